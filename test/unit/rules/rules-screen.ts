/**
 * What the rules tests share: the rules screen and the error screen of the
 * main page, a map view that has what the rules code reads of it, street
 * sides, rows of a rules reply, and a fetch whose replies the test releases.
 */
import Collection from 'ol/Collection';
import type Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import { vi } from 'vitest';
import { resetGatewayForTests } from '../../../www/ajax';
import {
  clear_dialog_before_hide,
  Forbidden_Slot_Array,
  fill_dialog_on_page_change,
  populate_side_with_forbidden_slots,
} from '../../../www/Forbidden_Slot_Array';
import type { Map } from '../../../www/Map';
import {
  changePage,
  on,
  PageEvent,
  pageContainer,
  resetForTests,
} from '../../../www/platform/pages';

export const DOMAIN = 'https://rules.example';

const SCREENS = `
  <div data-role="page" id="index"><div data-role="content" id="main"><div id="map"></div></div></div>
  <div data-role="page" id="dialog-page">
    <div data-role="header"><h3> Kerbidor</h3></div>
    <div data-role="content">
      <div data-role="collapsible-set" id="set"></div>
      <ul data-role="listview">
        <li data-role="list-divider" id="last-list-divider" class="divider-between-forbidden-slots"></li>
      </ul>
    </div>
  </div>
  <div data-role="dialog" id="error-dialog">
    <div data-role="header"><h3>Kerbidor</h3></div>
    <div data-role="content"><p id="mistake-message"></p></div>
  </div>`;

/** A selection control as the rules code uses it: its collection of selected features. */
export interface Fake_Select {
  features: Collection<Feature>;
  getFeatures(): Collection<Feature>;
}

export interface Fake_Map {
  forbidden_slots_array: Forbidden_Slot_Array | undefined;
  highlightctrl: Fake_Select;
  selectctrl: Fake_Select;
}

function fake_select(): Fake_Select {
  const features = new Collection<Feature>();
  return { features, getFeatures: () => features };
}

/** A fresh body with the screens, bound as the controller binds the rules screen. */
export function build_screens(): void {
  const body = document.createElement('body');
  body.innerHTML = SCREENS;
  document.documentElement.replaceChild(body, document.body);
  resetForTests();
  window.history.replaceState(null, '', 'http://127.0.0.1/index.html');
  const rules = document.getElementById('dialog-page');
  if (rules !== null) on(rules, PageEvent.PAGE_BEFORE_HIDE, clear_dialog_before_hide);
  on(pageContainer(), PageEvent.PAGE_CHANGE, fill_dialog_on_page_change);
  changePage('index');
}

/** Puts a map view in place; returns it. */
export function install_map(): Fake_Map {
  const view: Fake_Map = {
    forbidden_slots_array: undefined,
    highlightctrl: fake_select(),
    selectctrl: fake_select(),
  };
  globalThis.map = view as unknown as Map;
  return view;
}

/** A street side as the map view draws it: display coordinates, tagged with `pk` and `side`. */
export function street_side(side: number, pk = 7): LineString {
  const line = new LineString([
    [-8195000, 5700000],
    [-8194900, 5700000],
  ]);
  line.set('pk', pk);
  line.set('side', side);
  return line;
}

/** One row of a rules reply, with the values of a plain weekday rule. */
export function rule_row(
  pk: unknown,
  street_side: unknown,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    pk,
    street_side,
    start_date: '2027-04-01',
    end_date: '2027-12-01',
    start_time: '09:00:00',
    end_time: '12:00:00',
    forbidden_days: ['Monday', 'Friday'],
    allowed: 30,
    votes_up: 3,
    votes_down: 0,
    user_already_voted: '',
    ...overrides,
  };
}

/** What the map view does with a rules reply: keep the rows, make the set current, show the screen. */
export function rules_reply(view: Fake_Map, side: LineString, rows: unknown): Forbidden_Slot_Array {
  populate_side_with_forbidden_slots(rows, side);
  const set = new Forbidden_Slot_Array(side, side.get('pk'));
  view.forbidden_slots_array = set;
  changePage('dialog-page', { transition: 'pop' });
  return set;
}

export function sheets(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#set > [data-role="collapsible"]'));
}

/** The toggle of a sheet's heading: it opens and closes the sheet. */
export function toggle_of(sheet: HTMLElement): HTMLButtonElement {
  const found = sheet.querySelector(':scope > .ui-collapsible-heading > button');
  if (!(found instanceof HTMLButtonElement)) throw new Error(`no toggle in #${sheet.id}`);
  return found;
}

/** Whether a sheet is open: its toggle says so, and its content shows. */
export function is_open(sheet: HTMLElement): boolean {
  const content = sheet.querySelector<HTMLElement>(':scope > .ui-collapsible-content');
  const expanded = toggle_of(sheet).getAttribute('aria-expanded') === 'true';
  if (content === null || content.hidden === expanded)
    throw new Error('toggle and content disagree');
  return expanded;
}

export function sheet_ids(): string[] {
  return sheets().map((sheet) => sheet.id);
}

export function by_id<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`no element #${id}`);
  return found as T;
}

/** A request that the page sent, with the means to answer it. */
export interface Pending_Request {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
  /** Answers with `body` as JSON; a text goes as it is. */
  reply(body: unknown, status?: number): void;
}

/** Stubs fetch; every request waits until the test answers it. */
export function stub_fetch(): Pending_Request[] {
  resetGatewayForTests();
  globalThis.domain = DOMAIN;
  const requests: Pending_Request[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          requests.push({
            url,
            method: String(init.method),
            headers: new Headers(init.headers),
            body: init.body,
            reply(body, status = 200) {
              resolve(
                new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
              );
            },
          });
        }),
    ),
  );
  return requests;
}

/** Lets pending promise callbacks and timers of zero delay run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
