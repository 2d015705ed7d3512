/*
 * Drives the client's server gateway against a fake fetch that records each request in sent and
 * answers from a queue of prepared replies. A test queues its replies, makes its calls, awaits
 * settle() and then looks at the requests, the callbacks and the error screen. Replies go out in
 * the order of the fetches, so the queue must match the order of the calls. The gateway keeps
 * state between calls, such as its token, so beforeEach resets it along with the page, the error
 * flag and both lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted moves this above the imports, which would otherwise load the gateway first. Its
 * result also gives the tests the same address to build their URLs from.
 */
const DOMAIN = vi.hoisted(() => {
  // The build setting, in place before the gateway loads: its own load step
  // sets the server address from it, as in a build with KERBIDOR_DOMAIN.
  const configured = 'https://rules.example';
  vi.stubEnv('KERBIDOR_DOMAIN', configured);
  return configured;
});

import {
  call_server,
  csrfSafeMethod,
  error_message,
  get_csrf_cookie,
  redirect,
  resetGatewayForTests,
  sameOrigin,
  setup_ajax,
} from '../../../www/ajax';
import * as webview from '../../../www/platform/webview';

interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
}

let sent: Sent[];
/**
 * Functions rather than finished responses, so each Response is created only when a fetch asks for
 * it.
 */
let replies: Array<() => Promise<Response>>;

function reply(body: string, status = 200): void {
  // The Response constructor throws if a 204 is given a body, even an empty string, so that status
  // gets null.
  replies.push(() => Promise.resolve(new Response(status === 204 ? null : body, { status })));
}

/**
 * The least markup the gateway needs to show an error: a main page, and a dialog with the element
 * for the message.
 */
function screens(): void {
  document.body.innerHTML = `
    <div data-role="page" id="index"><div data-role="content" id="main"></div></div>
    <div data-role="dialog" id="error-dialog"><div data-role="content"><p id="mistake-message"></p></div></div>`;
}

async function settle(): Promise<void> {
  // A reply passes through several promises and perhaps a timer before its callback runs. Five
  // timer turns let that chain finish. They need real timers; with fake ones this would never
  // return.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  // A test that fails while fake timers are on never reaches its own cleanup, and settle() would
  // then hang in the tests after it.
  vi.useRealTimers();
  screens();
  // Without this a token would carry over to the next test, and after a redirect the gateway would
  // go on dropping replies.
  resetGatewayForTests();
  // As a fresh page load leaves it: no reply has reported an error yet.
  globalThis.error_flag = false;
  sent = [];
  replies = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      // Recorded before a reply is looked up, so requests that fail are listed too.
      sent.push({
        url,
        method: String(init.method),
        headers: new Headers(init.headers),
        body: init.body,
      });
      // With nothing queued, the request fails with a TypeError, as the real fetch does when no
      // connection is made. A test gets a transport failure simply by queuing no reply.
      const next = replies.shift();
      return next === undefined ? Promise.reject(new TypeError('Failed to fetch')) : next();
    }),
  );
});

afterEach(() => {
  // Puts the real fetch back. Environment stubs are not touched by this, so the configured domain
  // stays.
  vi.unstubAllGlobals();
});

describe('anti-forgery header rules', () => {
  // The whole name has to match in capitals: "get" and "GETS" count as unsafe and so would carry
  // the token.
  it.each([
    ['GET', true],
    ['HEAD', true],
    ['OPTIONS', true],
    ['TRACE', true],
    ['POST', false],
    ['PUT', false],
    ['DELETE', false],
    ['get', false],
    ['GETS', false],
  ])('csrfSafeMethod(%s) is %s', (method, safe) => {
    expect(csrfSafeMethod(method)).toBe(safe);
  });

  // A match is the configured address itself or that address followed by a slash. A bare prefix
  // test would also accept another port or a longer host name. Letter case counts, and a relative
  // path is not matched.
  it.each([
    [DOMAIN, true],
    [`${DOMAIN}/vote`, true],
    [`${DOMAIN}:8443/vote`, false],
    [`${DOMAIN}?x=1`, false],
    [`${DOMAIN}.evil.example/vote`, false],
    ['http://rules.example/vote', false],
    ['https://RULES.example/vote', false],
    ['/vote', false],
  ])('sameOrigin(%s) is %s', (url, same) => {
    expect(sameOrigin(url)).toBe(same);
  });
});

describe('call_server', () => {
  it('appends GET values to the query and sends POST values as a form body', async () => {
    reply('{}');
    reply('{}');
    reply('{}');
    call_server(`${DOMAIN}/a/`, vi.fn(), 'x=1', 'GET');
    call_server(`${DOMAIN}/a/?y=2`, vi.fn(), 'x=1', 'GET');
    call_server(`${DOMAIN}/vote`, vi.fn(), 'vote=up&pk=15', 'POST');
    await settle();
    // Values follow a "?" when the address has no query yet and an "&" when it has one. The POST
    // address stays as it was.
    expect(sent.map((request) => request.url)).toEqual([
      `${DOMAIN}/a/?x=1`,
      `${DOMAIN}/a/?y=2&x=1`,
      `${DOMAIN}/vote`,
    ]);
    expect(sent[2]?.body).toBe('vote=up&pk=15');
    expect(sent[2]?.headers.get('Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
  });

  // The dividing line is null, not falsiness: false is a valid reply and reaches the callback,
  // while null and text that is not JSON are dropped.
  it.each([
    ['{"streets": []}', true],
    ['[1, 2]', true],
    ['42', true],
    ['"text"', true],
    ['false', true],
    ['null', false],
    ['not json', false],
    ['', false],
  ])('hands the reply %j to its callback: %s', async (body, called) => {
    reply(body);
    const callback = vi.fn();
    call_server(`${DOMAIN}/x/`, callback, '', 'GET');
    await settle();
    expect(callback).toHaveBeenCalledTimes(called ? 1 : 0);
    // The text as received, and the value that the envelope parsed from it.
    if (called) expect(callback).toHaveBeenCalledWith(body, JSON.parse(body));
  });

  it.each([204, 302, 404, 500])('ignores a reply with status %i', async (status) => {
    reply('{"error_message": "no"}', status);
    const callback = vi.fn();
    // Handlers for 500 and 302 are passed as well, but the request is a GET, so they change
    // nothing. The error_message in the body must not reach the error screen either.
    call_server(`${DOMAIN}/x/`, callback, '', 'GET', vi.fn(), vi.fn());
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(globalThis.error_flag).toBe(false);
  });

  it('calls the status handlers of a POST request only', async () => {
    const on500 = vi.fn();
    const on302 = vi.fn();
    reply('', 500);
    reply('', 302);
    reply('', 500);
    // The calls take the queued replies in order: 500, 302, then 500 for the GET. Each handler is
    // called once, so the GET's 500 reached none.
    call_server(`${DOMAIN}/vote`, vi.fn(), '', 'POST', on500, on302);
    call_server(`${DOMAIN}/vote`, vi.fn(), '', 'POST', on500, on302);
    call_server(`${DOMAIN}/x/`, vi.fn(), '', 'GET', on500, on302);
    await settle();
    expect(on500).toHaveBeenCalledTimes(1);
    expect(on302).toHaveBeenCalledTimes(1);
  });

  it('reports nothing when the request fails in transport', async () => {
    const callback = vi.fn();
    // No reply is queued, so the fake fetch rejects. The gateway has to absorb that without
    // running the callback.
    call_server(`${DOMAIN}/x/`, callback, '', 'GET');
    await settle();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('reply envelope', () => {
  it('shows a non-empty error message as text on the error screen, then runs the callback', async () => {
    reply('{"error_message": "<b>Bad</b> extent"}');
    // The flag is read inside the callback because the order matters: a callback can tell from it
    // that the reply carried an error.
    const callback = vi.fn(() => {
      expect(globalThis.error_flag).toBe(true);
    });
    call_server(`${DOMAIN}/x/`, callback, '', 'GET');
    await settle();
    const message = document.getElementById('mistake-message');
    // The tags show up as plain characters and the element has no children, so the message was not
    // parsed as HTML.
    expect(message?.textContent).toBe('<b>Bad</b> extent');
    expect(message?.children).toHaveLength(0);
    expect(document.getElementById('error-dialog')?.classList.contains('ui-page-active')).toBe(
      true,
    );
    const content = document.querySelector<HTMLElement>('#error-dialog [data-role="content"]');
    expect(content?.style.height).toBe('300px');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('replaces the first message by a second one', () => {
    error_message({ error_message: 'first' });
    error_message({ error_message: 'second' });
    expect(document.getElementById('mistake-message')?.textContent).toBe('second');
  });

  // Each value sits in an array of its own because it.each spreads the rows into arguments. The
  // last value is an array that holds the name as an element, not as a property.
  it.each([[{ error_message: '' }], [{ error_message: null }], [{}], [['error_message']]])(
    'does nothing for %j',
    (value) => {
      error_message(value);
      expect(globalThis.error_flag).toBe(false);
      expect(document.getElementById('mistake-message')?.textContent).toBe('');
    },
  );

  it('reloads the main page after the whole reply is handled, for an empty redirect only', async () => {
    // Fake timers hold back the delayed page load, so the test can look at the moment before it
    // and the moment after.
    vi.useFakeTimers();
    // Replaced so that no navigation happens; the calls are only counted.
    const load = vi.spyOn(webview, 'loadPage').mockImplementation(() => undefined);
    // null and 0 are falsy like the empty string, yet only the empty string asks for a reload.
    for (const value of [{ redirect: 'index.html' }, { redirect: null }, { redirect: 0 }, {}]) {
      redirect(value);
    }
    vi.runAllTimers();
    expect(load).not.toHaveBeenCalled();

    redirect({ redirect: '', error_message: 'gone' });
    // The load waits for a timer, which leaves time to handle the error message and callback of
    // the same reply first.
    expect(load).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('index.html');
    vi.useRealTimers();
  });

  it('handles the redirect, then the error message, then the callback', async () => {
    const load = vi.spyOn(webview, 'loadPage').mockImplementation(() => undefined);
    reply('{"redirect": "", "error_message": "Session over"}');
    const callback = vi.fn();
    call_server(`${DOMAIN}/x/`, callback, '', 'GET');
    // Real timers are in use here, so settle() also lets the delayed load run.
    await settle();
    expect(globalThis.error_flag).toBe(true);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    // Replies still pending in the old page are not handled any more.
    reply('{"streets": []}');
    const late = vi.fn();
    // The reply is valid and would normally reach its callback, so the redirect is what stops it.
    call_server(`${DOMAIN}/x/`, late, '', 'GET');
    await settle();
    expect(late).not.toHaveBeenCalled();
  });
});

describe('reply character set', () => {
  // Writes one byte per character, which works because every character in body has a code below
  // 256. Thus é becomes the single byte E9 here but two bytes in UTF-8.
  const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const body = '{"error_message": "Pas de stationnement à Montréal"}';

  it.each([
    ['ISO-8859-1', latin1(body), 'application/json; charset=ISO-8859-1'],
    ['windows-1252', latin1(body), 'application/json; charset=windows-1252'],
    ['no charset, as UTF-8', utf8(body), 'application/json'],
    ['an unknown charset, as UTF-8', utf8(body), 'application/json; charset=x-mac-unknown'],
  ])('reads a reply in %s', async (_case, bytes, type) => {
    // Queued by hand because reply() takes only text, while these rows need raw bytes and a
    // Content-Type.
    replies.push(() =>
      Promise.resolve(new Response(bytes, { status: 200, headers: { 'Content-Type': type } })),
    );
    const callback = vi.fn();
    call_server(`${DOMAIN}/x/`, callback, '', 'GET');
    await settle();
    // Bytes decoded with the wrong character set would garble the à and é, so the exact text shows
    // which one was used.
    expect(document.getElementById('mistake-message')?.textContent).toBe(
      'Pas de stationnement à Montréal',
    );
    expect(callback).toHaveBeenCalledWith(body, JSON.parse(body));
  });
});

describe('anti-forgery token', () => {
  it('adds the token to unsafe requests to the server only, once it has arrived', async () => {
    reply('{}');
    // Sent before any token has arrived, so it goes out without the header and is not held back.
    call_server(`${DOMAIN}/vote`, vi.fn(), 'vote=up&pk=1', 'POST');
    reply('{"csrf_token": "t1"}');
    get_csrf_cookie();
    // The token is known only once its reply has been handled, so the calls below must wait for
    // this.
    await settle();
    expect(sent[1]?.url).toBe(`${DOMAIN}/set_csrf_cookie?app_id=vemo`);
    for (let i = 0; i < 4; i += 1) reply('{}');
    call_server(`${DOMAIN}/vote`, vi.fn(), 'vote=up&pk=1', 'POST');
    call_server(`${DOMAIN}/get_all_streets/`, vi.fn(), '', 'GET');
    call_server('https://elsewhere.example/vote', vi.fn(), '', 'POST');
    // The bare server address counts as the server too, so this request carries the token, unlike
    // the one to the other host.
    call_server(DOMAIN, vi.fn(), '', 'POST');
    await settle();
    expect(sent.map((request) => request.headers.get('X-CSRFToken'))).toEqual([
      null,
      null,
      't1',
      null,
      null,
      't1',
    ]);
  });

  it('sends the latest token, and none after a reply without one', async () => {
    setup_ajax();
    reply('{"csrf_token": "t2"}');
    get_csrf_cookie();
    await settle();
    reply('{}');
    call_server(`${DOMAIN}/vote`, vi.fn(), '', 'POST');
    // A reply without csrf_token clears the stored t2 instead of leaving it in use, so the second
    // vote has no header.
    reply('{"something": "else"}');
    get_csrf_cookie();
    await settle();
    reply('{}');
    call_server(`${DOMAIN}/vote`, vi.fn(), '', 'POST');
    await settle();
    // Leaves out the two GET requests that fetch tokens, so the list holds just the votes, in
    // order.
    const votes = sent.filter((request) => request.method === 'POST');
    expect(votes.map((request) => request.headers.get('X-CSRFToken'))).toEqual(['t2', null]);
  });
});
