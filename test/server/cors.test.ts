// @vitest-environment node
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app.mjs';
import { parseAllowedOrigins } from '../../server/cors.mjs';

const PAGE = 'http://localhost:5173';
/**
 * Differs from `PAGE` in the port alone, which is enough to make it another origin.
 */
const OTHER = 'http://localhost:5174';
const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-allow-methods',
  'access-control-allow-headers',
];

/** The server's answer to `init` on `path`, reduced to its status and CORS headers. */
async function ask(server: http.Server, path: string, init: RequestInit = {}) {
  const { port } = server.address() as AddressInfo;
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, { ...init, redirect: 'manual' });
  // A response body can be read only once, so it is read here and handed on as text beside
  // `reply`.
  const body = await reply.text();
  const headers: Record<string, string> = {};
  // Headers that are absent get no key. A `toEqual` on the result therefore also proves that no
  // other CORS header was sent.
  for (const name of [...CORS_HEADERS, 'vary']) {
    const value = reply.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  return { status: reply.status, headers, reply, body };
}

/**
 * Imitates what a browser sends before a cross-origin vote. The custom token header is what makes
 * it ask first, since the form content type alone would not.
 */
const preflight = (origin: string): RequestInit => ({
  method: 'OPTIONS',
  headers: {
    Origin: origin,
    'Access-Control-Request-Method': 'POST',
    'Access-Control-Request-Headers': 'content-type,x-csrftoken',
  },
});

describe('the origin list', () => {
  // Blank entries are dropped, so an unset, empty or comma-only setting admits no origin. Spaces
  // are trimmed and a final slash is removed, because the `Origin` header carries none. `null` is
  // an ordinary entry here, written as text.
  it.each([
    [undefined, []],
    ['', []],
    [' , ', []],
    ['null', ['null']],
    [` ${PAGE}/ ,null,capacitor://localhost`, [PAGE, 'null', 'capacitor://localhost']],
  ])('%j admits %j', (setting, origins) => {
    expect([...parseAllowedOrigins(setting)]).toEqual(origins);
  });

  // A wildcard is refused wherever it stands, even next to a valid origin or inside a host name.
  it.each(['*', `${PAGE},*`, 'http://*.example'])('refuses the wildcard in %j', (setting) => {
    expect(() => parseAllowedOrigins(setting)).toThrow('one by one');
  });
});

describe('in cross-origin mode', () => {
  let server: http.Server;
  beforeAll(async () => {
    // No data file is given, so this server runs on its default data; the vote on rule 101 below
    // depends on that.
    server = await startServer({ port: 0, allowOrigins: parseAllowedOrigins(`${PAGE},null`) });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Browsers send the text `null` as the origin of a `file:` page. The answer must repeat the
  // exact origin, because `*` is not accepted together with credentials, and `Vary` keeps caches
  // from giving one origin's answer to another.
  it.each([
    ['an admitted origin', PAGE],
    ['a file: page', 'null'],
  ])('answers %s with its own origin and credentials', async (_name, origin) => {
    const { status, headers } = await ask(server, '/set_csrf_cookie?app_id=vemo', {
      headers: { Origin: origin },
    });
    expect(status).toBe(200);
    expect(headers).toEqual({
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      vary: 'Origin',
    });
  });

  // The request still succeeds with 200; it is the browser that withholds the answer from the page
  // when the headers are missing. `Vary` is sent here too, since the answer would differ for an
  // admitted origin.
  it('answers another origin, and a request without one, with no CORS header', async () => {
    for (const headers of [{ Origin: OTHER }, {} as Record<string, string>]) {
      const answer = await ask(server, '/get_all_streets/?extent=POINT(-73.6207%2045.5)', {
        headers,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers).toEqual({ vary: 'Origin' });
    }
  });

  it('allows the vote header and the form type in the preflight of an admitted origin', async () => {
    const { status, headers } = await ask(server, '/vote', preflight(PAGE));
    expect(status).toBe(204);
    expect(headers).toEqual({
      'access-control-allow-origin': PAGE,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-allow-headers': 'X-CSRFToken, Content-Type',
      vary: 'Origin',
    });
  });

  it('refuses the preflight of another origin', async () => {
    const { status, headers } = await ask(server, '/vote', preflight(OTHER));
    expect(status).toBe(403);
    expect(headers).toEqual({ vary: 'Origin' });
  });

  it('counts a vote with the token from an admitted origin, and answers a refusal too', async () => {
    const token = await ask(server, '/set_csrf_cookie?app_id=vemo', { headers: { Origin: PAGE } });
    // Cuts the attributes from each cookie and joins the pairs into one `Cookie` header.
    const cookies = token.reply.headers
      .getSetCookie()
      .map((cookie) => cookie.split(';')[0])
      .join('; ');
    // Splits the header back into names and values to find the token. The simple split works
    // because neither of the two values, both hex, contains an equals sign.
    const { csrftoken = '' } = Object.fromEntries(
      cookies.split('; ').map((pair) => pair.split('=') as [string, string]),
    );
    // `extra` is what separates the counted vote from the refused one. The content type carries a
    // charset, so the server must accept the form type with parameters after it.
    const vote = (extra: Record<string, string>) =>
      ask(server, '/vote', {
        method: 'POST',
        headers: {
          Origin: PAGE,
          Cookie: cookies,
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          ...extra,
        },
        body: 'vote=up&pk=101',
      });
    const counted = await vote({ 'X-CSRFToken': csrftoken });
    expect(counted.status).toBe(200);
    expect(JSON.parse(counted.body)).toMatchObject({ vote: 'up' });
    expect(counted.headers['access-control-allow-origin']).toBe(PAGE);
    // The page reads no refusal, but the browser must still be allowed to see it.
    const refused = await vote({});
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBe(PAGE);
  });
});

describe('without the setting', () => {
  let server: http.Server;
  beforeAll(async () => {
    server = await startServer({ port: 0 });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Without the setting even `Vary` is absent, and the preflight gets the 405 of a method that
  // `/vote` does not take, rather than the 403 for an origin that is not admitted.
  it.each([PAGE, 'null'])('answers nothing cross-origin to %s', async (origin) => {
    const plain = await ask(server, '/set_csrf_cookie?app_id=vemo', {
      headers: { Origin: origin },
    });
    expect(plain.headers).toEqual({});
    const check = await ask(server, '/vote', preflight(origin));
    expect(check.status).toBe(405);
    expect(check.headers).toEqual({});
  });
});
