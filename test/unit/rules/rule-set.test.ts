// @vitest-environment-options {"url": "http://127.0.0.1/index.html"}
import Feature from 'ol/Feature';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { error_message } from '../../../www/ajax';
import { Forbidden_Slot } from '../../../www/Forbidden_Slot';
import {
  clear_dialog_before_hide,
  Forbidden_Slot_Array,
  fill_dialog_on_page_change,
  populate_side_with_forbidden_slots,
  side_slot_records,
} from '../../../www/Forbidden_Slot_Array';
import { changePage } from '../../../www/platform/pages';
import {
  build_screens,
  by_id,
  type Fake_Map,
  install_map,
  rule_row,
  rules_reply,
  settle,
  sheet_ids,
  sheets,
  street_side,
  stub_fetch,
} from './rules-screen';

/** The pks of the sheets on the screen, from their hidden inputs. */
function shown_pks(): string[] {
  // The fallback to an empty text keeps one entry per sheet, so a sheet that lacks the hidden
  // input shows up in a comparison instead of vanishing.
  return sheets().map(
    (sheet) =>
      sheet.querySelector<HTMLInputElement>('input[name="forbidden_slot_pk"]')?.value ?? '',
  );
}

beforeEach(() => {
  // The globals are reset before the screens are built, because building them ends in a page
  // change, and the handler bound to it reads the map and the error flag. A map left over here
  // would take part in that first change.
  globalThis.map = undefined;
  globalThis.error_flag = false;
  stub_fetch();
  build_screens();
});

afterEach(() => {
  globalThis.map = undefined;
});

describe('keeping a side its own rules', () => {
  // The rows mix numbers and texts for the side. Row 109 would match side 1 if true were converted
  // to a number, yet side 1 keeps just 101 and 104. The padded text of row 110 does count for side
  // 2.
  const both_sides = [
    rule_row(101, 1),
    rule_row(102, 2),
    rule_row(103, '2'),
    rule_row(104, '1'),
    rule_row(105, 2),
    rule_row(106, 3),
    rule_row(107, null),
    rule_row(108, ''),
    rule_row(109, true),
    rule_row(110, ' 2 '),
  ];

  // Anything but an array gives an empty list, even an object with a row under key 0. Inside an
  // array, entries that are no plain row are skipped one by one: of the five in the last case, the
  // row nested in an array is dropped and pk 2 is kept.
  it.each([
    { side: 1, rows: both_sides, kept: [101, 104] },
    { side: 2, rows: both_sides, kept: [102, 103, 105, 110] },
    { side: 2, rows: [rule_row(1, 1), rule_row(2, '1')], kept: [] },
    { side: 1, rows: [], kept: [] },
    { side: 1, rows: null, kept: [] },
    { side: 1, rows: { 0: rule_row(1, 1) }, kept: [] },
    { side: 1, rows: 'rows', kept: [] },
    { side: 1, rows: [null, 5, 'row', [rule_row(1, 1)], rule_row(2, 1)], kept: [2] },
  ])('side $side keeps $kept of $rows', ({ side, rows, kept }) => {
    const line = street_side(side);
    populate_side_with_forbidden_slots(rows, line);
    expect(side_slot_records(line).map((record) => record.pk)).toEqual(kept);
  });

  it('keeps the ten values of a row unchanged, in order, without street_side', () => {
    const days = ['Sunday', 'monday'];
    // The keys stand in another order than in the record, so the comparison of entries below
    // proves that the record sets its own order. It also shows that forbidden_days becomes days,
    // and that the texts '4' and '45' are not turned into numbers.
    const row = {
      street_side: '1',
      extra: 'ignored',
      votes_down: '4',
      pk: 'r-1',
      start_date: '1.4.2027',
      end_date: '',
      start_time: 9,
      end_time: null,
      forbidden_days: days,
      allowed: '45',
      votes_up: 12,
      user_already_voted: 'down',
    };
    const line = street_side(1);
    populate_side_with_forbidden_slots([row], line);
    const [record] = side_slot_records(line);
    expect(Object.entries(record ?? {})).toEqual([
      ['start_date', '1.4.2027'],
      ['end_date', ''],
      ['start_time', 9],
      ['end_time', null],
      ['pk', 'r-1'],
      ['days', days],
      ['allowed', '45'],
      ['votes_up', 12],
      ['votes_down', '4'],
      ['user_already_voted', 'down'],
    ]);
    // The comparison above would also pass for a copy. This one pins that the record shares the
    // array with the row, so a change to one is seen through the other.
    expect(record?.days).toBe(days);
  });

  it('leaves the fields of missing keys unset', () => {
    const line = street_side(2);
    populate_side_with_forbidden_slots([{ street_side: 2, pk: 5, allowed: 0 }], line);
    expect(side_slot_records(line)).toEqual([{ pk: 5, allowed: 0 }]);
    // toEqual treats a key holding undefined like a missing key, so the key list is checked on its
    // own to show that no empty fields were created.
    expect(Object.keys(side_slot_records(line)[0] ?? {})).toEqual(['pk', 'allowed']);
  });

  it('replaces the list whole on a second reply', () => {
    const line = street_side(1);
    populate_side_with_forbidden_slots([rule_row(1, 1), rule_row(2, 1)], line);
    const first = line.get('forbidden_slots');
    populate_side_with_forbidden_slots([rule_row(3, 1)], line);
    expect(side_slot_records(line).map((record) => record.pk)).toEqual([3]);
    // A second reply must put a new array on the line instead of refilling the old one, so whoever
    // still holds the first list does not see it change.
    expect(line.get('forbidden_slots')).not.toBe(first);
    populate_side_with_forbidden_slots(undefined, line);
    expect(line.get('forbidden_slots')).toEqual([]);
  });
});

describe('the rule set', () => {
  it('holds its fields in order and registers its listeners last', () => {
    // The spy still calls the real method, so the constructor runs as usual while its call is
    // counted.
    const register = vi.spyOn(Forbidden_Slot_Array.prototype, 'register_listeners');
    const line = street_side(2, 44);
    const set = new Forbidden_Slot_Array(line, 44);
    // Object.keys returns such names in the order they were created, which makes this a check of
    // the order as well as of the names.
    expect(Object.keys(set)).toEqual(['forbidden_slots', 'pk', 'side', 'geom']);
    expect(set.forbidden_slots).toEqual([]);
    expect(set.pk).toBe(44);
    expect(set.side).toBe(2);
    expect(set.geom).toBe(line);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('holds a sheet of pk -1 on add_forbidden_slot without showing it', () => {
    const set = new Forbidden_Slot_Array(street_side(1), 7);
    set.add_forbidden_slot();
    set.add_forbidden_slot();
    // The index is the number of sheets held before the call, hence 0 and then 1. Both share pk
    // -1, so pk does not tell unsaved sheets apart; the index does.
    expect(set.forbidden_slots.map((sheet) => [sheet.index, sheet.pk])).toEqual([
      [0, -1],
      [1, -1],
    ]);
    expect(set.forbidden_slots[1]?.forbidden_slots_array).toBe(set);
    expect(sheets()).toEqual([]);
  });

  it('fills the screen in the side order, passing each record to add_yourself', () => {
    const add = vi.spyOn(Forbidden_Slot.prototype, 'add_yourself');
    const line = street_side(1);
    populate_side_with_forbidden_slots([rule_row(11, 1), rule_row(12, 2), rule_row(13, 1)], line);
    const set = new Forbidden_Slot_Array(line, 7);
    set.add_forbidden_slots();
    // Row 12 belongs to side 2 and was dropped when the rows were stored, so the indexes have no
    // gap: pk 13 gets 1, not 2.
    expect(set.forbidden_slots.map((sheet) => [sheet.index, sheet.pk])).toEqual([
      [0, 11],
      [1, 13],
    ]);
    // The arguments are positional, so this order is a contract between the two classes: pk comes
    // fifth, and the days stand before the allowed time. A swap would put values into the wrong
    // controls without an error.
    expect(add.mock.calls[0]).toEqual([
      '2027-04-01',
      '2027-12-01',
      '09:00:00',
      '12:00:00',
      11,
      ['Monday', 'Friday'],
      30,
      3,
      0,
      '',
    ]);
    expect(sheet_ids()).toEqual(['forbidden-slot-0', 'forbidden-slot-1']);
  });

  it('calls invite_message and adds nothing for a side without rules', () => {
    const invite = vi.spyOn(Forbidden_Slot_Array.prototype, 'invite_message');
    const line = street_side(1);
    // This line has never been given a list at all, while the one below has an empty list after
    // filtering, since its one row is for side 2. Both must lead to the invitation.
    new Forbidden_Slot_Array(line, 7).add_forbidden_slots();
    populate_side_with_forbidden_slots([rule_row(1, 2)], line);
    new Forbidden_Slot_Array(line, 7).add_forbidden_slots();
    expect(invite).toHaveBeenCalledTimes(2);
    expect(sheets()).toEqual([]);
  });

  it('numbers a second filling of the same set on from the first', () => {
    const line = street_side(1);
    populate_side_with_forbidden_slots([rule_row(1, 1), rule_row(2, 1)], line);
    const set = new Forbidden_Slot_Array(line, 7);
    set.add_forbidden_slots();
    // The set goes on counting from the sheets it already holds and leaves its own sheets on the
    // screen: two rows filled twice give the indexes 0 to 3.
    set.add_forbidden_slots();
    expect(sheet_ids()).toEqual([0, 1, 2, 3].map((n) => `forbidden-slot-${n}`));
  });

  it('takes sheets of another set off the screen before filling, so ids stay unique', () => {
    const first = street_side(1);
    populate_side_with_forbidden_slots([rule_row(1, 1), rule_row(2, 1)], first);
    new Forbidden_Slot_Array(first, 7).add_forbidden_slots();
    // The second set counts from 0 again, so a sheet left by the first set would share the id
    // forbidden-slot-0, and its controls would clash in the same way.
    const second = street_side(2);
    populate_side_with_forbidden_slots([rule_row(3, 2)], second);
    new Forbidden_Slot_Array(second, 7).add_forbidden_slots();
    expect(sheet_ids()).toEqual(['forbidden-slot-0']);
    expect(shown_pks()).toEqual(['3']);
    // Gathers the ids of the whole document, controls included; a Set drops duplicates, so equal
    // sizes mean that no id occurs twice.
    const ids = Array.from(document.querySelectorAll('[id]'), (element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
    // A lone sheet has to carry both marks. If the old sheets were still counted when the new one
    // was added, the first mark would be missing.
    expect([...(sheets()[0]?.classList ?? [])]).toEqual(
      expect.arrayContaining(['ui-first-child', 'ui-last-child']),
    );
    // A set without rules also clears what another set left.
    new Forbidden_Slot_Array(street_side(1), 8).add_forbidden_slots();
    expect(sheets()).toEqual([]);
  });
});

describe('filling on a change to the rules screen', () => {
  let view: Fake_Map;
  // Runs after the outer setup, so the page change made while building the screens has already
  // passed without a map.
  beforeEach(() => {
    view = install_map();
  });

  it('fills from the current set when the address names the rules screen', () => {
    const line = street_side(1);
    rules_reply(view, line, [rule_row(1, 1), rule_row(2, 1)]);
    expect(sheet_ids()).toEqual(['forbidden-slot-0', 'forbidden-slot-1']);
  });

  it.each([
    ['no data', undefined],
    ['another screen', { absUrl: 'http://127.0.0.1/index.html#options-page' }],
    ['an address that is no text', { absUrl: 42 }],
  ])('does nothing on %s and leaves the flag', (_case, data) => {
    const line = street_side(1);
    populate_side_with_forbidden_slots([rule_row(1, 1)], line);
    // Map, set and row are all in place, so an empty screen can only come from the handler turning
    // down the data it was given.
    view.forbidden_slots_array = new Forbidden_Slot_Array(line, 7);
    // Both values are tried because the handler must neither set nor clear the flag here; with
    // false alone, an unwanted reset would go unseen.
    for (const flag of [false, true]) {
      globalThis.error_flag = flag;
      fill_dialog_on_page_change(new Event('pagechange'), data as never);
      expect(globalThis.error_flag).toBe(flag);
    }
    expect(sheets()).toEqual([]);
  });

  it('does nothing without a current rule set', () => {
    changePage('dialog-page');
    expect(sheets()).toEqual([]);
    expect(globalThis.error_flag).toBe(false);
  });

  it('does nothing before any map exists, and leaves the flag set', () => {
    // The address does name the rules screen, so the missing map alone stops the handler, and it
    // stops before the flag is used up.
    globalThis.map = undefined;
    globalThis.error_flag = true;
    fill_dialog_on_page_change(new Event('pagechange'), {
      absUrl: 'http://127.0.0.1/index.html#dialog-page',
    } as never);
    expect(globalThis.error_flag).toBe(true);
    expect(sheets()).toEqual([]);
  });

  it('keeps each sheet once across an error screen over the rules screen', () => {
    rules_reply(view, street_side(1), [rule_row(1, 1), rule_row(2, 1)]);
    error_message({ error_message: 'You have already voted up on this rule.' });
    expect(by_id('error-dialog').classList.contains('ui-page-active')).toBe(true);
    expect(globalThis.error_flag).toBe(true);
    // Coming back from the error screen fires the same page change as a first visit. The flag set
    // by the error message makes the handler skip one filling; without it the set would add its
    // two sheets again as 2 and 3.
    changePage('dialog-page');
    expect(sheet_ids()).toEqual(['forbidden-slot-0', 'forbidden-slot-1']);
    expect(globalThis.error_flag).toBe(false);
  });

  it('after an error on the map opens the next rules screen empty, then fills', () => {
    error_message({ error_message: 'No streets here.' });
    // Going to the map does not use up the flag. It lasts until the next change to the rules
    // screen, which clears it and skips the filling, so the visit after that one fills again.
    changePage('index');
    const line = street_side(1);
    rules_reply(view, line, [rule_row(1, 1)]);
    expect(sheets()).toEqual([]);
    expect(globalThis.error_flag).toBe(false);
    changePage('index');
    rules_reply(view, line, [rule_row(1, 1)]);
    expect(sheet_ids()).toEqual(['forbidden-slot-0']);
  });

  it('skips one filling only after two error messages', () => {
    error_message({ error_message: 'first' });
    // The flag is a boolean and not a counter: the second message sets what is already true, so a
    // single visit to the rules screen clears both.
    error_message({ error_message: 'second' });
    changePage('index');
    const line = street_side(2);
    rules_reply(view, line, [rule_row(1, 2)]);
    expect(sheets()).toEqual([]);
    changePage('index');
    rules_reply(view, line, [rule_row(1, 2)]);
    expect(sheets()).toHaveLength(1);
  });

  it('opens the rules screen empty when the rules reply itself carries an error', () => {
    error_message({ error_message: 'Rules are out of date.' });
    rules_reply(view, street_side(1), [rule_row(1, 1)]);
    expect(sheets()).toEqual([]);
    expect(globalThis.error_flag).toBe(false);
  });

  it('shows only the newest set after a reply that came while the error screen was open', () => {
    rules_reply(view, street_side(1), [rule_row(1, 1), rule_row(2, 1)]);
    error_message({ error_message: 'late' });
    // The reply of an earlier tap on the other side arrives now.
    rules_reply(view, street_side(2), [rule_row(3, 2)]);
    expect(sheets()).toHaveLength(2);
    // Opened directly and not through an error message, so the flag stays false and the return
    // fills from the newest set, which first removes the sheets of the other one.
    changePage('error-dialog', { role: 'dialog' });
    changePage('dialog-page');
    expect(sheet_ids()).toEqual(['forbidden-slot-0']);
    expect(shown_pks()).toEqual(['3']);
  });
});

describe('leaving the rules screen', () => {
  let view: Fake_Map;
  beforeEach(() => {
    view = install_map();
  });

  function select(feature: Feature): void {
    view.selectctrl.features.push(feature);
  }

  it('for the map removes every sheet, keeps the set and clears both selections', async () => {
    const line = street_side(1);
    const side_feature = new Feature(line);
    select(side_feature);
    // The same feature sits in both collections, so clearing one of them would not be enough to
    // pass.
    view.highlightctrl.features.push(side_feature);
    const redraw = vi.spyOn(side_feature, 'changed');
    const set = rules_reply(view, line, [rule_row(1, 1), rule_row(2, 1)]);
    changePage('index');
    expect(sheets()).toEqual([]);
    // The container and the divider must outlive the sheets, because the next visit adds to them
    // again.
    expect(by_id('set').isConnected).toBe(true);
    expect(by_id('last-list-divider').isConnected).toBe(true);
    expect(view.selectctrl.features.getLength()).toBe(0);
    expect(view.highlightctrl.features.getLength()).toBe(0);
    expect(redraw).toHaveBeenCalled();
    // Leaving clears the screen but not the data: the set stays current with its two sheet
    // objects, and the line keeps its records.
    expect(view.forbidden_slots_array).toBe(set);
    expect(set.forbidden_slots).toHaveLength(2);
    expect(side_slot_records(line)).toHaveLength(2);
    // Lets waiting callbacks and zero-delay timers finish while this test's map is still in place,
    // before the teardown removes it.
    await settle();
  });

  it('for the error screen leaves sheets and selection alone', () => {
    const feature = new Feature(street_side(1));
    select(feature);
    rules_reply(view, street_side(1), [rule_row(1, 1)]);
    error_message({ error_message: 'x' });
    // The error screen opens over the rules screen and the user comes back to it, so the leave
    // handler has to tell it from the map by the next page.
    expect(sheets()).toHaveLength(1);
    expect(view.selectctrl.features.getArray()).toEqual([feature]);
  });

  it('does nothing before any map exists', () => {
    rules_reply(view, street_side(1), [rule_row(1, 1)]);
    globalThis.map = undefined;
    // Called directly with the map screen as next page, the case that would otherwise remove the
    // sheets; the missing map is what keeps them.
    clear_dialog_before_hide(new Event('pagebeforehide'), { nextPage: by_id('index') });
    expect(sheets()).toHaveLength(1);
  });

  it('lets the same side be shown again, numbered from 0 in the new set', () => {
    const line = street_side(2);
    rules_reply(view, line, [rule_row(1, 2), rule_row(2, 2)]);
    changePage('index');
    // The third row replaces the list on the same line and a new set is made, so counting restarts
    // at 0 instead of going on at 2.
    rules_reply(view, line, [rule_row(3, 2)]);
    expect(sheet_ids()).toEqual(['forbidden-slot-0']);
  });
});
