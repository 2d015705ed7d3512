/**
 * The server gateway: every request to the parking-rules server goes through
 * `call_server`, which handles the reply envelope (`redirect`, then
 * `error_message`) before the request's own handler sees the reply text, and
 * which adds the anti-forgery header to state-changing requests once the
 * server has handed out its token.
 */

import { decode_body } from './lib/charset';
import { isObject } from './lib/values';
import { changePage } from './platform/pages';
import { loadPage } from './platform/webview';
import { configuredDomain, MAIN_PAGE, resolveDomain } from './settings';

globalThis.domain = resolveDomain(configuredDomain, window.location);
globalThis.csrf_token = undefined;

export const ERROR_SCREEN = 'error-dialog';
export const ERROR_MESSAGE_ID = 'mistake-message';
export const CSRF_HEADER = 'X-CSRFToken';
export const TOKEN_PATH = '/set_csrf_cookie?app_id=vemo';
/** Height of the error screen's content area while it shows a message. */
const ERROR_CONTENT_HEIGHT = '300px';

/** What the header hook sees of a request just before it leaves. */
export interface Outgoing_Request {
  method: string;
  url: string;
  headers: Headers;
}

type Header_Hook = (request: Outgoing_Request) => void;

let header_hook: Header_Hook | undefined;
let reloading = false;

/** True for the methods that change nothing on the server. */
export function csrfSafeMethod(method: string): boolean {
  return /^(GET|HEAD|OPTIONS|TRACE)$/.test(method);
}

/** True when `url` is the server base address itself or a path under it. */
export function sameOrigin(url: string): boolean {
  const base = globalThis.domain;
  return url === base || url.startsWith(`${base}/`);
}

/** Installs the header hook that adds the anti-forgery token to unsafe requests to the server. */
export function setup_ajax(): void {
  header_hook = (request) => {
    const token = globalThis.csrf_token;
    if (!csrfSafeMethod(request.method) && sameOrigin(request.url) && token !== undefined) {
      try {
        request.headers.set(CSRF_HEADER, token);
      } catch {
        // A token that no header can carry (a line break, a character beyond
        // Latin-1) is not sent; the request goes without it.
      }
    }
  };
}

/**
 * A request's own reply handler: the reply text as received, and the value
 * that the gateway parsed from it, so that no handler parses a reply again.
 */
export type Reply_Handler = (text: string, reply: unknown) => void;

/** Parses reply text as JSON; undefined when it is not JSON. */
export function parseReply(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** An empty `redirect` asks for the main page to be loaded anew, once this reply is handled. */
export function redirect(reply: unknown): void {
  if (!isObject(reply) || reply.redirect !== '') return;
  if (!reloading) {
    reloading = true;
    setTimeout(() => loadPage(MAIN_PAGE), 0);
  }
}

/**
 * The failure that a reply reports: the text of its present, non-empty
 * `error_message`, or undefined when it reports none.
 */
export function reported_error(reply: unknown): string | undefined {
  if (!isObject(reply)) return undefined;
  const message = reply.error_message;
  if (message === undefined || message === null || message === '') return undefined;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** A present, non-empty `error_message` is shown, as text, on the error screen. */
export function error_message(reply: unknown): void {
  const message = reported_error(reply);
  if (message === undefined) return;
  globalThis.error_flag = true;
  changePage(ERROR_SCREEN, { role: 'dialog', transition: 'pop' });
  const target = document.getElementById(ERROR_MESSAGE_ID);
  if (target !== null) target.textContent = message;
  const content = document.querySelector<HTMLElement>(`#${ERROR_SCREEN} [data-role="content"]`);
  if (content !== null) content.style.height = ERROR_CONTENT_HEIGHT;
}

function handle_reply(text: string, call_back: Reply_Handler): void {
  // Once a reload has been asked for, the old page handles nothing more.
  if (reloading) return;
  const reply = parseReply(text);
  if (reply === undefined || reply === null) return;
  redirect(reply);
  error_message(reply);
  call_back(text, reply);
}

/**
 * Sends one request and returns at once. `values` (form-encoded) become the
 * query of a GET request or the body of a POST request. The status handlers
 * apply to POST requests only. A reply body is read in the character set
 * that its Content-Type names, else as UTF-8. A request that fails in
 * transport, a status outside 200 to 299 and a reply that is not JSON reach
 * no handler.
 */
export function call_server(
  address: string,
  call_back: Reply_Handler,
  values: string,
  type: string,
  error_500_callback?: () => void,
  redirect_302?: () => void,
): void {
  const post = type === 'POST';
  let url = address;
  if (!post && values !== '') url += (url.includes('?') ? '&' : '?') + values;
  const headers = new Headers();
  const init: RequestInit = { method: type, headers, credentials: 'include' };
  if (post) {
    headers.set('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
    init.body = values;
  }
  header_hook?.({ method: type, url, headers });

  fetch(url, init).then(
    (response) => {
      if (response.status < 200 || response.status > 299) {
        if (post && response.status === 500) error_500_callback?.();
        if (post && response.status === 302) redirect_302?.();
        return;
      }
      const content_type = response.headers.get('Content-Type');
      response.arrayBuffer().then(
        (bytes) => handle_reply(decode_body(bytes, content_type), call_back),
        () => undefined,
      );
    },
    // Transport failures are neither reported nor retried.
    () => undefined,
  );
}

/** Asks the server for its anti-forgery token and installs the header hook. */
export function get_csrf_cookie(): void {
  const nothing = () => undefined;
  call_server(
    globalThis.domain + TOKEN_PATH,
    (_text, reply) => {
      const token = isObject(reply) ? reply.csrf_token : undefined;
      globalThis.csrf_token = typeof token === 'string' && token !== '' ? token : undefined;
      setup_ajax();
    },
    '',
    'GET',
    nothing,
    nothing,
  );
}

/** Forgets the token, the hook and a pending reload; for tests. */
export function resetGatewayForTests(): void {
  header_hook = undefined;
  reloading = false;
  globalThis.csrf_token = undefined;
}
