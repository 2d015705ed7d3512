/*
 * Checks the street layer in a real browser, from the request the page sends to the lines it
 * draws. A test starts recording or stubbing requests, opens the app, waits for the reply to be
 * drawn, then compares the layer's features with what the reply calls for. Listeners and routes
 * have to be in place before the app opens, because with a position fix the first fetch comes
 * without a click. Some tests use the server's sample streets; others answer the request
 * themselves to control its timing or content. The last group refuses the position, so that a
 * fetch comes only from Refresh.
 */
import type { Page, Request, Route } from '@playwright/test';
import { DEFAULT_POSITION, expect, openApp, test, waitForCentre } from './fixtures';
import {
  grantedPosition,
  refusedPosition,
  selectedLines,
  streetPixel,
  tapStreet,
  waitForRender,
} from './helpers';

/**
 * Both colours are compared by deep equality with what the stroke returns, so the page has to hold
 * them as four-number arrays; an equivalent CSS string would not match.
 */
const GREEN = [124, 252, 0, 0.2];
const RED = [255, 51, 0, 0.2];
const STREETS = '**/get_all_streets/*';
const DEFAULT_POSITION_PAIR = [DEFAULT_POSITION.longitude, DEFAULT_POSITION.latitude];

/** Every streets request the page sends, in order. */
function watchStreets(page: Page): Request[] {
  // The caller gets this same array, which goes on filling as the page works. Later length checks
  // therefore count requests since the call, and index 0 is the first one sent.
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/get_all_streets/') requests.push(request);
  });
  return requests;
}

function params(request: Request | undefined): URLSearchParams {
  // Callers pass an array element that may not exist. Throwing here names the cause, where reading
  // the URL of undefined would not.
  if (request === undefined) throw new Error('no streets request');
  return new URL(request.url()).searchParams;
}

interface Drawn {
  pk: unknown;
  colour: unknown;
  width: unknown;
  vertices: number;
}

/** The lines of the street layer with their looks, and how many style objects they share. */
async function drawnStreets(page: Page): Promise<{ lines: Drawn[]; styles: number }> {
  // The work is done inside the page because only plain data comes back from it: style objects
  // would lose their identity on the way, so they have to be counted there.
  return page.evaluate(() => {
    const features = globalThis.map?.vectors.getSource()?.getFeatures() ?? [];
    // A Set compares objects by identity, so two equal-looking styles count as two. A size of 2
    // means one shared object for each colour, however many streets there are.
    const styles = new Set(features.map((feature) => feature.getStyle()));
    const lines = features.map((feature) => {
      const style = feature.getStyle() as import('ol/style/Style').default;
      return {
        pk: feature.getGeometry()?.get('pk'),
        colour: style.getStroke()?.getColor(),
        width: style.getStroke()?.getWidth(),
        vertices: feature.getGeometry()?.getCoordinates().length ?? 0,
      };
    });
    // The layer's spatial index gives its lines in no set order.
    const key = (line: { pk: unknown }) => JSON.stringify(line.pk);
    // Keys are compared as JSON text, not as numbers, so 10 comes before 2. The expected list has
    // to be sorted by the same rule, or equal sets of lines would fail to match.
    lines.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    return { lines, styles: styles.size };
  });
}

async function lineCount(page: Page, layer: 'vectors' | 'output_layer'): Promise<number> {
  // Gives -1 when the map or its source is missing, so that a check for 0 passes only for a layer
  // that exists and is empty.
  return page.evaluate(
    (name) => globalThis.map?.[name].getSource()?.getFeatures().length ?? -1,
    layer,
  );
}

interface Street_Reply {
  streets: { pk: number; allowed: boolean; coordinates: number[][] }[];
}

/** What the street layer must hold after `reply`: one line a street, green or red by `allowed`. */
function expectedLines(reply: Street_Reply): Drawn[] {
  return reply.streets
    .map((street) => ({
      pk: street.pk,
      colour: street.allowed ? GREEN : RED,
      width: 14,
      vertices: street.coordinates.length,
    }))
    .sort((a, b) => (JSON.stringify(a.pk) < JSON.stringify(b.pk) ? -1 : 1));
}

/** Waits for the next streets reply and for the page to have drawn it. */
async function nextDrawing(page: Page, action: () => Promise<unknown>): Promise<Street_Reply> {
  // The wait is set up before the action runs; a quick reply could otherwise arrive unseen and
  // leave the test waiting until it times out.
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_all_streets/');
  await action();
  const reply = (await (await response).json()) as Street_Reply;
  // The line count has to reach the number of records in the reply, so this suits replies in which
  // each record yields a line. With one record skipped, the wait would time out.
  await page.waitForFunction(
    (count) => globalThis.map?.vectors.getSource()?.getFeatures().length === count,
    reply.streets.length,
  );
  return reply;
}

/**
 * The map centre in degrees, worked out with the map kit's own arithmetic, so
 * that the numbers agree with the request's to the last digit.
 */
async function centreInDegrees(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const [x = 0, y = 0] = globalThis.map?.map.getView().getCenter() ?? [];
    const radius = 6378137;
    // Undoes the spherical Mercator projection. At y = 0 the exponential is 1, its arctangent is a
    // quarter of pi, and 360 / 4 - 90 gives latitude 0; x = pi * radius gives longitude 180.
    // Reordering the operations could change the last digit and break the exact text comparison of
    // the extent.
    return [(180 * x) / (Math.PI * radius), (360 * Math.atan(Math.exp(y / radius))) / Math.PI - 90];
  });
}

async function loaderShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const loader = document.querySelector<HTMLElement>('.ui-loader');
    // Reads the hidden property alone, not the computed style, and counts a page without the
    // element as not showing it.
    return loader !== null && !loader.hidden;
  });
}

async function activeScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('.ui-page-active')?.id);
}

test.describe('with a position fix', () => {
  test.use(grantedPosition());

  test('draws the streets of the present moment green and red', async ({ page }) => {
    const requests = watchStreets(page);
    const reply = await nextDrawing(page, () => openApp(page));
    const { lines, styles } = await drawnStreets(page);
    expect(lines).toEqual(expectedLines(reply));
    // The sample streets hold one that is always allowed and one that never is.
    expect(lines.find((line) => line.pk === 40)?.colour).toEqual(GREEN);
    expect(lines.find((line) => line.pk === 1)?.colour).toEqual(RED);
    expect(styles).toBe(2);
    expect(await loaderShown(page)).toBe(false);

    expect(requests).toHaveLength(1);
    const sent = params(requests[0]);
    expect(sent.get('extent')).toBe('POINT(-73.6207 45.5)');
    // The parsed parameter is already decoded, so it can't tell %20 from a plus sign. The raw
    // address pins down the encoding, the bare brackets and the order of the parameters.
    expect(requests[0]?.url()).toContain('extent=POINT(-73.6207%2045.5)&date=');
    expect(sent.get('start_time')).toMatch(/^\d\d:\d\d:\d\d$/);
    // The present moment is sent as a window of no length: start and end are the same second.
    expect(sent.get('end_time')).toBe(sent.get('start_time'));
    // The date is built in the page from its local clock. An ISO string would be in UTC and could
    // name a neighbouring day near midnight. Months count from 0, hence the added 1.
    const today = await page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    });
    expect(sent.get('date')).toBe(today);

    await waitForRender(page);
    await page.screenshot({ path: 'test-results/streets-present-moment.png' });
  });

  test('keeps the look of a street while it is hovered and once it is selected', async ({
    page,
  }) => {
    await nextDrawing(page, () => openApp(page));
    await waitForRender(page);
    const before = await drawnStreets(page);
    const point = await streetPixel(page, 40);
    await page.mouse.move(point.x, point.y);
    // The highlight may follow the mouse move with a delay, so its size is polled. Comparing the
    // layer at once could pass before any hover had taken effect.
    await expect
      .poll(() => page.evaluate(() => globalThis.map?.highlightctrl.getFeatures().getLength()))
      .toBe(1);
    expect(await drawnStreets(page)).toEqual(before);
    await tapStreet(page, 40);
    expect(await selectedLines(page)).toEqual([{ layer: 'Vector Layer', pk: 40, side: undefined }]);
    expect(await drawnStreets(page)).toEqual(before);
  });

  test('sends the new centre after the map is dragged', async ({ page }) => {
    const requests = watchStreets(page);
    await nextDrawing(page, () => openApp(page));
    const before = await centreInDegrees(page);
    const box = await page.locator('#map').boundingBox();
    if (box === null) throw new Error('the map has no box');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Dragging left and down pulls the map with the pointer, so the centre moves east and north:
    // both coordinates have to grow.
    await page.mouse.move(x - 60, y + 40, { steps: 8 });
    await page.mouse.move(x - 120, y + 80, { steps: 8 });
    await page.mouse.up();
    const after = await centreInDegrees(page);
    expect(after[0]).toBeGreaterThan(before[0]);
    expect(after[1]).toBeGreaterThan(before[1]);

    const reply = await nextDrawing(page, () => page.locator('#refresh').click());
    expect(requests).toHaveLength(2);
    // Compares the numbers as text, digit for digit, so the centre has to be computed exactly as
    // the page does it.
    expect(params(requests[1]).get('extent')).toBe(`POINT(${after[0]} ${after[1]})`);
    expect((await drawnStreets(page)).lines).toEqual(expectedLines(reply));
  });

  test('asks for the window chosen on the options screen', async ({ page }) => {
    const requests = watchStreets(page);
    await nextDrawing(page, () => openApp(page));
    const startUp = params(requests[0]);

    await page.locator('#options').click();
    await expect(page.locator('#options-page')).toBeVisible();
    const date = page.locator('input[name="date_0"]');
    const start = page.locator('input[name="start_time_0"]');
    const end = page.locator('input[name="end_time_0"]');
    // The form holds the date and the time of the moment the map was centred.
    await expect(date).toHaveValue(startUp.get('date') ?? '');
    const prefilled = await start.inputValue();
    expect(prefilled).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await end.inputValue()).toBe(prefilled);
    // Times of the fixed form HH:MM:SS sort as text in clock order, so '09:05:00' <= '09:05:03'
    // holds. The form was filled no later than the request was made.
    expect(prefilled <= (startUp.get('start_time') ?? '')).toBe(true);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: 'test-results/streets-options.png' });

    await date.fill('2027-04-07');
    // Filled without seconds; the request is expected to carry 08:15:00, so the page has to add
    // them.
    await start.fill('08:15');
    await end.fill('09:30');
    const reply = await nextDrawing(page, () =>
      page.locator('#get_streets_time_constaint').click(),
    );
    expect(await activeScreen(page)).toBe('index');
    expect(requests).toHaveLength(2);
    expect(requests[1]?.url()).toMatch(
      /\?extent=POINT\(-73\.6207%2045\.5\)&date=2027-04-07&start_time=08:15:00&end_time=09:30:00$/,
    );
    expect((await drawnStreets(page)).lines).toEqual(expectedLines(reply));
    // On Wednesday 7 April 2027 from 08:15 to 09:30 side 2 of street 1 is forbidden from 09:00,
    // street 4 from 07:00 to 09:30: both red, while street 40 stays green.
    const colours = new Map(reply.streets.map((street) => [street.pk, street.allowed]));
    expect([colours.get(4), colours.get(40)]).toEqual([false, true]);

    // Refresh then asks for the present moment again, whatever the form holds.
    await nextDrawing(page, () => page.locator('#refresh').click());
    // Index 2 is the third request: the first came from opening the app, the second from the form.
    const refreshed = params(requests[2]);
    expect(refreshed.get('date')).toBe(startUp.get('date'));
    expect(refreshed.get('end_time')).toBe(refreshed.get('start_time'));
    expect(refreshed.get('start_time')).not.toBe('08:15:00');
  });

  test('fetches nothing when the options screen is left by the back action', async ({ page }) => {
    const requests = watchStreets(page);
    await nextDrawing(page, () => openApp(page));
    await page.locator('#options').click();
    await expect(page.locator('#options-page')).toBeVisible();
    await page.locator('input[name="start_time_0"]').fill('08:15');
    await page.goBack();
    await expect(page.locator('#index')).toBeVisible();
    expect(await activeScreen(page)).toBe('index');
    // Nothing signals that a request was not sent, so a fixed pause gives a stray one time to
    // appear before the count.
    await page.waitForTimeout(300);
    expect(requests).toHaveLength(1);
    expect(await lineCount(page, 'vectors')).toBeGreaterThan(0);
  });

  test('leaves the layer empty and hides the indicator after an empty list', async ({ page }) => {
    await page.route(STREETS, (route) => route.fulfill({ json: { streets: [] } }));
    await openApp(page);
    // The layer is empty before the reply as well, so a count of 0 proves little by itself; the
    // indicator's state is awaited first.
    await page.waitForFunction(() => document.querySelector('.ui-loader')?.hasAttribute('hidden'));
    expect(await lineCount(page, 'vectors')).toBe(0);
    expect(await lineCount(page, 'output_layer')).toBe(0);
  });

  test('shows the loading indicator while a request is held', async ({ page }) => {
    const held: Route[] = [];
    // A handler that neither answers nor continues leaves the request pending, and the test
    // decides when the reply arrives.
    await page.route(STREETS, (route) => {
      held.push(route);
    });
    await openApp(page);
    await expect.poll(() => held.length).toBe(1);
    await expect(page.locator('.ui-loader')).toBeVisible();
    expect(await loaderShown(page)).toBe(true);
    await held[0]?.fulfill({
      json: {
        streets: [
          { pk: 'a', allowed: true, coordinates: [DEFAULT_POSITION_PAIR, [-73.62, 45.501]] },
        ],
      },
    });
    await expect(page.locator('.ui-loader')).toBeHidden();
    expect((await drawnStreets(page)).lines).toEqual([
      { pk: 'a', colour: GREEN, width: 14, vertices: 2 },
    ]);
  });

  test('ignores a reply that comes after a newer one was drawn', async ({ page }) => {
    const held: Route[] = [];
    await page.route(STREETS, (route) => {
      held.push(route);
    });
    await openApp(page);
    // The first request has to be held before Refresh is clicked, so that index 0 is surely the
    // older one and index 1 the newer.
    await expect.poll(() => held.length).toBe(1);
    await page.locator('#refresh').click();
    await expect.poll(() => held.length).toBe(2);
    const line = (pk: string, allowed: boolean) => ({
      pk,
      allowed,
      coordinates: [DEFAULT_POSITION_PAIR, [-73.62, 45.501]],
    });
    await held[1]?.fulfill({ json: { streets: [line('newer', false)] } });
    await page.waitForFunction(() => globalThis.map?.vectors.getSource()?.getFeatures().length);
    await held[0]?.fulfill({ json: { streets: [line('older', true)] } });
    // Gives the late reply time to be drawn, should the page fail to ignore it; checking at once
    // could pass too early.
    await page.waitForTimeout(300);
    expect((await drawnStreets(page)).lines).toEqual([
      { pk: 'newer', colour: RED, width: 14, vertices: 2 },
    ]);
    expect(await loaderShown(page)).toBe(false);
  });

  test('draws the good records of a reply that holds bad ones', async ({ page }) => {
    await page.route(STREETS, (route) =>
      route.fulfill({
        json: {
          streets: [
            null,
            7,
            { pk: 'no coordinates', allowed: true },
            { pk: 'text', allowed: true, coordinates: 'x' },
            { pk: 'bad pairs', allowed: false, coordinates: [['a', 1], [1], null] },
            {
              pk: { id: 9 },
              allowed: 'yes',
              coordinates: [DEFAULT_POSITION_PAIR, [-73.62, 45.501]],
            },
          ],
        },
      }),
    );
    await openApp(page);
    // Waits for any line at all, because the six records yield only two lines and a wait for six
    // would never end.
    await page.waitForFunction(() => globalThis.map?.vectors.getSource()?.getFeatures().length);
    await waitForRender(page);
    // The record with bad pairs still gives a line, with no vertices, while 'yes' counts as
    // allowed and an object serves as pk. In JSON text a quote sorts before a brace, so 'bad
    // pairs' comes first.
    expect((await drawnStreets(page)).lines).toEqual([
      { pk: 'bad pairs', colour: RED, width: 14, vertices: 0 },
      { pk: { id: 9 }, colour: GREEN, width: 14, vertices: 2 },
    ]);
  });
});

test.describe('with the position refused', () => {
  test.use(refusedPosition);

  test('leaves Options idle and fetches around the default position on Refresh', async ({
    page,
  }) => {
    const requests = watchStreets(page);
    await openApp(page);
    // No fetch follows the refusal, so there is no reply to wait for; the centred map is the sign
    // that start-up is done.
    await waitForCentre(page);
    const [lon, lat] = await centreInDegrees(page);
    // The position has gone into map units and back, which can disturb the last digits, so it is
    // compared to within half a billionth of a degree.
    expect(lon).toBeCloseTo(DEFAULT_POSITION.longitude, 9);
    expect(lat).toBeCloseTo(DEFAULT_POSITION.latitude, 9);
    await page.locator('#options').click();
    await page.waitForTimeout(300);
    expect(await activeScreen(page)).toBe('index');
    expect(page.url()).not.toContain('#options-page');
    await expect(page.locator('input[name="date_0"]')).toHaveValue('');
    expect(requests).toHaveLength(0);

    const reply = await nextDrawing(page, () => page.locator('#refresh').click());
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url()).toContain('?extent=POINT(-73.6207%2045.5)&date=');
    expect(params(requests[0]).get('end_time')).toBe(params(requests[0]).get('start_time'));
    expect((await drawnStreets(page)).lines).toEqual(expectedLines(reply));
    // With an empty reply the comparison above would hold trivially, two empty lists being equal;
    // this makes sure that streets were really drawn.
    expect(reply.streets.length).toBeGreaterThan(0);
  });
});
