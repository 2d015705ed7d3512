import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { grantedPosition, waitForStreets } from './helpers';

/** The built main page, as the local server serves it at its own name. */
const MAIN_PAGE_FILE = fileURLToPath(new URL('../../dist/index.html', import.meta.url));

test.use(grantedPosition());

/** Serves the main page at the site's root, as a static server with an index page does. */
async function openAtRoot(page: Page, path: string): Promise<string[]> {
  await page.route(
    (url) => url.pathname === '/',
    (route) => route.fulfill({ path: MAIN_PAGE_FILE }),
  );
  const requests: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/^\/(set_csrf_cookie|get_all_streets|get_forbidden_slots|vote)/.test(pathname))
      requests.push(pathname);
  });
  await page.goto(path);
  // Start-up proper has run once both sides of the start-up gate are ready.
  await page.waitForFunction(
    () => globalThis.deviceReadyDeferred.resolved && globalThis.pagesReadyDeferred.resolved,
  );
  return requests;
}

function activeScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('.ui-page-active')?.id);
}

/** The page-lifetime globals of the client. */
const GLOBALS = [
  'map',
  'entry_point',
  'hook',
  'app',
  'domain',
  'csrf_token',
  'error_flag',
  'deviceReadyDeferred',
  'pagesReadyDeferred',
  'nachat',
  'deal_with_opening_a_inappbrowser',
];

test('no page global is an element of the page, whose ids the global object also shows', async ({
  page,
}) => {
  await openAtRoot(page, '/');
  const elements = await page.evaluate(
    (names) =>
      names.filter((name) => (globalThis as Record<string, unknown>)[name] instanceof Element),
    GLOBALS,
  );
  expect(elements).toEqual([]);
});

test.describe('the main page at an address without its file name', () => {
  for (const path of ['/', '/?x']) {
    test(`${path}: no map, and Refresh and Options do nothing`, async ({ page }) => {
      const requests = await openAtRoot(page, path);
      const state = await page.evaluate(() => ({
        map: globalThis.map,
        entry_point: globalThis.entry_point,
        hooks: Object.keys(globalThis.hook.hooks),
      }));
      expect(state).toEqual({
        map: undefined,
        entry_point: undefined,
        hooks: ['page_change', 'map_created'],
      });
      await page.locator('#refresh').click();
      await page.locator('#options').click();
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(await activeScreen(page)).toBe('index');
      expect(requests).toEqual([]);
      expect(await page.evaluate(() => globalThis.map)).toBeUndefined();
    });
  }

  test('a later change to the main page by its name builds the map, once', async ({ page }) => {
    const requests = await openAtRoot(page, '/');
    // The address comes to name the main page, and the history steps to its screens.
    await page.evaluate(() => {
      window.history.pushState(null, '', 'index.html#options-page');
      window.history.pushState(null, '', 'index.html');
    });
    await page.goBack();
    await expect(page.locator('#options-page')).toBeVisible();
    // A change whose address holds more than the name builds nothing.
    expect(await page.evaluate(() => globalThis.map)).toBeUndefined();
    await page.goForward();
    await expect(page.locator('#index')).toBeVisible();
    await page.waitForFunction(() => globalThis.map !== undefined);
    await waitForStreets(page);
    expect(requests.filter((path) => path === '/set_csrf_cookie')).toHaveLength(1);
    expect(await page.evaluate(() => globalThis.hook.hooks.page_change?.length)).toBe(2);
  });
});
