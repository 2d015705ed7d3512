/*
 * Checks two helpers: adding sheets to a collapsible set one by one, and enhancing a single list.
 * For the first, two sets grow side by side, one through the append call and one through a plain
 * DOM append with a refresh of the whole set, and their class lists must agree after every step.
 * For the second, a list is enhanced, changed and enhanced again to show that the repeat call
 * leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import {
  appendToCollapsibleSet,
  collapsible,
  enhanceListView,
  refreshCollapsibleSet,
} from '../../../www/platform/pages';

/** The classes of each sheet of `set`, in order. */
function marks(set: HTMLElement): string[] {
  // The collapsed class is left out of the comparison, and sorting makes the result independent of
  // the order in which classes were added.
  return Array.from(set.children, (child) =>
    [...child.classList]
      .filter((name) => name !== 'ui-collapsible-collapsed')
      .sort()
      .join(' '),
  );
}

function sheet(id: string): HTMLElement {
  const made = collapsible().sheet;
  made.id = id;
  return made;
}

describe('appending to a collapsible set', () => {
  it.each([1, 2, 3, 6])('gives %i sheets, one by one, the marks of a whole refresh', (count) => {
    const appended = document.createElement('div');
    const refreshed = document.createElement('div');
    for (let i = 0; i < count; i += 1) {
      appendToCollapsibleSet(appended, sheet(`s${i}`));
      refreshed.append(sheet(`s${i}`));
      refreshCollapsibleSet(refreshed);
      // Comparing inside the loop also catches a last mark that stays behind on an earlier sheet.
      expect(marks(appended)).toEqual(marks(refreshed));
    }
    expect(appended.className).toBe('ui-collapsible-set');
  });

  it('starts over with a first sheet once the set was emptied', () => {
    const set = document.createElement('div');
    appendToCollapsibleSet(set, sheet('a'));
    appendToCollapsibleSet(set, sheet('b'));
    // Emptied without telling the helper: a remembered last sheet would cost sheet c its first
    // mark.
    set.replaceChildren();
    appendToCollapsibleSet(set, sheet('c'));
    expect(marks(set)).toEqual(['ui-collapsible ui-first-child ui-last-child']);
  });

  it('passes over other children to find the last sheet', () => {
    const set = document.createElement('div');
    appendToCollapsibleSet(set, sheet('a'));
    // The span appears in the marks as an empty text; the text node is no element, so it has no
    // entry.
    set.append(document.createElement('span'), 'text');
    appendToCollapsibleSet(set, sheet('b'));
    expect(marks(set)).toEqual([
      'ui-collapsible ui-first-child',
      '',
      'ui-collapsible ui-last-child',
    ]);
  });
});

describe('enhancing one list', () => {
  it('makes the list a list view with its dividers and controls, once', () => {
    const list = document.createElement('ul');
    list.innerHTML =
      '<li data-role="list-divider">Times*</li><li><input type="time"></li><li><fieldset data-role="controlgroup"></fieldset></li>';
    enhanceListView(list);
    expect(list.className).toBe('ui-listview');
    expect(list.children[0]?.className).toBe('ui-li-divider');
    expect(list.querySelector('input')?.className).toBe('ui-control');
    expect(list.querySelector('fieldset')?.className).toBe('ui-controlgroup');
    // A list view already enhanced is left as it is.
    list.append(document.createElement('select'));
    enhanceListView(list);
    expect(list.querySelector('select')?.className).toBe('');
  });
});
