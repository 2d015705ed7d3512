/**
 * A small mobile page framework: one document holding several screens
 * (elements with `data-role="page"` or `data-role="dialog"`), one shown at a
 * time. Screen changes go through the browser history, so the device's back
 * action returns to the screen below. Events:
 *
 * - INIT on the document, raised once while the framework loads;
 * - PAGE_CHANGE on the page container after every screen change, with
 *   `PageChangeData` (`absUrl` is the new screen's address);
 * - PAGE_BEFORE_HIDE on a screen about to be hidden, with `BeforeHideData`.
 *
 * Handlers bound with `on` receive the event and its data, in binding order.
 */

export const PageEvent = {
  INIT: 'mobileinit',
  PAGE_CHANGE: 'pagechange',
  PAGE_BEFORE_HIDE: 'pagebeforehide',
} as const;

export type Transition = 'pop' | 'none';

export interface PageChangeData {
  /** Address of the screen changed to. */
  absUrl: string;
  toPage: HTMLElement;
  fromPage: HTMLElement | undefined;
}

export interface BeforeHideData {
  /** The screen about to be shown. */
  nextPage: HTMLElement;
}

export interface ChangePageOptions {
  transition?: Transition;
  /** "dialog" shows the screen over the one below it. */
  role?: 'page' | 'dialog';
}

type DataEvent<T> = CustomEvent<T>;

/** Binds `handler(event, data)` to `type` on `target`; returns the unbinding function. */
export function on<T>(
  target: EventTarget,
  type: string,
  handler: (event: Event, data: T) => void,
): () => void {
  const listener = (event: Event) => handler(event, (event as DataEvent<T>).detail);
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

function trigger<T>(target: EventTarget, type: string, data: T): void {
  target.dispatchEvent(new CustomEvent<T>(type, { detail: data }));
}

/** Binds a handler of the initialisation event; it must be bound before the framework loads. */
export function bindInit(handler: () => void): void {
  document.addEventListener(PageEvent.INIT, handler);
}

/** The element that holds the screens; page changes are reported on it. */
export function pageContainer(): HTMLElement {
  return document.body;
}

function screens(): HTMLElement[] {
  return Array.from(
    document.querySelectorAll<HTMLElement>('[data-role="page"], [data-role="dialog"]'),
  );
}

function firstScreen(): HTMLElement | undefined {
  return screens()[0];
}

function screenById(id: string): HTMLElement | undefined {
  const element = document.getElementById(id);
  if (element === null) return undefined;
  const role = element.getAttribute('data-role');
  return role === 'page' || role === 'dialog' ? element : undefined;
}

function isDialog(screen: HTMLElement | undefined): boolean {
  return screen?.getAttribute('data-role') === 'dialog';
}

/** The document's own address, without its fragment. */
function documentUrl(): string {
  const url = new URL(window.location.href);
  url.hash = '';
  return url.href;
}

/** The address of a screen: the document's own for the first screen, else with "#" and the id. */
export function screenUrl(screen: HTMLElement): string {
  return screen === firstScreen() ? documentUrl() : `${documentUrl()}#${screen.id}`;
}

let active: HTMLElement | undefined;
/** The screen shown under an open dialog. */
let under: HTMLElement | undefined;

/** The ids of the screens of this page's history entries, the present one last. */
let trail: string[] = [];
/** A back step that `changePage` took itself, and has shown already. */
let stepping_back = false;

interface Entry_State {
  screen: string;
  depth: number;
}

/** The screen shown now (a dialog while one is open). */
export function activePage(): HTMLElement | undefined {
  return active;
}

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function animate(screen: HTMLElement, transition: Transition): void {
  screen.classList.remove('ui-pop-in');
  if (transition !== 'pop' || reducedMotion()) return;
  // Restart the animation even when the class was just removed.
  void screen.offsetWidth;
  screen.classList.add('ui-pop-in');
}

function show(target: HTMLElement, transition: Transition): void {
  const from = active;
  if (from === target) return;
  if (from !== undefined) {
    trigger<BeforeHideData>(from, PageEvent.PAGE_BEFORE_HIDE, { nextPage: target });
  }
  for (const screen of screens()) {
    screen.classList.remove('ui-page-active', 'ui-page-under-dialog');
  }
  if (isDialog(target)) {
    // Keep the screen below visible beneath the dialog.
    under = isDialog(from) ? under : from;
    under?.classList.add('ui-page-under-dialog');
  } else {
    under = undefined;
  }
  target.classList.add('ui-page-active');
  active = target;
  expose(target);
  animate(target, transition);
  trigger<PageChangeData>(pageContainer(), PageEvent.PAGE_CHANGE, {
    absUrl: screenUrl(target),
    toPage: target,
    fromPage: from,
  });
}

/**
 * What assistive technology is told of the screens: the shown one is there,
 * a dialog as a modal dialog named by its header, and the screen under a
 * dialog, still visible beneath it, is inert (hidden screens are not shown
 * to it at all). So the one main landmark there is the shown screen's content.
 */
function expose(target: HTMLElement): void {
  for (const screen of screens()) {
    screen.inert = screen === under;
    if (screen === under) screen.setAttribute('aria-hidden', 'true');
    else screen.removeAttribute('aria-hidden');
  }
  if (!isDialog(target)) return;
  target.setAttribute('role', 'dialog');
  target.setAttribute('aria-modal', 'true');
  const title = target.querySelector('[data-role="header"] h3')?.textContent?.trim() ?? '';
  if (title !== '') target.setAttribute('aria-label', title);
}

/** Every screen's content area is its main landmark, unless the page gave it a role. */
function markMainLandmarks(): void {
  for (const content of document.querySelectorAll<HTMLElement>(
    ':is([data-role="page"], [data-role="dialog"]) > [data-role="content"]',
  )) {
    if (!content.hasAttribute('role')) content.setAttribute('role', 'main');
  }
}

/**
 * Changes to the screen with the id `target`, adding an entry to the history;
 * a change to the screen of the entry below goes back to that entry instead,
 * so that the back action never returns to the screen just left. A change to
 * the screen already shown does nothing.
 */
export function changePage(target: string, options: ChangePageOptions = {}): void {
  const screen = screenById(target);
  if (screen === undefined || screen === active) return;
  if (options.role === 'dialog') screen.setAttribute('data-role', 'dialog');
  if (trail.length >= 2 && trail[trail.length - 2] === screen.id) {
    trail.pop();
    stepping_back = true;
    window.history.back();
  } else if (isDialog(active) && !isDialog(screen)) {
    // A screen that takes the place of an open dialog takes its history
    // entry too: the back action then leads to the screen below the dialog,
    // never to the dialog, which belongs to the screen it was opened over.
    trail[trail.length - 1] = screen.id;
    const state: Entry_State = { screen: screen.id, depth: trail.length - 1 };
    window.history.replaceState(state, '', screenUrl(screen));
  } else {
    trail.push(screen.id);
    const state: Entry_State = { screen: screen.id, depth: trail.length - 1 };
    window.history.pushState(state, '', screenUrl(screen));
  }
  show(screen, options.transition ?? 'none');
}

/** Closes the open dialog through the history, back to the screen below it. */
export function closeDialog(): void {
  if (isDialog(active)) window.history.back();
}

/** The screen that the present address names. */
function screenOfAddress(): HTMLElement | undefined {
  const id = decodeURIComponent(window.location.hash.replace(/^#/, ''));
  return (id === '' ? undefined : screenById(id)) ?? firstScreen();
}

/** The screen height in CSS pixels. */
export function screenHeight(): number {
  return window.innerHeight;
}

/** A new element of the framework, of class `className` when one is given. */
function create<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className !== undefined) made.className = className;
  return made;
}

let loader: HTMLElement | undefined;

/** The loading indicator. */
export const loading = {
  show(): void {
    if (loader === undefined) {
      loader = create('div', 'ui-loader');
      loader.setAttribute('role', 'status');
      const spinner = create('span', 'ui-loader-spinner');
      const text = create('span', 'ui-loader-text');
      text.textContent = 'loading';
      loader.append(spinner, text);
      document.body.append(loader);
    }
    loader.hidden = false;
    document.documentElement.classList.add('ui-loading');
  },
  hide(): void {
    if (loader !== undefined) loader.hidden = true;
    document.documentElement.classList.remove('ui-loading');
  },
  get shown(): boolean {
    return loader !== undefined && !loader.hidden;
  },
};

/** The parts of one collapsible, as `collapsible` builds it. */
export interface Collapsible {
  /** The collapsible itself, `data-role="collapsible"`. */
  sheet: HTMLElement;
  /** Its header: the toggle, then whatever the caller puts beside it. */
  heading: HTMLElement;
  /** The button that opens and closes the collapsible; the caller gives its text. */
  toggle: HTMLButtonElement;
  /** What the collapsible shows while open. */
  content: HTMLElement;
}

const COLLAPSED = 'ui-collapsible-collapsed';
/** Controls of their own inside a heading: a tap on one of them leaves the collapsible as it is. */
const OWN_CONTROLS = 'a, button, input, label, select, textarea';

function showOpen(parts: Collapsible, open: boolean): void {
  parts.sheet.classList.toggle(COLLAPSED, !open);
  parts.toggle.setAttribute('aria-expanded', String(open));
  parts.content.hidden = !open;
}

/**
 * A collapsible, collapsed. A tap on its heading opens or closes it, unless
 * it lands on another control in the heading: the toggle and such controls
 * stand side by side in the heading, none inside another, so that each is a
 * control of its own for the keyboard and for a screen reader.
 */
export function collapsible(): Collapsible {
  const sheet = create('div');
  sheet.setAttribute('data-role', 'collapsible');
  const heading = create('h4', 'ui-collapsible-heading');
  const toggle = create('button', 'ui-collapsible-heading-toggle');
  toggle.type = 'button';
  const content = create('div', 'ui-collapsible-content');
  heading.append(toggle);
  sheet.append(heading, content);
  const parts: Collapsible = { sheet, heading, toggle, content };
  showOpen(parts, false);
  heading.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest(OWN_CONTROLS) : null;
    if (event.defaultPrevented || (control !== null && control !== toggle)) return;
    showOpen(parts, sheet.classList.contains(COLLAPSED));
  });
  return parts;
}

function isCollapsible(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.getAttribute('data-role') === 'collapsible';
}

/** Gives the sheets of a collapsible set their place and look in it. */
export function refreshCollapsibleSet(set: HTMLElement): void {
  set.classList.add('ui-collapsible-set');
  const sheets = Array.from(set.children).filter(isCollapsible);
  sheets.forEach((sheet, position) => {
    sheet.classList.add('ui-collapsible');
    sheet.classList.toggle('ui-first-child', position === 0);
    sheet.classList.toggle('ui-last-child', position === sheets.length - 1);
  });
}

/** The last sheet of a collapsible set, found from its end. */
function lastSheet(set: HTMLElement): HTMLElement | undefined {
  for (let child = set.lastElementChild; child !== null; child = child.previousElementSibling) {
    if (isCollapsible(child)) return child;
  }
  return undefined;
}

/**
 * Appends `sheet` to a collapsible set whose sheets have their place and
 * look already, and gives it its own: the same result as appending and then
 * refreshing the whole set, in constant time, since only the new sheet and
 * the one before it change.
 */
export function appendToCollapsibleSet(set: HTMLElement, sheet: HTMLElement): void {
  const previous = lastSheet(set);
  set.append(sheet);
  set.classList.add('ui-collapsible-set');
  sheet.classList.add('ui-collapsible', 'ui-last-child');
  sheet.classList.toggle('ui-first-child', previous === undefined);
  previous?.classList.remove('ui-last-child');
}

function enhanceList(list: HTMLElement): void {
  list.classList.add('ui-listview');
  for (const item of list.children) {
    if (item.getAttribute('data-role') === 'list-divider') item.classList.add('ui-li-divider');
  }
}

function enhanceControls(scope: HTMLElement): void {
  for (const group of scope.querySelectorAll<HTMLElement>('[data-role="controlgroup"]')) {
    group.classList.add('ui-controlgroup');
  }
  for (const control of scope.querySelectorAll<HTMLElement>('select, input')) {
    control.classList.add('ui-control');
  }
}

/** Turns every list of `scope` into a list view and builds the controls inside `scope`. */
export function enhanceListViews(scope: HTMLElement): void {
  for (const list of scope.querySelectorAll<HTMLElement>('ul, ol')) enhanceList(list);
  enhanceControls(scope);
}

/** Turns `list` itself into a list view, with the controls inside it; once is enough. */
export function enhanceListView(list: HTMLElement): void {
  if (list.classList.contains('ui-listview')) return;
  enhanceList(list);
  enhanceListViews(list);
}

function enhanceDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('[data-role="dialog"]')) {
    const header = dialog.querySelector<HTMLElement>('[data-role="header"]');
    if (header === null || header.querySelector('.ui-dialog-close') !== null) continue;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'ui-dialog-close';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '×';
    close.addEventListener('click', closeDialog);
    header.prepend(close);
  }
}

function start(): void {
  document.documentElement.classList.add('ui-mobile');
  // WebKit shows the pressed look (:active) of a touched control only where
  // a touch listener is bound.
  document.addEventListener('touchstart', () => {}, { passive: true });
  enhanceDialogs();
  markMainLandmarks();
  for (const list of document.querySelectorAll<HTMLElement>('[data-role="listview"]')) {
    enhanceListViews(list.parentElement ?? list);
  }
  const first = firstScreen();
  if (first === undefined) return;
  // A reload on a screen's own address starts again at the first screen.
  const state: Entry_State = { screen: first.id, depth: 0 };
  window.history.replaceState(state, '', documentUrl());
  trail = [first.id];
  show(first, 'none');
  window.addEventListener('popstate', (event) => {
    if (stepping_back) {
      stepping_back = false;
      return;
    }
    const screen = screenOfAddress();
    if (screen === undefined) return;
    const depth = (event.state as Partial<Entry_State> | null)?.depth;
    if (typeof depth === 'number') trail = [...trail.slice(0, depth), screen.id];
    show(screen, 'none');
  });
}

/** Loads the framework: raises the initialisation event, then shows the first screen. */
export function initialise(): void {
  trigger(document, PageEvent.INIT, undefined);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start, { once: true });
  } else {
    start();
  }
}

/** Forgets the shown screen; for tests that build several documents in one run. */
export function resetForTests(): void {
  active = undefined;
  under = undefined;
  loader = undefined;
  trail = [];
  stepping_back = false;
}
