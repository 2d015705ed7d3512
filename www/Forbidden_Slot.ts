/**
 * One rule sheet of the rules screen: a collapsible whose header shows the
 * rule's times and days and, for a rule with a pk, its two vote images with
 * their counts, and whose body shows the rule in form controls. The sheet
 * shows and votes; it saves nothing.
 */
import { call_server } from './ajax';
import type { Forbidden_Slot_Array } from './Forbidden_Slot_Array';
import { truthy } from './lib/values';
import {
  appendToCollapsibleSet,
  collapsible,
  enhanceListView,
  enhanceListViews,
} from './platform/pages';
import './rules.css';

export const RULES_SCREEN_ID = 'dialog-page';
export const SET_ID = 'set';
export const DIVIDER_CLASS = 'divider-between-forbidden-slots';
export const VOTE_PATH = '/vote';
export const UP_IMAGE = 'img/hand-sketch.png';
export const DOWN_IMAGE = 'img/hand-sketch-down.png';
export const VOTE_IMAGE_SIZE = 30;
export const WEEK_DAYS = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

/** The duration list: each entry's text and the minutes of `allowed` that pre-select it. */
export const ALLOWED_CHOICES: readonly (readonly [minutes: string, text: string])[] = [
  ['0', 'Allowed Parking Time Duration (default is 0)'],
  ['15', '15 min'],
  ['30', '30 min'],
  ['45', '45 min'],
  ['60', '60 min'],
  ['90', '90 min'],
  ['120', '120 min'],
  ['240', '240 min'],
];

export type Vote_Kind = 'up' | 'down';

/** What a vote reply does to one count label. */
interface Vote_Effect {
  kind: Vote_Kind;
  step: 1 | -1;
  colour: 'blue' | 'black';
}

/** The reply rows in the order in which they are tried; the first match applies. */
const VOTE_ROWS: readonly (readonly [key: 'vote' | 'remove', Vote_Effect])[] = [
  ['vote', { kind: 'up', step: 1, colour: 'blue' }],
  ['vote', { kind: 'down', step: 1, colour: 'blue' }],
  ['remove', { kind: 'up', step: -1, colour: 'black' }],
  ['remove', { kind: 'down', step: -1, colour: 'black' }],
];

const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const WHOLE_NUMBER = /^-?\d+$/;

/** A value as the sheet shows it: nothing for a missing or null value. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** True for the values that count as a rule's pk: anything but missing, null, false, 0 and "". */
export function has_pk(pk: unknown): boolean {
  return truthy(pk);
}

/** The value a time input takes: "HH:MM" or "HH:MM:SS" of a 24-hour clock, else none. */
export function time_value(value: unknown): string {
  return typeof value === 'string' && TIME_FORM.test(value) ? value : '';
}

/** The value a date input takes: a real calendar day as "YYYY-MM-DD", else none. */
export function date_value(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = DATE_FORM.exec(value);
  if (match === null) return '';
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const month_days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return year >= 1 && month_days !== undefined && day >= 1 && day <= month_days ? value : '';
}

/** The decimal text of `allowed` that picks a duration entry; undefined for other kinds. */
function allowed_text(allowed: unknown): string | undefined {
  if (typeof allowed === 'number') return String(allowed);
  if (typeof allowed === 'string') return allowed;
  return undefined;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  parent?: HTMLElement,
  content?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (content !== undefined) made.textContent = content;
  parent?.append(made);
  return made;
}

/**
 * Every element of the divider class. The sheets never hold one (they are
 * built here, of fixed classes), so the search leaves out the collapsible
 * set: it looks beside the set and beside each of its ancestors. Its cost
 * stays that of the rest of the page however many sheets the set holds,
 * where a search of the whole document grows with them.
 */
function dividers(set: HTMLElement): HTMLElement[] {
  const found: Element[] = [];
  for (
    let inner: Element = set, outer = set.parentElement;
    outer !== null;
    outer = outer.parentElement
  ) {
    if (outer.classList.contains(DIVIDER_CLASS)) found.push(outer);
    for (const sibling of outer.children) {
      if (sibling === inner) continue;
      if (sibling.classList.contains(DIVIDER_CLASS)) found.push(sibling);
      found.push(...sibling.getElementsByClassName(DIVIDER_CLASS));
    }
    inner = outer;
  }
  return found.filter((item): item is HTMLElement => item instanceof HTMLElement);
}

function divider(list: HTMLElement, heading: string): void {
  element('li', list, heading).setAttribute('data-role', 'list-divider');
}

/** A label that holds an input of `type` followed by `caption`. */
function labelled_input(
  list: HTMLElement,
  type: 'time' | 'date',
  name: string,
  id: string,
  value: string,
  caption: string,
): HTMLInputElement {
  const label = element('label', element('li', list));
  label.htmlFor = id;
  const input = element('input', label);
  input.type = type;
  if (type === 'time') input.step = '300';
  input.id = id;
  input.name = name;
  if (value !== '') input.value = value;
  label.append(caption);
  return input;
}

/** One rule sheet. */
export class Forbidden_Slot {
  /** The rule set that holds this sheet. */
  forbidden_slots_array: Forbidden_Slot_Array;
  /** The sheet's position in its rule set; it ends every element id of the sheet. */
  index: number;
  /** The rule's pk as the server sent it. */
  pk: unknown;
  /** The sheet's collapsible, once built. */
  element: HTMLElement | undefined;
  /** The count labels, on a sheet whose rule has a pk. Vote replies go to these. */
  up_label: HTMLLabelElement | undefined;
  down_label: HTMLLabelElement | undefined;

  constructor(index: number, forbidden_slots_array: Forbidden_Slot_Array, pk: unknown) {
    this.forbidden_slots_array = forbidden_slots_array;
    this.index = index;
    this.pk = pk;
    this.element = undefined;
    this.up_label = undefined;
    this.down_label = undefined;
  }

  /**
   * Builds the sheet, appends it collapsed to the rules screen's collapsible
   * set and wires its vote images. Every value enters as text or as a
   * control's value.
   */
  add_yourself(
    start_date: unknown,
    end_date: unknown,
    start_time: unknown,
    end_time: unknown,
    pk: unknown,
    days: unknown,
    allowed: unknown,
    votes_up: unknown,
    votes_down: unknown,
    user_already_voted: unknown,
  ): void {
    const set = document.getElementById(SET_ID);
    if (set === null) return;
    const day_list = Array.isArray(days) ? days : [];
    const n = String(this.index);

    const { sheet, heading, toggle, content } = collapsible();
    sheet.id = `forbidden-slot-${n}`;
    let images: [HTMLInputElement, HTMLInputElement] | undefined;
    if (has_pk(pk)) {
      images = this.build_header(
        heading,
        toggle,
        start_time,
        end_time,
        day_list,
        votes_up,
        votes_down,
      );
    } else {
      toggle.textContent = `Forbidden-Slot ${this.index + 1}`;
    }
    this.build_body(content, start_date, end_date, start_time, end_time, pk, day_list, allowed);
    this.element = sheet;

    appendToCollapsibleSet(set, sheet);
    if (
      user_already_voted !== undefined &&
      user_already_voted !== null &&
      user_already_voted !== ''
    ) {
      this.color_vote(user_already_voted);
    }
    // Only the new sheet and the divider's list need the framework's look:
    // the sheets before this one have it already, so every sheet costs the
    // same, whatever their number.
    for (const divider_item of dividers(set)) {
      divider_item.style.backgroundColor = 'pink';
      divider_item.style.textAlign = 'center';
      const list = divider_item.parentElement;
      if (list !== null && list.closest(`#${RULES_SCREEN_ID}`) !== null) enhanceListView(list);
    }
    enhanceListViews(sheet);
    if (images !== undefined) {
      const [up, down] = images;
      up.addEventListener('click', (e) => this.make_call_about_voting(e, 'up', pk));
      down.addEventListener('click', (e) => this.make_call_about_voting(e, 'down', pk));
    }
  }

  /**
   * The header of a rule with a pk: the times and days in the toggle, the
   * vote images and their counts beside it. Returns the up and down images.
   */
  private build_header(
    heading: HTMLElement,
    toggle: HTMLElement,
    start_time: unknown,
    end_time: unknown,
    days: readonly unknown[],
    votes_up: unknown,
    votes_down: unknown,
  ): [HTMLInputElement, HTMLInputElement] {
    const n = String(this.index);
    toggle.append(
      `Start-Time: ${text(start_time)}`,
      element('br'),
      ` End-Time: ${text(end_time)}`,
      element('br'),
      `Days: ${days.map(text).join(',')}`,
      element('br'),
    );
    const vote_control = (kind: Vote_Kind, src: string, count: unknown) => {
      const image = element('input', heading);
      image.type = 'image';
      image.id = `${kind}${n}`;
      image.src = src;
      image.alt = kind === 'up' ? 'Vote up' : 'Vote down';
      image.width = VOTE_IMAGE_SIZE;
      image.height = VOTE_IMAGE_SIZE;
      image.style.cssFloat = 'left';
      const label = element('label', heading, text(count));
      label.id = `${kind}_label_${n}`;
      label.htmlFor = image.id;
      // The image is named by what it does; its label, the count, would
      // name it otherwise, and describes it instead.
      image.setAttribute('aria-label', image.alt);
      image.setAttribute('aria-describedby', label.id);
      label.style.cssFloat = 'left';
      label.style.marginTop = '30px';
      return { image, label };
    };
    const up = vote_control('up', UP_IMAGE, votes_up);
    const down = vote_control('down', DOWN_IMAGE, votes_down);
    this.up_label = up.label;
    this.down_label = down.label;
    return [up.image, down.image];
  }

  /** The body list: duration, times, days, dates and the rule's pk. */
  private build_body(
    content: HTMLElement,
    start_date: unknown,
    end_date: unknown,
    start_time: unknown,
    end_time: unknown,
    pk: unknown,
    days: readonly unknown[],
    allowed: unknown,
  ): void {
    const n = String(this.index);
    const list = element('ul', content);
    list.setAttribute('data-role', 'listview');

    const select = element('select', element('li', list));
    select.id = `fs-allowed-time-list${n}`;
    // The list's name is what its first entry says the list is for.
    select.setAttribute('aria-label', ALLOWED_CHOICES[0]?.[1] ?? '');
    const minutes = allowed_text(allowed);
    for (const [value, caption] of ALLOWED_CHOICES) {
      const option = element('option', select, caption);
      option.setAttribute('name', 'allowed');
      if (value === minutes) option.setAttribute('selected', '');
    }

    divider(list, 'Times*');
    labelled_input(
      list,
      'time',
      'start-time',
      `start-time${n}`,
      time_value(start_time),
      'Start Time',
    );
    labelled_input(list, 'time', 'end-time', `end-time${n}`, time_value(end_time), 'End Time');

    divider(list, 'Days*');
    const days_item = element('li', list);
    days_item.className = 'days';
    const group = element('fieldset', days_item);
    group.name = 'days';
    group.setAttribute('data-role', 'controlgroup');
    for (const day of WEEK_DAYS) {
      const box = element('input', group);
      box.type = 'checkbox';
      box.name = day;
      box.id = `${day}${n}`;
      box.defaultChecked = days.includes(day);
      const label = element('label', group, day);
      label.htmlFor = box.id;
    }
    group.append(element('br'), element('br'), element('br'));

    divider(list, 'Dates');
    labelled_input(
      list,
      'date',
      'start-date',
      `start-date${n}`,
      date_value(start_date),
      'Start Date',
    );
    labelled_input(list, 'date', 'end-date', `end-date${n}`, date_value(end_date), 'End Date');

    const pk_item = element('li', list);
    pk_item.className = 'forbidden-slot-pk';
    const hidden = element('input', pk_item);
    hidden.type = 'hidden';
    hidden.name = 'forbidden_slot_pk';
    hidden.value = text(pk);
  }

  /** Colours blue the count that the user's earlier vote ("up" or "down") names. */
  color_vote(user_already_voted: unknown): void {
    const label =
      user_already_voted === 'up'
        ? this.up_label
        : user_already_voted === 'down'
          ? this.down_label
          : undefined;
    if (label !== undefined) label.style.color = 'blue';
  }

  /** Has no effect. */
  is_already_in_the_database(): void {}

  /**
   * A tap on a vote image: sends the vote. The tap neither opens nor closes
   * the sheet and reaches no other handler.
   */
  make_call_about_voting(e: Event, up_or_down: Vote_Kind, pk: unknown): void {
    e.preventDefault();
    e.stopPropagation();
    const submission_string = `vote=${up_or_down}&pk=${encodeURIComponent(text(pk))}`;
    this.vote(submission_string);
  }

  /** Sends a vote; its reply moves this sheet's matching count by one and colours it. */
  vote(submission_string: string): void {
    call_server(
      globalThis.domain + VOTE_PATH,
      (_text, reply) => this.apply_vote_reply(reply),
      submission_string,
      'POST',
    );
  }

  private apply_vote_reply(reply: unknown): void {
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return;
    const fields = reply as Record<string, unknown>;
    const row = VOTE_ROWS.find(([key, effect]) => fields[key] === effect.kind);
    if (row === undefined) return;
    const effect = row[1];
    const label = effect.kind === 'up' ? this.up_label : this.down_label;
    // A reply for a sheet that has left the screen changes nothing.
    if (label === undefined || !label.isConnected) return;
    label.textContent = moved_count(label.textContent ?? '', effect.step);
    label.style.color = effect.colour;
  }
}

/**
 * A count moved by `step`: the text read as a decimal whole number, the
 * empty text as 0 (a rule that came without that count); any other text
 * stays as it is.
 */
export function moved_count(count_text: string, step: number): string {
  const trimmed = count_text.trim();
  if (trimmed === '') return String(step);
  if (!WHOLE_NUMBER.test(trimmed)) return count_text;
  const count = Number(trimmed);
  return Number.isSafeInteger(count + step) ? String(count + step) : count_text;
}
