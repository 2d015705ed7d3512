/**
 * Base-map tiles from a tile server on another origin that sends no
 * cross-origin header: a build whose tile address names that server, served
 * from a second local server.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../../server/app.mjs';
import { TILE_BACKGROUND, tilePng } from '../../server/png.mjs';
import { expect, test } from './fixtures';
import { grantedPosition, openWithStreets, sideTags, tapStreet } from './helpers';

const testPort = Number(process.env.KERBIDOR_TEST_PORT ?? 8181);
/** The tile server: another host name and port than the page's. */
const TILE_PORT = testPort + 3;
const TILE_ORIGIN = `http://localhost:${TILE_PORT}`;
/** The local server with the variant build. */
const PAGE_PORT = testPort + 4;
const PAGE_ORIGIN = `http://127.0.0.1:${PAGE_PORT}`;

/** Files that the pages address by their own paths, copied beside the variant build. */
const AS_IS = ['img', 'platform/pages.css', 'style.css'];

interface Tile_Request {
  path: string;
  origin: string | undefined;
  mode: string | undefined;
}

let build: string;
let tileServer: http.Server;
let pageServer: http.Server;
const tileRequests: Tile_Request[] = [];

/** Serves the local server's tiles with no Access-Control-Allow-Origin header. */
function startTileServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    const origin = req.headers.origin;
    const mode = req.headers['sec-fetch-mode'];
    tileRequests.push({ path, origin, mode: Array.isArray(mode) ? mode[0] : mode });
    const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (match === null) {
      res.writeHead(404).end();
      return;
    }
    const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
    const png = tilePng(z, x, y);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
    res.end(png);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(TILE_PORT, '127.0.0.1', () => resolve(server));
  });
}

/** Builds the client with its tiles from the tile server, into a folder of its own. */
function buildVariant(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kerbidor-tiles-'));
  const vite = join('node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [
      vite,
      'build',
      '--mode',
      'localserver',
      '--outDir',
      folder,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      env: { ...process.env, KERBIDOR_TILE_URL: `${TILE_ORIGIN}/tiles/{z}/{x}/{y}.png` },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  for (const path of AS_IS) cpSync(join('www', path), join(folder, path), { recursive: true });
  return folder;
}

/** Share of the pixels of the map on screen that have exactly `colour`. */
async function shareOfColour(page: Page, colour: readonly number[]): Promise<number> {
  const png = await page.locator('#map').screenshot({ scale: 'css' });
  return page.evaluate(
    async ({ bytes, wanted }) => {
      const bitmap = await createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2D context');
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let same = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] === wanted[0] && data[i + 1] === wanted[1] && data[i + 2] === wanted[2]) {
          same += 1;
        }
      }
      return same / (data.length / 4);
    },
    { bytes: [...png], wanted: [...colour] },
  );
}

test.describe.configure({ mode: 'serial' });
test.use(grantedPosition());

test.beforeAll(async () => {
  test.setTimeout(60_000);
  build = buildVariant();
  tileServer = await startTileServer();
  pageServer = await startServer({ root: build, port: PAGE_PORT, host: '127.0.0.1' });
});

test.afterAll(async () => {
  await Promise.all(
    [tileServer, pageServer].map(
      (server) => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))),
    ),
  );
  if (build !== undefined) rmSync(build, { recursive: true, force: true });
});

test('tiles from a server that sends no cross-origin header are drawn, and taps still work', async ({
  page,
}) => {
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  await openWithStreets(page, `${PAGE_ORIGIN}/index.html`);

  // The tiles came as plain image requests, not in CORS mode, and all loaded.
  const tiles = tileRequests.filter((request) => request.path.startsWith('/tiles/'));
  expect(tiles.length).toBeGreaterThan(0);
  expect(tiles.every((request) => request.mode === 'no-cors' && request.origin === undefined)).toBe(
    true,
  );
  expect(failed).toEqual([]);
  // Most of the map shows the tiles' background colour.
  expect(await shareOfColour(page, TILE_BACKGROUND)).toBeGreaterThan(0.3);

  // Hit detection reads no tile pixels: a tap on a street still draws its sides.
  await tapStreet(page, 1);
  expect(await sideTags(page)).toEqual([
    { pk: 1, side: 1 },
    { pk: 1, side: 2 },
  ]);
});
