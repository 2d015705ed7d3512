/**
 * How near a line a tap lands on it, with a finger and with a mouse: the
 * click selection, the hover highlight and the click control agree on every
 * tap, and where a tap is near both a street and one of its sides, the side
 * (the layer above) wins unless the tap lies on the street's stroke itself.
 */
import type { Page } from '@playwright/test';
import { MOUSE_HIT_TOLERANCE, TOUCH_HIT_TOLERANCE } from '../../www/lib/hits';
import { expect, test } from './fixtures';
import {
  click,
  countRequests,
  focusStreet,
  grantedPosition,
  openWithStreets,
  pixelOfLonLat,
  type Screen_Point,
  selectedLines,
  sideTags,
  tap,
  tapStreet,
  waitForStreets,
} from './helpers';

const RULES = '/get_forbidden_slots/';
/** Half the width of a street's stroke, and of a side's, in CSS pixels. */
const STREET_HALF_WIDTH = 7;
const SIDE_HALF_WIDTH = 10;
/** Where the sides of a street lie, in degrees beside it. */
const SIDE_OFFSET = 0.0002;

const LAT = 45.5;
const LON = -73.6207;
/** Latitude of the northern street of a pair 24 CSS pixels apart at zoom 16. */
const PAIR_LAT = 45.4985;
const PAIR_GAP = 0.000361;

/**
 * Street 1 runs west to east through the position, so that its side 1 lies
 * south of it; street 2 runs north to south far from it; streets 3 and 4 are
 * a parallel pair 24 pixels apart at zoom 16, far south of street 1.
 */
// biome-ignore format: a table reads best one row a line
const STREETS = [
  { pk: 1, allowed: true, coordinates: [[LON - 0.004, LAT], [LON + 0.004, LAT]] },
  { pk: 2, allowed: true, coordinates: [[LON + 0.002, LAT + 0.0025], [LON + 0.002, LAT + 0.0012]] },
  { pk: 3, allowed: false, coordinates: [[LON - 0.003, PAIR_LAT], [LON + 0.003, PAIR_LAT]] },
  { pk: 4, allowed: true, coordinates: [[LON - 0.003, PAIR_LAT - PAIR_GAP], [LON + 0.003, PAIR_LAT - PAIR_GAP]] },
];

type Pointer = 'touch' | 'mouse';
/** What a tap landed on: a street, a side, or empty map. */
type Landing = { street: number } | { side: 1 | 2 } | 'nothing' | 'empty';

/**
 * The start of a row: `selected` is the street whose sides are drawn and
 * which is selected; the map is then centred on `focus` at `zoom`.
 */
interface Start {
  selected: number;
  focus: number;
  zoom: number;
}

/** A tap `below` CSS pixels south of the centre line at latitude `lat`, at the centre's longitude. */
async function southOf(page: Page, lat: number, below: number): Promise<Screen_Point> {
  const on = await pixelOfLonLat(page, [LON, lat]);
  return { x: Math.round(on.x), y: on.y + below };
}

async function start(page: Page, { selected, focus, zoom }: Start): Promise<void> {
  await page.route(`**${RULES}*`, (route) => route.fulfill({ json: {} }));
  await page.route('**/get_all_streets/*', (route) =>
    route.fulfill({ json: { streets: STREETS } }),
  );
  await openWithStreets(page);
  await waitForStreets(page, STREETS.length);
  await focusStreet(page, selected, 16);
  await tapStreet(page, selected);
  expect(await selectedLines(page)).toEqual([
    { layer: 'Vector Layer', pk: selected, side: undefined },
  ]);
  await focusStreet(page, focus, zoom);
}

/** Moves the mouse to `point` and tells what the hover highlight holds there. */
async function hovered(page: Page, point: Screen_Point): Promise<unknown[]> {
  await page.mouse.move(point.x, point.y);
  await page.waitForTimeout(50);
  return page.evaluate(() =>
    (globalThis.map?.highlightctrl.getFeatures().getArray() ?? []).map((feature) => {
      const line = feature.getGeometry();
      return { pk: line?.get('pk'), side: line?.get('side') };
    }),
  );
}

/** Taps `point` with `pointer` and checks the selection, the sides and the rules request. */
async function tapAndCheck(
  page: Page,
  pointer: Pointer,
  point: Screen_Point,
  selected: number,
  landing: Landing,
): Promise<void> {
  const sidesBefore = await sideTags(page);
  const rules = countRequests(page, RULES);
  if (pointer === 'mouse') {
    const hover = await hovered(page, point);
    if (landing === 'empty') expect(hover, 'hovered').toEqual([]);
    else if (landing === 'nothing') expect(hover, 'hovered').toEqual([{ pk: selected }]);
    else if ('street' in landing) expect(hover, 'hovered').toEqual([{ pk: landing.street }]);
    else expect(hover, 'hovered').toEqual([{ pk: selected, side: landing.side }]);
    await click(page, point);
  } else {
    await tap(page, point);
  }

  if (landing === 'empty') {
    expect(await selectedLines(page)).toEqual([]);
    expect(await sideTags(page)).toEqual([]);
  } else if (landing === 'nothing') {
    // The selected street tapped again: nothing changes.
    expect(await selectedLines(page)).toEqual([
      { layer: 'Vector Layer', pk: selected, side: undefined },
    ]);
    expect(await sideTags(page)).toEqual(sidesBefore);
  } else if ('street' in landing) {
    expect(await selectedLines(page)).toEqual([
      { layer: 'Vector Layer', pk: landing.street, side: undefined },
    ]);
    expect(await sideTags(page)).toEqual([
      { pk: landing.street, side: 1 },
      { pk: landing.street, side: 2 },
    ]);
  } else {
    expect(await selectedLines(page)).toEqual([
      { layer: 'Output Layer', pk: selected, side: landing.side },
    ]);
    expect(await sideTags(page)).toEqual(sidesBefore);
    await expect.poll(() => rules.urls.length).toBe(1);
    expect(new URL(rules.urls[0] ?? '').searchParams.get('side')).toBe(String(landing.side));
    return;
  }
  await page.waitForTimeout(200);
  expect(rules.urls, 'rules requests').toEqual([]);
}

interface Row {
  name: string;
  start: Start;
  /** The line whose centre the tap is measured from: a street's pk, or side 1 of `start.selected`. */
  from: { street: number } | 'side 1';
  /** How far south of that centre line the tap lies, in CSS pixels. */
  below: number;
  touch: Landing;
  mouse: Landing;
}

const S = STREET_HALF_WIDTH;
const D = SIDE_HALF_WIDTH;
const T = TOUCH_HIT_TOLERANCE;
const M = MOUSE_HIT_TOLERANCE;
const onStreet: Start = { selected: 2, focus: 1, zoom: 16 };
const onSide: Start = { selected: 1, focus: 1, zoom: 18 };
const nearBoth: Start = { selected: 1, focus: 1, zoom: 17 };
const onPair: Start = { selected: 2, focus: 3, zoom: 16 };
const s1 = { street: 1 } as const;

// biome-ignore format: a table reads best one row a line
const ROWS: Row[] = [
  // A street, 14 pixels wide, with nothing else near.
  { name: 'a street, on its stroke by the edge', start: onStreet, from: s1, below: S - 1, touch: s1, mouse: s1 },
  { name: 'a street, 9 pixels from its centre', start: onStreet, from: s1, below: 9, touch: s1, mouse: s1 },
  { name: 'a street, just beyond the mouse tolerance', start: onStreet, from: s1, below: S + M + 3, touch: s1, mouse: 'empty' },
  { name: 'a street, just inside the finger tolerance', start: onStreet, from: s1, below: S + T - 2, touch: s1, mouse: 'empty' },
  { name: 'a street, just beyond the finger tolerance', start: onStreet, from: s1, below: S + T + 3, touch: 'empty', mouse: 'empty' },
  // A side, 20 pixels wide, far from its street at zoom 18.
  { name: 'a side, on its stroke by the edge', start: onSide, from: 'side 1', below: D - 1, touch: { side: 1 }, mouse: { side: 1 } },
  { name: 'a side, just inside the mouse tolerance', start: onSide, from: 'side 1', below: D + M - 1, touch: { side: 1 }, mouse: { side: 1 } },
  { name: 'a side, just inside the finger tolerance', start: onSide, from: 'side 1', below: D + T - 2, touch: { side: 1 }, mouse: 'empty' },
  { name: 'a side, just beyond the finger tolerance', start: onSide, from: 'side 1', below: D + T + 3, touch: 'empty', mouse: 'empty' },
  // Between the selected street and its side 1, about 27 pixels apart at zoom 17:
  // on the street's stroke the street wins; off it, the side wins where both are in reach.
  { name: 'street and side, on the street stroke', start: nearBoth, from: s1, below: S - 2, touch: 'nothing', mouse: 'nothing' },
  { name: 'street and side, off the street, nearer it', start: nearBoth, from: s1, below: S + 2, touch: { side: 1 }, mouse: 'nothing' },
  { name: 'street and side at zoom 18, beyond both', start: onSide, from: s1, below: 25, touch: 'empty', mouse: 'empty' },
  // Between two streets 24 pixels apart: the nearer one.
  { name: 'two streets, nearer the first', start: onPair, from: { street: 3 }, below: S + 2, touch: { street: 3 }, mouse: { street: 3 } },
  { name: 'two streets, nearer the second', start: onPair, from: { street: 3 }, below: 24 - S - 2, touch: { street: 4 }, mouse: { street: 4 } },
];

test.use(grantedPosition({ longitude: LON, latitude: LAT }));

for (const pointer of ['touch', 'mouse'] as const) {
  test.describe(`${pointer} taps`, () => {
    for (const row of ROWS) {
      test(`${row.name}: ${JSON.stringify(row[pointer])}`, async ({ page }) => {
        await start(page, row.start);
        const from = row.from;
        const lat =
          from === 'side 1'
            ? LAT - SIDE_OFFSET
            : (STREETS.find((street) => street.pk === from.street)?.coordinates[0]?.[1] ?? 0);
        const point = await southOf(page, lat, row.below);
        await tapAndCheck(page, pointer, point, row.start.selected, row[pointer]);
      });
    }
  });
}

test('a finger drag that starts within reach of a street selects and clears nothing', async ({
  page,
}) => {
  await start(page, onStreet);
  const from = await southOf(page, LAT, S + T - 2);
  const centre = () => page.evaluate(() => globalThis.map?.map.getView().getCenter());
  const before = await centre();
  const client = await page.context().newCDPSession(page);
  const finger = (y: number) => [{ x: from.x, y, id: 1 }];
  await client.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: finger(from.y),
  });
  for (let step = 1; step <= 5; step += 1) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: finger(from.y + step * 8),
    });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(600);
  expect(await centre()).not.toEqual(before);
  expect(await selectedLines(page)).toEqual([
    { layer: 'Vector Layer', pk: onStreet.selected, side: undefined },
  ]);
  expect(await sideTags(page)).toEqual([
    { pk: onStreet.selected, side: 1 },
    { pk: onStreet.selected, side: 2 },
  ]);
});
