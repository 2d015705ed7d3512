/**
 * Steps of the WebKit tests: a WebDriver session in the MiniBrowser, waits on
 * conditions in the page, taps at CSS pixels of the viewport, and the page's
 * record of its uncaught errors.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Builder, By, Origin, until, type WebDriver } from 'selenium-webdriver';
import { PAGE_ERRORS } from '../../server/test-shell.mjs';
import { clearPoint, type Line_Query, type Screen_Point } from '../browser/in-page';

const SHOTS = fileURLToPath(new URL('../../test-results/webkit/', import.meta.url));

/** What the global setup started. */
export interface WebKit_Setup {
  /** The WebDriver's address. */
  driver: string;
  /** The MiniBrowser that the driver starts. */
  browser: string;
  /** The local server's address, scheme, host and port. */
  server: string;
}

/**
 * The position that the test shell gives the page: beside street 12 of the
 * sample streets, away from the default position, so that a centre there
 * shows the fix arrived.
 */
export const POSITION = { longitude: -73.6236, latitude: 45.503 };

/** The narrowest window that the MiniBrowser takes, about a phone's width. */
const WINDOW = { width: 447, height: 900 };

/**
 * A session in the MiniBrowser, through the driver that the setup started;
 * selenium starts no driver and fetches nothing itself.
 */
export async function openSession({ driver, browser }: WebKit_Setup): Promise<WebDriver> {
  const session = await new Builder()
    .disableEnvironmentOverrides()
    .usingServer(driver)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: browser, args: ['--automation'] },
    })
    .build();
  await session
    .manage()
    .window()
    .setRect({ x: 0, y: 0, ...WINDOW });
  return session;
}

/** What a condition gives once it holds. */
export type Truthy<T> = Exclude<T, false | null | undefined | 0 | ''>;

/**
 * Runs `script` in the page (a function that only its text reaches, with one
 * JSON argument) until it gives a truthy value, and resolves with that value.
 */
export async function waitFor<A, R>(
  session: WebDriver,
  script: (argument: A) => R | Promise<R>,
  argument: A,
  message: string,
  timeout = 15_000,
): Promise<Truthy<R>> {
  return session.wait(
    async () => (await session.executeScript<R>(script, argument)) || undefined,
    timeout,
    `waited ${timeout} ms: ${message}`,
  ) as Promise<Truthy<R>>;
}

/** Runs `script` in the page once and resolves with its value. */
export function inPage<A, R>(
  session: WebDriver,
  script: (argument: A) => R | Promise<R>,
  argument: A,
): Promise<R> {
  return session.executeScript<R>(script, argument);
}

/** Presses and releases the pointer at `point`, in CSS pixels of the viewport. */
export async function tapAt(session: WebDriver, { x, y }: Screen_Point): Promise<void> {
  await session
    .actions({ async: true })
    .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
    .press()
    .release()
    .perform();
}

/** Taps the line that `query` names at a point where no other line lies. */
export async function tapLine(session: WebDriver, query: Line_Query): Promise<void> {
  await tapAt(session, await inPage(session, clearPoint, query));
}

/** Clicks the element `id` as a user would (WebDriver's element click). */
export async function clickOn(session: WebDriver, id: string): Promise<void> {
  await session.findElement(By.id(id)).click();
}

/** Waits until the element `id` is shown. */
export async function shown(session: WebDriver, id: string): Promise<void> {
  await session.wait(
    until.elementIsVisible(session.findElement(By.id(id))),
    15_000,
    `#${id} shown`,
  );
}

/** Waits until the element `id` is no longer shown. */
export async function hidden(session: WebDriver, id: string): Promise<void> {
  await session.wait(
    until.elementIsNotVisible(session.findElement(By.id(id))),
    15_000,
    `#${id} hidden`,
  );
}

/** The text of the element `id`, or null when there is none. */
export function textOf(session: WebDriver, id: string): Promise<string | null> {
  return inPage(session, (wanted) => document.getElementById(wanted)?.textContent ?? null, id);
}

/** Waits until the text of the element `id` is `wanted`. */
export async function textBecomes(session: WebDriver, id: string, wanted: string): Promise<void> {
  await waitFor(
    session,
    ({ element, expected }) => document.getElementById(element)?.textContent === expected,
    { element: id, expected: wanted },
    `#${id} reads ${wanted}`,
  );
}

/**
 * Keeps a screenshot of the viewport in test-results/webkit/NAME.png, once
 * the screen transitions are over, to look at what WebKit shows.
 */
export async function screenshot(session: WebDriver, name: string): Promise<void> {
  await waitFor(
    session,
    () => document.getAnimations().every((animation) => animation.playState !== 'running'),
    null,
    'screen transitions over',
  );
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(`${SHOTS}${name}.png`, await session.takeScreenshot(), 'base64');
}

/** The uncaught errors and unhandled rejections that the page has raised so far. */
export async function pageErrors(session: WebDriver): Promise<unknown> {
  return session.executeScript(`return window.${PAGE_ERRORS};`);
}
