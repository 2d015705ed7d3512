/**
 * Login through a window of the in-app browser. Two watches follow the
 * window's page loads: reaching the server root ends the login, and the
 * server's check page tells in its body, a reply envelope in JSON, whether
 * the login ended and with which error. Either way the window closes and the
 * main page is loaded anew, so that the client starts afresh. Server errors
 * met here go to the alert box only, not to the error screen.
 */
import { parseReply, redirect, reported_error } from './ajax';
import type { InAppBrowserEvent, InAppBrowserWindow } from './platform/bridge';
import { alertBox } from './platform/webview';

export const LOAD_START = 'loadstart';
export const LOAD_STOP = 'loadstop';
/** The server's page that reports, as JSON, how the login ended. */
export const CHECK_PAGE_PATH = '/figure_out_if_post_data_is_in_session';
/** Evaluated in the window's page: the rendered text of its body. */
export const BODY_TEXT_SCRIPT = "document.getElementsByTagName('body')[0].innerText";

/** The server root as the window reports it; compared as exact text. */
function serverRoot(): string {
  return `${globalThis.domain}/`;
}

function checkPage(): string {
  return globalThis.domain + CHECK_PAGE_PATH;
}

/** Opens a login window with `opener` and watches its page loads until it closes. */
export function deal_with_opening_a_inappbrowser(opener: () => InAppBrowserWindow): void {
  const browser = opener();
  in_app_browser_on_load_start(browser);
  in_app_browser_on_load_stop(browser);
}

/** Watches every load start of `browser` for the server root. */
export function in_app_browser_on_load_start(browser: InAppBrowserWindow): void {
  browser.addEventListener(LOAD_START, (event) =>
    close_the_inappbrowser_and_redirect_to_index(event, browser),
  );
}

/** At the server root the login is over: the main page is loaded anew and the window closed. */
export function close_the_inappbrowser_and_redirect_to_index(
  event: InAppBrowserEvent,
  browser: InAppBrowserWindow,
): void {
  if (event.url !== serverRoot()) return;
  redirect({ redirect: '' });
  browser.close();
}

/** Watches every load stop of `browser` for the check page and reads its body. */
export function in_app_browser_on_load_stop(browser: InAppBrowserWindow): void {
  browser.addEventListener(LOAD_STOP, (event) => {
    if (event.url !== checkPage()) return;
    browser.executeScript({ code: BODY_TEXT_SCRIPT }, (results) => {
      const body = Array.isArray(results) ? results[0] : undefined;
      const value =
        typeof body === 'string' ? parse_redirect_response_in_inappbrowser(body) : false;
      handle_check_page_reply(value, browser);
    });
  });
}

/** The JSON value of `text`, or false when `text` is not JSON. */
export function parse_redirect_response_in_inappbrowser(text: string): unknown {
  const value = parseReply(text);
  return value === undefined ? false : value;
}

/**
 * A body that is not JSON, or null, false, 0 or "", means the login is still
 * going on: the window stays open. Any other value ends it; a reported error
 * is shown first, and then the main page is reloaded whatever `redirect` held.
 */
function handle_check_page_reply(value: unknown, browser: InAppBrowserWindow): void {
  if (!value) return;
  const finish = (reply: unknown) => {
    browser.close();
    redirect(reply);
  };
  const message = reported_error(value);
  if (message === undefined) finish(value);
  else alertBox(message, () => finish({ ...(value as object), redirect: '' }));
}

// Nothing in the client opens a login window: the phone app's own shell can,
// through the page's global object.
globalThis.deal_with_opening_a_inappbrowser = deal_with_opening_a_inappbrowser;
