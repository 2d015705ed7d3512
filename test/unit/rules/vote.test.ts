// @vitest-environment-options {"url": "http://127.0.0.1/index.html"}
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Forbidden_Slot, moved_count } from '../../../www/Forbidden_Slot';
import { changePage } from '../../../www/platform/pages';
import {
  build_screens,
  by_id,
  DOMAIN,
  type Fake_Map,
  install_map,
  is_open,
  type Pending_Request,
  rule_row,
  rules_reply,
  settle,
  sheets,
  street_side,
  stub_fetch,
} from './rules-screen';

/**
 * The stubbed fetch's record, replaced before each test. Entries stand in the order the taps sent
 * them, so requests[0] belongs to the first tap and can be answered after requests[1].
 */
let requests: Pending_Request[];
let view: Fake_Map;

/** Opens the rules screen with one sheet a row; the first sheet's counts are up 3, down 0. */
function open_rules(rows = [rule_row(15, 1, { votes_up: 3, votes_down: 0 })]): void {
  rules_reply(view, street_side(1), rows);
}

/**
 * Reads row n as up text, up colour, down text, down colour. A colour of '' means no reply has
 * painted that label yet, which differs from the black that a taken-back vote leaves.
 */
function counts(n = 0): [string, string, string, string] {
  const up = by_id(`up_label_${n}`);
  const down = by_id(`down_label_${n}`);
  return [up.textContent ?? '', up.style.color, down.textContent ?? '', down.style.color];
}

/**
 * The event is returned so that a test can read defaultPrevented afterwards. It has to be
 * cancelable for preventDefault to show, and it has to bubble for a listener on the sheet to have
 * a chance of hearing it.
 */
function tap(id: string): MouseEvent {
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  by_id(id).dispatchEvent(click);
  return click;
}

/** Taps a vote image and answers its request with `reply`. */
async function vote_with_reply(id: string, reply: unknown): Promise<void> {
  // The tap has to come first, because it creates the request being answered; settling then lets
  // the reply's handler finish before the caller reads the labels.
  tap(id);
  requests.at(-1)?.reply(reply);
  await settle();
}

beforeEach(() => {
  // This flag is global and a reply with an error message raises it, so it is lowered here to keep
  // one test from leaking into the next.
  globalThis.error_flag = false;
  requests = stub_fetch();
  build_screens();
  view = install_map();
});

describe('a tap on a vote image', () => {
  it.each([
    ['up0', 'vote=up&pk=15'],
    ['down0', 'vote=down&pk=15'],
  ])('on %s posts %s to /vote and neither opens nor passes on', (id, body) => {
    open_rules();
    const sheet = sheets()[0] as HTMLElement;
    const outer = vi.fn();
    // The listener sits on the sheet around the image, so its silence shows that the click stops
    // at the image.
    sheet.addEventListener('click', outer);
    const click = tap(id);
    expect(requests.map(({ url, method, body }) => [url, method, body])).toEqual([
      [`${DOMAIN}/vote`, 'POST', body],
    ]);
    expect(requests[0]?.headers.get('Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
    expect(click.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    expect(is_open(sheet)).toBe(false);
  });

  it('form-encodes a pk that needs it', () => {
    open_rules([rule_row('a b&c=d', 1)]);
    tap('up0');
    // Without the encoding, the text after the ampersand would arrive as a second field named c.
    // The space travels as %20, and decoding the body gives back the original pk.
    expect(requests[0]?.body).toBe('vote=up&pk=a%20b%26c%3Dd');
    expect(new URLSearchParams(String(requests[0]?.body)).get('pk')).toBe('a b&c=d');
  });

  it('sends one request a tap, also while one is pending', () => {
    open_rules();
    tap('up0');
    tap('up0');
    tap('down0');
    expect(requests.map((request) => request.body)).toEqual([
      'vote=up&pk=15',
      'vote=up&pk=15',
      'vote=down&pk=15',
    ]);
  });
});

describe('a vote reply', () => {
  // Counts start at 3 up and 0 down. A valid vote adds one and paints blue; a valid remove
  // subtracts one and paints black, even below zero. A valid vote wins over a remove in the same
  // reply, whatever the key order: vote up with remove down gives 4 and leaves the down label
  // alone. An unknown vote such as 'sideways' lets the remove through.
  it.each([
    { reply: { vote: 'up' }, after: ['4', 'blue', '0', ''] },
    { reply: { vote: 'down' }, after: ['3', '', '1', 'blue'] },
    { reply: { remove: 'up' }, after: ['2', 'black', '0', ''] },
    { reply: { remove: 'down' }, after: ['3', '', '-1', 'black'] },
    { reply: { vote: 'up', remove: 'down' }, after: ['4', 'blue', '0', ''] },
    { reply: { remove: 'down', vote: 'down' }, after: ['3', '', '1', 'blue'] },
    { reply: { vote: 'sideways', remove: 'up' }, after: ['2', 'black', '0', ''] },
    { reply: {}, after: ['3', '', '0', ''] },
    { reply: { vote: 'UP' }, after: ['3', '', '0', ''] },
    { reply: { vote: true, remove: ['up'] }, after: ['3', '', '0', ''] },
    { reply: { votes: 'up' }, after: ['3', '', '0', ''] },
    { reply: ['up'], after: ['3', '', '0', ''] },
    { reply: '"up"', after: ['3', '', '0', ''] },
    { reply: 42, after: ['3', '', '0', ''] },
    { reply: 'not json', after: ['3', '', '0', ''] },
  ])('$reply leaves the counts at $after', async ({ reply, after }) => {
    open_rules();
    // The up image is tapped in every row, so a reply of vote down moving the down count shows
    // that the reply, not the tapped image, chooses the label.
    await vote_with_reply('up0', reply);
    expect(counts()).toEqual(after);
  });

  it('touches only the sheet whose image was tapped', async () => {
    open_rules([rule_row(1, 1, { votes_up: 5 }), rule_row(2, 1, { votes_up: 5 })]);
    await vote_with_reply('up1', { vote: 'up' });
    expect(counts(0)).toEqual(['5', '', '0', '']);
    expect(counts(1)).toEqual(['6', 'blue', '0', '']);
  });

  it('counts a vote and then its taking back, ending where it began, in black', async () => {
    open_rules();
    tap('up0');
    // Both taps precede both replies, so the second reply has to work from the label as it then
    // reads: 3 to 4, then 4 back to 3. A count remembered at tap time would end at 2.
    tap('up0');
    requests[0]?.reply({ vote: 'up' });
    await settle();
    expect(counts()).toEqual(['4', 'blue', '0', '']);
    requests[1]?.reply({ remove: 'up' });
    await settle();
    expect(counts()).toEqual(['3', 'black', '0', '']);
  });

  it('is handled in the order the replies arrive', async () => {
    open_rules();
    tap('up0');
    tap('down0');
    requests[1]?.reply({ vote: 'down' });
    await settle();
    requests[0]?.reply({ remove: 'up' });
    await settle();
    expect(counts()).toEqual(['2', 'black', '1', 'blue']);
  });

  it('with an error message opens the error screen, still moves the count, and keeps the sheets', async () => {
    open_rules([rule_row(15, 1), rule_row(16, 1)]);
    await vote_with_reply('down0', { error_message: 'Counted <b>twice</b>', vote: 'down' });
    expect(by_id('error-dialog').classList.contains('ui-page-active')).toBe(true);
    expect(by_id('mistake-message').textContent).toBe('Counted <b>twice</b>');
    expect(counts()).toEqual(['3', '', '1', 'blue']);
    expect(globalThis.error_flag).toBe(true);
    // Returning from the error screen lowers the flag and shows the same sheets with the moved
    // count still in place.
    changePage('dialog-page');
    expect(sheets()).toHaveLength(2);
    expect(counts()).toEqual(['3', '', '1', 'blue']);
    expect(globalThis.error_flag).toBe(false);
  });

  it.each([500, 302, 403, 404])('with status %i changes nothing', async (status) => {
    open_rules();
    tap('up0');
    // The body would raise the count to 4 under a successful status, so the unchanged 3 is due to
    // the status alone.
    requests[0]?.reply({ vote: 'up' }, status);
    await settle();
    expect(counts()).toEqual(['3', '', '0', '']);
    expect(by_id('error-dialog').classList.contains('ui-page-active')).toBe(false);
  });

  it('that comes after the rules screen was left changes nothing on the next one', async () => {
    open_rules();
    tap('up0');
    changePage('index');
    open_rules([rule_row(15, 1, { votes_up: 3 })]);
    // The new screen reuses the id up_label_0. A handler that looked its label up by id when the
    // reply came would turn this one into 4.
    const fresh = by_id('up_label_0');
    requests[0]?.reply({ vote: 'up' });
    await settle();
    expect(by_id('up_label_0')).toBe(fresh);
    expect(counts()).toEqual(['3', '', '0', '']);
  });

  it('for a sheet of a set that another set replaced changes nothing', async () => {
    open_rules();
    tap('up0');
    const old_label = by_id('up_label_0');
    // Another rule set fills the screen while the vote is pending.
    const other = street_side(2);
    rules_reply(view, other, [rule_row(20, 2, { votes_up: 9 })]);
    changePage('error-dialog', { role: 'dialog' });
    changePage('dialog-page');
    requests[0]?.reply({ vote: 'up' });
    await settle();
    // The pending vote belongs to a label that has left the document. It stays at 3, and the new
    // set's 9 does not move either.
    expect(old_label.isConnected).toBe(false);
    expect(old_label.textContent).toBe('3');
    expect(counts()).toEqual(['9', '', '0', '']);
  });

  // Colour and number are handled apart: an empty label counts as zero and becomes 1, while text
  // that is not a whole number keeps its wording but still turns blue.
  it.each([
    ['', 'blue', '1'],
    ['abc', 'blue', 'abc'],
    ['3.5', 'blue', '3.5'],
  ])('on a count label reading %j colours it %s and shows %j', async (start, colour, shown) => {
    open_rules([rule_row(15, 1, { votes_up: start })]);
    await vote_with_reply('up0', { vote: 'up' });
    expect(counts().slice(0, 2)).toEqual([shown, colour]);
  });

  it('on a sheet built directly keeps to its own labels, not to ids', async () => {
    open_rules();
    const set = view.forbidden_slots_array;
    if (set === undefined) throw new Error('no rule set');
    // An element elsewhere with the same id does not receive the count.
    const impostor = document.createElement('label');
    impostor.id = 'up_label_0';
    impostor.textContent = '100';
    // Being first in the document, this label is the one a lookup by id would find, so its
    // unchanged 100 shows that the sheet writes to its own label.
    document.body.prepend(impostor);
    await vote_with_reply('up0', { vote: 'up' });
    expect(impostor.textContent).toBe('100');
    expect(sheets()[0]?.querySelector('#up_label_0')?.textContent).toBe('4');
    expect(set.forbidden_slots[0]).toBeInstanceOf(Forbidden_Slot);
  });
});

describe('moving a count', () => {
  // Surrounding spaces and leading zeros are accepted and dropped, so ' 7 ' and '007' both lead to
  // 8. Forms such as '1e3' and '12.0' are returned untouched although Number() could read them.
  // The last row is the largest safe integer: adding one would leave the exactly representable
  // range, so the text stays as it is.
  it.each([
    ['3', 1, '4'],
    ['3', -1, '2'],
    ['0', -1, '-1'],
    ['-1', 1, '0'],
    [' 7 ', 1, '8'],
    ['007', 1, '8'],
    ['', 1, '1'],
    ['', -1, '-1'],
    ['x', 1, 'x'],
    ['1e3', 1, '1e3'],
    ['12.0', 1, '12.0'],
    ['9007199254740991', 1, '9007199254740991'],
  ])('%j moved by %i reads %j', (text, step, moved) => {
    expect(moved_count(text, step)).toBe(moved);
  });
});
