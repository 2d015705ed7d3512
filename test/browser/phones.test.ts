/**
 * Every reached screen on a small, a middle-sized and a large phone, in
 * portrait, with the safe areas of a phone with a notch: nothing reaches
 * past the screen's width or under the notch and the home indicator, read
 * text is at least 16 px, every tap target at least 44 by 44, and the map's
 * bar, credits and scale line keep apart.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  backToMap,
  grantedPosition,
  openRules,
  openSheets,
  replyWithError,
  SAFE_AREA,
  type Safe_Area,
  showSafeArea,
} from './helpers';

const PHONES = [
  { name: 'a small phone', width: 320, height: 568 },
  { name: 'a middle-sized phone', width: 390, height: 844 },
  { name: 'a large phone', width: 430, height: 932 },
] as const;

const MESSAGE = 'The server could not count this vote just now. Please try again in a minute.';
/** A message with a long word, such as a server address. */
const LONG_MESSAGE =
  'Use GET for /get_all_streets/?extent=POINT(-73.62070000000001%2045.50000000000001)&date=2027-01-01&start_time=10:00:00';

/**
 * What is wrong with the screen shown now (the dialog with its card when one
 * is open): a list of faults, empty when the screen fits.
 */
function faultsOfScreen(page: Page, inset: Safe_Area): Promise<string[]> {
  return page.evaluate((safe) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const screen = document.querySelector<HTMLElement>('.ui-page-active');
    if (screen === null) return ['no screen shown'];
    const name = (element: Element) =>
      element.id !== ''
        ? `#${element.id}`
        : `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''}` +
          (element.textContent?.trim() ? ` "${element.textContent.trim().slice(0, 24)}"` : '');
    const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true });
    // The map kit's credits and scale line are the map's small print.
    const smallPrint = (element: Element) => element.closest('#map') !== null;
    const elements = Array.from(screen.querySelectorAll<HTMLElement>('*')).filter(shown);

    /** Nothing reaches past the screen's sides or is wider inside than its box. */
    const sideways = (): string[] => {
      const faults: string[] = [];
      if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');
      for (const element of [screen, ...elements]) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.left < -0.5 || box.right > width + 0.5) {
          faults.push(`${name(element)} reaches past the screen's sides`);
        }
        if (element instanceof HTMLElement && element.scrollWidth > element.clientWidth + 1) {
          const style = getComputedStyle(element);
          if (style.overflowX !== 'visible' || element.matches('button, h3, label, p')) {
            faults.push(`${name(element)} is wider inside than its box`);
          }
        }
      }
      return faults;
    };

    /** Text that is read is at least 16 px. */
    const smallText = (): string[] => {
      const faults: string[] = [];
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (parent === null || node.textContent?.trim() === '' || !shown(parent)) continue;
        if (smallPrint(parent) || parent.closest('option') !== null) continue;
        const size = Number.parseFloat(getComputedStyle(parent).fontSize);
        if (size < 16) faults.push(`${name(parent)} has text of ${size} px`);
      }
      const textControls = 'select, input[type="date"], input[type="time"], input[type="button"]';
      for (const control of elements.filter((element) => element.matches(textControls))) {
        const size = Number.parseFloat(getComputedStyle(control).fontSize);
        if (size < 16) faults.push(`${name(control)} has text of ${size} px`);
      }
      return faults;
    };

    /**
     * Tap targets of at least 44 by 44: controls and the vote counts (a tap
     * on one goes to its image). A check box smaller than a finger needs its
     * label to cover it.
     */
    const smallTargets = (): string[] => {
      const faults: string[] = [];
      const targets = elements.filter(
        (element) =>
          !smallPrint(element) &&
          element.matches(
            'button, select, summary, input:not([type="hidden"]), [id^="up_label_"], [id^="down_label_"]',
          ),
      );
      for (const box of targets.filter((element) => element.matches('input[type="checkbox"]'))) {
        if (box.offsetWidth >= 44 && box.offsetHeight >= 44) continue;
        const label = document.querySelector<HTMLElement>(`label[for="${box.id}"]`);
        box.scrollIntoView({ block: 'center' });
        const middle = box.getBoundingClientRect();
        const hit = document.elementFromPoint(
          middle.left + middle.width / 2,
          middle.top + middle.height / 2,
        );
        if (label === null || hit !== label) {
          faults.push(`${name(box)} is a small box that its label does not cover`);
        }
        targets.splice(targets.indexOf(box), 1, ...(label === null ? [] : [label]));
      }
      for (const target of targets) {
        if (target.offsetWidth < 44 || target.offsetHeight < 44) {
          faults.push(
            `${name(target)} is a tap target of ${target.offsetWidth}x${target.offsetHeight}`,
          );
        }
      }
      return faults;
    };

    /** Titles and controls below the notch, the map's corners and the content above the home indicator. */
    const unsafe = (): string[] => {
      const faults: string[] = [];
      const bottom = height - safe.bottom;
      const belowNotch = '[data-role="header"] h3, .map-buttons button, .ui-dialog-close';
      for (const element of screen.querySelectorAll(belowNotch)) {
        if (shown(element) && element.getBoundingClientRect().top < safe.top) {
          faults.push(`${name(element)} lies under the notch`);
        }
      }
      for (const element of screen.querySelectorAll('.Panel2, .ol-scale-line')) {
        if (element.getBoundingClientRect().bottom > bottom) {
          faults.push(`${name(element)} lies under the home indicator`);
        }
      }
      const content = screen.querySelector<HTMLElement>(':scope > [data-role="content"]');
      if (
        content !== null &&
        screen.getAttribute('data-role') === 'page' &&
        screen.id !== 'index'
      ) {
        const style = getComputedStyle(content);
        const end = content.getBoundingClientRect().bottom - Number.parseFloat(style.paddingBottom);
        if (end > bottom + 0.5) faults.push('the content ends under the home indicator');
      }
      return faults;
    };

    /** The map's bar, credits and scale line keep apart. */
    const overlaps = (): string[] => {
      const faults: string[] = [];
      const parts = ['.map-buttons', '.Panel2', '.ol-scale-line']
        .map((selector) => screen.querySelector(selector))
        .filter((element): element is Element => element !== null && shown(element));
      parts.forEach((one, i) => {
        for (const other of parts.slice(i + 1)) {
          const a = one.getBoundingClientRect();
          const b = other.getBoundingClientRect();
          const apart =
            a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
          if (!apart) faults.push(`${name(one)} overlaps ${name(other)}`);
        }
      });
      return faults;
    };

    return [...sideways(), ...smallText(), ...smallTargets(), ...unsafe(), ...overlaps()];
  }, inset);
}

/** The error dialog's title bar and content area as one card. */
function dialogCard(page: Page) {
  return page.locator('#error-dialog').evaluate((dialog) => {
    const box = (selector: string) => {
      const found = dialog.querySelector(selector)?.getBoundingClientRect();
      if (found === undefined) throw new Error(`no ${selector}`);
      return { left: found.left, right: found.right, top: found.top, bottom: found.bottom };
    };
    const content = dialog.querySelector('[data-role="content"]');
    if (content === null) throw new Error('no content area');
    return {
      header: box('[data-role="header"]'),
      content: box('[data-role="content"]'),
      close: box('.ui-dialog-close'),
      contentHeight: getComputedStyle(content).height,
    };
  });
}

async function expectOneCard(page: Page): Promise<void> {
  const card = await dialogCard(page);
  expect(card.header.left).toBeCloseTo(card.content.left, 1);
  expect(card.header.right).toBeCloseTo(card.content.right, 1);
  // The content area may reach under the title bar by a pixel, never leave a gap.
  expect(card.content.top).toBeLessThanOrEqual(card.header.bottom);
  expect(card.content.top).toBeGreaterThanOrEqual(card.header.bottom - 1);
  expect(card.close.right - card.close.left).toBeGreaterThanOrEqual(44);
  expect(card.close.bottom - card.close.top).toBeGreaterThanOrEqual(44);
  expect(card.contentHeight).toBe('300px');
}

test.use({ ...grantedPosition(), reducedMotion: 'reduce' });

for (const phone of PHONES) {
  test.describe(`on ${phone.name}, ${phone.width} by ${phone.height}`, () => {
    test.use({ viewport: { width: phone.width, height: phone.height } });

    test('every reached screen fits', async ({ page }, testInfo) => {
      const shot = (name: string) =>
        page.screenshot({
          path: testInfo.outputPath(`${phone.width}x${phone.height}-${name}.png`),
        });
      const check = async (name: string) => {
        await shot(name);
        expect(await faultsOfScreen(page, SAFE_AREA), name).toEqual([]);
      };
      await showSafeArea(page, SAFE_AREA);

      await openRules(page, 12, 1);
      await openSheets(page);
      await check('rules');

      await replyWithError(page, '/vote', MESSAGE);
      await page.locator('#up0').tap();
      await expect(page.locator('#mistake-message')).toHaveText(MESSAGE);
      await expectOneCard(page);
      await check('error-over-rules');
      await page.locator('.ui-dialog-close').tap();
      await expect(page.locator('#dialog-page')).toBeVisible();

      await backToMap(page);
      await check('map');

      await page.locator('#options').tap();
      await expect(page.locator('#options-page')).toBeVisible();
      await check('options');
      await backToMap(page);

      await replyWithError(page, '/get_all_streets/', LONG_MESSAGE);
      await page.locator('#refresh').tap();
      await expect(page.locator('#mistake-message')).toHaveText(LONG_MESSAGE);
      await expectOneCard(page);
      await check('error-over-map');
    });
  });
}
