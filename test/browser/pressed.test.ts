/**
 * Feedback of the framework's tappable controls: each looks different while
 * it is held pressed, and keyboard focus shows a ring.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { grantedPosition, openRules, openWithStreets, replyWithError } from './helpers';

test.use({ ...grantedPosition(), reducedMotion: 'reduce' });

/** The computed properties that make up a control's look. */
function look(control: Locator): Promise<Record<string, string>> {
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      background: style.backgroundColor,
      shadow: style.boxShadow,
      colour: style.color,
      border: style.borderColor,
      filter: style.filter,
      transform: style.transform,
      outline: `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });
}

interface Press {
  rest: Record<string, string>;
  held: Record<string, string>;
  /** The look of `also` while the control is held. */
  alsoHeld?: Record<string, string>;
}

/**
 * The look of `control` at rest and while the mouse holds it down; the press
 * is then released. `screenshot` names a picture taken while it is held.
 */
async function pressed(
  page: Page,
  control: Locator,
  options: { also?: Locator; screenshot?: string } = {},
): Promise<Press> {
  const rest = await look(control);
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const held = await look(control);
  const alsoHeld = options.also === undefined ? undefined : await look(options.also);
  if (options.screenshot !== undefined) await page.screenshot({ path: options.screenshot });
  await page.mouse.up();
  return { rest, held, alsoHeld };
}

test.describe('a pressed control', () => {
  test('Options and Refresh change while held', async ({ page }, testInfo) => {
    await openWithStreets(page);
    for (const id of ['refresh', 'options']) {
      const control = page.locator(`#${id}`);
      const press = await pressed(page, control, {
        screenshot: testInfo.outputPath(`pressed-${id}.png`),
      });
      expect(press.held, id).not.toEqual(press.rest);
      expect(await look(control), id).toEqual(press.rest);
    }
    await expect(page.locator('#options-page')).toBeVisible();
    const ok = await pressed(page, page.locator('#get_streets_time_constaint'));
    expect(ok.held).not.toEqual(ok.rest);
  });

  test("the error dialog's close control changes while held", async ({ page }, testInfo) => {
    await openWithStreets(page);
    await replyWithError(page, '/get_all_streets/', 'The server is down.');
    await page.locator('#refresh').click();
    const close = page.locator('#error-dialog .ui-dialog-close');
    await expect(close).toBeVisible();
    const press = await pressed(page, close, {
      screenshot: testInfo.outputPath('pressed-close.png'),
    });
    expect(press.held).not.toEqual(press.rest);
    await expect(page.locator('#error-dialog')).toBeHidden();
  });

  test("a sheet's header and its vote image change while held, each on its own", async ({
    page,
  }) => {
    await openRules(page, 12, 1);
    const header = page.locator('#forbidden-slot-0 > summary');
    const opened = await pressed(page, header);
    expect(opened.held).not.toEqual(opened.rest);
    await expect(page.locator('#forbidden-slot-0')).toHaveAttribute('open', '');

    // A press on the vote image is the image's, not the header's.
    await page.route(
      (url) => url.pathname === '/vote',
      (route) => route.fulfill({ json: {} }),
    );
    const headerAtRest = await look(header);
    const image = await pressed(page, page.locator('#up0'), { also: header });
    expect(image.held).not.toEqual(image.rest);
    expect(image.alsoHeld).toEqual(headerAtRest);
  });
});

test.describe('keyboard focus', () => {
  test('shows a ring on the map buttons, a sheet header and the dialog close', async ({ page }) => {
    await openRules(page, 12, 1);
    const header = page.locator('#forbidden-slot-0 > summary');
    const atRest = await look(header);
    await page.keyboard.press('Tab');
    await expect(header).toBeFocused();
    expect((await look(header)).outline).not.toBe(atRest.outline);
    expect((await look(header)).outline).toMatch(/^solid [3-9]px$/);

    await replyWithError(page, '/vote', 'No vote now.');
    await page.keyboard.press('Tab');
    await expect(page.locator('#up0')).toBeFocused();
    expect((await look(page.locator('#up0'))).outline).toMatch(/^solid [3-9]px$/);
    await page.keyboard.press('Enter');
    const close = page.locator('#error-dialog .ui-dialog-close');
    await expect(close).toBeVisible();
    await close.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(close).toBeFocused();
    expect((await look(close)).outline).toMatch(/^solid [3-9]px$/);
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
      expect((await look(button)).outline, id).toMatch(/^solid [3-9]px$/);
    }
  });
});
