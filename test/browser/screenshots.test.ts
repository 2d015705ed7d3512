/*
 * One test walks the app from the map to a street's sides, a side's rules and an error message,
 * and takes a picture at every stop. Each stop starts from the screen the one before it left, so
 * the order of steps is fixed. Pictures of the map wait for a render; pictures of screens that
 * slide or fade wait for `still`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  expectSheetOpen,
  grantedPosition,
  openWithStreets,
  replyWithError,
  sheetToggle,
  sidePixel,
  tapStreet,
  waitForRender,
} from './helpers';

// The README's pictures, taken from the local server. They go into
// docs/screenshots when UPDATE_SCREENSHOTS is set (npm run screenshots),
// else into this run's results.
test.use({ ...grantedPosition(), deviceScaleFactor: 2 });

/** Waits until no control shows its pressed look and every transition has ended. */
async function still(page: Page): Promise<void> {
  // Comes first because letting go of a press can itself start a transition, which the query below
  // would miss.
  await page.waitForFunction(() => document.querySelector(':active') === null);
  // Endless animations are left out: their `finished` promise never resolves and would hang the
  // test.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        )
        .map((animation) => animation.finished),
    ),
  );
}

function target(name: string, outputPath: (name: string) => string): string {
  return process.env.UPDATE_SCREENSHOTS ? `docs/screenshots/${name}` : outputPath(name);
}

test('the map, a street with its sides, the rules of a side and an error message', async ({
  page,
}, testInfo) => {
  const path = (name: string) => target(name, (file) => testInfo.outputPath(file));
  await openWithStreets(page);
  await waitForRender(page);
  await page.screenshot({ path: path('map.png') });

  await tapStreet(page, 12);
  await waitForRender(page);
  await page.screenshot({ path: path('sides.png') });

  const { x, y } = await sidePixel(page, 1);
  await page.touchscreen.tap(x, y);
  await expect(page.locator('#dialog-page')).toBeVisible();
  await sheetToggle(page, 0).tap();
  await expectSheetOpen(page, 0, true);
  await still(page);
  await page.screenshot({ path: path('rules.png') });

  // Set before the tap, so that the vote meets this reply.
  await replyWithError(
    page,
    '/vote',
    'The server could not count this vote just now. Please try again in a minute.',
  );
  await page.locator('#up0').tap();
  await expect(page.locator('#error-dialog')).toBeVisible();
  await still(page);
  await page.screenshot({ path: path('error.png') });
});
