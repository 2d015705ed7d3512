/**
 * axe-core on every screen that a user reaches: the map, the options screen,
 * the rules screen with its sheets closed and open, and the error screen over
 * the map and over the rules screen. No serious or critical violation, and
 * one main landmark: the shown screen's content. (axe also reports, as
 * moderate, that the main page's viewport forbids zooming: the page is made
 * to, with user-scalable=no.)
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { grantedPosition, openRules, openWithStreets } from './helpers';

test.use(grantedPosition());

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core');

interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** The violations that axe finds on the page as it is now. */
async function axeViolations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  return found.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}

/** The ids of the elements that the accessibility tree shows as main landmarks. */
function mainLandmarks(page: Page): Promise<string[]> {
  return page
    .getByRole('main')
    .evaluateAll((found) => found.map((element) => element.id || element.className));
}

async function expectAccessible(page: Page, mainOf: string): Promise<void> {
  const findings = await axeViolations(page);
  const grave = findings.filter(
    (finding) => finding.impact === 'serious' || finding.impact === 'critical',
  );
  expect(grave).toEqual([]);
  const ids = findings.map((finding) => finding.id);
  for (const landmark of ['landmark-one-main', 'landmark-no-duplicate-main']) {
    expect(ids).not.toContain(landmark);
  }
  expect(await mainLandmarks(page)).toHaveLength(1);
  const main = page.getByRole('main');
  await expect(main).toBeVisible();
  expect(await main.evaluate((element) => element.parentElement?.closest('[data-role]')?.id)).toBe(
    mainOf,
  );
}

/** Answers the next vote with an error message, which opens the error screen. */
async function failNextVote(page: Page): Promise<void> {
  await page.route(
    '**/vote',
    (route) => route.fulfill({ json: { error_message: 'You have already voted up.' } }),
    { times: 1 },
  );
}

test('the map screen', async ({ page }) => {
  await openWithStreets(page);
  await expectAccessible(page, 'index');
});

test('the options screen', async ({ page }) => {
  await openWithStreets(page);
  await page.locator('#options').tap();
  await expect(page.locator('#options-page')).toBeVisible();
  await expectAccessible(page, 'options-page');
});

test('the rules screen, its sheets closed and then open', async ({ page }) => {
  // Street 12 holds two rules on side 1.
  await openRules(page, 12, 1);
  await expectAccessible(page, 'dialog-page');
  // Each vote image is a control of its own, named by what it does, its count as its description.
  await expect(page.locator('#up0')).toHaveAccessibleName('Vote up');
  await expect(page.locator('#up0')).toHaveAccessibleDescription(
    (await page.locator('#up_label_0').textContent()) ?? '',
  );
  await expect(page.locator('#down1')).toHaveAccessibleName('Vote down');
  const toggles = page.getByRole('button', { name: /^Start-Time: / });
  await expect(toggles).toHaveCount(2);
  // From the keyboard as by a tap.
  await toggles.first().focus();
  await page.keyboard.press('Enter');
  await toggles.last().tap();
  await expect(toggles.first()).toHaveAttribute('aria-expanded', 'true');
  await expect(toggles.last()).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#fs-allowed-time-list0')).toHaveAccessibleName(
    'Allowed Parking Time Duration (default is 0)',
  );
  await expectAccessible(page, 'dialog-page');
});

test('the error screen over the map', async ({ page }) => {
  await page.route('**/set_csrf_cookie*', (route) =>
    route.fulfill({ json: { csrf_token: 'abc', error_message: 'Server down' } }),
  );
  await openWithStreets(page);
  await expect(page.locator('#error-dialog')).toBeVisible();
  await expectAccessible(page, 'error-dialog');
});

test('the error screen over the rules screen', async ({ page }) => {
  await openRules(page, 12, 1);
  await failNextVote(page);
  await page.locator('#up0').tap();
  await expect(page.locator('#error-dialog')).toBeVisible();
  await expectAccessible(page, 'error-dialog');
  await expect(page.getByRole('dialog', { name: 'Kerbidor' })).toBeVisible();
  // Closed, it gives the rules screen back, which is no longer inert.
  await page.locator('.ui-dialog-close').tap();
  await expect(page.locator('#error-dialog')).toBeHidden();
  expect(
    await page
      .locator('#dialog-page')
      .evaluate((screen) => screen instanceof HTMLElement && screen.inert),
  ).toBe(false);
  await expectAccessible(page, 'dialog-page');
});
