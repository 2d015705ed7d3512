import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { grantedPosition, waitForStreets } from './helpers';

test.use(grantedPosition());

/** How long after the page's load the stand-in bridge reports that the device is ready. */
const BRIDGE_DELAY = 1_000;

/**
 * A stand-in for a shell's bridge script: it sets up the bridge once the
 * document is parsed, after the client's own script has run, and fires the
 * device-ready event late, and then once more.
 */
const STAND_IN_BRIDGE = `
document.addEventListener('DOMContentLoaded', function () {
  window.cordova = { platformId: 'stand-in' };
});
window.addEventListener('load', function () {
  setTimeout(function () {
    document.dispatchEvent(new Event('deviceready'));
    setTimeout(function () { document.dispatchEvent(new Event('deviceready')); }, 200);
  }, ${BRIDGE_DELAY});
});
`;

function countTokenRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/set_csrf_cookie') seen.count += 1;
  });
  return seen;
}

test.describe('the shell bridge script beside the main page', () => {
  test('a bridge that becomes ready late: start-up waits for it, then runs once', async ({
    page,
  }) => {
    await page.route('**/cordova.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: STAND_IN_BRIDGE }),
    );
    const tokens = countTokenRequests(page);
    const loaded = Date.now();
    await page.goto('/index.html');
    const waiting = await page.evaluate(() => ({
      bridge: window.cordova !== undefined,
      device: globalThis.deviceReadyDeferred.resolved,
      pages: globalThis.pagesReadyDeferred.resolved,
      map: globalThis.map,
      entry_point: globalThis.entry_point,
    }));
    expect(Date.now() - loaded).toBeLessThan(BRIDGE_DELAY);
    expect(waiting).toEqual({
      bridge: true,
      device: false,
      pages: true,
      map: undefined,
      entry_point: undefined,
    });
    await page.waitForFunction(() => globalThis.map !== undefined);
    await waitForStreets(page);
    // After the second device-ready event, still one start-up.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(tokens.count).toBe(1);
    expect(await page.evaluate(() => globalThis.hook.hooks.page_change?.length)).toBe(2);
  });

  test("the build's stand-in, as in a plain browser: start-up runs once the page has loaded", async ({
    page,
  }) => {
    const bridge = page.waitForResponse('**/cordova.js');
    const tokens = countTokenRequests(page);
    await page.goto('/index.html');
    // The stand-in loads without a failed request and defines no bridge.
    expect((await bridge).status()).toBe(200);
    await page.waitForFunction(() => globalThis.map !== undefined);
    await waitForStreets(page);
    expect(await page.evaluate(() => window.cordova)).toBeUndefined();
    expect(tokens.count).toBe(1);
  });
});
