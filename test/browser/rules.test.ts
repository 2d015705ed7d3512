import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  countRequests,
  expectSheetOpen,
  grantedPosition,
  openRules,
  selectedLines,
  sheetToggle,
  tapSideForRules,
  waitForRender,
} from './helpers';

test.use(grantedPosition());

const BLUE = 'rgb(0, 0, 255)';
const BLACK = 'rgb(0, 0, 0)';
const PINK = 'rgb(255, 192, 203)';

function sheetIds(page: Page): Promise<string[]> {
  return page
    .locator('#set > [data-role="collapsible"]')
    .evaluateAll((sheets) => sheets.map((sheet) => sheet.id));
}

async function count(page: Page, id: string): Promise<number> {
  return Number(await page.locator(`#${id}`).textContent());
}

/** Taps a vote image and waits for the reply to its vote request. */
async function vote(page: Page, id: string): Promise<Request> {
  const sent = page.waitForRequest((request) => request.url().endsWith('/vote'));
  await page.locator(`#${id}`).tap();
  const request = await sent;
  await request.response();
  return request;
}

test.describe('the rules screen', () => {
  test('shows the sheets of a tapped side, votes, and starts afresh on the next visit', async ({
    page,
  }, testInfo) => {
    const rules = countRequests(page, '/get_forbidden_slots/');
    // Street 12 holds rules 133 and 135 on side 1 and rule 134 on side 2.
    await openRules(page, 12, 1);
    expect(rules.urls).toHaveLength(1);
    expect(await sheetIds(page)).toEqual(['forbidden-slot-0', 'forbidden-slot-1']);
    await expect(page.locator('#forbidden-slot-0 > .ui-collapsible-heading')).toContainText(
      'Start-Time: 07:00:00 End-Time: 09:00:00Days: Tuesday',
    );
    await expect(page.locator('#forbidden-slot-0 input[name="forbidden_slot_pk"]')).toHaveValue(
      '133',
    );
    await expect(page.locator('#forbidden-slot-1 input[name="forbidden_slot_pk"]')).toHaveValue(
      '135',
    );
    await expect(page.locator('#last-list-divider')).toHaveCSS('background-color', PINK);
    await expect(page.locator('#set [aria-expanded="true"]')).toHaveCount(0);

    // The vote images: 30 by 30, loaded, inside a tap target of at least 44 by 44.
    const image = await page.locator('#up0').evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      // Layout sizes: the screen's pop transition may still scale the bounding box.
      return {
        width: style.width,
        height: style.height,
        box: [input.offsetWidth, input.offsetHeight],
      };
    });
    expect(image).toEqual({ width: '30px', height: '30px', box: [44, 44] });
    for (const path of ['img/hand-sketch.png', 'img/hand-sketch-down.png']) {
      const response = await page.request.get(path);
      expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
    }
    await page.screenshot({
      path: testInfo.outputPath('rules-closed.png'),
      animations: 'disabled',
    });

    // A tap on the header opens the sheet; Chromium keeps the zero seconds of a time.
    await sheetToggle(page, 0).tap({ position: { x: 120, y: 14 } });
    await expectSheetOpen(page, 0, true);
    await expect(page.locator('#start-time0')).toHaveValue('07:00:00');
    await expect(page.locator('#start-date0')).toHaveValue('2027-04-01');
    await expect(page.locator('#fs-allowed-time-list0')).toHaveValue(
      'Allowed Parking Time Duration (default is 0)',
    );
    await expect(page.locator('#Tuesday0')).toBeChecked();
    await expect(page.locator('#Monday0')).not.toBeChecked();
    await page.screenshot({ path: testInfo.outputPath('rules-open.png'), animations: 'disabled' });

    // Vote up: counted, one more, blue; the sheet stays open.
    const up = await count(page, 'up_label_0');
    const token = await page.evaluate(() => globalThis.csrf_token);
    const request = await vote(page, 'up0');
    expect(request.method()).toBe('POST');
    expect(request.postData()).toBe('vote=up&pk=133');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(await request.headerValue('X-CSRFToken')).toBe(token);
    await expect(page.locator('#up_label_0')).toHaveText(String(up + 1));
    await expect(page.locator('#up_label_0')).toHaveCSS('color', BLUE);
    await expectSheetOpen(page, 0, true);

    // Vote up again: taken back, one less, black.
    await vote(page, 'up0');
    await expect(page.locator('#up_label_0')).toHaveText(String(up));
    await expect(page.locator('#up_label_0')).toHaveCSS('color', BLACK);
    await expectSheetOpen(page, 0, true);

    // Back to the map: the sheets go and the side is unselected.
    await page.goBack();
    await expect(page.locator('#index')).toBeVisible();
    expect(await sheetIds(page)).toEqual([]);
    expect(await selectedLines(page)).toEqual([]);
    // The map, hidden under the rules screen, is drawn again at its size.
    await page.waitForFunction(() => {
      const map = globalThis.map?.map;
      const centre = map?.getView().getCenter();
      return centre !== undefined && map?.getPixelFromCoordinate(centre) !== null;
    });
    await waitForRender(page);

    // The same side again: a new request, sheets numbered from 0.
    await tapSideForRules(page, 1);
    expect(rules.urls).toHaveLength(2);
    expect(await sheetIds(page)).toEqual(['forbidden-slot-0', 'forbidden-slot-1']);
    await expect(page.locator('#up_label_0')).toHaveText(String(up));
    await expect(page.locator('#set [aria-expanded="true"]')).toHaveCount(0);
  });

  test('keeps its sheets and counts under an error reply to a vote', async ({ page }) => {
    // Street 11 holds rules 131 and 132 on side 2.
    await openRules(page, 11, 2);
    expect(await sheetIds(page)).toEqual(['forbidden-slot-0', 'forbidden-slot-1']);
    const up = await count(page, 'up_label_0');
    const down = await count(page, 'down_label_0');
    await vote(page, 'up0');
    await expect(page.locator('#up_label_0')).toHaveText(String(up + 1));
    // A tap on an image of a closed sheet leaves it closed.
    await expectSheetOpen(page, 0, false);

    // Down while up stands: the server refuses with a message.
    await vote(page, 'down0');
    await expect(page.locator('#error-dialog')).toBeVisible();
    await expect(page.locator('#mistake-message')).toContainText('already voted up');
    await expect(page.locator('#down_label_0')).toHaveText(String(down));
    expect(await page.evaluate(() => globalThis.error_flag)).toBe(true);

    await page.locator('.ui-dialog-close').tap();
    await expect(page.locator('#error-dialog')).toBeHidden();
    await expect(page.locator('#dialog-page')).toBeVisible();
    expect(await sheetIds(page)).toEqual(['forbidden-slot-0', 'forbidden-slot-1']);
    expect(await page.locator('[id="up0"]').count()).toBe(1);
    await expect(page.locator('#up_label_0')).toHaveText(String(up + 1));
    await expect(page.locator('#up_label_0')).toHaveCSS('color', BLUE);
    expect(await page.evaluate(() => globalThis.error_flag)).toBe(false);

    // A tap on a count label votes as its image does: here it takes the up vote back.
    const sent = page.waitForRequest((request) => request.url().endsWith('/vote'));
    await page.locator('#up_label_0').tap();
    expect((await sent).postData()).toBe('vote=up&pk=131');
    await expect(page.locator('#up_label_0')).toHaveText(String(up));
    await expect(page.locator('#up_label_0')).toHaveCSS('color', BLACK);
    await expectSheetOpen(page, 0, false);
  });
});
