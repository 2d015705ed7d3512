import { expect, test } from './fixtures';
import {
  expectSheetOpen,
  grantedPosition,
  openWithStreets,
  sheetToggle,
  sidePixel,
  tapStreet,
  waitForRender,
} from './helpers';

// The README's pictures, taken from the local server. They go into
// docs/screenshots when UPDATE_SCREENSHOTS is set (npm run screenshots),
// else into this run's results.
test.use({ ...grantedPosition(), deviceScaleFactor: 2 });

function target(name: string, outputPath: (name: string) => string): string {
  return process.env.UPDATE_SCREENSHOTS ? `docs/screenshots/${name}` : outputPath(name);
}

test('the map, a street with its sides, and the rules of a side', async ({ page }, testInfo) => {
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
  await page.screenshot({ path: path('rules.png') });
});
