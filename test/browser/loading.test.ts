/**
 * The built client loaded the ways phone web views load it: from `file:`
 * and from a page of another origin, each against a local server in its
 * cross-origin mode. The client is built for this into a folder of its own,
 * naming the server with KERBIDOR_DOMAIN, as a deployer builds into a shell.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { startServer } from '../../server/app.mjs';
import { parseAllowedOrigins } from '../../server/cors.mjs';
import { expect, test } from './fixtures';
import {
  grantedPosition,
  openWithStreets,
  sheetToggle,
  sideTags,
  tapSideForRules,
  tapStreet,
} from './helpers';

test.use(grantedPosition());
test.describe.configure({ mode: 'serial' });

const top = fileURLToPath(new URL('../..', import.meta.url));
const testPort = Number(process.env.KERBIDOR_TEST_PORT ?? 8181);
/** The server in cross-origin mode, and the server of the built page for the second origin. */
const API_PORT = testPort + 1;
const PAGE_PORT = testPort + 2;
const API = `http://localhost:${API_PORT}`;
const PAGE_ORIGIN = `http://localhost:${PAGE_PORT}`;

let outDir: string;
const servers: http.Server[] = [];

test.beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'kerbidor-build-'));
  const build = spawnSync(
    process.execPath,
    [
      path.join(top, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'localserver',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: top,
      encoding: 'utf8',
      env: {
        ...process.env,
        KERBIDOR_DOMAIN: API,
        KERBIDOR_TILE_URL: `${API}/tiles/{z}/{x}/{y}.png`,
        KERBIDOR_LOGO_URL: `${API}/logo.png`,
      },
    },
  );
  expect(build.status, build.stderr).toBe(0);
  servers.push(
    await startServer({
      port: API_PORT,
      allowOrigins: parseAllowedOrigins(`null,${PAGE_ORIGIN}`),
    }),
    await startServer({ port: PAGE_PORT, root: outDir }),
  );
});

test.afterAll(async () => {
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

const API_PATHS = ['/set_csrf_cookie', '/get_all_streets/', '/get_forbidden_slots/', '/vote'];
const pathOf = (request: Request) => new URL(request.url()).pathname;

/** The page's requests to the server's four paths, in the order sent. */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${API}/`) && API_PATHS.includes(pathOf(request)))
      seen.push(request);
  });
  return seen;
}

/**
 * Walks token, streets, sides and rules on the page at `address`, then taps
 * the first sheet's up vote; gives the token and the vote request.
 */
async function walkToVote(
  page: Page,
  address: string,
): Promise<{ token: unknown; vote: Request; requests: Request[] }> {
  const requests = apiRequests(page);
  // Street 12 holds rules 133 and 135 on side 1.
  await openWithStreets(page, address);
  await tapStreet(page, 12);
  expect(await sideTags(page)).toEqual([
    { pk: 12, side: 1 },
    { pk: 12, side: 2 },
  ]);
  await tapSideForRules(page, 1);
  await expect(page.locator('#forbidden-slot-0 input[name="forbidden_slot_pk"]')).toHaveValue(
    '133',
  );
  await page.waitForFunction(() => globalThis.csrf_token !== undefined);
  const token = await page.evaluate(() => globalThis.csrf_token);
  await sheetToggle(page, 0).tap();
  const sent = page.waitForRequest((request) => request.url() === `${API}/vote`);
  await page.locator('#up0').tap();
  const vote = await sent;
  await vote.response();
  // The token and the first streets request race; the rules and the vote follow.
  expect(requests.map(pathOf).sort()).toEqual([...API_PATHS].sort());
  return { token, vote, requests };
}

async function expectVoteSent(vote: Request, token: unknown): Promise<void> {
  expect(vote.method()).toBe('POST');
  expect(vote.postData()).toBe('vote=up&pk=133');
  expect(await vote.headerValue('Content-Type')).toBe(
    'application/x-www-form-urlencoded; charset=UTF-8',
  );
  expect(token).toMatch(/^[0-9a-f]{32}$/);
  expect(await vote.headerValue('X-CSRFToken')).toBe(token);
}

test('the built page loads classic scripts and plain style sheets by relative addresses', () => {
  const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // Classic scripts and plain links only, all addressed relative to the page.
  expect(page).not.toMatch(/type="module"|crossorigin/);
  expect(page).not.toMatch(/(src|href)="\//);
  expect(page).toMatch(/<script src="cordova.js" defer\s*><\/script>\s*<script defer src="/);
  // The bundle keeps the strict mode that its modules had.
  const script = /<script defer src="\.\/([^"]+)"/.exec(page)?.[1] ?? '';
  expect(readFileSync(path.join(outDir, script), 'utf8')).toMatch(/^"use strict";/);
});

test('from file: it walks token, streets, sides and rules, and sends the vote with its header', async ({
  page,
}) => {
  const address = pathToFileURL(path.join(outDir, 'index.html')).href;
  const { token, vote, requests } = await walkToVote(page, address);
  await expectVoteSent(vote, token);
  const origins = await Promise.all(requests.map((request) => request.headerValue('Origin')));
  expect(new Set(origins)).toEqual(new Set(['null']));
  // The page's own style sheets and images came from the folder.
  await expect(page.locator('#last-list-divider')).toHaveCSS(
    'background-color',
    'rgb(255, 192, 203)',
  );
  // A file: page is another site than the server: its SameSite=Lax session
  // and token cookies are not sent, so how the server treats the vote is
  // the server's. Only that the vote went out as it should is checked here.
});

test('from a page of another origin of the same site, the vote is counted', async ({ page }) => {
  const { token, vote } = await walkToVote(page, `${PAGE_ORIGIN}/index.html`);
  await expectVoteSent(vote, token);
  expect(await vote.headerValue('Origin')).toBe(PAGE_ORIGIN);
  expect(await (await vote.response())?.json()).toMatchObject({ vote: 'up' });
  await expect(page.locator('#up_label_0')).toHaveCSS('color', 'rgb(0, 0, 255)');
});
