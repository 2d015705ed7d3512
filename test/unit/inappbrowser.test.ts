import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const DOMAIN = vi.hoisted(() => {
  // The build setting, in place before the gateway loads: its own load step
  // sets the server address from it, as in a build with KERBIDOR_DOMAIN.
  const configured = 'https://server.example';
  vi.stubEnv('KERBIDOR_DOMAIN', configured);
  return configured;
});

import { resetGatewayForTests } from '../../www/ajax';
import {
  BODY_TEXT_SCRIPT,
  deal_with_opening_a_inappbrowser,
  parse_redirect_response_in_inappbrowser,
} from '../../www/inappbrowser';
import type { InAppBrowserEvent, InAppBrowserWindow } from '../../www/platform/bridge';
import { alertBox, loadPage } from '../../www/platform/webview';

vi.mock('../../www/platform/webview', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../www/platform/webview')>();
  return { ...actual, loadPage: vi.fn(), alertBox: vi.fn(actual.alertBox) };
});

const ROOT = `${DOMAIN}/`;
const CHECK = `${DOMAIN}/figure_out_if_post_data_is_in_session`;

/** What the page saw, in order: alerts, window closes and page loads. */
let seen: string[];

type LoadType = InAppBrowserEvent['type'];

/** A login window that records its watches and answers scripts with `results`. */
function fakeWindow() {
  const listeners: { type: LoadType; listener: (event: InAppBrowserEvent) => void }[] = [];
  const fake = {
    results: [] as unknown[],
    scripts: [] as string[],
    closed: 0,
    listenerTypes: () => listeners.map((entry) => entry.type),
    fire(type: LoadType, url: string) {
      for (const entry of listeners) if (entry.type === type) entry.listener({ type, url });
    },
    /** Finishes loading the check page with `body` as its rendered text. */
    showCheckPage(body: unknown) {
      fake.results = [body];
      fake.fire('loadstop', CHECK);
    },
  };
  const browser: InAppBrowserWindow = {
    addEventListener: (type, listener) => listeners.push({ type, listener }),
    executeScript: ({ code }, callback) => {
      fake.scripts.push(code);
      callback(fake.results);
    },
    close: () => {
      fake.closed += 1;
      seen.push('close');
    },
  };
  return { fake, browser };
}

function openWindow() {
  const { fake, browser } = fakeWindow();
  const opener = vi.fn(() => browser);
  deal_with_opening_a_inappbrowser(opener);
  expect(opener).toHaveBeenCalledTimes(1);
  return fake;
}

/** Runs the deferred reload, if one was asked for. */
function settle(): void {
  vi.runAllTimers();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetGatewayForTests();
  // As a fresh page load leaves it: no reply has reported an error yet.
  globalThis.error_flag = false;
  seen = [];
  vi.mocked(loadPage).mockImplementation((file) => seen.push(`load ${file}`));
  // happy-dom has no alert box of its own.
  vi.stubGlobal(
    'alert',
    vi.fn((message?: unknown) => seen.push(`alert ${message}`)),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening a login window', () => {
  it('calls the opener and watches load starts, then load stops', () => {
    const { fake, browser } = fakeWindow();
    deal_with_opening_a_inappbrowser(() => browser);
    expect(fake.listenerTypes()).toEqual(['loadstart', 'loadstop']);
    expect(fake.closed).toBe(0);
    settle();
    expect(seen).toEqual([]);
  });
});

describe('load start', () => {
  it('at the server root loads the main page anew and closes the window', () => {
    const login = openWindow();
    login.fire('loadstart', ROOT);
    expect(login.closed).toBe(1);
    settle();
    expect(seen).toEqual(['close', 'load index.html']);
    expect(login.scripts).toEqual([]);
  });

  it.each([
    ['the root with a query', `${ROOT}?next=/`],
    ['the base address without "/"', DOMAIN],
    ['another page of the server', `${DOMAIN}/accounts/login/`],
    ['the check page', CHECK],
    ['the root in other letter case', 'HTTPS://SERVER.EXAMPLE/'],
    ['the root on another port', 'https://server.example:8443/'],
    ['a host that begins with the server host', 'https://server.example.org/'],
    ['another site', 'https://login.example/'],
  ])('at %s does nothing', (_, url) => {
    const login = openWindow();
    login.fire('loadstart', url);
    settle();
    expect(login.closed).toBe(0);
    expect(login.scripts).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('load stop', () => {
  it('at the check page reads the rendered text of the first body element', () => {
    const login = openWindow();
    login.showCheckPage('{"redirect": ""}');
    expect(login.scripts).toEqual([BODY_TEXT_SCRIPT]);
    expect(BODY_TEXT_SCRIPT).toBe("document.getElementsByTagName('body')[0].innerText");
  });

  it.each([
    ['the check page with a query', `${CHECK}?next=/`],
    ['the check page with "/" at its end', `${CHECK}/`],
    ['the check page in other letter case', CHECK.toUpperCase()],
    ['the server root', ROOT],
    ['another page of the server', `${DOMAIN}/accounts/login/`],
    [
      'the check page on another site',
      'https://login.example/figure_out_if_post_data_is_in_session',
    ],
  ])('at %s does nothing', (_, url) => {
    const login = openWindow();
    login.results = ['{"redirect": ""}'];
    login.fire('loadstop', url);
    settle();
    expect(login.scripts).toEqual([]);
    expect(login.closed).toBe(0);
    expect(seen).toEqual([]);
  });

  it.each([
    ['an empty redirect', '{"redirect": ""}'],
    ['an empty redirect and an empty error message', '{"redirect": "", "error_message": ""}'],
    ['an empty redirect, with the text around it', '\n{"redirect": ""}\n'],
  ])('closes the window, then loads the main page, for %s', (_, body) => {
    const login = openWindow();
    login.showCheckPage(body);
    expect(login.closed).toBe(1);
    settle();
    expect(seen).toEqual(['close', 'load index.html']);
  });

  it.each([
    ['a non-empty redirect', '{"redirect": "/elsewhere"}'],
    ['a null redirect', '{"redirect": null}'],
    ['neither key', '{"user": "ann"}'],
    ['an empty error message', '{"error_message": ""}'],
    ['a null error message', '{"error_message": null}'],
    ['a list', '[]'],
    ['a number', '1'],
    ['a text', '"done"'],
    ['true', 'true'],
  ])('closes the window and nothing else for %s', (_, body) => {
    const login = openWindow();
    login.showCheckPage(body);
    settle();
    expect(login.closed).toBe(1);
    expect(seen).toEqual(['close']);
  });

  it.each([
    ['an empty redirect', '{"error_message": "Wrong password", "redirect": ""}', 'Wrong password'],
    [
      'a non-empty redirect',
      '{"error_message": "Wrong password", "redirect": "/x"}',
      'Wrong password',
    ],
    ['no redirect', '{"error_message": "Wrong password"}', 'Wrong password'],
    ['markup in the message', '{"error_message": "<b>no</b> & \\"x\\""}', '<b>no</b> & "x"'],
    [
      'a message that is not text',
      '{"error_message": {"password": ["too short"]}}',
      '{"password":["too short"]}',
    ],
  ])('shows the error, then closes and reloads, with %s', (_, body, message) => {
    const login = openWindow();
    login.showCheckPage(body);
    settle();
    expect(seen).toEqual([`alert ${message}`, 'close', 'load index.html']);
    expect(login.closed).toBe(1);
  });

  it('waits until the alert is dismissed before closing and reloading', () => {
    let dismiss: (() => void) | undefined;
    vi.mocked(alertBox).mockImplementationOnce((_, then) => {
      dismiss = then;
    });
    const login = openWindow();
    login.showCheckPage('{"error_message": "Session expired", "redirect": "/x"}');
    settle();
    expect(alertBox).toHaveBeenCalledWith('Session expired', expect.any(Function));
    expect(login.closed).toBe(0);
    expect(seen).toEqual([]);

    dismiss?.();
    settle();
    expect(login.closed).toBe(1);
    expect(seen).toEqual(['close', 'load index.html']);
  });

  it('leaves the error screen and error_flag alone', () => {
    const login = openWindow();
    login.showCheckPage('{"error_message": "Wrong password"}');
    settle();
    expect(globalThis.error_flag).toBe(false);
  });

  it.each([
    ['null', 'null'],
    ['0', '0'],
    ['false', 'false'],
    ['the empty JSON text', '""'],
    ['an empty body', ''],
    ['text that is not JSON', 'Please log in'],
    ['cut-off JSON', '{"redirect": '],
    ['a result that is not text', 42],
    ['a missing result', undefined],
  ])('keeps the window open and watching for a body of %s', (_, body) => {
    const login = openWindow();
    login.showCheckPage(body);
    settle();
    expect(login.closed).toBe(0);
    expect(seen).toEqual([]);

    login.showCheckPage('{"redirect": ""}');
    settle();
    expect(seen).toEqual(['close', 'load index.html']);
  });

  it('keeps watching load starts after a body that is not JSON', () => {
    const login = openWindow();
    login.showCheckPage('<html>');
    login.fire('loadstart', ROOT);
    settle();
    expect(seen).toEqual(['close', 'load index.html']);
  });

  it('does nothing when the script hands back no results', () => {
    const login = openWindow();
    login.results = [];
    login.fire('loadstop', CHECK);
    settle();
    expect(login.closed).toBe(0);
    expect(seen).toEqual([]);
  });
});

describe('parse_redirect_response_in_inappbrowser', () => {
  it.each([
    ['{"redirect": "", "error_message": "x"}', { redirect: '', error_message: 'x' }],
    ['[1, 2]', [1, 2]],
    [' 7 ', 7],
    ['"text"', 'text'],
    ['null', null],
    ['0', 0],
    ['true', true],
  ])('gives the JSON value of %j', (text, value) => {
    expect(parse_redirect_response_in_inappbrowser(text)).toEqual(value);
  });

  it.each(['', 'not json', '{', "{'redirect': ''}", 'undefined', '{"a": 1} trailing'])(
    'gives false for %j',
    (text) => {
      expect(parse_redirect_response_in_inappbrowser(text)).toBe(false);
    },
  );
});
