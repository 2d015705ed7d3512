/**
 * Feedback of the framework's tappable controls: each looks different while
 * it is held pressed, and keyboard focus shows a ring.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  expectSheetOpen,
  grantedPosition,
  openRules,
  openWithStreets,
  replyWithError,
  type Screen_Point,
  screenColour,
  sheetToggle,
} from './helpers';

test.use({ ...grantedPosition(), reducedMotion: 'reduce' });

type Box = { x: number; y: number; width: number; height: number };
/** Where on a control to read its colour: a point away from its text and image. */
type Plain_Point = (box: Box) => Screen_Point;

/** Inside the left edge, halfway down: beside centred text, inside a round image's ring. */
const LEFT: Plain_Point = (box) => ({ x: box.x + 3, y: box.y + box.height / 2 });
/** Above the lower right corner, where a sheet header holds no text. */
const LOWER_RIGHT: Plain_Point = (box) => ({
  x: box.x + box.width - 10,
  y: box.y + box.height - 6,
});
/** Above the lower left corner. */
const LOWER_LEFT: Plain_Point = (box) => ({ x: box.x + 6, y: box.y + box.height - 6 });

interface Look {
  /** The colour painted at the control's plain point. */
  painted: [number, number, number];
  /** The control's own filter and the layer that the framework lays over it. */
  style: string;
}

async function look(page: Page, control: Locator, at: Plain_Point): Promise<Look> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not shown');
  const style = await control.evaluate((element) => {
    const own = getComputedStyle(element);
    const layer = getComputedStyle(element, '::before');
    const laid = layer.content === 'none' ? 'no layer' : `layer ${layer.backgroundColor}`;
    return `${own.filter} ${own.backgroundColor} ${laid}`;
  });
  return { painted: await screenColour(page, at(box)), style };
}

interface Press {
  rest: Look;
  held: Look;
  /** The look of `also` while the control is held. */
  alsoHeld?: Look;
}

/**
 * The look of `control` at rest and while the mouse holds it down; the press
 * is then released. `screenshot` names a picture taken while it is held.
 */
async function pressed(
  page: Page,
  control: Locator,
  at: Plain_Point,
  options: { also?: { control: Locator; at: Plain_Point }; screenshot?: string } = {},
): Promise<Press> {
  const rest = await look(page, control, at);
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const held = await look(page, control, at);
  const { also } = options;
  const alsoHeld = also === undefined ? undefined : await look(page, also.control, also.at);
  if (options.screenshot !== undefined) await page.screenshot({ path: options.screenshot });
  await page.mouse.up();
  return { rest, held, alsoHeld };
}

/** The press shows both in the computed style and on screen. */
function expectChanged(press: Press, name: string): void {
  expect(press.held.style, name).not.toBe(press.rest.style);
  expect(press.held.painted, name).not.toEqual(press.rest.painted);
}

test.describe('a pressed control', () => {
  test('Options, Refresh and OK change while held', async ({ page }, testInfo) => {
    await openWithStreets(page);
    const refresh = page.locator('#refresh');
    const pressRefresh = await pressed(page, refresh, LEFT, {
      screenshot: testInfo.outputPath('pressed-refresh.png'),
    });
    expectChanged(pressRefresh, 'Refresh');
    // Released, it looks as before.
    expect(await look(page, refresh, LEFT)).toEqual(pressRefresh.rest);
    const pressOptions = await pressed(page, page.locator('#options'), LEFT, {
      screenshot: testInfo.outputPath('pressed-options.png'),
    });
    expectChanged(pressOptions, 'Options');
    await expect(page.locator('#options-page')).toBeVisible();
    expectChanged(await pressed(page, page.locator('#get_streets_time_constaint'), LEFT), 'OK');
  });

  test("the error dialog's close control changes while held", async ({ page }, testInfo) => {
    await openWithStreets(page);
    await replyWithError(page, '/get_all_streets/', 'The server is down.');
    await page.locator('#refresh').click();
    const close = page.locator('#error-dialog .ui-dialog-close');
    await expect(close).toBeVisible();
    const press = await pressed(page, close, LOWER_LEFT, {
      screenshot: testInfo.outputPath('pressed-close.png'),
    });
    expectChanged(press, 'close');
    await expect(page.locator('#error-dialog')).toBeHidden();
  });

  test("a sheet's header and its vote image change while held, each on its own", async ({
    page,
  }) => {
    await openRules(page, 12, 1);
    const header = sheetToggle(page, 0);
    expectChanged(await pressed(page, header, LOWER_RIGHT), 'header');
    await expectSheetOpen(page, 0, true);

    // A press on the vote image is the image's, not the header's.
    await page.route(
      (url) => url.pathname === '/vote',
      (route) => route.fulfill({ json: {} }),
    );
    const headerAtRest = await look(page, header, LOWER_RIGHT);
    const image = await pressed(page, page.locator('#up0'), LEFT, {
      also: { control: header, at: LOWER_RIGHT },
    });
    expectChanged(image, 'vote image');
    expect(image.alsoHeld).toEqual(headerAtRest);
  });
});

/** The keyboard focus ring of a control: its outline's style and width. */
function ring(control: Locator): Promise<string> {
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

test.describe('keyboard focus', () => {
  test('shows a ring on the map buttons, a sheet header and the dialog close', async ({ page }) => {
    await openRules(page, 12, 1);
    const header = sheetToggle(page, 0);
    const atRest = await ring(header);
    await page.keyboard.press('Tab');
    await expect(header).toBeFocused();
    expect(await ring(header)).not.toBe(atRest);
    expect(await ring(header)).toMatch(/^solid [3-9]px$/);

    await replyWithError(page, '/vote', 'No vote now.');
    await page.keyboard.press('Tab');
    await expect(page.locator('#up0')).toBeFocused();
    expect(await ring(page.locator('#up0'))).toMatch(/^solid [3-9]px$/);
    await page.keyboard.press('Enter');
    const close = page.locator('#error-dialog .ui-dialog-close');
    await expect(close).toBeVisible();
    await close.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(close).toBeFocused();
    expect(await ring(close)).toMatch(/^solid [3-9]px$/);
    await page.keyboard.press('Enter');
    await expect(page.locator('#dialog-page')).toBeVisible();

    await page.goBack();
    await expect(page.locator('#index')).toBeVisible();
    await page.locator('body').focus();
    for (const id of ['#options', '#refresh']) {
      const button = page.locator(id);
      await button.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(button).toBeFocused();
      expect(await ring(button), id).toMatch(/^solid [3-9]px$/);
    }
  });
});
