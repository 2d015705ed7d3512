/**
 * The rules screen as the page framework leaves it after filling: every
 * element of its content area in document order, with its attributes, text
 * and control state, compared with a recorded description. Sheets with and
 * without a pk, counts coloured by an earlier vote, and a second filling of
 * the same rule set, which numbers its sheets on from the first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { grantedPosition, openWithStreets, tapSideForRules, tapStreet } from './helpers';

test.use(grantedPosition());

const RECORDED = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'data',
  'rules-screen.json',
);

/** Side 1 of street 12 gets four rules: two with a pk, one without, one with a pk as text. */
const RULES = [
  {
    pk: 41,
    street_side: 1,
    start_date: '2027-04-01',
    end_date: '2027-12-01',
    start_time: '07:00:00',
    end_time: '09:30',
    forbidden_days: ['Monday', 'Friday'],
    allowed: 30,
    votes_up: 3,
    votes_down: 1,
    user_already_voted: 'up',
  },
  {
    pk: 0,
    street_side: 1,
    start_date: '',
    end_date: '2027-02-30',
    start_time: '<b>8</b>',
    end_time: null,
    forbidden_days: null,
    allowed: '',
    votes_up: 0,
    votes_down: 0,
    user_already_voted: '',
  },
  {
    pk: 99,
    street_side: 2,
    start_time: '01:00',
    end_time: '02:00',
    forbidden_days: ['Sunday'],
    allowed: 15,
    votes_up: 0,
    votes_down: 0,
  },
  {
    pk: '43',
    street_side: '1',
    start_date: '2027-01-15',
    end_date: '2027-06-30',
    start_time: '18:00',
    end_time: '23:59:59',
    forbidden_days: ['Sunday', 'Monday', 'monday'],
    allowed: '45',
    votes_up: 12,
    votes_down: 7,
    user_already_voted: 'down',
  },
  {
    pk: 44,
    street_side: 1,
    start_time: '12:00',
    end_time: '13:00',
    forbidden_days: [],
    allowed: 240,
    votes_up: 2,
    votes_down: 0,
  },
];

/** One node: [depth, tag or "#text", attributes or text, control state]. */
type Described = [number, string, Record<string, string> | string, Record<string, unknown>?];

/** The content area of the rules screen, node by node. */
function describeScreen(page: Page): Promise<Described[]> {
  return page.evaluate(() => {
    const content = document.querySelector('#dialog-page > [data-role="content"]');
    if (content === null) throw new Error('no content area on the rules screen');
    const out: Described[] = [];
    const walk = (node: Node, depth: number) => {
      if (node instanceof Text) {
        if (node.data.trim() !== '') out.push([depth, '#text', node.data]);
        return;
      }
      if (!(node instanceof Element)) return;
      const attributes: Record<string, string> = {};
      for (const name of node.getAttributeNames().sort()) {
        const value = node.getAttribute(name) ?? '';
        attributes[name] = name === 'class' ? value.split(/\s+/).sort().join(' ') : value;
      }
      const entry: Described = [depth, node.tagName.toLowerCase(), attributes];
      if (node instanceof HTMLInputElement) {
        entry.push({ value: node.value, checked: node.checked });
      } else if (node instanceof HTMLSelectElement) {
        entry.push({ value: node.value });
      }
      out.push(entry);
      for (const child of node.childNodes) walk(child, depth + 1);
    };
    for (const child of content.childNodes) walk(child, 0);
    return out;
  });
}

/** The ids under the rules screen that stand more than once. */
function repeatedIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ids = Array.from(document.querySelectorAll('#dialog-page [id]'), (found) => found.id);
    return ids.filter((id, at) => ids.indexOf(id) !== at);
  });
}

test('the filled rules screen is built as recorded, and a second filling numbers on', async ({
  page,
}) => {
  await openWithStreets(page);
  await page.route('**/get_forbidden_slots/*', (route) =>
    route.fulfill({ json: { forbidden_slots: RULES } }),
  );
  await tapStreet(page, 12);
  await tapSideForRules(page, 1);
  await expect(page.locator('#forbidden-slot-3')).toBeAttached();
  const first = await describeScreen(page);
  expect(await repeatedIds(page)).toEqual([]);

  // Back to the map takes the sheets off; forward again fills from the same rule set.
  await page.goBack();
  await expect(page.locator('#index')).toBeVisible();
  await expect(page.locator('#set > *')).toHaveCount(0);
  await page.goForward();
  await expect(page.locator('#forbidden-slot-7')).toBeAttached();
  const second = await describeScreen(page);
  expect(await repeatedIds(page)).toEqual([]);

  // RECORD_RULES_SCREEN=1 records a new description; `npm run format` lays it out.
  if (process.env.RECORD_RULES_SCREEN === '1') {
    writeFileSync(RECORDED, `${JSON.stringify({ first, second })}\n`);
  }
  const recorded = JSON.parse(readFileSync(RECORDED, 'utf8')) as {
    first: Described[];
    second: Described[];
  };
  expect(first).toEqual(recorded.first);
  expect(second).toEqual(recorded.second);
});
