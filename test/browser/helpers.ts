/**
 * Steps that browser tests of the map take: open the app with a granted or a
 * refused position, wait for the map to be drawn, find the screen point of a
 * place, a street or a side, and tap them or the empty map. They run inside
 * the page against the global map view.
 */
import type { Locator, Page } from '@playwright/test';
import { DEFAULT_POSITION, expect, openApp, waitForCentre } from './fixtures';
import { clearPoint, renderComplete, type Screen_Point } from './in-page';

export type { Screen_Point };

export type Lon_Lat = readonly [number, number];

/** The sample streets of the local server lie around the default position. */
export const SAMPLE_POSITION = DEFAULT_POSITION;

/** Longest wait of the map for a second click before it reports a single one, in ms. */
export const SINGLE_CLICK_WAIT = 250;

/** `test.use(...)` options that grant the device position `position`. */
export function grantedPosition(
  position: { longitude: number; latitude: number } = SAMPLE_POSITION,
): { geolocation: { longitude: number; latitude: number }; permissions: string[] } {
  return {
    geolocation: { longitude: position.longitude, latitude: position.latitude },
    permissions: ['geolocation'],
  };
}

/** `test.use(...)` options that refuse the device position. */
export const refusedPosition: { permissions: string[] } = { permissions: [] };

const RADIUS = 6378137;
const HALF_SIZE = Math.PI * RADIUS;

/** Spherical Mercator (EPSG:900913) of a place in degrees, computed as the map kit does. */
export function toDisplay([lon, lat]: Lon_Lat): [number, number] {
  return [(HALF_SIZE * lon) / 180, RADIUS * Math.log(Math.tan((Math.PI * (lat + 90)) / 360))];
}

/** Degrees (EPSG:4326) of a display point, computed as the map kit does. */
export function toLonLat([x, y]: readonly number[]): [number, number] {
  return [
    (180 * (x ?? Number.NaN)) / HALF_SIZE,
    (360 * Math.atan(Math.exp((y ?? Number.NaN) / RADIUS))) / Math.PI - 90,
  ];
}

/** Opens the app and waits until the map has a centre and is drawn. */
export async function openMap(page: Page, path = '/index.html'): Promise<void> {
  await openApp(page, path);
  await waitForCentre(page);
  await waitForRender(page);
}

/** Opens the app (with a granted position) and waits until the first streets are drawn. */
export async function openWithStreets(page: Page, path = '/index.html'): Promise<void> {
  await openApp(page, path);
  await waitForCentre(page);
  await waitForStreets(page);
  await waitForRender(page);
}

/** Waits until the street layer holds at least `count` lines. */
export async function waitForStreets(page: Page, count = 1): Promise<void> {
  await page.waitForFunction(
    (least) => (globalThis.map?.vectors.getSource()?.getFeatures().length ?? 0) >= least,
    count,
  );
}

/** Renders the map now and waits until the frame, tiles included, is complete. */
export async function waitForRender(page: Page): Promise<void> {
  await page.evaluate(renderComplete);
}

/** The screen point of a display coordinate (EPSG:900913). */
export async function pixelOfDisplay(
  page: Page,
  point: readonly [number, number],
): Promise<Screen_Point> {
  return page.evaluate((coordinate) => {
    const view = globalThis.map;
    if (view === undefined) throw new Error('no map view');
    const [x = Number.NaN, y = Number.NaN] = view.map.getPixelFromCoordinate([...coordinate]);
    const box = view.map.getViewport()?.getBoundingClientRect();
    if (box === undefined) throw new Error('the map has no viewport');
    return { x: box.left + x, y: box.top + y };
  }, point);
}

/** The screen point of a place given in degrees (EPSG:4326). */
export async function pixelOfLonLat(page: Page, lonLat: Lon_Lat): Promise<Screen_Point> {
  return pixelOfDisplay(page, toDisplay(lonLat));
}

/** The display coordinates of the street `pk` (compared as JSON), or undefined. */
export async function streetCoordinates(page: Page, pk: unknown): Promise<number[][] | undefined> {
  return page.evaluate((wanted) => {
    const features = globalThis.map?.vectors.getSource()?.getFeatures() ?? [];
    const street = features.find(
      (feature) => JSON.stringify(feature.getGeometry()?.get('pk')) === wanted,
    );
    return street?.getGeometry()?.getCoordinates();
  }, JSON.stringify(pk));
}

/** The display coordinates of side 1 or 2 on the side layer, or undefined. */
export async function sideCoordinates(page: Page, side: 1 | 2): Promise<number[][] | undefined> {
  return page.evaluate((wanted) => {
    const features = globalThis.map?.output_layer.getSource()?.getFeatures() ?? [];
    const found = features.find((feature) => feature.getGeometry()?.get('side') === wanted);
    return found?.getGeometry()?.getCoordinates();
  }, side);
}

/**
 * A point on a line where a tap selects that line (it is the topmost line
 * there) and no other line of its layer lies within `clearance` pixels,
 * searched along the line from its middle out.
 */
async function clearPointOn(
  page: Page,
  layer: 'vectors' | 'output_layer',
  tag: 'pk' | 'side',
  value: unknown,
  clearance = 3,
): Promise<Screen_Point> {
  return page.evaluate(clearPoint, {
    layerName: layer,
    tagName: tag,
    wanted: JSON.stringify(value),
    clearance,
  });
}

/** Where to tap the street `pk`: a point of it where no other line lies. */
export async function streetPixel(page: Page, pk: unknown): Promise<Screen_Point> {
  return clearPointOn(page, 'vectors', 'pk', pk);
}

/** Where to tap side 1 or 2 of the selected street: a point of it where no other line lies. */
export async function sidePixel(page: Page, side: 1 | 2): Promise<Screen_Point> {
  // Sides lie close to their street at zoom 16: only the pixel itself must be clear.
  return clearPointOn(page, 'output_layer', 'side', side, 1);
}

/**
 * A point of the map, away from its edges and controls, with no street or
 * side within `margin` pixels.
 */
export async function emptyPixel(page: Page, margin = 30): Promise<Screen_Point> {
  return page.evaluate((clearance) => {
    const view = globalThis.map;
    if (view === undefined) throw new Error('no map view');
    const map = view.map;
    const [width = 0, height = 0] = map.getSize() ?? [];
    const layers = [view.vectors, view.output_layer];
    const box = map.getViewport()?.getBoundingClientRect();
    if (box === undefined) throw new Error('the map has no viewport');
    const near = (x: number, y: number) =>
      map.hasFeatureAtPixel([x, y], {
        layerFilter: (layer) => layers.some((line) => line === layer),
        hitTolerance: clearance,
      });
    for (let y = 80; y < height - 80; y += 20) {
      for (let x = 40; x < width - 40; x += 20) {
        if (!near(x, y)) return { x: box.left + x, y: box.top + y };
      }
    }
    throw new Error('no empty place on the map');
  }, margin);
}

/**
 * Resolves once the map has reported its next single click, or once the time
 * for one has passed (a map hidden by a screen change reports none).
 */
async function nextSingleClick(page: Page): Promise<() => Promise<void>> {
  await page.evaluate((wait) => {
    const state = globalThis as unknown as { __singleClick?: Promise<void> };
    state.__singleClick = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, wait);
      globalThis.map?.map.once('singleclick', () => {
        clearTimeout(timer);
        // After the map's own single-click listeners.
        setTimeout(resolve, 0);
      });
    });
  }, SINGLE_CLICK_WAIT + 400);
  return async () => {
    await page.evaluate(async () => {
      const state = globalThis as unknown as { __singleClick?: Promise<void> };
      await state.__singleClick;
    });
  };
}

/**
 * Taps `point` with a finger and waits until the map has reported the single
 * tap, so that everything a tap does has been done.
 */
export async function tap(page: Page, point: Screen_Point): Promise<void> {
  const reported = await nextSingleClick(page);
  await page.touchscreen.tap(point.x, point.y);
  await reported();
}

/** Clicks `point` with the mouse and waits until the map has reported the single click. */
export async function click(page: Page, point: Screen_Point): Promise<void> {
  const reported = await nextSingleClick(page);
  await page.mouse.click(point.x, point.y);
  await reported();
}

/** Taps the street `pk` and waits until its two sides are drawn. */
export async function tapStreet(page: Page, pk: unknown): Promise<void> {
  await tap(page, await streetPixel(page, pk));
  await waitForRender(page);
}

/** Taps side 1 or 2 of the selected street. */
export async function tapSide(page: Page, side: 1 | 2): Promise<void> {
  await tap(page, await sidePixel(page, side));
}

/** Taps the map where no line lies. */
export async function tapEmptyMap(page: Page): Promise<void> {
  await tap(page, await emptyPixel(page));
}

/** The `pk` and `side` tags of the lines on the side layer, in the layer's order. */
export async function sideTags(page: Page): Promise<Array<{ pk: unknown; side: unknown }>> {
  return page.evaluate(() =>
    (globalThis.map?.output_layer.getSource()?.getFeatures() ?? []).map((feature) => ({
      pk: feature.getGeometry()?.get('pk'),
      side: feature.getGeometry()?.get('side'),
    })),
  );
}

/** What the click selection holds: the layer name and the tags of each selected line. */
export async function selectedLines(
  page: Page,
): Promise<Array<{ layer: unknown; pk: unknown; side: unknown }>> {
  return page.evaluate(() => {
    const control = globalThis.map?.selectctrl;
    return (control?.getFeatures().getArray() ?? []).map((feature) => ({
      layer: control?.getLayer(feature)?.get('name'),
      pk: feature.getGeometry()?.get('pk'),
      side: feature.getGeometry()?.get('side'),
    }));
  });
}

/** Counts the requests to `path` (a server path such as "/get_forbidden_slots/") from now on. */
export function countRequests(page: Page, path: string): { urls: string[] } {
  const seen = { urls: [] as string[] };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.urls.push(request.url());
  });
  return seen;
}

/**
 * The colour [red, green, blue] shown on screen at `point`, read from a
 * screenshot of that one CSS pixel (decoded in the page, so that no image
 * library is needed).
 */
export async function screenColour(
  page: Page,
  point: Screen_Point,
): Promise<[number, number, number]> {
  const png = await page.screenshot({
    clip: { x: Math.floor(point.x), y: Math.floor(point.y), width: 1, height: 1 },
    scale: 'css',
  });
  return page.evaluate(
    async (bytes) => {
      const bitmap = await createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
      );
      const canvas = new OffscreenCanvas(1, 1);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2D context');
      context.drawImage(bitmap, 0, 0);
      const [red = 0, green = 0, blue = 0] = context.getImageData(0, 0, 1, 1).data;
      return [red, green, blue] as [number, number, number];
    },
    [...png],
  );
}

/** Centres the map on the middle of the street `pk` at `zoom`, and waits for the drawing. */
export async function focusStreet(page: Page, pk: unknown, zoom: number): Promise<void> {
  await page.evaluate(
    ({ wanted, level }) => {
      const view = globalThis.map;
      const street = view?.vectors
        .getSource()
        ?.getFeatures()
        .find((feature) => JSON.stringify(feature.getGeometry()?.get('pk')) === wanted);
      const middle = street?.getGeometry()?.getCoordinateAt(0.5);
      if (view === undefined || middle === undefined) throw new Error(`no street ${wanted}`);
      view.map.getView().setCenter(middle);
      view.map.getView().setZoom(level);
    },
    { wanted: JSON.stringify(pk), level: zoom },
  );
  await waitForRender(page);
}

/** Goes back through the history to the map screen and waits until the map is drawn again. */
export async function backToMap(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('#map').waitFor({ state: 'visible' });
  await page.waitForFunction(() => (globalThis.map?.map.getSize()?.[1] ?? 0) > 0);
  await waitForRender(page);
}

/**
 * Taps side `side` of the selected street and waits for the rules screen. The
 * map is hidden once the rules screen shows, so it may never report the
 * single tap: only the screen is waited for.
 */
export async function tapSideForRules(page: Page, side: 1 | 2): Promise<void> {
  const { x, y } = await sidePixel(page, side);
  await page.touchscreen.tap(x, y);
  await expect(page.locator('#dialog-page')).toBeVisible();
}

/** Opens the rules screen of side `side` of the street `pk`. */
export async function openRules(page: Page, pk: unknown, side: 1 | 2): Promise<void> {
  await openWithStreets(page);
  await tapStreet(page, pk);
  await tapSideForRules(page, side);
}

/** Safe-area insets in CSS pixels. */
export interface Safe_Area {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The insets of a phone with a notch above and a home indicator below, in portrait. */
export const SAFE_AREA: Safe_Area = { top: 47, right: 0, bottom: 34, left: 0 };

/**
 * Gives the page the safe-area insets `inset` (CSS `env(safe-area-inset-*)`),
 * as a phone with a notch does; call it before the page is opened.
 */
export async function showSafeArea(page: Page, inset: Safe_Area): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: inset });
}

/** Opens every sheet of the rules screen by tapping its header. */
export async function openSheets(page: Page): Promise<void> {
  const count = await page.locator('#set > [data-role="collapsible"]').count();
  for (let i = 0; i < count; i += 1) {
    await sheetToggle(page, i).tap();
    await expectSheetOpen(page, i, true);
  }
}

/** Answers every later request to the server path `path` with the error message `message`. */
export async function replyWithError(page: Page, path: string, message: string): Promise<void> {
  await page.route(
    (url) => url.pathname === path,
    (route) => route.fulfill({ json: { error_message: message } }),
  );
}

/** The toggle of sheet `index` of the rules screen: the button in its header that opens and closes it. */
export function sheetToggle(page: Page, index: number): Locator {
  return page.locator(`#forbidden-slot-${index} > .ui-collapsible-heading > button`);
}

/** Expects sheet `index` of the rules screen to be open or closed, as its toggle and body show. */
export async function expectSheetOpen(page: Page, index: number, open: boolean): Promise<void> {
  await expect(sheetToggle(page, index)).toHaveAttribute('aria-expanded', String(open));
  const body = page.locator(`#forbidden-slot-${index} > .ui-collapsible-content`);
  await (open ? expect(body).toBeVisible() : expect(body).toBeHidden());
}
