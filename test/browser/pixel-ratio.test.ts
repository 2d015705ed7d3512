import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  grantedPosition,
  type Screen_Point,
  screenColour,
  sideTags,
  streetPixel,
  tapStreet,
  waitForRender,
  waitForStreets,
} from './helpers';

/** The device pixel ratio of the street layer's drawn image. */
function streetImageRatio(page: Page): Promise<number | undefined> {
  return page.evaluate(() => {
    const renderer = globalThis.map?.vectors.getRenderer() as unknown as {
      image?: { getPixelRatio(): number } | null;
    };
    return renderer?.image?.getPixelRatio();
  });
}

/**
 * The colour on screen at `point` and the street image's pixel ratio, in a
 * page of its own at `scale` device pixels a CSS pixel.
 */
async function lookAt(
  browser: Browser,
  address: string,
  scale: number,
  point: Screen_Point,
): Promise<{ colour: number[]; ratio: number | undefined }> {
  const context = await browser.newContext({
    ...grantedPosition(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(address);
  await waitForStreets(page);
  await waitForRender(page);
  const look = { colour: await screenColour(page, point), ratio: await streetImageRatio(page) };
  await context.close();
  expect(errors, 'uncaught errors in the page').toEqual([]);
  return look;
}

test.describe('on a phone screen of 3 device pixels a CSS pixel', () => {
  test.use({ ...grantedPosition(), deviceScaleFactor: 3 });

  test('streets are drawn at 2 and look as at 1; a tap on one draws its sides', async ({
    page,
    browser,
  }) => {
    await page.goto('/index.html');
    await waitForStreets(page);
    await waitForRender(page);
    expect(await streetImageRatio(page)).toBe(2);

    // The middle of a lone street's line shows the same colour at 3 as at 1.
    const point = await streetPixel(page, 40);
    const dense = await screenColour(page, point);
    const plain = await lookAt(browser, new URL('/index.html', page.url()).href, 1, point);
    expect(plain.ratio).toBe(1);
    dense.forEach((value, i) => {
      expect(Math.abs(value - (plain.colour[i] ?? Number.NaN))).toBeLessThanOrEqual(3);
    });

    await tapStreet(page, 40);
    expect(await sideTags(page)).toEqual([
      { pk: 40, side: 1 },
      { pk: 40, side: 2 },
    ]);
    await page.screenshot({ path: 'test-results/streets-pixel-ratio-3.png' });
  });
});
