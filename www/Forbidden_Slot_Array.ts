/**
 * The rules of one street side and its rule set: the side keeps its own rows
 * of a rules reply, and the rule set turns them into the sheets of the rules
 * screen when the page framework reports a change to that screen. Leaving the
 * rules screen for the map takes the sheets off and clears the map's
 * selection, so that the same side can be tapped again.
 */
import type LineString from 'ol/geom/LineString';
import { Forbidden_Slot, RULES_SCREEN_ID, SET_ID } from './Forbidden_Slot';
import { isObject } from './lib/values';
import { type BeforeHideData, type PageChangeData, refreshCollapsibleSet } from './platform/pages';

/** The map screen's id: leaving the rules screen for it empties the rules screen. */
export const MAP_SCREEN_ID = 'index';
const SHEET_SELECTOR = '[data-role="collapsible"]';

/**
 * One rule as a street side keeps it: a row of the rules reply without
 * `street_side`, its weekdays under `days`. Values are the row's, unchanged;
 * a key that the row lacks stays unset.
 */
export interface Side_Slot_Record {
  start_date?: unknown;
  end_date?: unknown;
  start_time?: unknown;
  end_time?: unknown;
  pk?: unknown;
  days?: unknown;
  allowed?: unknown;
  votes_up?: unknown;
  votes_down?: unknown;
  user_already_voted?: unknown;
}

/** The record's fields in order, each with the reply key that it comes from. */
const RECORD_FIELDS: readonly (readonly [keyof Side_Slot_Record, string])[] = [
  ['start_date', 'start_date'],
  ['end_date', 'end_date'],
  ['start_time', 'start_time'],
  ['end_time', 'end_time'],
  ['pk', 'pk'],
  ['days', 'forbidden_days'],
  ['allowed', 'allowed'],
  ['votes_up', 'votes_up'],
  ['votes_down', 'votes_down'],
  ['user_already_voted', 'user_already_voted'],
];

/** A side number as a number: a number as it is, a text that reads as one; else NaN. */
function side_number(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Keeps on the side the rows of `forbidden_slots` that belong to it, in the
 * reply's order, in place of whatever it held. A value that is not a list
 * counts as an empty list, and rows that are not objects are skipped.
 */
export function populate_side_with_forbidden_slots(
  forbidden_slots: unknown,
  geom: LineString,
): void {
  const records: Side_Slot_Record[] = [];
  const side = side_number(geom.get('side'));
  const rows: readonly unknown[] = Array.isArray(forbidden_slots) ? forbidden_slots : [];
  for (const row of rows) {
    if (!isObject(row) || side_number(row.street_side) !== side) continue;
    const record: Side_Slot_Record = {};
    for (const [field, key] of RECORD_FIELDS) {
      if (Object.hasOwn(row, key)) record[field] = row[key];
    }
    records.push(record);
  }
  geom.set('forbidden_slots', records);
}

/** The side's kept rules; none before its first rules reply. */
export function side_slot_records(geom: LineString): Side_Slot_Record[] {
  const records: unknown = geom.get('forbidden_slots');
  return Array.isArray(records) ? records.filter(isObject) : [];
}

/** The sheets of one street side. */
export class Forbidden_Slot_Array {
  /** The sheets made so far; a sheet's index is its position here. */
  forbidden_slots: Forbidden_Slot[];
  /** The street's identifier. */
  pk: unknown;
  /** The side's number, 1 or 2. */
  side: unknown;
  /** The side whose rules this set shows. */
  geom: LineString;

  constructor(geom: LineString, pk: unknown) {
    this.forbidden_slots = [];
    this.pk = pk;
    this.side = geom.get('side');
    this.geom = geom;
    this.register_listeners();
  }

  /**
   * Adds one sheet a rule of the side to the rules screen, numbered on from
   * the sheets this set already made. Sheets of another rule set still on
   * the screen are taken off first: their set is no longer current, and
   * their ids would repeat those of the new sheets.
   */
  add_forbidden_slots(): void {
    this.remove_other_sheets();
    const records = side_slot_records(this.geom);
    if (records.length === 0) {
      this.invite_message();
      return;
    }
    for (const record of records) {
      const index = this.forbidden_slots.length;
      const sheet = new Forbidden_Slot(index, this, record.pk);
      this.forbidden_slots.push(sheet);
      sheet.add_yourself(
        record.start_date,
        record.end_date,
        record.start_time,
        record.end_time,
        record.pk,
        record.days,
        record.allowed,
        record.votes_up,
        record.votes_down,
        record.user_already_voted,
      );
    }
  }

  /** Has no effect. */
  invite_message(): void {}

  /** Holds a new sheet for a rule without identifier; shows nothing. */
  add_forbidden_slot(): void {
    this.forbidden_slots.push(new Forbidden_Slot(this.forbidden_slots.length, this, -1));
  }

  /** Has no effect. */
  register_listeners(): void {}

  /** Has no effect. */
  remove(_index: number): void {}

  /** Has no effect. */
  remove_all(): void {}

  /** Has no effect. */
  element_saved(_element: unknown, _index: number): void {}

  /** Has no effect. */
  save(): void {}

  private remove_other_sheets(): void {
    const screen = document.getElementById(RULES_SCREEN_ID);
    if (screen === null) return;
    const own = new Set<Element>();
    for (const sheet of this.forbidden_slots)
      if (sheet.element !== undefined) own.add(sheet.element);
    let removed = false;
    for (const sheet of screen.querySelectorAll(SHEET_SELECTOR)) {
      if (!own.has(sheet)) {
        sheet.remove();
        removed = true;
      }
    }
    const set = document.getElementById(SET_ID);
    if (removed && set !== null) refreshCollapsibleSet(set);
  }
}

/**
 * "page_change" hook: a change to the rules screen, once a map exists, fills
 * it from the current rule set; after an error message it only consumes
 * `error_flag`, so that returning from the error screen adds nothing.
 */
export function fill_dialog_on_page_change(_event: Event, data: PageChangeData | undefined): void {
  if (typeof data?.absUrl !== 'string' || !data.absUrl.includes(RULES_SCREEN_ID)) return;
  const view = globalThis.map;
  if (view === undefined || view === null) return;
  if (globalThis.error_flag) {
    globalThis.error_flag = false;
    return;
  }
  view.forbidden_slots_array?.add_forbidden_slots();
}

/**
 * Before-hide handler of the rules screen: when the map screen comes next,
 * removes every sheet and unselects every line, so that the same side can be
 * tapped again. Any other next screen (the error screen) leaves both alone.
 */
export function clear_dialog_before_hide(_event: Event, data: BeforeHideData | undefined): void {
  const view = globalThis.map;
  if (view === undefined || view === null || data?.nextPage?.id !== MAP_SCREEN_ID) return;
  const screen = document.getElementById(RULES_SCREEN_ID);
  if (screen !== null) for (const sheet of screen.querySelectorAll(SHEET_SELECTOR)) sheet.remove();
  for (const control of [view.highlightctrl, view.selectctrl]) {
    const selected = control?.getFeatures();
    if (selected === undefined) continue;
    const features = selected.getArray().slice();
    selected.clear();
    // The side layer's looks follow the selection: redraw the unselected lines.
    for (const feature of features) feature.changed();
  }
}
