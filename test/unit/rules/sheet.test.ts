// @vitest-environment-options {"url": "http://127.0.0.1/index.html"}
import { beforeEach, describe, expect, it } from 'vitest';
import { date_value, Forbidden_Slot, has_pk, time_value } from '../../../www/Forbidden_Slot';
import type { Side_Slot_Record } from '../../../www/Forbidden_Slot_Array';
import { Forbidden_Slot_Array } from '../../../www/Forbidden_Slot_Array';
import {
  build_screens,
  by_id,
  is_open,
  sheets,
  street_side,
  stub_fetch,
  toggle_of,
} from './rules-screen';

/** A rule as a side keeps it, the values that a sheet shows. */
type Rule = Side_Slot_Record;

/**
 * The start time has seconds and the end time has none, so one rule covers both forms. Tests that
 * name no values of their own rely on these, for example on pk 15 giving the sheet vote controls.
 */
const PLAIN: Rule = {
  start_date: '2027-04-01',
  end_date: '2027-12-01',
  start_time: '09:00:00',
  end_time: '12:00',
  pk: 15,
  days: ['Sunday', 'Monday'],
  allowed: 45,
  votes_up: 3,
  votes_down: 0,
  user_already_voted: '',
};

/**
 * Made anew before each test; the helper below adds to it, so indexes start at 0 in every test.
 */
let set: Forbidden_Slot_Array;

/** Adds one sheet of `rule` (the plain rule's values where it has no key) to the screen. */
function add(rule: Rule = {}): HTMLElement {
  // A key that is present but undefined still overrides the plain value. So passing days as
  // undefined tests a rule without days, while leaving the key out gives Sunday and Monday.
  const r = { ...PLAIN, ...rule };
  // The index is read before the push, so the first sheet gets 0. Pushing first would shift every
  // id on the screen by one.
  const sheet = new Forbidden_Slot(set.forbidden_slots.length, set, r.pk);
  set.forbidden_slots.push(sheet);
  sheet.add_yourself(
    r.start_date,
    r.end_date,
    r.start_time,
    r.end_time,
    r.pk,
    r.days,
    r.allowed,
    r.votes_up,
    r.votes_down,
    r.user_already_voted,
  );
  // The new sheet is expected at the end of the set, so the last one on the screen is taken; if
  // add_yourself showed nothing, the check below reports it on an empty screen.
  const shown = sheets().at(-1);
  if (shown === undefined) throw new Error('no sheet was added');
  return shown;
}

/** A node as a short text: its tag and id, or its text. */
function describe_node(node: Node): string {
  // Texts are put in quotes so that a leading space counts, as in the one before End-Time.
  if (node instanceof HTMLElement)
    return node.id === '' ? node.tagName : `${node.tagName}#${node.id}`;
  return `"${node.textContent}"`;
}

/** The header's nodes in document order, the toggle's own nodes in its place. */
function header(sheet: HTMLElement): string[] {
  const heading = sheet.querySelector(':scope > .ui-collapsible-heading');
  const toggle = toggle_of(sheet);
  // The toggle is replaced by its own children, which gives one flat list however the header
  // splits its nodes between toggle and heading.
  return Array.from(heading?.childNodes ?? [], (node) =>
    node === toggle ? Array.from(toggle.childNodes, describe_node) : [describe_node(node)],
  ).flat();
}

/** The body list's items, each as a short text. */
function body_items(sheet: HTMLElement): string[] {
  const list = sheet.querySelector(':scope > .ui-collapsible-content > ul');
  return Array.from(list?.children ?? [], (item) => {
    if (item.getAttribute('data-role') === 'list-divider') return `divider ${item.textContent}`;
    // All descendants are listed in document order without their nesting: a label is followed by
    // its input whether that is a child or a sibling.
    const parts = Array.from(item.querySelectorAll('*'), (child) => {
      const attributes = ['type', 'name', 'for', 'step']
        .map((name) => [name, child.getAttribute(name)])
        .filter(([, value]) => value !== null)
        .map(([name, value]) => `${name}=${value}`);
      return [describe_node(child), ...attributes].join(' ');
    });
    // An item without a class would start with an empty part, so empty parts are dropped before
    // joining.
    return [item.className, ...parts].filter((part) => part !== '').join(' | ');
  });
}

/** A time without zero seconds: happy-dom drops them from a time input's value, Chromium keeps them. */
function time_text(value: string): string {
  // 09:00:00 becomes 09:00, while 23:59:59 stays whole, so real seconds are still compared.
  return value.replace(/^(\d\d:\d\d):00$/, '$1');
}

function checked_days(sheet: HTMLElement): string[] {
  // The names come in the order of the boxes, Monday first, and not in the order of the rule's
  // days.
  return Array.from(
    sheet.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked'),
    (box) => box.name,
  );
}

function input(sheet: HTMLElement, name: string): HTMLInputElement {
  const found = sheet.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (found === null) throw new Error(`no input ${name}`);
  return found;
}

beforeEach(() => {
  globalThis.error_flag = false;
  stub_fetch();
  build_screens();
  // The set is made last, on screens just built. The tests here add their sheets to it directly,
  // without a rules reply or a change of page.
  set = new Forbidden_Slot_Array(street_side(1), 7);
});

describe('a rule sheet', () => {
  it('holds its rule set, index and pk, in order, and shows nothing when made', () => {
    const sheet = new Forbidden_Slot(4, set, '9');
    // Checks the first three fields alone, so the class may have more after them.
    expect(Object.keys(sheet).slice(0, 3)).toEqual(['forbidden_slots_array', 'index', 'pk']);
    expect([sheet.forbidden_slots_array, sheet.index, sheet.pk]).toEqual([set, 4, '9']);
    expect(sheets()).toEqual([]);
  });

  it('has the header of a rule with a pk, in order', () => {
    const sheet = add();
    expect(sheet.id).toBe('forbidden-slot-0');
    expect(sheet.getAttribute('data-role')).toBe('collapsible');
    expect(is_open(sheet)).toBe(false);
    // Each time appears just as the rule holds it, so 09:00:00 keeps its seconds and 12:00 gets
    // none. The vote ids end in the sheet's index, not in its pk of 15.
    expect(header(sheet)).toEqual([
      '"Start-Time: 09:00:00"',
      'BR',
      '" End-Time: 12:00"',
      'BR',
      '"Days: Sunday,Monday"',
      'BR',
      'INPUT#up0',
      'LABEL#up_label_0',
      'INPUT#down0',
      'LABEL#down_label_0',
    ]);
    for (const [kind, src, count] of [
      ['up', 'img/hand-sketch.png', '3'],
      ['down', 'img/hand-sketch-down.png', '0'],
    ] as const) {
      const image = by_id<HTMLInputElement>(`${kind}0`);
      expect(image.type).toBe('image');
      expect(image.getAttribute('src')).toBe(src);
      expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual(['30', '30']);
      expect(image.style.cssFloat).toBe('left');
      const label = by_id<HTMLLabelElement>(`${kind}_label_0`);
      expect(label.htmlFor).toBe(`${kind}0`);
      expect(label.textContent).toBe(count);
      expect(label.style.cssFloat).toBe('left');
      expect(label.style.marginTop).toBe('30px');
      // The plain rule has an empty user_already_voted, so neither count may be coloured.
      expect(label.style.color).toBe('');
    }
  });

  it('keeps the vote controls beside the toggle, not inside it, each with a name', () => {
    const sheet = add();
    const toggle = toggle_of(sheet);
    // A button without a type acts as a submit button inside a form.
    expect(toggle.type).toBe('button');
    // The times and days, up to the last line break; the vote controls follow the toggle.
    expect(Array.from(toggle.childNodes, describe_node)).toEqual(header(sheet).slice(0, 6));
    // HTML allows no interactive content inside a button, so the vote inputs and their labels have
    // to be siblings of the toggle.
    expect(toggle.querySelectorAll('input, label, button')).toHaveLength(0);
    for (const id of ['up0', 'up_label_0', 'down0', 'down_label_0']) {
      expect(by_id(id).parentElement).toBe(toggle.parentElement);
    }
    // For an image input, the alternative text is its accessible name.
    expect([by_id('up0').getAttribute('alt'), by_id('down0').getAttribute('alt')]).toEqual([
      'Vote up',
      'Vote down',
    ]);
    expect(by_id('fs-allowed-time-list0').getAttribute('aria-label')).toBe(
      'Allowed Parking Time Duration (default is 0)',
    );
  });

  it('opens and closes on a tap on its header, but not on a vote image or count', () => {
    const sheet = add();
    // The event has to bubble, because the heading is expected to react to clicks on the elements
    // within it.
    const click = (target: Element) =>
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    const heading = toggle_of(sheet).parentElement as HTMLElement;
    const states: boolean[] = [];
    for (const target of [
      toggle_of(sheet),
      toggle_of(sheet),
      heading,
      by_id('up0'),
      by_id('down_label_0'),
      heading,
    ]) {
      click(target);
      states.push(is_open(sheet));
    }
    // The sheet starts closed. Two taps on the toggle open and close it, the heading opens it, the
    // vote image and the count leave it open, and the last tap on the heading closes it.
    expect(states).toEqual([true, false, true, true, true, false]);
  });

  it('has the body list of ten items, in order', () => {
    expect(body_items(add())).toEqual([
      'SELECT#fs-allowed-time-list0 | OPTION name=allowed | OPTION name=allowed | OPTION name=allowed | OPTION name=allowed | OPTION name=allowed | OPTION name=allowed | OPTION name=allowed | OPTION name=allowed',
      'divider Times*',
      'LABEL for=start-time0 | INPUT#start-time0 type=time name=start-time step=300',
      'LABEL for=end-time0 | INPUT#end-time0 type=time name=end-time step=300',
      'divider Days*',
      [
        'days | FIELDSET name=days',
        ...['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].flatMap(
          (day) => [`INPUT#${day}0 type=checkbox name=${day}`, `LABEL for=${day}0`],
        ),
        'BR | BR | BR',
      ].join(' | '),
      'divider Dates',
      'LABEL for=start-date0 | INPUT#start-date0 type=date name=start-date',
      'LABEL for=end-date0 | INPUT#end-date0 type=date name=end-date',
      'forbidden-slot-pk | INPUT type=hidden name=forbidden_slot_pk',
    ]);
    const sheet = sheets()[0] as HTMLElement;
    expect(Array.from(sheet.querySelectorAll('option'), (option) => option.textContent)).toEqual([
      'Allowed Parking Time Duration (default is 0)',
      '15 min',
      '30 min',
      '45 min',
      '60 min',
      '90 min',
      '120 min',
      '240 min',
    ]);
    // The child selector reaches the time and date labels only, since the day labels sit one level
    // deeper, in the fieldset.
    expect(Array.from(sheet.querySelectorAll('li > label'), (label) => label.textContent)).toEqual([
      'Start Time',
      'End Time',
      'Start Date',
      'End Date',
    ]);
    expect(
      Array.from(sheet.querySelectorAll('fieldset > label'), (label) => label.textContent),
    ).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
    expect(sheet.querySelector('fieldset')?.getAttribute('data-role')).toBe('controlgroup');
    // The plain start time has seconds, which test environments read back differently, so it goes
    // through time_text; the end time has none and is compared directly.
    expect(time_text(input(sheet, 'start-time').value)).toBe('09:00');
    expect(input(sheet, 'end-time').value).toBe('12:00');
    expect(input(sheet, 'start-date').value).toBe('2027-04-01');
    expect(input(sheet, 'end-date').value).toBe('2027-12-01');
    expect(input(sheet, 'forbidden_slot_pk').value).toBe('15');
  });

  it.each([undefined, null, false, 0, ''])(
    'of a rule with pk %j reads Forbidden-Slot N+1',
    (pk) => {
      add();
      add();
      // The third of four sheets has index 2 and therefore reads Forbidden-Slot 3. The neighbours
      // show that it still uses up an index: the sheet after it has up3, not up2.
      const plain = add({ pk });
      add();
      expect(header(plain)).toEqual(['"Forbidden-Slot 3"']);
      expect(plain.querySelectorAll('.ui-collapsible-heading :is(input, label)')).toHaveLength(0);
      expect(body_items(plain)).toHaveLength(10);
      // Missing and null leave the hidden input empty, but false and 0 are written as the texts
      // false and 0, even though the header treats all of them as no pk.
      expect(input(plain, 'forbidden_slot_pk').value).toBe(
        pk === undefined || pk === null ? '' : String(pk),
      );
      expect(header(sheets()[1] as HTMLElement)).toContain('INPUT#up1');
      expect(header(sheets()[3] as HTMLElement)).toContain('INPUT#up3');
    },
  );

  it('ends the ids of the second sheet in 1 and keeps the sheets in order', () => {
    add({ pk: 'a' });
    add({ pk: 'b' });
    for (const id of [
      'forbidden-slot-1',
      'up1',
      'up_label_1',
      'down1',
      'down_label_1',
      'fs-allowed-time-list1',
      'start-time1',
      'end-time1',
      'Monday1',
      'Sunday1',
      'start-date1',
      'end-date1',
    ]) {
      // Finding the id is not enough: the element must also lie in the second sheet, or a label or
      // a lookup would act on the wrong rule.
      expect(by_id(id).closest('[data-role="collapsible"]')).toBe(sheets()[1]);
    }
    expect(sheets().map((sheet) => input(sheet, 'forbidden_slot_pk').value)).toEqual(['a', 'b']);
  });

  // Day names must match a box exactly, so monday is shown but checks nothing. A value that is no
  // array counts as no days. The null between two days leaves its place empty, giving
  // Friday,,Tuesday, and a repeated day is shown twice but checks one box.
  it.each([
    { days: ['Sunday', 'Monday'], shown: 'Days: Sunday,Monday', checked: ['Monday', 'Sunday'] },
    { days: ['monday', 'FRIDAY'], shown: 'Days: monday,FRIDAY', checked: [] },
    { days: [], shown: 'Days: ', checked: [] },
    { days: null, shown: 'Days: ', checked: [] },
    { days: undefined, shown: 'Days: ', checked: [] },
    { days: 'Monday', shown: 'Days: ', checked: [] },
    {
      days: ['Friday', null, 'Tuesday'],
      shown: 'Days: Friday,,Tuesday',
      checked: ['Tuesday', 'Friday'],
    },
    { days: ['Saturday', 'Saturday'], shown: 'Days: Saturday,Saturday', checked: ['Saturday'] },
  ])('with days $days shows "$shown" and checks $checked', ({ days, shown, checked }) => {
    const sheet = add({ days });
    expect(header(sheet)[4]).toBe(`"${shown}"`);
    expect(checked_days(sheet)).toEqual(checked);
  });

  // The value is compared as text with the options: 45 and '45' both match, while '045' and ' 45'
  // do not. Nothing is rounded, so 50 marks neither 45 nor 60.
  it.each([
    { allowed: 45, picked: '45 min' },
    { allowed: '45', picked: '45 min' },
    { allowed: 0, picked: 'Allowed Parking Time Duration (default is 0)' },
    { allowed: '240', picked: '240 min' },
    { allowed: 50, picked: undefined },
    { allowed: '', picked: undefined },
    { allowed: undefined, picked: undefined },
    { allowed: null, picked: undefined },
    { allowed: '045', picked: undefined },
    { allowed: ' 45', picked: undefined },
    { allowed: 45.5, picked: undefined },
    { allowed: true, picked: undefined },
  ])('with allowed $allowed marks $picked', ({ allowed, picked }) => {
    const select = add({ allowed }).querySelector('select') as HTMLSelectElement;
    // The attribute is checked besides the index, because a select with no marked option still
    // shows its first one. By the index alone, 0, which marks that option, would look the same as
    // 50, which marks none.
    const marked = Array.from(select.options).filter((option) => option.hasAttribute('selected'));
    expect(marked.map((option) => option.textContent)).toEqual(
      picked === undefined ? [] : [picked],
    );
    expect(select.options[select.selectedIndex]?.textContent).toBe(
      picked ?? 'Allowed Parking Time Duration (default is 0)',
    );
  });

  it('shows markup in values as text', () => {
    const markup = '<b onclick="x()">9</b>';
    const sheet = add({
      start_time: markup,
      end_time: '<i>',
      days: ['<script>alert(1)</script>'],
      votes_up: '<img src=x onerror=alert(1)>',
      votes_down: '&amp;',
      pk: '"><br>',
    });
    // Had a value been parsed as HTML, one of these elements would now exist in the sheet.
    expect(sheet.querySelectorAll('b, i, script, img')).toHaveLength(0);
    expect(header(sheet).slice(0, 5)).toEqual([
      `"Start-Time: ${markup}"`,
      'BR',
      '" End-Time: <i>"',
      'BR',
      '"Days: <script>alert(1)</script>"',
    ]);
    expect(by_id('up_label_0').textContent).toBe('<img src=x onerror=alert(1)>');
    // Parsing would have turned this text into a lone ampersand, so the unchanged text shows that
    // it was set as text.
    expect(by_id('down_label_0').textContent).toBe('&amp;');
    expect(input(sheet, 'forbidden_slot_pk').value).toBe('"><br>');
    expect(input(sheet, 'start-time').value).toBe('');
  });

  it('shows missing values as nothing', () => {
    const sheet = add({
      start_time: undefined,
      end_time: null,
      votes_up: undefined,
      votes_down: null,
      start_date: undefined,
      end_date: null,
    });
    // Missing values must not turn into the words undefined or null; the captions stay, with
    // nothing after them.
    expect(header(sheet).slice(0, 3)).toEqual(['"Start-Time: "', 'BR', '" End-Time: "']);
    expect([by_id('up_label_0').textContent, by_id('down_label_0').textContent]).toEqual(['', '']);
    for (const name of ['start-time', 'end-time', 'start-date', 'end-date']) {
      expect(input(sheet, name).value).toBe('');
    }
  });

  // Hours and minutes need two digits each and must lie in range, seconds may follow, and
  // fractions are refused. The number 900 is refused because it is no text.
  it.each([
    ['09:05', true],
    ['23:59:59', true],
    ['00:00:00', true],
    ['9:05', false],
    ['24:00', false],
    ['09:60', false],
    ['09:00:60', false],
    ['09:00:00.5', false],
    [' 09:00', false],
    ['09h00', false],
    ['', false],
    [900, false],
    [null, false],
  ])('takes the time %j into its input: %s', (time, taken) => {
    const sheet = add({ start_time: time, end_time: time });
    const expected = taken ? String(time) : '';
    expect(
      [input(sheet, 'start-time').value, input(sheet, 'end-time').value].map(time_text),
    ).toEqual([time_text(expected), time_text(expected)]);
    // The header shows the raw value even when the input refuses it, so 24:00 can still be read
    // there while its input stays empty.
    expect(header(sheet)[0]).toBe(`"Start-Time: ${time ?? ''}"`);
    // time_value itself keeps zero seconds, so 00:00:00 comes back whole; shortening is needed
    // just for values read back from an input.
    expect(time_value(time)).toBe(expected);
  });

  // The day is checked against the calendar. February 29 passes in 2000, which is divisible by
  // 400, but not in 1900, which is divisible by 100 alone. Year 0000 and single-digit months are
  // refused too.
  it.each([
    ['2027-04-01', true],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2027-04-31', false],
    ['2027-13-01', false],
    ['2027-00-10', false],
    ['0000-01-01', false],
    ['27-04-01', false],
    ['2027/04/01', false],
    ['2027-4-1', false],
    ['2027-04-01T00:00', false],
    [20270401, false],
    ['', false],
  ])('takes the date %j into its input: %s', (date, taken) => {
    const sheet = add({ start_date: date, end_date: date });
    const expected = taken ? date : '';
    expect([input(sheet, 'start-date').value, input(sheet, 'end-date').value]).toEqual([
      expected,
      expected,
    ]);
    expect(date_value(date)).toBe(expected);
  });

  // The match is exact: UP in capitals and unknown words colour nothing, just like an empty or
  // missing vote.
  it.each([
    ['up', 'blue', ''],
    ['down', '', 'blue'],
    ['', '', ''],
    [undefined, '', ''],
    ['UP', '', ''],
    ['both', '', ''],
  ])('with user_already_voted %j colours up %j and down %j', (voted, up, down) => {
    add({ user_already_voted: voted });
    expect([by_id('up_label_0').style.color, by_id('down_label_0').style.color]).toEqual([
      up,
      down,
    ]);
  });

  it('colours nothing on a sheet without counts', () => {
    // With pk 0 the header has no count labels, so the colouring step finds nothing to colour and
    // must get by without them.
    const sheet = add({ pk: 0, user_already_voted: 'up' });
    expect(sheet.querySelectorAll('label[style*="color"]')).toHaveLength(0);
  });

  it('turns the divider pink and centred from the first sheet on', () => {
    const divider = by_id('last-list-divider');
    // Checked before the first sheet to show that the colour comes with adding a sheet and not
    // from the markup of the screen.
    expect(divider.style.backgroundColor).toBe('');
    add();
    expect([divider.style.backgroundColor, divider.style.textAlign]).toEqual(['pink', 'center']);
  });

  it('gives the set and the lists of the rules screen their framework look', () => {
    const sheet = add();
    expect(by_id('set').classList.contains('ui-collapsible-set')).toBe(true);
    expect(sheet.classList.contains('ui-collapsible')).toBe(true);
    expect(sheet.querySelector('ul')?.classList.contains('ui-listview')).toBe(true);
    expect(by_id('last-list-divider').parentElement?.classList.contains('ui-listview')).toBe(true);
    expect(sheet.querySelector('fieldset')?.classList.contains('ui-controlgroup')).toBe(true);
  });

  it('sends nothing when its controls change', () => {
    // Stubbing again gives this test its own list of requests, filled by whatever is sent from
    // here on.
    const requests = stub_fetch();
    const sheet = add();
    const box = by_id<HTMLInputElement>('Tuesday0');
    box.click();
    const select = sheet.querySelector('select') as HTMLSelectElement;
    select.selectedIndex = 2;
    // Setting selectedIndex from code fires no change event, so it is sent by hand.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(requests).toEqual([]);
  });

  it('counts a pk as present unless missing, null, false, 0 or empty', () => {
    // The text '0' counts as present although the number 0 does not, and so does -1, the pk of a
    // sheet made by add_forbidden_slot.
    expect([15, '15', -1, 'x', true, '0'].every(has_pk)).toBe(true);
    expect([undefined, null, false, 0, ''].some(has_pk)).toBe(false);
  });
});
