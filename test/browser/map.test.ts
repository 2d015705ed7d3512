/*
 * Drives the built page in a real browser and checks its map: where it centres, which tiles it
 * asks for, how keys, mouse and touch move it, and what its credits and renderer setting do. Tests
 * open the page through the helpers, act on it as a user would, then read the view back from
 * globalThis.map inside the page and compare it with numbers worked out here. After a movement a
 * test calls settled() before reading, since a view still in motion gives values in between.
 * Listeners for requests and console lines are set up before the step they observe, or its early
 * events would be lost.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_POSITION, expect, openApp, test } from './fixtures';
import {
  countRequests,
  emptyPixel,
  grantedPosition,
  openMap,
  openWithStreets,
  pixelOfDisplay,
  refusedPosition,
  screenColour,
  sideTags,
  tapStreet,
  toDisplay,
  waitForRender,
} from './helpers';

/** A fix a little away from the default position, among the sample streets. */
const FIX = { longitude: -73.6195, latitude: 45.4968 };

async function centreAndZoom(
  page: Page,
): Promise<{ centre: number[] | undefined; zoom: number | undefined }> {
  // The callback runs in the page, so it hands back plain numbers instead of the view object.
  // Without a map both values are undefined, which fails the caller's comparison.
  return page.evaluate(() => {
    const view = globalThis.map?.map.getView();
    return { centre: view?.getCenter(), zoom: view?.getZoom() };
  });
}

async function settled(page: Page): Promise<void> {
  // The strict comparison with false also keeps waiting while there is no map, where the
  // expression is undefined. The render is awaited second, because frames drawn during the
  // animation do not show the final place.
  await page.waitForFunction(() => globalThis.map?.map.getView().getAnimating() === false);
  await waitForRender(page);
}

test.describe('with the position granted', () => {
  test.use(grantedPosition(FIX));

  test('centres on the fix at zoom 16 with one marker whose tip is on the fix', async ({
    page,
  }) => {
    // Counting starts before the page opens, so that a request sent during loading is counted too.
    const streets = countRequests(page, '/get_all_streets/');
    await openWithStreets(page);
    const { centre, zoom } = await centreAndZoom(page);
    const fix = toDisplay([FIX.longitude, FIX.latitude]);
    expect(centre?.[0]).toBeCloseTo(fix[0], 6);
    expect(centre?.[1]).toBeCloseTo(fix[1], 6);
    expect(zoom).toBe(16);

    const marker = await page.evaluate(() =>
      (globalThis.map?.marker.getSource()?.getFeatures() ?? []).map((feature) =>
        feature.getGeometry()?.getCoordinates(),
      ),
    );
    expect(marker).toHaveLength(1);
    expect(marker[0]?.[0]).toBeCloseTo(fix[0], 6);
    expect(marker[0]?.[1]).toBeCloseTo(fix[1], 6);

    // Once its image is in, the pin, 21 by 25 pixels, stands with its tip on the fix.
    await page.waitForFunction(() => {
      const style = globalThis.map?.marker.getSource()?.getFeatures()[0]?.getStyle();
      // A style that is unset, null, an array or a function has no getImage, so the image stays
      // undefined and the wait goes on.
      const image =
        style !== undefined && 'getImage' in (style ?? {})
          ? (style as { getImage(): { getImageState(): number } }).getImage()
          : undefined;
      // State 2 is OpenLayers' loaded state. An image that fails to load gets another state, so
      // the wait times out here before any pixel is compared.
      return image?.getImageState() === 2;
    });
    await waitForRender(page);
    const tip = await pixelOfDisplay(page, fix);
    const box = await page.locator('#map').boundingBox();
    // The view is centred on the fix, so the tip must be in the middle of the map's box, to within
    // half a pixel.
    expect(tip.x).toBeCloseTo((box?.x ?? 0) + (box?.width ?? 0) / 2, 0);
    expect(tip.y).toBeCloseTo((box?.y ?? 0) + (box?.height ?? 0) / 2, 0);
    const at = (dx: number, dy: number) => screenColour(page, { x: tip.x + dx, y: tip.y + dy });
    // A missing channel takes the value that fails its test, so an incomplete colour is never red.
    // White fails as well, its green of 255 being over 90.
    const red = ([r, g, b]: number[]) => (r ?? 0) > 150 && (g ?? 255) < 90 && (b ?? 255) < 90;
    // Its head, the white dot in its head, the body just above the tip.
    expect(red(await at(0, -21))).toBe(true);
    expect(await at(0, -15)).toEqual([255, 255, 255]);
    expect(red(await at(0, -6))).toBe(true);
    // Nothing of it below the tip or beyond its width.
    for (const [dx, dy] of [
      [0, 3],
      [-13, -15],
      [13, -15],
      [0, -28],
    ] as const) {
      // The pin reaches 10.5 pixels to each side of its tip and 25 above it, so 13 sideways and 28
      // up fall just outside.
      expect(red(await at(dx, dy)), `at ${dx}, ${dy}`).toBe(false);
    }

    // "map_created" ran once: the options form is filled and one streets request went out.
    expect(streets.urls).toHaveLength(1);
    // Longitude comes first. The open digits admit floating-point remainders such as
    // -73.61950000000001.
    expect(streets.urls[0]).toMatch(/extent=POINT\(-73\.6195\d*%2045\.4968\d*\)&/);
    await expect(page.locator('input[name="date_0"]')).not.toHaveValue('');
    expect(await page.evaluate(() => globalThis.hook.hooks.map_created)).toBeUndefined();
  });
});

test.describe('with the position refused', () => {
  test.use(refusedPosition);

  test('centres on the default position at zoom 16, without marker or streets', async ({
    page,
  }) => {
    const streets = countRequests(page, '/get_all_streets/');
    await openMap(page);
    const { centre, zoom } = await centreAndZoom(page);
    const fallback = toDisplay([DEFAULT_POSITION.longitude, DEFAULT_POSITION.latitude]);
    expect(centre?.[0]).toBeCloseTo(fallback[0], 6);
    expect(centre?.[1]).toBeCloseTo(fallback[1], 6);
    expect(zoom).toBe(16);
    expect(
      await page.evaluate(() => globalThis.map?.marker.getSource()?.getFeatures().length),
    ).toBe(0);
    expect(streets.urls).toEqual([]);
    await expect(page.locator('input[name="date_0"]')).toHaveValue('');
  });
});

test.describe('the map', () => {
  test.use(grantedPosition());

  test('asks for level-18 tiles at display levels 19 to 21 and zooms no further', async ({
    page,
  }) => {
    await openMap(page);
    const levels = new Map<number, Set<number>>();
    // Shared with the listener below, which files each tile request under the display level
    // current at that moment.
    let zoom = 16;
    page.on('request', (request) => {
      const match = /\/tiles\/(\d+)\/\d+\/\d+\.png$/.exec(request.url());
      if (match === null) return;
      const set = levels.get(zoom) ?? new Set<number>();
      set.add(Number(match[1]));
      levels.set(zoom, set);
    });
    // The loop assigns the outer variable instead of declaring its own; with a const here the
    // listener would file everything under 16. The render awaited at the end of each turn keeps a
    // level's requests from being filed under the next.
    for (zoom of [18, 19, 20, 21]) {
      // A fresh place at each level, so that its tiles are not already loaded.
      await page.evaluate((level) => {
        const view = globalThis.map?.map.getView();
        const [x = 0, y = 0] = view?.getCenter() ?? [];
        view?.setCenter([x + 3000, y]);
        view?.setZoom(level);
      }, zoom);
      await waitForRender(page);
    }
    for (const level of [18, 19, 20, 21]) {
      // A level that asked for no tiles gives an empty list and fails too.
      expect([...(levels.get(level) ?? [])], `tile levels at display level ${level}`).toEqual([18]);
    }

    // The level-18 tiles are shown enlarged: a tile spans 256 × 0.597 / 0.05 pixels at level 21.
    const tileWidth = await page.evaluate(() => {
      const view = globalThis.map?.map.getView();
      return (256 * 0.5971642833948135) / (view?.getResolution() ?? 1);
    });
    // Halving the resolution at each level from 18 would give 256 × 8 = 2048 pixels, so this
    // figure also pins level 21's own resolution of 0.05.
    expect(tileWidth).toBeCloseTo(3057.5, 0);

    // Both ends of the range are tried: + at level 21 and - at level 0 must leave the level as it
    // is.
    await page.keyboard.press('+');
    await settled(page);
    expect((await centreAndZoom(page)).zoom).toBe(21);
    await page.evaluate(() => globalThis.map?.map.getView().setZoom(0));
    await page.keyboard.press('-');
    await settled(page);
    expect((await centreAndZoom(page)).zoom).toBe(0);
  });

  test('pans with the arrow keys and the page keys, zooms with + and -', async ({ page }) => {
    await openMap(page);
    const start = await centreAndZoom(page);
    // Map units per pixel at zoom 16, four times the level-18 value, so 128 pixels are about
    // 305.75 units.
    const resolution = 2.388657133579254;
    const size = await page.evaluate(() => globalThis.map?.map.getSize() ?? [0, 0]);
    const [width = 0, height = 0] = size;
    // Each entry is a key and the centre's shift in pixels, positive to the east and north. The
    // page keys, Home and End move by three quarters of the map's size.
    const moves: Array<[string, number, number]> = [
      ['ArrowRight', 128, 0],
      ['ArrowLeft', -128, 0],
      ['ArrowUp', 0, 128],
      ['PageDown', 0, -0.75 * height],
      ['End', 0.75 * width, 0],
      ['Home', -0.75 * width, 0],
      ['PageUp', 0, 0.75 * height],
    ];
    let expected = [...(start.centre ?? [0, 0])];
    for (const [key, dx, dy] of moves) {
      await page.keyboard.press(key);
      await settled(page);
      // The target is summed from the start and not taken from the last centre read, so small
      // errors cannot hide by being carried along.
      expected = [(expected[0] ?? 0) + dx * resolution, (expected[1] ?? 0) + dy * resolution];
      const { centre } = await centreAndZoom(page);
      expect(centre?.[0], key).toBeCloseTo(expected[0] ?? 0, 3);
      expect(centre?.[1], key).toBeCloseTo(expected[1] ?? 0, 3);
    }
    await page.keyboard.press('+');
    await settled(page);
    expect((await centreAndZoom(page)).zoom).toBe(17);
    await page.keyboard.press('-');
    await settled(page);
    expect((await centreAndZoom(page)).zoom).toBe(16);
  });

  test('pans when dragged with the mouse', async ({ page }) => {
    await openMap(page);
    const start = await centreAndZoom(page);
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // The map pans from the first move on; the first 2 px only start the drag.
    await page.mouse.move(198, 398);
    await page.mouse.move(100, 300, { steps: 10 });
    await page.mouse.up();
    await settled(page);
    const { centre, zoom } = await centreAndZoom(page);
    const resolution = 2.388657133579254;
    // Dragging the content 98 px left and up moves the centre east and south.
    expect(centre?.[0]).toBeCloseTo((start.centre?.[0] ?? 0) + 98 * resolution, 3);
    // Screen y grows downward and map y upward, so 98 pixels up lower the centre by about 234.09
    // units.
    expect(centre?.[1]).toBeCloseTo((start.centre?.[1] ?? 0) - 98 * resolution, 3);
    expect(zoom).toBe(16);
  });

  test('zooms in with a double tap and out with a two-finger tap', async ({ page }) => {
    await openMap(page);
    const point = await emptyPixel(page);
    await page.touchscreen.tap(point.x, point.y);
    // Nothing is awaited between the taps, as a pause could turn them into two single taps.
    await page.touchscreen.tap(point.x, point.y);
    await settled(page);
    expect((await centreAndZoom(page)).zoom).toBe(17);

    // Playwright's touchscreen taps with one finger only, so the two-finger touch goes through the
    // browser's DevTools protocol.
    const client = await page.context().newCDPSession(page);
    const fingers = [
      { x: 150, y: 400, id: 1 },
      { x: 250, y: 400, id: 2 },
    ];
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers });
    // An empty list lifts both fingers at once. With no move in between, the gesture is a tap and
    // not a pinch.
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(page);
    expect((await centreAndZoom(page)).zoom).toBe(16);
  });

  test('shows the credits and the scale line; a tap on the credits does nothing', async ({
    page,
  }) => {
    await openWithStreets(page);
    // Gives the map a selected street with drawn sides, which the taps on the credits must leave
    // alone.
    await tapStreet(page, 1);
    const panel = page.locator('#map .Panel2');
    await expect(panel).toBeVisible();
    await expect(panel).toHaveText(/^© OpenStreetMap\s*Tiles Courtesy of MapQuest\s*$/);
    await expect(page.locator('#osm-license')).toHaveText(' OpenStreetMap');
    await expect(page.locator('#mapquest-license')).toHaveText('MapQuest');
    await expect(panel.locator('img')).toHaveJSProperty('complete', true);
    // An image that failed to load also counts as complete; only a natural width above zero shows
    // that it has content.
    expect(
      await panel.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(page.locator('#map .ol-scale-line')).toBeVisible();
    await expect(page.locator('#map .ol-scale-line-inner')).toHaveText(/\d+ (m|km)/);
    // Both lie inside the map, and the credits are legible.
    const map = await page.locator('#map').boundingBox();
    for (const box of [
      await panel.boundingBox(),
      await page.locator('.ol-scale-line').boundingBox(),
    ]) {
      // A missing box counts as -1 and fails here, where the zeros used in the next two checks
      // could pass.
      expect(box?.x ?? -1).toBeGreaterThanOrEqual(map?.x ?? 0);
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(
        (map?.y ?? 0) + (map?.height ?? 0),
      );
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(
        (map?.x ?? 0) + (map?.width ?? 0),
      );
    }
    expect(
      await panel.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize)),
    ).toBeGreaterThanOrEqual(12);

    const before = await sideTags(page);
    const url = page.url();
    for (const id of ['#osm-license', '#mapquest-license']) {
      const box = await page.locator(id).boundingBox();
      await page.touchscreen.tap(
        (box?.x ?? 0) + (box?.width ?? 0) / 2,
        (box?.y ?? 0) + (box?.height ?? 0) / 2,
      );
      await page.mouse.click(
        (box?.x ?? 0) + (box?.width ?? 0) / 2,
        (box?.y ?? 0) + (box?.height ?? 0) / 2,
      );
    }
    // When nothing should happen there is no event to await, so a fixed pause gives a late effect
    // time to show.
    await page.waitForTimeout(500);
    expect(await sideTags(page)).toEqual(before);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => globalThis.map?.selectctrl.getFeatures().getLength())).toBe(1);
  });

  test('takes the renderer from the page address', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openApp(page, '/index.html?renderer=Canvas');
    const canvas = await page.evaluate(() => [
      globalThis.map?.vectors.get('renderers'),
      globalThis.map?.output_layer.get('renderers'),
    ]);
    expect(canvas).toEqual([['Canvas'], ['Canvas']]);
    await openApp(page, '/index.html?renderer=SVG');
    expect(await page.evaluate(() => globalThis.map?.renderer)).toEqual(['Canvas']);
    // The lines of both loads are collected, so the filter picks out those quoting the refused
    // name; exactly one is expected, while the renderer stays Canvas.
    expect(lines.filter((line) => line.includes('"SVG"'))).toHaveLength(1);
  });
});
