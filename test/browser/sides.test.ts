/*
 * Checks what taps, clicks, drags and hovering on streets and their sides do to the selection, the
 * drawn sides, the current rule set and the requests sent. Every test starts from the loaded
 * street map that `beforeEach` opens. Results are read from the page's global `map`, partly
 * through the helpers, and requests are counted from the moment a test asks for it. Where a test
 * must know whether features were redrawn, it keeps the old objects in the page under a `__` name
 * and compares them there after the next tap.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  backToMap,
  click,
  countRequests,
  emptyPixel,
  focusStreet,
  grantedPosition,
  openWithStreets,
  selectedLines,
  sideCoordinates,
  sidePixel,
  sideTags,
  streetPixel,
  tap,
  tapEmptyMap,
  tapSide,
  tapStreet,
  toLonLat,
} from './helpers';

/**
 * Serves as the path to count, as an exact pathname and, inside `**` and `*`, as a route pattern
 * whose last star lets the query through.
 */
const RULES = '/get_forbidden_slots/';

test.use(grantedPosition());

/** Counts the runs of the click control's `trigger` from now on. */
async function watchTrigger(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    // The count lives in the page, so it lasts until the page is loaded anew.
    const state = globalThis as unknown as { __triggers: number };
    state.__triggers = 0;
    // Recognised by two of its properties, since the test has no class to compare with.
    const control = globalThis.map?.map
      .getInteractions()
      .getArray()
      .find((interaction) => 'trigger' in interaction && 'handlerOptions' in interaction) as
      | { trigger(event?: unknown): void }
      | undefined;
    // Without this, a control that was not found would leave the count at 0, and the tests that
    // expect 0 would pass for nothing.
    if (control === undefined) throw new Error('no click control');
    // Bound before it is replaced, so that the wrapper can still run the real `trigger` and a
    // counted click keeps its effect on the map.
    const trigger = control.trigger.bind(control);
    control.trigger = (event) => {
      state.__triggers += 1;
      trigger(event);
    };
  });
  // Hands back a reader instead of a number, so a test can ask for the count several times as it
  // goes on.
  return () => page.evaluate(() => (globalThis as unknown as { __triggers: number }).__triggers);
}

async function ruleSetIsCurrent(page: Page): Promise<boolean> {
  return page.evaluate(() => globalThis.map?.forbidden_slots_array !== undefined);
}

/** The query the rules request must carry for side `side` of street `pk`, from the side's points. */
async function expectedRulesQuery(page: Page, pk: number, side: 1 | 2): Promise<string> {
  // Without a drawn side the query ends in an empty `LINESTRING()`, which shows up as a failed
  // comparison.
  const points = (await sideCoordinates(page, side)) ?? [];
  // Longitude and latitude are joined by an encoded space, the pairs by a bare comma: [8.5, 47.2]
  // and [8.6, 47.3] give `8.5%2047.2,8.6%2047.3`.
  const pairs = points.map((point) => toLonLat(point).map(String).join('%20'));
  return `pk=${pk}&side=${side}&geom=LINESTRING(${pairs.join(',')})`;
}

test.beforeEach(async ({ page }) => {
  await openWithStreets(page);
});

test('a tap on a street draws its two sides, tagged, and asks nothing of the server', async ({
  page,
}) => {
  // Counting begins before the tap, so a request sent during it is not missed.
  const rules = countRequests(page, RULES);
  await tapStreet(page, 1);
  expect(await sideTags(page)).toEqual([
    { pk: 1, side: 1 },
    { pk: 1, side: 2 },
  ]);
  expect(await selectedLines(page)).toEqual([{ layer: 'Vector Layer', pk: 1, side: undefined }]);
  // Street 1 has 4 points: each side has 6.
  expect(await sideCoordinates(page, 1)).toHaveLength(6);
  expect(await sideCoordinates(page, 2)).toHaveLength(6);
  expect(rules.urls).toEqual([]);

  // Tapping the selected street again draws nothing anew. At zoom 16 its sides
  // cover it; closer in, it shows between them.
  await focusStreet(page, 1, 18);
  // The features stay in the page because a value returned from `evaluate` is a copy, which would
  // lose the identity compared below.
  await page.evaluate(() => {
    (globalThis as unknown as { __sides: unknown }).__sides = globalThis.map?.output_layer
      .getSource()
      ?.getFeatures();
  });
  await tapStreet(page, 1);
  const same = await page.evaluate(() => {
    const before = (globalThis as unknown as { __sides: unknown[] }).__sides;
    const now = globalThis.map?.output_layer.getSource()?.getFeatures() ?? [];
    // Compares objects, not coordinates: sides redrawn in the same place would fail here.
    return now.length === before.length && now.every((feature, i) => feature === before[i]);
  });
  expect(same).toBe(true);

  // Another street replaces the sides.
  await focusStreet(page, 2, 18);
  await tapStreet(page, 2);
  expect(await sideTags(page)).toEqual([
    { pk: 2, side: 1 },
    { pk: 2, side: 2 },
  ]);
});

test('a tap on a side sends one rules request with the side as text', async ({ page }) => {
  await tapStreet(page, 1);
  // Built from the drawn side before the tap, while the map still shows it.
  const expected = await expectedRulesQuery(page, 1, 2);
  const rules = countRequests(page, RULES);
  // The wait is set up before the tap, so a quick request cannot slip past it.
  const request = page.waitForRequest((candidate) => new URL(candidate.url()).pathname === RULES);
  await tapSide(page, 2);
  const url = (await request).url();
  // Compares the raw text after the question mark, since parsing the query would hide differences
  // in encoding.
  expect(url.slice(url.indexOf('?') + 1)).toBe(expected);
  expect(url).not.toMatch(/%2C|%28|%29|\+| /i);
  expect(await selectedLines(page)).toEqual([{ layer: 'Output Layer', pk: 1, side: 2 }]);
  // The reply opens the rules screen.
  await expect(page.locator('#dialog-page')).toBeVisible();
  expect(await ruleSetIsCurrent(page)).toBe(true);
  expect(rules.urls).toHaveLength(1);
});

test('the selected side tapped again sends nothing', async ({ page }) => {
  // A reply without rules: the screen stays, the side stays selected.
  await page.route(`**${RULES}*`, (route) => route.fulfill({ json: {} }));
  await tapStreet(page, 1);
  const rules = countRequests(page, RULES);
  // Read once, so that both taps land on the same pixel.
  const point = await sidePixel(page, 1);
  await tap(page, point);
  await expect.poll(() => rules.urls.length).toBe(1);
  await tap(page, point);
  // A request that must not come cannot be waited for; the pause gives a wrong one time to show up
  // in the count.
  await page.waitForTimeout(300);
  expect(rules.urls).toHaveLength(1);
  expect(await selectedLines(page)).toEqual([{ layer: 'Output Layer', pk: 1, side: 1 }]);
  await expect(page.locator('#map')).toBeVisible();
});

test('back from the rules screen, the same side sends a new request', async ({ page }) => {
  await tapStreet(page, 1);
  const rules = countRequests(page, RULES);
  const point = await sidePixel(page, 1);
  await tap(page, point);
  await expect(page.locator('#dialog-page')).toBeVisible();
  await backToMap(page);
  // The sides outlast the visit, so the same pixel hits side 1 again without another tap on the
  // street.
  expect(await sideTags(page)).toHaveLength(2);
  await tap(page, point);
  await expect(page.locator('#dialog-page')).toBeVisible();
  expect(rules.urls).toHaveLength(2);
  expect(rules.urls[1]).toBe(rules.urls[0]);
});

test('a tap on empty map removes the sides, the selection and the rule set', async ({ page }) => {
  await tapStreet(page, 1);
  await tapSide(page, 1);
  await expect(page.locator('#dialog-page')).toBeVisible();
  await backToMap(page);
  // Confirms there is a rule set to lose, so that the `false` after the tap on empty map means
  // something.
  expect(await ruleSetIsCurrent(page)).toBe(true);
  expect(await sideTags(page)).toHaveLength(2);

  await tapEmptyMap(page);
  expect(await sideTags(page)).toEqual([]);
  expect(await selectedLines(page)).toEqual([]);
  expect(await ruleSetIsCurrent(page)).toBe(false);
});

test('a tap on a street forgets the current rule set and draws its sides afresh', async ({
  page,
}) => {
  await tapStreet(page, 1);
  await tapSide(page, 2);
  await expect(page.locator('#dialog-page')).toBeVisible();
  await backToMap(page);
  expect(await ruleSetIsCurrent(page)).toBe(true);
  await page.evaluate(() => {
    (globalThis as unknown as { __sides: unknown }).__sides = globalThis.map?.output_layer
      .getSource()
      ?.getFeatures();
  });
  await tapStreet(page, 1);
  expect(await ruleSetIsCurrent(page)).toBe(false);
  const fresh = await page.evaluate(() => {
    const before = (globalThis as unknown as { __sides: unknown[] }).__sides;
    const now = globalThis.map?.output_layer.getSource()?.getFeatures() ?? [];
    // The reverse of the check in the first test: here none of the old feature objects may remain.
    return now.length === 2 && now.every((feature) => !before.includes(feature));
  });
  expect(fresh).toBe(true);
});

test('a drag, or a click that moved, clears nothing', async ({ page }) => {
  await tapStreet(page, 1);
  const empty = await emptyPixel(page);
  const triggers = await watchTrigger(page);

  // A drag.
  await page.mouse.move(empty.x, empty.y);
  await page.mouse.down();
  // Four moves of 5 pixels each, so the map sees the pointer travel and not one jump.
  await page.mouse.move(empty.x + 20, empty.y + 20, { steps: 4 });
  await page.mouse.up();
  expect(await selectedLines(page)).toHaveLength(1);
  // A press and release one pixel apart: the map counts it a click, the click control does not.
  await page.mouse.move(empty.x, empty.y);
  await page.mouse.down();
  await page.mouse.move(empty.x + 1, empty.y);
  await page.mouse.up();
  // Gives a click handler that runs late the time to be counted before 0 is expected.
  await page.waitForTimeout(500);

  expect(await triggers()).toBe(0);
  expect(await sideTags(page)).toHaveLength(2);

  // A still click on the same place does clear them.
  await click(page, await emptyPixel(page));
  // Also proves that the counter works, which the 0 above relies on.
  expect(await triggers()).toBe(1);
  expect(await sideTags(page)).toEqual([]);
});

test('a tap on a line never runs trigger', async ({ page }) => {
  const triggers = await watchTrigger(page);
  await focusStreet(page, 1, 18);
  await tapStreet(page, 1);
  await tapStreet(page, 1);
  const rules = countRequests(page, RULES);
  const side = await sidePixel(page, 2);
  await tap(page, side);
  await expect(page.locator('#dialog-page')).toBeVisible();
  await backToMap(page);
  await tap(page, await streetPixel(page, 1));
  await focusStreet(page, 2, 17);
  await tap(page, await streetPixel(page, 2));
  expect(await triggers()).toBe(0);
  // Of all these taps only the one on the side asks for rules.
  expect(rules.urls).toHaveLength(1);
  expect(await sideTags(page)).toEqual([
    { pk: 2, side: 1 },
    { pk: 2, side: 2 },
  ]);
});

test('taps on both sides in quick succession send two requests', async ({ page }) => {
  await tapStreet(page, 1);
  // Both pixels are read up front, so no lookup delays the second tap.
  const one = await sidePixel(page, 1);
  const two = await sidePixel(page, 2);
  const rules = countRequests(page, RULES);
  // Hold the replies, so that the first does not open the rules screen before the second tap.
  await page.route(`**${RULES}*`, async (route) => {
    // The second tap follows about 350 ms after the first, well inside this 600 ms hold.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  await page.touchscreen.tap(one.x, one.y);
  // Keeps the two taps far enough apart not to be taken for a double tap.
  await page.waitForTimeout(350);
  await page.touchscreen.tap(two.x, two.y);
  await expect.poll(() => rules.urls.length).toBe(2);
  expect(rules.urls.map((url) => new URL(url).searchParams.get('side'))).toEqual(['1', '2']);
  await expect(page.locator('#dialog-page')).toBeVisible();
  // Both replies arrive, and the rule set of the side tapped last is the one that stays.
  await expect.poll(() => page.evaluate(() => globalThis.map?.forbidden_slots_array?.side)).toBe(2);
});

test('a street keeps its look hovered and selected; a side shows its looks', async ({ page }) => {
  await focusStreet(page, 1, 18);
  await tapStreet(page, 1);
  const looks = () =>
    page.evaluate(() => {
      // Street and side are read in one call, so both looks belong to the same moment.
      const view = globalThis.map;
      const street = view?.vectors
        .getSource()
        ?.getFeatures()
        .find((feature) => feature.getGeometry()?.get('pk') === 1);
      // Read as side 1, the one hovered and selected below.
      const side = view?.output_layer.getSource()?.getFeatures()[0];
      // A side gets its look from the layer's style function, whereas the street carries a style
      // of its own.
      const style = view?.output_layer.getStyleFunction();
      const resolution = view?.map.getView().getResolution() ?? 1;
      const sideStyle = side !== undefined ? style?.(side, resolution) : undefined;
      // Only a single style object is read; a list or nothing gives undefined colours, which fail
      // the comparisons.
      const stroke =
        sideStyle !== undefined && !Array.isArray(sideStyle) && sideStyle !== null
          ? (sideStyle as { getStroke(): { getColor(): unknown; getWidth(): unknown } }).getStroke()
          : undefined;
      const own = street?.getStyle() as {
        getStroke(): { getColor(): unknown; getWidth(): unknown };
      };
      return {
        street: [own?.getStroke().getColor(), own?.getStroke().getWidth()],
        side: [stroke?.getColor(), stroke?.getWidth()],
      };
    });
  const street = (await looks()).street;
  expect((await looks()).side).toEqual([[132, 186, 231, 0.3], 20]);

  // Hover over side 1 with the mouse.
  const side = await sidePixel(page, 1);
  await page.mouse.move(side.x, side.y);
  // Hovering changes the colour and drops the opacity from 0.3 to 0.1; selecting keeps the new
  // colour at 0.3. The width stays 20 in all three looks.
  await expect.poll(async () => (await looks()).side).toEqual([[20, 132, 230, 0.1], 20]);
  // Select it (its reply opens the rules screen; come back), then move away.
  await page.route(`**${RULES}*`, (route) => route.fulfill({ json: {} }));
  await click(page, side);
  const away = await emptyPixel(page);
  await page.mouse.move(away.x, away.y);
  await expect.poll(async () => (await looks()).side).toEqual([[20, 132, 230, 0.3], 20]);
  expect((await looks()).street).toEqual(street);

  // Hover over the street: it keeps its own look.
  const onStreet = await streetPixel(page, 1);
  await page.mouse.move(onStreet.x, onStreet.y);
  // Waits until the map has registered the hover; otherwise the look could be compared before
  // anything had a chance to change it.
  await expect
    .poll(() => page.evaluate(() => globalThis.map?.highlightctrl.getFeatures().getLength()))
    .toBe(1);
  expect((await looks()).street).toEqual(street);
});
