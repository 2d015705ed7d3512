import { test as base, expect, type Page } from '@playwright/test';

/** Where the map is centred when no position is given. */
export const DEFAULT_POSITION = { longitude: -73.6207, latitude: 45.5 };

/**
 * The test of every browser test: it fails when the page raised an uncaught
 * error (or an unhandled rejection). `pageErrors` holds them, for tests that
 * provoke one on purpose and then empty the list.
 */
export const test = base.extend<{ pageErrors: Error[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the main page and waits until start-up proper has built the map. */
export async function openApp(page: Page, path = '/index.html'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => globalThis.map !== undefined);
}

/** Waits until the map has a centre (the position service has answered). */
export async function waitForCentre(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.map?.map.getView().getCenter() !== undefined);
}
