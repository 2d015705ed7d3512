// @vitest-environment node
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BODY_LIMIT, startServer } from '../../server/app.mjs';
import { pngChunks } from './png';

/**
 * These are also the default forbidden days in `rule`, so a rule without its own `forbidden_days`
 * leaves Saturday and Sunday free, which the Saturday case below relies on.
 */
const WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
const ALL_DAYS = [...WEEK, 'Saturday', 'Sunday'];

/**
 * Builds a complete rule row. `fields` is spread last, so it overrides the defaults: rule 11
 * shortens the end to 12:00 but keeps the 09:00 start and the weekdays. `allowed: 0` forbids
 * parking outright, while rule 12 with `allowed: 120` only limits its length and leaves the street
 * allowed.
 */
function rule(pk: number, side: 1 | 2, fields: Record<string, unknown>) {
  return {
    pk,
    street_side: side,
    start_date: '',
    end_date: '',
    start_time: '09:00:00',
    end_time: '17:00:00',
    forbidden_days: WEEK,
    allowed: 0,
    votes_up: 0,
    votes_down: 0,
    ...fields,
  };
}

/** Streets around (-73.6207, 45.5): 1 weekday cleaning, 2 overnight ban, 3 free, 4 too far, 5 just near. */
const FIXTURE = {
  streets: [
    {
      pk: 1,
      name: 'Cleaning Street',
      coordinates: [
        [-73.6207, 45.5],
        [-73.6197, 45.5],
      ],
      forbidden_slots: [
        rule(11, 1, { start_date: '2027-04-01', end_date: '2027-12-01', end_time: '12:00:00' }),
        rule(12, 2, { allowed: 120, votes_up: 3, votes_down: 1 }),
      ],
    },
    {
      pk: 2,
      name: 'Overnight Street',
      coordinates: [
        [-73.6207, 45.501],
        [-73.6197, 45.501],
      ],
      forbidden_slots: [
        rule(21, 2, { start_time: '22:00:00', end_time: '06:00:00', forbidden_days: ALL_DAYS }),
      ],
    },
    {
      pk: 3,
      name: 'Free Street',
      coordinates: [
        [-73.6207, 45.499],
        [-73.6217, 45.499],
      ],
      forbidden_slots: [],
    },
    {
      pk: 4,
      name: 'Far Street',
      coordinates: [
        [-73.6207, 45.5101],
        [-73.6207, 45.52],
      ],
      forbidden_slots: [],
    },
    {
      pk: 5,
      name: 'Edge Street',
      coordinates: [
        [-73.6306, 45.5],
        [-73.64, 45.5],
      ],
      forbidden_slots: [],
    },
  ],
};
/**
 * Longitude comes first, and the space is already percent-encoded because the string goes into
 * URLs unchanged. Street 5 starts 0.0099 degrees west of this point and street 4 starts 0.0101
 * degrees north, so the two lie on either side of the 0.01 limit.
 */
const EXTENT = 'POINT(-73.6207%2045.5)';
const GEOM = 'LINESTRING(-73.6207%2045.4998,-73.6197%2045.4998)';

/**
 * The tests that use this server share its vote counts, so their order matters. A test that votes
 * must take the vote back or leave behind only what later tests do not check.
 */
let dir: string;
let base: string;
let server: http.Server;

/** A client that keeps the cookies the server sets, as a browser would. */
class Client {
  /**
   * Tests also write to this map directly to send a cookie that the server never issued.
   */
  readonly cookies = new Map<string, string>();

  /**
   * Sends the stored cookies, then stores the ones in the reply, so successive calls on one client
   * stay in the same session. Redirects are not followed, which lets a test see the 302 itself.
   */
  async request(target: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) {
      headers.set('Cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    const reply = await fetch(`${base}${target}`, { ...init, headers, redirect: 'manual' });
    // `getSetCookie` returns one string per cookie. A plain `get` would join them with commas.
    for (const cookie of reply.headers.getSetCookie()) {
      // Keeps the part before the first semicolon and splits it at its first equals sign:
      // `csrftoken=ab12; Path=/` gives the name `csrftoken`, cut at index 9, and the value `ab12`.
      // Attributes are dropped, so this client does not model expiry or path.
      const [pair = ''] = cookie.split(';');
      const at = pair.indexOf('=');
      this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return reply;
  }

  /**
   * Checks the content type but not the status, so it serves for error answers as well as for good
   * ones.
   */
  async json(target: string, init?: RequestInit): Promise<Record<string, unknown>> {
    const reply = await this.request(target, init);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return (await reply.json()) as Record<string, unknown>;
  }

  /**
   * Besides returning the token, this call fills the cookie map through `request`. A client has to
   * make it before `vote` can pass the token check.
   */
  async token(): Promise<string> {
    return (await this.json('/set_csrf_cookie?app_id=vemo')).csrf_token as string;
  }

  /** Posts a vote with the token cookie as header, or with `token`; null sends no header. */
  vote(body: string, token?: string | null) {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // Only `undefined` falls back to the cookie; `null` passes through and is then caught by `!=
    // null`. That loose test also covers a client with no token cookie, whose lookup gives
    // `undefined`, so the text "undefined" is never sent as a header.
    const header = token === undefined ? this.cookies.get('csrftoken') : token;
    if (header != null) headers['X-CSRFToken'] = header;
    return this.request('/vote', { method: 'POST', headers, body });
  }
}

/** A GET with the path sent exactly as written, which fetch would normalise. */
function rawGet(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option overrides the path parsed from the URL. Without it, `/../secret.txt` would
    // be shortened to `/secret.txt` before it left the client, and the test would prove nothing.
    http
      .get(`${base}${target}`, { path: target }, (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

function streetsQuery(date: string, start: string, end: string) {
  return `/get_all_streets/?extent=${EXTENT}&date=${date}&start_time=${start}&end_time=${end}`;
}

/**
 * Maps each returned pk to its `allowed` flag. Streets out of range have no key, so comparing the
 * whole object also checks that street 4 is absent. Leaving out `end` asks about a single instant.
 */
async function allowedByPk(date: string, start: string, end = start) {
  const reply = await new Client().json(streetsQuery(date, start, end));
  const streets = reply.streets as { pk: number; allowed: boolean }[];
  return Object.fromEntries(streets.map((street) => [street.pk, street.allowed]));
}

// Lays out a small built site in `dist` and puts `secret.txt` one level above it. The path tests
// need exactly this layout: one step up from the root reaches a real file, so a leak would show
// its text rather than pass as a missing file.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kerbidor-server-'));
  const root = path.join(dir, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Kerbidor</title>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(path.join(root, 'assets', 'app.css'), 'body{}');
  writeFileSync(path.join(root, 'site.webmanifest'), '{}');
  writeFileSync(path.join(dir, 'secret.txt'), 'top secret');
  // The link's own name lies inside the root while its target lies outside, so a check that
  // compares path names alone would let it through.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
  const data = path.join(dir, 'streets.json');
  writeFileSync(data, JSON.stringify(FIXTURE));
  // Port 0 has the system pick a free port, which is then read back from the listening server.
  server = await startServer({ port: 0, root, data });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once the open connections have ended, so the directory is removed only
  // after the server has finished with it.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/site.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s without caching', async (target, type) => {
    const reply = await new Client().request(target);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    // `no-cache` lets a browser store the file but makes it ask again before reuse, so a new build
    // shows up on the next load.
    expect(reply.headers.get('cache-control')).toBe('no-cache');
  });

  it('redirects / to /index.html', async () => {
    const reply = await new Client().request('/');
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe('/index.html');
  });

  it('answers a missing file with a plain 404', async () => {
    const reply = await new Client().request('/nothing.js');
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  // The targets climb out in different ways: plain dot segments, encoded dots, encoded slashes,
  // and a link. The last one carries an encoded NUL, which Node's file functions reject with an
  // exception; it too must end as a 404.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/link.txt',
    '/assets/%00.js',
  ])('keeps %s inside the root', async (target) => {
    const reply = await rawGet(target);
    expect(reply.status).toBe(404);
    // The status alone would not show whether the file's text had slipped into the body.
    expect(reply.body).not.toContain('top secret');
  });

  // A missing root does not stop the server from starting. The problem is reported for the
  // request, as a 503 with a hint.
  it('asks for a build when the root is missing', async () => {
    const data = path.join(dir, 'streets.json');
    const bare = await startServer({ port: 0, root: path.join(dir, 'no-dist'), data });
    try {
      const port = (bare.address() as AddressInfo).port;
      const reply = await fetch(`http://127.0.0.1:${port}/index.html`);
      expect(reply.status).toBe(503);
      expect(await reply.text()).toContain('run npm run build first');
    } finally {
      // This second server is closed even when an expectation fails; otherwise its listener would
      // outlive the test.
      await new Promise((resolve) => bare.close(resolve));
    }
  });
});

describe('token and session', () => {
  // The session cookie is `HttpOnly`, but the token cookie is not, so a script on the page can
  // read it. The second request sends both cookies back and must get the same token with no new
  // `Set-Cookie`.
  it('sets a token cookie and a session cookie, and keeps a valid token', async () => {
    const client = new Client();
    const first = await client.request('/set_csrf_cookie?app_id=vemo');
    const cookies = first.headers.getSetCookie();
    // `arrayContaining` ignores the order in which the two cookies arrive.
    expect(cookies).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^sessionid=[0-9a-f]{32}; Path=\/; HttpOnly; SameSite=Lax$/),
        expect.stringMatching(/^csrftoken=[0-9a-f]{32}; Path=\/; SameSite=Lax$/),
      ]),
    );
    const token = ((await first.json()) as { csrf_token: string }).csrf_token;
    expect(token).toBe(client.cookies.get('csrftoken'));

    const again = await client.request('/set_csrf_cookie?app_id=vemo');
    expect(again.headers.getSetCookie()).toEqual([]);
    expect(await again.json()).toEqual({ csrf_token: token });
  });

  // The planted value does not have the form of 32 hex digits. Comparing the map with the returned
  // token shows that the server also sent the replacement as a cookie, not just in the body.
  it('replaces a token cookie that is not one of its own', async () => {
    const client = new Client();
    client.cookies.set('csrftoken', 'forged');
    const token = await client.token();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(client.cookies.get('csrftoken')).toBe(token);
  });

  it('answers the login check with an empty redirect', async () => {
    expect(await new Client().json('/figure_out_if_post_data_is_in_session')).toEqual({
      redirect: '',
    });
  });

  // The match is exact, including the final slash: `/get_all_streets` lacks the one it needs and
  // `/vote/` has one too many. Unlike a missing static file, these paths get their 404 as JSON.
  it.each(['/get_all_streets', '/vote/', '/get_forbidden_slots/more'])(
    'answers the unknown API path %s with a JSON 404',
    async (target) => {
      const reply = await new Client().request(target);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error_message: 'Not found' });
    },
  );
});

describe('streets', () => {
  it('lists the streets with a vertex within 0.01 degrees of the point', async () => {
    const reply = await new Client().json(streetsQuery('2027-06-08', '10:00:00', '10:00:00'));
    const streets = reply.streets as Record<string, unknown>[];
    expect(streets.map((street) => street.pk)).toEqual([1, 2, 3, 5]);
    // `toEqual` fails on extra keys, so this also shows that the list leaves out a street's name
    // and rules. The flag is false because Tuesday 10:00 falls within rule 11.
    expect(streets[0]).toEqual({
      pk: 1,
      coordinates: FIXTURE.streets[0]?.coordinates,
      allowed: false,
    });
  });

  // 2027-06-08 is a Tuesday, 2027-06-12 a Saturday; street 1 side 1 forbids
  // Monday to Friday 09:00-12:00 from 2027-04-01 to 2027-12-01; street 2
  // forbids every night 22:00-06:00; street 1 side 2 only limits to 2 hours.
  it.each([
    ['a weekday morning in season', '2027-06-08', '10:00:00', '10:00:00', false, true],
    ['the same morning out of season', '2027-03-09', '10:00:00', '10:00:00', true, true],
    ['the last day of the season', '2027-12-01', '10:00', '10:00', false, true],
    ['the day after the season', '2027-12-02', '10:00', '10:00', true, true],
    ['a Saturday morning', '2027-06-12', '10:00:00', '10:00:00', true, true],
    ['the instant the rule starts', '2027-06-08', '09:00:00', '09:00:00', false, true],
    ['the instant the rule ends', '2027-06-08', '12:00:00', '12:00:00', true, true],
    ['a window ending as the rule starts', '2027-06-08', '08:00:00', '09:00:00', true, true],
    ['a window ending a minute into it', '2027-06-08', '08:00', '09:01', false, true],
    ['the limited afternoon', '2027-06-08', '14:00:00', '15:00:00', true, true],
    ['the small hours, after the night began', '2027-06-08', '03:00:00', '03:00:00', true, false],
    ['the late evening', '2027-06-08', '23:00:00', '23:00:00', true, false],
    ['the early morning after the night', '2027-06-08', '06:00:00', '07:00:00', true, true],
    [
      'an evening window reaching into the night',
      '2027-06-08',
      '21:30:00',
      '22:30:00',
      true,
      false,
    ],
    ['a window over midnight', '2027-06-08', '23:30:00', '00:30:00', true, false],
  ])('works out allowed for %s', async (_name, date, start, end, cleaning, overnight) => {
    // A rule includes its start and excludes its end: 09:00 is forbidden, 12:00 is free. A window
    // from 08:00 to 09:00 only touches the rule, while one to 09:01 overlaps it. An end earlier
    // than the start, as in 23:30 to 00:30, runs into the next day, and 03:00 belongs to the night
    // that began the evening before. Streets 3 and 5 have no rules, so they stay true.
    expect(await allowedByPk(date, start, end)).toEqual({
      1: cleaning,
      2: overnight,
      3: true,
      5: true,
    });
  });

  it('takes the present moment when date and times are missing', async () => {
    const reply = await new Client().json(`/get_all_streets/?extent=${EXTENT}`);
    expect(reply.error_message).toBeUndefined();
    // Only the number of streets is checked, because their flags depend on the clock when the test
    // runs. The four are 1, 2, 3 and 5.
    expect(reply.streets).toHaveLength(4);
  });

  // Some values have the right form but a wrong range: 30 February, longitude -200, latitude 95,
  // 24:00, and 60 seconds. `1e999` is a valid number literal that overflows to Infinity. Others
  // break the form, such as `2027-6-8` and `9:30`, which lack leading zeros.
  it.each([
    ['extent', '/get_all_streets/?date=2027-06-08'],
    ['extent', '/get_all_streets/?extent=POINT(-73.6%2045.5'],
    ['extent', '/get_all_streets/?extent=POINT(abc%2045.5)'],
    ['extent', '/get_all_streets/?extent=POINT(-73.6,45.5)'],
    ['extent', '/get_all_streets/?extent=POINT(-200%2045.5)'],
    ['extent', '/get_all_streets/?extent=POINT(-73.6%2095)'],
    ['extent', '/get_all_streets/?extent=POINT(1e999%2045.5)'],
    ['extent', '/get_all_streets/?extent=LINESTRING(-73.6%2045.5)'],
    ['date', `/get_all_streets/?extent=${EXTENT}&date=2027-02-30`],
    ['date', `/get_all_streets/?extent=${EXTENT}&date=2027-6-8`],
    ['date', `/get_all_streets/?extent=${EXTENT}&date=tomorrow`],
    ['start_time', `/get_all_streets/?extent=${EXTENT}&start_time=24:00`],
    ['start_time', `/get_all_streets/?extent=${EXTENT}&start_time=10`],
    ['end_time', `/get_all_streets/?extent=${EXTENT}&start_time=10:00&end_time=9:30`],
    ['end_time', `/get_all_streets/?extent=${EXTENT}&end_time=10:00:60`],
  ])('names the bad key %s of %s', async (key, target) => {
    const reply = await new Client().request(target);
    // Bad parameters are reported in the body with status 200, and `streets` is still an array, so
    // a caller can loop over it without checking first.
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { error_message: string; streets: unknown[] };
    expect(body.error_message).toContain(`"${key}"`);
    expect(body.streets).toEqual([]);
  });
});

describe('rules and votes', () => {
  // The query names side 1, yet the answer holds the rules of both sides, as the first test below
  // shows with rule 12 on side 2.
  const rules = (client: Client, pk = 1) =>
    client.json(`/get_forbidden_slots/?pk=${pk}&side=1&geom=${GEOM}`);
  // Reads one rule as `client` sees it. The counts are common to all sessions, but
  // `user_already_voted` depends on the cookies sent, so the choice of client matters. It gives
  // `undefined` when the rule is not listed.
  const row = async (client: Client, rulePk: number) => {
    const slots = (await rules(client)).forbidden_slots as Record<string, unknown>[];
    return slots.find((slot) => slot.pk === rulePk);
  };

  // Compares the counts with the untouched fixture, so this test must run before the ones that
  // vote.
  it('lists the rules of both sides with the session vote', async () => {
    expect(await rules(new Client())).toEqual({
      forbidden_slots: [
        {
          ...FIXTURE.streets[0]?.forbidden_slots[0],
          user_already_voted: '',
        },
        {
          ...FIXTURE.streets[0]?.forbidden_slots[1],
          user_already_voted: '',
        },
      ],
    });
  });

  // `pk 999` stands for a number that is well formed but unknown. Its message names the value
  // itself, while the other messages name the parameter in quotes, hence the two forms of the
  // expected text below.
  it.each([
    ['pk', `/get_forbidden_slots/?side=1&geom=${GEOM}`],
    ['pk', `/get_forbidden_slots/?pk=abc&side=1&geom=${GEOM}`],
    ['pk 999', `/get_forbidden_slots/?pk=999&side=1&geom=${GEOM}`],
    ['side', `/get_forbidden_slots/?pk=1&side=3&geom=${GEOM}`],
    ['side', `/get_forbidden_slots/?pk=1&geom=${GEOM}`],
    ['geom', '/get_forbidden_slots/?pk=1&side=1'],
    ['geom', '/get_forbidden_slots/?pk=1&side=1&geom=LINESTRING()'],
    ['geom', '/get_forbidden_slots/?pk=1&side=1&geom=LINESTRING(-73.6%2045.5,)'],
    ['geom', '/get_forbidden_slots/?pk=1&side=1&geom=LINESTRING(-73.6%20NaN)'],
    ['geom', '/get_forbidden_slots/?pk=1&side=1&geom=POINT(-73.6%2045.5)'],
  ])('answers a bad %s with an error message and no rules', async (name, target) => {
    const body = await new Client().json(target);
    // Unlike the street list, this error answer has no empty list beside the message.
    expect(Object.keys(body)).toEqual(['error_message']);
    expect(body.error_message).toContain(name.startsWith('pk ') ? name : `"${name}"`);
  });

  // The columns are the case name, the header to send, with `null` for none, and whether the
  // client fetches its cookies first. Header and cookie must both be present and agree.
  it.each([
    ['no header', null, true],
    ['a wrong header', '0'.repeat(32), true],
    ['the header but no cookie', 'a'.repeat(32), false],
  ])('refuses a vote with %s', async (_name, header, withCookie) => {
    const client = new Client();
    if (withCookie) await client.token();
    const reply = await client.vote('vote=up&pk=12', header);
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({ error_message: 'CSRF check failed' });
    // A fresh client reads the shared count. It is still 3, so the refusal came before any
    // counting.
    expect((await row(new Client(), 12))?.votes_up).toBe(3);
  });

  // Follows rule 12 from 3 up and 1 down: up gives 4 and 1, the refused down changes nothing, up
  // again gives 3 and 1, and the last down gives 3 and 2. That last vote stays, so later tests on
  // this rule may rely on `votes_up` being 3 but not on the original `votes_down`.
  it('counts a vote, refuses the other kind, and takes the vote back', async () => {
    const voter = new Client();
    await voter.token();
    const other = new Client();

    expect(await (await voter.vote('vote=up&pk=12')).json()).toEqual({ vote: 'up' });
    expect(await row(voter, 12)).toMatchObject({ votes_up: 4, user_already_voted: 'up' });
    expect(await row(other, 12)).toMatchObject({ votes_up: 4, user_already_voted: '' });
    // A vote belongs to one rule, so rule 11 on the same street still shows none.
    expect(await row(voter, 11)).toMatchObject({ user_already_voted: '' });

    expect(await (await voter.vote('vote=down&pk=12')).json()).toEqual({
      error_message:
        'You have already voted up on this rule. Tap up again to take that vote back first.',
    });
    expect(await row(voter, 12)).toMatchObject({ votes_up: 4, votes_down: 1 });

    // Sending the same vote twice works as a switch: the second one removes the first and answers
    // with `remove` instead of `vote`.
    expect(await (await voter.vote('vote=up&pk=12')).json()).toEqual({ remove: 'up' });
    expect(await row(voter, 12)).toMatchObject({ votes_up: 3, user_already_voted: '' });

    expect(await (await voter.vote('vote=down&pk=12')).json()).toEqual({ vote: 'down' });
    expect(await row(voter, 12)).toMatchObject({ votes_down: 2, user_already_voted: 'down' });
  });

  it.each([
    ['vote=sideways&pk=12', '"vote"'],
    ['pk=12', '"vote"'],
    ['vote=up&pk=twelve', '"pk"'],
    ['vote=up&pk=999', 'There is no rule with pk 999.'],
  ])('answers the vote %s with an error message', async (body, text) => {
    const client = new Client();
    // Without a valid token these votes would end in a 403 before showing how bad fields are
    // answered.
    await client.token();
    const reply = await client.vote(body);
    expect(reply.status).toBe(200);
    const answer = (await reply.json()) as Record<string, string>;
    expect(Object.keys(answer)).toEqual(['error_message']);
    expect(answer.error_message).toContain(text);
  });

  // The id has the form of a real one, so it is the server's own record of sessions that must turn
  // it down. Were it adopted, `other`, which sends the same id, would share the voter's session
  // and see its vote.
  it('gives a made-up session id a new session rather than adopting it', async () => {
    const madeUp = 'a'.repeat(32);
    const voter = new Client();
    voter.cookies.set('sessionid', madeUp);
    await voter.token();
    expect(voter.cookies.get('sessionid')).toMatch(/^[0-9a-f]{32}$/);
    expect(voter.cookies.get('sessionid')).not.toBe(madeUp);
    expect(await (await voter.vote('vote=up&pk=11')).json()).toEqual({ vote: 'up' });

    const other = new Client();
    other.cookies.set('sessionid', madeUp);
    expect(await row(other, 11)).toMatchObject({ votes_up: 1, user_already_voted: '' });
    expect(await row(voter, 11)).toMatchObject({ user_already_voted: 'up' });
    // Takes the vote back, which returns rule 11 to its count of 0.
    expect(await (await voter.vote('vote=up&pk=11')).json()).toEqual({ remove: 'up' });
  });

  it('refuses a body over the size limit and a vote by GET', async () => {
    const client = new Client();
    await client.token();
    // The text before the padding is 18 characters long, so the body exceeds `BODY_LIMIT` by that
    // much. The token is valid, which leaves the size as the reason for the refusal.
    const big = await client.vote(`vote=up&pk=12&pad=${'x'.repeat(BODY_LIMIT)}`);
    expect(big.status).toBe(413);
    expect(((await big.json()) as Record<string, string>).error_message).toContain('larger');
    const get = await client.request('/vote');
    expect(get.status).toBe(405);
  });
});

describe('images', () => {
  it('draws a 256 × 256 tile with a border and its label', async () => {
    const reply = await fetch(`${base}/tiles/16/19378/23450.png`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('cache-control')).toBe('max-age=3600');
    const chunks = pngChunks(Buffer.from(await reply.arrayBuffer()));
    // A single `IDAT` matters here: the pixel data may be spread over several, and the code below
    // inflates just this one.
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]?.data as Buffer;
    // The PNG header holds the width in bytes 0 to 3, the height in bytes 4 to 7, then the bit
    // depth and the colour type. Depth 8 with type 2 means three bytes per pixel: red, green and
    // blue.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      256, 256, 8, 2,
    ]);
    const raw = inflateSync(chunks[1]?.data as Buffer);
    // Every PNG row starts with one filter byte, so a row takes 1 + 768 = 769 bytes and the image
    // 196,864.
    expect(raw.length).toBe(256 * (1 + 256 * 3));
    // Finds a pixel by skipping whole rows, the filter byte and the pixels to its left: (20, 20)
    // starts at 20 × 769 + 1 + 60 = 15,441. It does not undo row filters, so the bytes are true
    // colours only in rows with filter type 0.
    const pixel = (x: number, y: number) => {
      const at = y * (1 + 256 * 3) + 1 + x * 3;
      return [...raw.subarray(at, at + 3)].join(',');
    };
    const background = pixel(20, 20);
    expect(pixel(0, 0)).not.toBe(background);
    expect(pixel(255, 128)).toBe(pixel(0, 0));
    // Border and background account for two colours in the middle row. A third shows that
    // something else, such as the label, is drawn across it.
    const middleRow = new Set(Array.from({ length: 256 }, (_, x) => pixel(x, 128)));
    expect(middleRow.size).toBeGreaterThan(2);
  });

  // At zoom z both tile numbers run from 0 to 2^z - 1, so at zoom 1 the number 2 is just outside.
  // Tile 0/0 would exist at zoom 19, so that case is refused for its zoom alone.
  it.each([
    '/tiles/19/0/0.png',
    '/tiles/1/2/0.png',
    '/tiles/1/0/2.png',
    '/tiles/0/0/0.jpg',
    '/tiles/a/0/0.png',
    '/tiles/0/0.png',
  ])('has no tile %s', async (target) => {
    expect((await fetch(`${base}${target}`)).status).toBe(404);
  });

  it('serves the 16 × 16 logo for cross-origin use', async () => {
    const reply = await fetch(`${base}/logo.png`);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    const header = pngChunks(Buffer.from(await reply.arrayBuffer()))[0]?.data as Buffer;
    expect([header.readUInt32BE(0), header.readUInt32BE(4)]).toEqual([16, 16]);
  });
});

describe('slow and vanishing clients', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The request promises 100 bytes of body but sends 13, so the server is still waiting when the
  // socket goes away. It must neither answer, log an error, nor count the vote.
  it('takes a vote body cut off by the client as its abort, not as a fault of the server', async () => {
    const client = new Client();
    const token = await client.token();
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Replaces `console.error` to record its calls and keep them out of the test output; the
    // `finally` block puts it back.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The listener has to be in place before the client connects, or the event could pass
      // unseen.
      const accepted = once(server, 'connection') as Promise<[net.Socket]>;
      const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
      await once(socket, 'connect');
      const [serverSide] = await accepted;
      // Watches the server's end of the connection, since its closing is what shows that the
      // server has noticed the abort.
      const closed = new Promise((resolve) => serverSide.once('close', resolve));
      let reply = '';
      socket.on('data', (data: Buffer) => {
        reply += data;
      });
      // A raw socket is needed because `fetch` would not send a body shorter than its declared
      // length. The empty string in the list makes the blank line that ends the headers.
      socket.write(
        [
          'POST /vote HTTP/1.1',
          'Host: 127.0.0.1',
          `Cookie: ${cookie}`,
          `X-CSRFToken: ${token}`,
          'Content-Type: application/x-www-form-urlencoded',
          'Content-Length: 100',
          '',
          'vote=up&pk=12',
        ].join('\r\n'),
      );
      // Gives the server time to read the headers and start waiting for the body. The shorter
      // pause after the close leaves room for a late error message to appear.
      await sleep(50);
      socket.destroy();
      await closed;
      await sleep(20);
      expect(reply).toBe('');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
    // The 13 bytes that arrived would make a complete vote by themselves, so the count must show
    // that a cut-off body is not used. It is read with the same session to check that no vote was
    // recorded there either.
    const rules = await client.json(`/get_forbidden_slots/?pk=1&side=1&geom=${GEOM}`);
    const slots = rules.forbidden_slots as Record<string, unknown>[];
    expect(slots.find((slot) => slot.pk === 12)).toMatchObject({
      votes_up: 3,
      user_already_voted: '',
    });
  });

  it('bounds slow clients by time-outs and the number of connections', () => {
    // The bounds leave room for tuning but fix the order: keep-alive is shorter than the header
    // limit, which does not exceed the limit for the whole request. Node takes 0 as no time-out,
    // hence the checks above zero.
    const { headersTimeout, requestTimeout, keepAliveTimeout, timeout, maxConnections } = server;
    expect(headersTimeout).toBeGreaterThan(0);
    expect(requestTimeout).toBeGreaterThanOrEqual(headersTimeout);
    expect(requestTimeout).toBeLessThanOrEqual(60_000);
    expect(keepAliveTimeout).toBeGreaterThan(0);
    expect(keepAliveTimeout).toBeLessThan(headersTimeout);
    expect(timeout).toBeGreaterThan(0);
    expect(timeout).toBeLessThanOrEqual(60_000);
    expect(maxConnections).toBeGreaterThanOrEqual(64);
    expect(maxConnections).toBeLessThanOrEqual(10_000);
  });
});

describe('listening', () => {
  const main = fileURLToPath(new URL('../../server/main.mjs', import.meta.url));
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has set `server`.
  const port = () => (server.address() as AddressInfo).port;

  // Runs the command line as a real process and resolves with its exit code and output. With
  // `untilOutput` it sends SIGTERM after the first full line; without it the process has to end on
  // its own, or the promise stays pending.
  function runCli(env: Record<string, string>, untilOutput = false) {
    const child = spawn(process.execPath, [main], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data;
      if (untilOutput && out.includes('\n') && child.signalCode === null && !child.killed) {
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (data: Buffer) => {
      err += data;
    });
    return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      // `close` comes after the output streams have ended, whereas `exit` may come while data is
      // still on its way.
      child.on('close', (code) => resolve({ code, out, err }));
    });
  }

  it('rejects with a clear message when the port is in use', async () => {
    await expect(startServer({ port: port(), root: dir })).rejects.toThrow(
      `port ${port()} is in use`,
    );
  });

  it('has the command line report a port in use in one line and exit 1', async () => {
    const { code, err } = await runCli({ KERBIDOR_PORT: String(port()) });
    expect(code).toBe(1);
    // The exact match on the trimmed text rules out a stack trace or any second line.
    expect(err.trim()).toBe(
      `Kerbidor local server: port ${port()} is in use; set KERBIDOR_PORT to another port`,
    );
  });

  it('has the command line print its address and stop on SIGTERM', async () => {
    const { code, out } = await runCli({ KERBIDOR_PORT: '0' }, true);
    expect(out).toMatch(/^Kerbidor local server: http:\/\/127\.0\.0\.1:\d+\/index\.html\n/);
    // A process killed by the signal itself would report a `null` code, so 0 shows that it caught
    // SIGTERM and exited in order.
    expect(code).toBe(0);
  });
});
