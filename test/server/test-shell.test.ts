// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app.mjs';
import {
  insertAheadOfScripts,
  PAGE_ERRORS,
  parsePosition,
  testShellScript,
} from '../../server/test-shell.mjs';

/**
 * What insertAheadOfScripts adds for the script shell(), down to the closing line break and
 * indentation, because the tests compare whole pages as strings.
 */
const SHELL = '<script>\nshell()\n</script>\n    ';

describe('the test settings', () => {
  // A blank position and a page error setting of "" or "0" count as off, just like settings that
  // are absent.
  it.each([
    ['no setting', {}],
    ['empty settings', { KERBIDOR_TEST_POSITION: ' ', KERBIDOR_TEST_PAGE_ERRORS: '' }],
    ['page errors off', { KERBIDOR_TEST_PAGE_ERRORS: '0' }],
  ])('ask for no script with %s', (_, env) => {
    expect(testShellScript(env)).toBeUndefined();
  });

  // Longitude comes first, spaces around either number are dropped, and the limits themselves are
  // allowed, as in 180,-90.
  it.each([
    ['-73.6207,45.5', { longitude: -73.6207, latitude: 45.5 }],
    [' 2.35 , -48.8 ', { longitude: 2.35, latitude: -48.8 }],
    ['180,-90', { longitude: 180, latitude: -90 }],
  ])('read the position %j', (text, position) => {
    expect(parsePosition(text)).toEqual(position);
  });

  // Number() would read 1e2 as 100, 0x10 as 16 and the empty halves of "," as 0, all within range.
  // These rows therefore pin the accepted notation, not just the limits.
  it.each([
    '',
    '-73.6207',
    '-73.6207,45.5,1',
    '-73.6207 45.5',
    '180.5,0',
    '0,91',
    'east,north',
    '1e2,3',
    '0x10,3',
    ',',
  ])('refuse the position %j with a message that names the setting', (text) => {
    expect(() => parsePosition(text)).toThrow(
      /^KERBIDOR_TEST_POSITION must be "longitude,latitude"/,
    );
  });
});

/** Runs the script of `env` in a fresh window, as the page's first script. */
function runShell(env: Record<string, string>): Window {
  const script = testShellScript(env);
  // An undefined script means env asked for nothing. Stopping here gives a clear failure and
  // narrows the type for the call below.
  if (script === undefined) throw new Error('no script');
  const window = new Window({ url: 'http://127.0.0.1/index.html' });
  // The parameters named window and navigator hide any globals of those names, so the script acts
  // on the happy-dom window and not on the Node process running the tests.
  new Function('window', 'navigator', script)(window, window.navigator);
  return window;
}

describe('the inline script', () => {
  it('answers each position request with the fix, on a later turn', async () => {
    const window = runShell({ KERBIDOR_TEST_POSITION: '-73.6207,45.5' });
    const answers: unknown[] = [];
    const service = window.navigator.geolocation;
    // Wrapping the callback in a promise lets the test wait for the answer without guessing a
    // delay.
    const fix = new Promise((resolve) => {
      service.getCurrentPosition((position: GeolocationPosition) => {
        answers.push(position.coords);
        resolve(position);
      });
    });
    // This runs in the same turn as the request, so an answer given from inside getCurrentPosition
    // would already be in the list and fail the check.
    expect(answers).toEqual([]);
    await fix;
    expect(answers).toEqual([expect.objectContaining({ longitude: -73.6207, latitude: 45.5 })]);
    window.close();
  });

  it('keeps uncaught errors and unhandled rejections as texts', () => {
    const window = runShell({ KERBIDOR_TEST_PAGE_ERRORS: '1' });
    const error = new window.ErrorEvent('error', {
      message: 'boom',
      filename: 'http://127.0.0.1/assets/index.js',
      lineno: 7,
    });
    window.dispatchEvent(error);
    // A plain event with a reason attached stands for the rejection, so the script has to work
    // from the event's type and its reason property.
    const rejection = Object.assign(new window.Event('unhandledrejection'), { reason: 'no fix' });
    window.dispatchEvent(rejection);
    expect((window as unknown as Record<string, unknown>)[PAGE_ERRORS]).toEqual([
      'boom (http://127.0.0.1/assets/index.js:7)',
      'unhandled rejection: no fix',
    ]);
    window.close();
  });

  // Tag names match in either case and a module script counts as a script. In the third row
  // noscript must not be taken for one, so the script lands before the closing head tag.
  it.each([
    [
      'before the first script',
      '<head><link rel="stylesheet" href="a.css"><script type="module" src="x.js"></script><script src="y.js"></script></head>',
      `<head><link rel="stylesheet" href="a.css">${SHELL}<script type="module" src="x.js"></script><script src="y.js"></script></head>`,
    ],
    [
      'before a script in capitals',
      '<HEAD><SCRIPT src="x.js"></SCRIPT></HEAD>',
      `<HEAD>${SHELL}<SCRIPT src="x.js"></SCRIPT></HEAD>`,
    ],
    [
      'at the end of a head without scripts',
      '<head><title>t</title></head><body><noscript>no</noscript></body>',
      `<head><title>t</title>${SHELL}</head><body><noscript>no</noscript></body>`,
    ],
    ['first in a page without a head', '<p>text</p>', `${SHELL}<p>text</p>`],
  ])('goes %s', (_, html, expected) => {
    expect(insertAheadOfScripts(html, 'shell()')).toBe(expected);
  });

  it('cannot carry the end of a script element', () => {
    // An HTML parser ends a script element at its closing tag in any letter case, even inside a
    // string literal, so such a script is refused instead of being cut short.
    expect(() => insertAheadOfScripts('<head></head>', 'a = "</SCRIPT>"')).toThrow();
  });
});

describe('the local server with a head script', () => {
  const MAIN = '<!doctype html><head><meta charset="utf-8"><script src="app.js"></script></head>';
  const ABOUT = '<!doctype html><head><script src="about.js"></script></head>';
  // Set in beforeAll, so serve() may only be called from inside a test.
  let dir: string;
  const servers: http.Server[] = [];

  async function serve(headScript?: string): Promise<string> {
    // Port 0 has the system pick a free port, which is then read back from the listening server.
    // Each server is recorded so that afterAll can close it.
    const server = await startServer({ port: 0, root: dir, headScript });
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kerbidor-shell-'));
    writeFileSync(path.join(dir, 'index.html'), MAIN);
    writeFileSync(path.join(dir, 'about.html'), ABOUT);
  });

  afterAll(async () => {
    // All servers finish closing before the folder they serve is deleted.
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts it into the main page alone, with the length of what it sends', async () => {
    // The é takes two bytes in UTF-8, so a Content-Length counted in characters would be one short
    // of what is sent.
    const base = await serve('var here = "é";');
    const page = await fetch(`${base}/index.html`);
    const bytes = Buffer.from(await page.arrayBuffer());
    expect(bytes.toString('utf8')).toBe(insertAheadOfScripts(MAIN, 'var here = "é";'));
    expect(page.headers.get('content-length')).toBe(String(bytes.length));
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // HEAD must announce the same length as GET while sending no body.
    const head = await fetch(`${base}/index.html`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(await head.text()).toBe('');
    expect(await (await fetch(`${base}/about.html`)).text()).toBe(ABOUT);
  });

  it('serves the main page as it is without one', async () => {
    const base = await serve();
    expect(await (await fetch(`${base}/index.html`)).text()).toBe(MAIN);
  });

  it('has the command line refuse a malformed position in one line', async () => {
    const main = fileURLToPath(new URL('../../server/main.mjs', import.meta.url));
    // The surrounding environment is passed on and only two settings are replaced. Port 0 avoids a
    // clash with a server already running on this machine.
    const child = spawn(process.execPath, [main], {
      env: { ...process.env, KERBIDOR_PORT: '0', KERBIDOR_TEST_POSITION: 'here' },
    });
    let err = '';
    child.stderr.on('data', (data: Buffer) => {
      err += data;
    });
    // "close" comes after the child's output streams have ended, so err is complete by then;
    // "exit" can come earlier.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    // Comparing all of stderr shows that the message is the only output there, with no stack trace
    // around it.
    expect(err.trim()).toBe(
      'Kerbidor local server: KERBIDOR_TEST_POSITION must be "longitude,latitude" in degrees (longitude from -180 to 180, latitude from -90 to 90), not "here"',
    );
  });
});
