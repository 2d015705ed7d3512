// @ts-check
/**
 * The drawing benchmark (`npm run bench`, after a `--mode localserver`
 * build): in headless Chromium at 390 by 844, it times the streets reply
 * drawn by the client against the same lines added to a plain OpenLayers
 * layer (the floor), drawn by Leaflet's canvas renderer (the peer) and
 * stroked straight onto a plain canvas (the limit); the JS heap after drawing;
 * a tap
 * on a street with many and few streets drawn, and weighs the main page's
 * gzipped scripts and styles. Prints a markdown table and writes it to
 * bench/results/latest.md.
 *
 * BENCH_RUNS (default 7) sets the timed runs of each measurement, after
 * BENCH_WARMUP (default 2) untimed ones. BENCH_PORT sets the local server's
 * port (default 0: a free port that the system picks).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/app.mjs';
import { measure_rules_screen, rendered, rules_report } from './rules.mjs';

/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @typedef {{pk: number, coordinates: number[][], allowed: boolean}} Street_Record */
/** @typedef {{median: number, min: number, max: number, runs: number[]}} Summary */
/**
 * @typedef {object} Dense results at DPR 3 at one size
 * @property {Awaited<ReturnType<typeof measure_openlayers>>} openlayers
 * @property {Awaited<ReturnType<typeof measure_leaflet>>} leaflet
 * @property {Awaited<ReturnType<typeof measure_limit>>} limit
 */
/**
 * @typedef {object} Memory heaps at one size, in bytes
 * @property {{before: number, after: number}} kerbidor
 * @property {{before: number, after: number}} floor
 * @property {{before: number, after: number}} leaflet
 */
/**
 * @typedef {object} Map_Frame
 * @property {[number, number]} size map size in CSS pixels
 * @property {[number, number, number, number]} extent in display coordinates
 * @property {number} resolution
 * @property {number} zoom
 * @property {{left: number, top: number}} box the map element's page position
 * @property {Record<string, unknown>} layer options of the street layer
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const dist = path.join(repo, 'dist');

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 2));
const PORT = Number(process.env.BENCH_PORT ?? 0);
const SIZES = [1_000, 10_000, 50_000];
const TAP_SIZES = [100, 10_000];
const DPR3_SIZES = [10_000, 50_000];
/** Sizes whose JS heap is weighed after drawing. */
const MEMORY_SIZES = [10_000, 50_000];
const BUDGET_BYTES = 130_000;
const POSITION = { longitude: -73.6207, latitude: 45.5 };
const VIEWPORT = { width: 390, height: 844 };
/** Streets stay this many map pixels clear of the map's bottom, where empty taps land. */
const EMPTY_BAND = 110;
/** Where, in map pixels from the bottom centre, the tap on empty map lands. */
const EMPTY_TAP_RISE = 80;
/** The two streets that are tapped: the last two records, so drawn on top. */
const TARGET_PKS = [900_001, 900_002];
/** Pause after a tap, longer than the single-click wait and the double-click window. */
const SETTLE_MS = 400;

// ---------------------------------------------------------------------------
// Figures

/** @param {number[]} values */
function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0, runs: values };
}

/** @param {number} ms */
const ms = (ms) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
/** @param {Summary | undefined} s */
const cell = (s) => (s === undefined ? '–' : `${ms(s.median)} (${ms(s.min)}–${ms(s.max)})`);
/** @param {number} n */
const count = (n) => n.toLocaleString('en-GB');
/**
 * @param {Summary | undefined} a
 * @param {Summary | undefined} b
 */
const ratio = (a, b) => (a === undefined || b === undefined ? NaN : a.median / b.median);
/** @param {number} r */
const times = (r) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : '–');
/** @typedef {{before: number, after: number}} Heap */
/** @param {Heap | undefined} h */
const added = (h) => (h === undefined ? NaN : h.after - h.before);
/** @param {number} bytes */
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
/** @param {Heap | undefined} h */
const heap_cell = (h) => (h === undefined ? '–' : `${mb(h.after)} (+${mb(added(h))})`);

// ---------------------------------------------------------------------------
// Generated streets

/** A small seeded generator (mulberry32): the same streets on every run. */
function prng(/** @type {number} */ seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EARTH_RADIUS = 6378137;
/** Spherical Mercator metres to [longitude, latitude], rounded as the server writes them. */
function to_lon_lat(/** @type {number} */ x, /** @type {number} */ y) {
  const lon = (x / EARTH_RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return [Number(lon.toFixed(6)), Number(lat.toFixed(6))];
}

/**
 * `total` street records of 5 to 10 points in the visible map, clear of its
 * bottom band; the last two are the tap targets, straight lines across the
 * middle of the map at a third and at three fifths of its height.
 * @param {number} total
 * @param {Map_Frame} frame
 * @returns {Street_Record[]}
 */
export function generate_streets(total, frame) {
  const random = prng(20_140_503 + total);
  const [minX, minY, maxX, maxY] = frame.extent;
  const resolution = frame.resolution;
  const [width, height] = frame.size;
  const margin = 12 * resolution;
  const left = minX + margin;
  const right = maxX - margin;
  const bottom = minY + EMPTY_BAND * resolution;
  const top = maxY - margin;
  const clamp = (/** @type {number} */ v, /** @type {number} */ lo, /** @type {number} */ hi) =>
    Math.min(hi, Math.max(lo, v));
  /** @type {Street_Record[]} */
  const streets = [];
  for (let pk = 1; pk <= total - TARGET_PKS.length; pk += 1) {
    const points = 5 + Math.floor(random() * 6);
    let x = left + random() * (right - left);
    let y = bottom + random() * (top - bottom);
    let heading = random() * 2 * Math.PI;
    const coordinates = [to_lon_lat(x, y)];
    for (let i = 1; i < points; i += 1) {
      heading += (random() - 0.5) * 0.8;
      const step = 15 + random() * 25; // metres
      x = clamp(x + Math.cos(heading) * step, left, right);
      y = clamp(y + Math.sin(heading) * step, bottom, top);
      coordinates.push(to_lon_lat(x, y));
    }
    streets.push({ pk, coordinates, allowed: random() < 0.5 });
  }
  TARGET_PKS.forEach((pk, index) => {
    const rowY = maxY - height * resolution * (index === 0 ? 1 / 3 : 3 / 5);
    const fromX = minX + width * resolution * 0.3;
    const toX = minX + width * resolution * 0.7;
    const coordinates = [];
    for (let i = 0; i < 5; i += 1)
      coordinates.push(to_lon_lat(fromX + ((toX - fromX) * i) / 4, rowY));
    streets.push({ pk, coordinates, allowed: index === 0 });
  });
  return streets;
}

// ---------------------------------------------------------------------------
// Pages

/**
 * Calls a method of an in-page probe.
 * @param {Page} page
 * @param {'kerbidorBench' | 'leafletBench'} probe
 * @param {string} name
 * @param {unknown} [argument]
 * @returns {Promise<any>}
 */
export function call(page, probe, name, argument) {
  return page.evaluate(
    ([probe, name, argument]) => Reflect.get(globalThis, probe)[name](argument),
    /** @type {[string, string, unknown]} */ ([probe, name, argument]),
  );
}

/** @param {number} ms */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A context like the browser tests': a phone-sized page with a position.
 * @param {Browser} browser
 * @param {number} scale device pixel ratio
 * @param {Map<number, string>} texts generated reply texts by size
 */
export async function open_context(browser, scale, texts) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  await context.route('**/bench-data/streets-*.json', (route) => {
    const size = Number(/streets-(\d+)\.json/.exec(route.request().url())?.[1]);
    const body = texts.get(size);
    if (body === undefined) return route.fulfill({ status: 404, body: 'no such size' });
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return context;
}

/**
 * Opens the main page with the probe, answering the streets requests with
 * `reply.text`; resolves once the map is centred and drawn.
 * @param {BrowserContext} context
 * @param {string} origin
 * @param {{text: string}} reply
 */
export async function open_kerbidor(context, origin, reply) {
  const page = await context.newPage();
  const errors = /** @type {Error[]} */ ([]);
  page.on('pageerror', (error) => errors.push(error));
  await page.addInitScript({ path: path.join(here, 'kerbidor-probe.js') });
  await page.route('**/get_all_streets/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: reply.text,
    }),
  );
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => globalThis.map?.map.getView().getCenter() !== undefined, null, {
    timeout: 30_000,
  });
  /** @type {Map_Frame} */
  const frame = await call(page, 'kerbidorBench', 'listen');
  await rendered(page);
  const { collect, heap } = await heap_tools(context, page);
  return { page, frame, collect, heap, errors };
}

/**
 * A garbage collection, and the JS heap in use after one (in bytes), of one page.
 * @param {BrowserContext} context
 * @param {Page} page
 */
async function heap_tools(context, page) {
  const cdp = await context.newCDPSession(page);
  const collect = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
  };
  const heap = async () => {
    await collect();
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize;
  };
  return { collect, heap };
}

/**
 * @param {BrowserContext} context
 * @param {string} origin
 * @param {Map_Frame} frame
 */
export async function open_leaflet(context, origin, frame) {
  const files = /** @type {Record<string, [string, string]>} */ ({
    'leaflet.html': [path.join(here, 'leaflet.html'), 'text/html; charset=utf-8'],
    'leaflet-probe.js': [path.join(here, 'leaflet-probe.js'), 'text/javascript'],
    'leaflet/leaflet.js': [
      path.join(repo, 'node_modules/leaflet/dist/leaflet.js'),
      'text/javascript',
    ],
    'leaflet/leaflet.css': [path.join(repo, 'node_modules/leaflet/dist/leaflet.css'), 'text/css'],
  });
  await context.route(`${origin}/bench/**`, (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/bench\//, '');
    const file = files[name];
    if (file === undefined) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: file[1], body: readFileSync(file[0]) });
  });
  const page = await context.newPage();
  const errors = /** @type {Error[]} */ ([]);
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(`${origin}/bench/leaflet.html`);
  await call(page, 'leafletBench', 'setup', {
    size: frame.size,
    top: frame.box.top,
    centre: [POSITION.longitude, POSITION.latitude],
    zoom: frame.zoom,
    tiles: `${origin}/tiles/{z}/{x}/{y}.png`,
  });
  const { collect, heap } = await heap_tools(context, page);
  return { page, collect, heap, errors };
}

// ---------------------------------------------------------------------------
// Measurements

/**
 * Runs `once` WARMUP + RUNS times and keeps the timed runs' results.
 * @template T
 * @param {(index: number) => Promise<T>} once
 * @returns {Promise<T[]>}
 */
async function repeat(once) {
  /** @type {T[]} */
  const kept = [];
  for (let index = 0; index < WARMUP + RUNS; index += 1) {
    const result = await once(index);
    if (index >= WARMUP) kept.push(result);
  }
  return kept;
}

/**
 * @param {number} drawn
 * @param {number} expected
 * @param {string} what
 */
function check_drawn(drawn, expected, what) {
  if (drawn !== expected) throw new Error(`${what}: ${drawn} lines drawn, not ${expected}`);
}

/**
 * The client, the floor (both to a complete frame and rendered at once) at
 * one size, interleaved run by run.
 * @param {Awaited<ReturnType<typeof open_kerbidor>>} kerbidor
 * @param {{text: string}} reply
 * @param {string} text
 * @param {number} size
 */
export async function measure_openlayers(kerbidor, reply, text, size) {
  const { page, collect } = kerbidor;
  reply.text = text;
  await call(page, 'kerbidorBench', 'load', size);
  let captured = false;
  const runs = await repeat(async () => {
    await call(page, 'kerbidorBench', 'reset');
    await collect();
    await call(page, 'kerbidorBench', 'expect_reply');
    await page.locator('#refresh').click();
    const replied = await call(page, 'kerbidorBench', 'reply_done');
    check_drawn(replied.drawn, size, 'Kerbidor reply');
    if (!captured) {
      await call(page, 'kerbidorBench', 'capture');
      captured = true;
    }

    const cleared = await call(page, 'kerbidorBench', 'reset');
    await collect();
    const direct = await call(page, 'kerbidorBench', 'direct');
    check_drawn(direct.drawn, size, 'Kerbidor direct');

    await call(page, 'kerbidorBench', 'reset');
    await call(page, 'kerbidorBench', 'prebuild');
    await collect();
    const floorFrame = await call(page, 'kerbidorBench', 'floor_frame');
    check_drawn(floorFrame.drawn, size, 'floor');

    await call(page, 'kerbidorBench', 'reset');
    await call(page, 'kerbidorBench', 'prebuild');
    await collect();
    const floorSync = await call(page, 'kerbidorBench', 'floor_sync');
    check_drawn(floorSync.drawn, size, 'floor');
    return { replied, cleared, direct, floorFrame, floorSync };
  });
  await call(page, 'kerbidorBench', 'reset');
  return {
    reply: summary(runs.map((r) => r.replied.ms)),
    replyPaint: summary(runs.map((r) => r.replied.paint)),
    cleared: summary(runs.map((r) => r.cleared)),
    floorFrame: summary(runs.map((r) => r.floorFrame.ms)),
    floorPaint: summary(runs.map((r) => r.floorFrame.paint)),
    direct: summary(runs.map((r) => r.direct.ms)),
    directParse: summary(runs.map((r) => r.direct.parse)),
    directDraw: summary(runs.map((r) => r.direct.draw)),
    directRender: summary(runs.map((r) => r.direct.render)),
    floorSync: summary(runs.map((r) => r.floorSync.ms)),
    floorAdd: summary(runs.map((r) => r.floorSync.add)),
    floorRender: summary(runs.map((r) => r.floorSync.render)),
  };
}

/**
 * @param {Awaited<ReturnType<typeof open_leaflet>>} leaflet
 * @param {number} size
 */
export async function measure_leaflet(leaflet, size) {
  await call(leaflet.page, 'leafletBench', 'load', size);
  const runs = await repeat_drawing(leaflet, 'leafletBench', ['reset'], 'draw', size, 'Leaflet');
  return { frame: summary(runs.map((r) => r.ms)), add: summary(runs.map((r) => r.add)) };
}

/**
 * Runs a probe's drawing `draw` WARMUP + RUNS times, each after the probe's
 * steps `before` and a garbage collection, and checks the lines drawn;
 * resets the probe after the last.
 * @param {{page: Page, collect: () => Promise<void>}} opened
 * @param {'kerbidorBench' | 'leafletBench'} probe
 * @param {string[]} before
 * @param {string} draw
 * @param {number} size
 * @param {string} what
 */
async function repeat_drawing({ page, collect }, probe, before, draw, size, what) {
  const runs = await repeat(async () => {
    for (const step of before) await call(page, probe, step);
    await collect();
    const drawn = await call(page, probe, draw);
    check_drawn(drawn.drawn, size, what);
    return drawn;
  });
  await call(page, probe, 'reset');
  return runs;
}

/**
 * The limit at one size, in the client's page after `measure_openlayers`
 * captured its lines: the same lines stroked straight onto a plain canvas of
 * the map's size, to the same complete frame.
 * @param {Awaited<ReturnType<typeof open_kerbidor>>} kerbidor
 * @param {number} size
 */
export async function measure_limit(kerbidor, size) {
  const steps = ['reset', 'limit_prepare'];
  const runs = await repeat_drawing(kerbidor, 'kerbidorBench', steps, 'limit_frame', size, 'limit');
  return { frame: summary(runs.map((r) => r.ms)), paint: summary(runs.map((r) => r.paint)) };
}

/**
 * The JS heap (after a collection) of the client's page before and after its
 * reply is drawn, and before the floor's features are built and after they
 * are drawn; at one size, after `measure_openlayers`.
 * @param {Awaited<ReturnType<typeof open_kerbidor>>} kerbidor
 * @param {{text: string}} reply
 * @param {string} text
 * @param {number} size
 */
export async function measure_openlayers_memory(kerbidor, reply, text, size) {
  const { page, heap } = kerbidor;
  reply.text = text;
  await call(page, 'kerbidorBench', 'reset');
  const before = await heap();
  await call(page, 'kerbidorBench', 'expect_reply');
  await page.locator('#refresh').click();
  check_drawn((await call(page, 'kerbidorBench', 'reply_done')).drawn, size, 'Kerbidor reply');
  const after = await heap();
  await call(page, 'kerbidorBench', 'reset');
  const floorBefore = await heap();
  await call(page, 'kerbidorBench', 'prebuild');
  check_drawn((await call(page, 'kerbidorBench', 'floor_frame')).drawn, size, 'floor');
  const floorAfter = await heap();
  await call(page, 'kerbidorBench', 'reset');
  return {
    kerbidor: { before, after },
    floor: { before: floorBefore, after: floorAfter },
  };
}

/**
 * The JS heap of Leaflet's page before and after it draws, after `measure_leaflet`.
 * @param {Awaited<ReturnType<typeof open_leaflet>>} leaflet
 * @param {number} size
 */
export async function measure_leaflet_memory(leaflet, size) {
  const { page, heap } = leaflet;
  await call(page, 'leafletBench', 'reset');
  const before = await heap();
  check_drawn((await call(page, 'leafletBench', 'draw')).drawn, size, 'Leaflet');
  const after = await heap();
  await call(page, 'leafletBench', 'reset');
  return { before, after };
}

/**
 * Taps the two target streets in turn, with a tap on empty map between,
 * and times each tap to the frame that shows the street's two sides.
 * @param {Awaited<ReturnType<typeof open_kerbidor>>} kerbidor
 * @param {{text: string}} reply
 * @param {string} text
 * @param {number} size
 */
export async function measure_taps(kerbidor, reply, text, size) {
  const { page, frame } = kerbidor;
  reply.text = text;
  await call(page, 'kerbidorBench', 'reset');
  await call(page, 'kerbidorBench', 'expect_reply');
  await page.locator('#refresh').click();
  const replied = await call(page, 'kerbidorBench', 'reply_done');
  check_drawn(replied.drawn, size, 'tap streets');
  const empty = [frame.size[0] / 2, frame.size[1] - EMPTY_TAP_RISE];
  const found = await call(page, 'kerbidorBench', 'targets', { pks: TARGET_PKS, empty });
  if (!found.empty.clear) throw new Error(`The empty tap pixel ${empty} holds a line or a control`);
  const wait_for_sides = (/** @type {number} */ wanted) =>
    page.waitForFunction(
      (wanted) => Reflect.get(globalThis, 'kerbidorBench').side_count() === wanted,
      wanted,
      { timeout: 10_000 },
    );
  const runs = await repeat(async (index) => {
    const target = found.points[index % found.points.length];
    await call(page, 'kerbidorBench', 'expect_tap');
    await page.mouse.click(target.x, target.y);
    const tapped = await call(page, 'kerbidorBench', 'tap_done');
    if (tapped.sides !== 2 || tapped.pk !== target.pk) {
      throw new Error(`Tap on street ${target.pk} drew ${tapped.sides} sides of ${tapped.pk}`);
    }
    await sleep(SETTLE_MS);
    await page.mouse.click(found.empty.x, found.empty.y);
    await wait_for_sides(0);
    await sleep(SETTLE_MS);
    return tapped;
  });
  await call(page, 'kerbidorBench', 'reset');
  return {
    tap: summary(runs.map((r) => r.ms)),
    handle: summary(runs.map((r) => r.handle)),
    frame: summary(runs.map((r) => r.frame)),
    paint: summary(runs.map((r) => r.paint)),
  };
}

// ---------------------------------------------------------------------------
// Size of the main page's scripts and styles

/** The scripts and style sheets that dist/index.html loads, with their gzipped sizes. */
export function page_weight() {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const address = match[1] ?? '';
    const file = path.posix.normalize(address.replace(/^\.\//, ''));
    // The shell's bridge script (cordova.js) is the shell's, not in the build.
    if (
      /\.(?:js|css)$/.test(address) &&
      !/^[a-z]+:/i.test(address) &&
      existsSync(path.join(dist, file))
    ) {
      files.add(file);
    }
  }
  const rows = [...files].sort().map((file) => {
    const bytes = readFileSync(path.join(dist, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const total = rows.reduce((sum, row) => sum + row.gzip, 0);
  return { rows, total };
}

// ---------------------------------------------------------------------------
// Report

/** @param {number} bytes */
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
/** @param {boolean} met */
const verdict = (met) => (met ? 'met' : '**missed**');

/**
 * @param {object} results
 * @param {{date: string, cpu: string, cores: number, node: string, chromium: string, frame: Map_Frame}} results.machine
 * @param {Map<number, Awaited<ReturnType<typeof measure_openlayers>>>} results.openlayers
 * @param {Map<number, Awaited<ReturnType<typeof measure_leaflet>>>} results.leaflet
 * @param {Map<number, Awaited<ReturnType<typeof measure_limit>>>} results.limits
 * @param {Map<number, Dense>} results.dpr3
 * @param {Map<number, Awaited<ReturnType<typeof measure_taps>>>} results.taps
 * @param {Map<number, Memory>} results.memory
 * @param {ReturnType<typeof page_weight>} results.weight
 */
function report({ machine, openlayers, leaflet, limits, dpr3, taps, memory, weight }) {
  const lines = [];
  const [mapWidth, mapHeight] = machine.frame.size;
  lines.push(
    `Run ${machine.date} on ${machine.cpu} (${machine.cores} cores), Node ${machine.node}, ` +
      `Chromium ${machine.chromium} headless with \`--disable-gpu\` (software canvas). ` +
      `Viewport ${VIEWPORT.width}×${VIEWPORT.height} (map ${mapWidth}×${mapHeight}), zoom ${machine.frame.zoom}. ` +
      `Milliseconds, median of ${RUNS} runs after ${WARMUP} warm-up runs (min–max).`,
  );
  lines.push('');
  lines.push('Drawing a streets reply, to a complete frame:');
  lines.push('');
  lines.push(
    '| streets | DPR | Kerbidor (reply → frame) | of which paint | floor (OpenLayers, prebuilt) | of which paint | Kerbidor ÷ floor | Leaflet canvas | Kerbidor ÷ Leaflet | floor ÷ Leaflet | limit (plain canvas) | Kerbidor ÷ limit |',
  );
  lines.push('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  /**
   * @param {number} size
   * @param {number} scale
   * @param {Awaited<ReturnType<typeof measure_openlayers>> | undefined} o
   * @param {Awaited<ReturnType<typeof measure_leaflet>> | undefined} l
   * @param {Awaited<ReturnType<typeof measure_limit>> | undefined} m
   */
  const frame_row = (size, scale, o, l, m) =>
    `| ${count(size)} | ${scale} | ${cell(o?.reply)} | ${cell(o?.replyPaint)} | ${cell(o?.floorFrame)} | ${cell(o?.floorPaint)} | ${times(ratio(o?.reply, o?.floorFrame))} | ${cell(l?.frame)} | ${times(ratio(o?.reply, l?.frame))} | ${times(ratio(o?.floorFrame, l?.frame))} | ${cell(m?.frame)} | ${times(ratio(o?.reply, m?.frame))} |`;
  for (const size of SIZES) {
    lines.push(frame_row(size, 1, openlayers.get(size), leaflet.get(size), limits.get(size)));
  }
  for (const [size, d] of dpr3) lines.push(frame_row(size, 3, d.openlayers, d.leaflet, d.limit));
  lines.push('');
  lines.push('Where the time goes, rendered at once with `renderSync()` (no wait for a frame):');
  lines.push('');
  lines.push(
    '| streets | DPR | Kerbidor total | JSON.parse | draw_streets | render | floor total | addFeatures | render | Kerbidor ÷ floor |',
  );
  lines.push('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  /**
   * @param {number} size
   * @param {number} scale
   * @param {Awaited<ReturnType<typeof measure_openlayers>> | undefined} o
   */
  const sync_row = (size, scale, o) =>
    `| ${count(size)} | ${scale} | ${cell(o?.direct)} | ${cell(o?.directParse)} | ${cell(o?.directDraw)} | ${cell(o?.directRender)} | ${cell(o?.floorSync)} | ${cell(o?.floorAdd)} | ${cell(o?.floorRender)} | ${times(ratio(o?.direct, o?.floorSync))} |`;
  for (const size of SIZES) lines.push(sync_row(size, 1, openlayers.get(size)));
  for (const [size, d] of dpr3) lines.push(sync_row(size, 3, d.openlayers));
  lines.push('');
  lines.push('A tap on a street, to the complete frame that shows its two sides:');
  lines.push('');
  lines.push(
    '| streets drawn | tap → sides drawn | handling (pointerdown → sides added) | to the rendered frame | paint |',
  );
  lines.push('|---:|---:|---:|---:|---:|');
  for (const size of TAP_SIZES) {
    const t = taps.get(size);
    lines.push(
      `| ${count(size)} | ${cell(t?.tap)} | ${cell(t?.handle)} | ${cell(t?.frame)} | ${cell(t?.paint)} |`,
    );
  }
  lines.push('');
  lines.push(
    'Emptying the street layer (`clear(true)`, as Refresh, OK and every streets reply do), outside the timings above:',
  );
  lines.push('');
  lines.push('| streets | DPR | clear(true) |');
  lines.push('|---:|---:|---:|');
  for (const size of SIZES)
    lines.push(`| ${count(size)} | 1 | ${cell(openlayers.get(size)?.cleared)} |`);
  for (const [size, d] of dpr3)
    lines.push(`| ${count(size)} | 3 | ${cell(d.openlayers.cleared)} |`);
  lines.push('');
  lines.push(
    'JS heap in use after a garbage collection, once the streets are drawn (DPR 1); in brackets what the streets added to the empty map:',
  );
  lines.push('');
  lines.push('| streets | Kerbidor | floor | Leaflet | Kerbidor ÷ Leaflet (added) |');
  lines.push('|---:|---:|---:|---:|---:|');
  for (const [size, m] of memory) {
    lines.push(
      `| ${count(size)} | ${heap_cell(m.kerbidor)} | ${heap_cell(m.floor)} | ${heap_cell(m.leaflet)} | ${times(added(m.kerbidor) / added(m.leaflet))} |`,
    );
  }
  lines.push('');
  lines.push(`Main page scripts and styles, gzip level 9 (budget ${kb(BUDGET_BYTES)}):`);
  lines.push('');
  lines.push('| file | bytes | gzipped |');
  lines.push('|---|---:|---:|');
  for (const row of weight.rows)
    lines.push(`| ${row.file} | ${count(row.raw)} | ${kb(row.gzip)} |`);
  lines.push(`| **total** | | **${kb(weight.total)}** |`);
  lines.push('');

  lines.push('Targets:');
  lines.push('');
  for (const size of SIZES) {
    const o = openlayers.get(size);
    const r = ratio(o?.reply, o?.floorFrame);
    const s = ratio(o?.direct, o?.floorSync);
    lines.push(
      `- ${count(size)} streets: Kerbidor ÷ floor ${times(r)} to a complete frame (target ≤ 1.10×): ${verdict(r <= 1.1)}; rendered at once ${times(s)}.`,
    );
  }
  for (const size of [10_000, 50_000]) {
    const r = ratio(openlayers.get(size)?.reply, leaflet.get(size)?.frame);
    const d = dpr3.get(size);
    const r3 = ratio(d?.openlayers.reply, d?.leaflet.frame);
    lines.push(
      `- ${count(size)} streets: Kerbidor ÷ Leaflet ${times(r)} at DPR 1, ${times(r3)} at DPR 3; target below 1.00×: ${verdict(r < 1)}, ${verdict(r3 < 1)}.`,
    );
  }
  for (const [size, m] of memory) {
    const r = added(m.kerbidor) / added(m.leaflet);
    lines.push(
      `- ${count(size)} streets: heap the streets add, Kerbidor ÷ Leaflet ${times(r)}; target ≤ 1.00×: ${verdict(r <= 1)}.`,
    );
  }
  const tapRatio = ratio(taps.get(10_000)?.tap, taps.get(100)?.tap);
  lines.push(
    `- Tap with 10,000 streets ÷ tap with 100: ${times(tapRatio)}; target ≤ 2×: ${verdict(tapRatio <= 2)}.`,
  );
  lines.push(
    `- Gzipped scripts and styles ${kb(weight.total)}; budget ${kb(BUDGET_BYTES)}: ${verdict(weight.total <= BUDGET_BYTES)}.`,
  );
  lines.push('');
  lines.push('How it is measured:');
  lines.push('');
  for (const note of NOTES) lines.push(`- ${note}`);
  return lines.join('\n');
}

/** What the report says of its own method. */
const NOTES = [
  "Kerbidor (reply → frame) goes through the real reply path: a Playwright route answers the streets request with the generated text and the Refresh button is tapped. The time runs from the moment the reply body is read (`Response.arrayBuffer()` resolves) to the `rendercomplete` of the frame that shows the streets: the gateway and the streets handler (decoding the body by its character set, their JSON parsing, both layers emptied, `draw_streets`), the wait for the frame, its rendering and the browser's paint.",
  "Paint is the part from the end of the map's frame (its `postrender`) to `rendercomplete`: mostly the browser rasterising the canvas (in the renderer's Commit), then one zero timeout.",
  'The floor adds the same lines, prebuilt before its timer with the same two shared styles, in one `addFeatures` call to a plain vector layer of the same map, then `render()` to the same `rendercomplete`. The second table renders at once with `renderSync()` instead: no wait for a frame and no paint, except where a layer draws into an image first (a `VectorImage` layer), whose rasterising then falls inside `renderSync()`; the targets use the first table.',
  "Leaflet 1 (canvas renderer, `preferCanvas`, one shared `L.canvas()`) parses the same text and draws the same polylines (weight 14, opacity 0.2, same colours) in one layer group on a map of the same size, zoom and centre, to the next frame and a zero timeout. Leaflet's canvas never uses a pixel ratio above 2, so at DPR 3 it paints 4 device pixels per CSS pixel where OpenLayers paints 9.",
  "The limit strokes the same lines, taken from the client's own drawing, in map pixels, with its styles' colours, width and round caps and joins, one path a street, onto a plain 2D canvas of the map's size at the device's pixel ratio laid over the map, inside the next animation frame; it ends at the zero timeout after that frame, as `rendercomplete` does. Like the floor's features, its lines are ready before its timer: no parsing, no projection, no library.",
  "At DPR 3 the client's street layer draws its image at a pixel ratio of 2 (its cap) and shows it enlarged, as Leaflet's canvas does; the floor and the limit draw at the device's 3.",
  "Heap: the DevTools protocol's `Runtime.getHeapUsage` after `HeapProfiler.collectGarbage`, on the emptied map just before drawing and again once drawn; the figure in brackets is the difference. The client's streets come through the reply path; the floor's difference starts before its features are built. The probes' own copies of the reply text (and, in the client's page, of the lines) are in both readings.",
  'The tap is a mouse click at the middle vertex of one of two streets drawn last (on top), alternately, with a click on empty map between; the time runs from its `pointerdown` to the `rendercomplete` of the frame that shows the two sides.',
  `Streets: 5 to 10 points each, seeded random walks inside the visible map, clear of its lowest ${EMPTY_BAND} pixels. Garbage is collected before each run. Page weight: the scripts and style sheets that dist/index.html loads, each gzipped at level 9, 1 kB = 1000 bytes.`,
];

// ---------------------------------------------------------------------------
// Main

/**
 * The client, the floor, the limit and Leaflet at DPR 3, each page in a
 * context of its own, size by size.
 * @param {Browser} browser
 * @param {string} origin
 * @param {{text: string}} reply
 * @param {Map<number, string>} texts
 * @param {Map_Frame} frame
 * @returns {Promise<Map<number, Dense>>}
 */
async function measure_dense(browser, origin, reply, texts, frame) {
  /** @type {Map<number, Dense>} */
  const dense = new Map();
  const context = await open_context(browser, 3, texts);
  const kerbidor = await open_kerbidor(context, origin, reply);
  /** @type {Map<number, Omit<Dense, 'leaflet'>>} */
  const own = new Map();
  for (const size of DPR3_SIZES) {
    const openlayers = await measure_openlayers(kerbidor, reply, texts.get(size) ?? '', size);
    own.set(size, { openlayers, limit: await measure_limit(kerbidor, size) });
  }
  if (kerbidor.errors.length > 0) throw kerbidor.errors[0];
  await context.close();
  const peerContext = await open_context(browser, 3, texts);
  const peer = await open_leaflet(peerContext, origin, frame);
  for (const [size, results] of own) {
    dense.set(size, { ...results, leaflet: await measure_leaflet(peer, size) });
    console.log(`DPR 3 ${count(size)}: done`);
  }
  if (peer.errors.length > 0) throw peer.errors[0];
  await peerContext.close();
  return dense;
}

async function main() {
  const server = await startServer({ port: PORT, host: '127.0.0.1' });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No server address');
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    /** @type {Map<number, string>} */
    const texts = new Map();
    const reply = { text: JSON.stringify({ streets: [] }) };

    const context = await open_context(browser, 1, texts);
    const kerbidor = await open_kerbidor(context, origin, reply);
    const frame = kerbidor.frame;
    for (const size of new Set([...SIZES, ...TAP_SIZES])) {
      texts.set(size, JSON.stringify({ streets: generate_streets(size, frame) }));
    }
    console.log(
      `Map ${frame.size.join('×')} at zoom ${frame.zoom}; street layer ${JSON.stringify(frame.layer)}; reply texts ${[
        ...texts,
      ]
        .map(([size, text]) => `${count(size)}: ${kb(text.length)}`)
        .join(', ')}`,
    );

    /** @type {Map<number, Awaited<ReturnType<typeof measure_openlayers>>>} */
    const openlayers = new Map();
    /** @type {Map<number, Awaited<ReturnType<typeof measure_limit>>>} */
    const limits = new Map();
    /** @type {Map<number, Awaited<ReturnType<typeof measure_openlayers_memory>>>} */
    const openlayersMemory = new Map();
    for (const size of SIZES) {
      const text = texts.get(size) ?? '';
      openlayers.set(size, await measure_openlayers(kerbidor, reply, text, size));
      limits.set(size, await measure_limit(kerbidor, size));
      if (MEMORY_SIZES.includes(size)) {
        openlayersMemory.set(size, await measure_openlayers_memory(kerbidor, reply, text, size));
      }
      console.log(`OpenLayers ${count(size)}: done`);
    }
    /** @type {Map<number, Awaited<ReturnType<typeof measure_taps>>>} */
    const taps = new Map();
    for (const size of TAP_SIZES) {
      taps.set(size, await measure_taps(kerbidor, reply, texts.get(size) ?? '', size));
      console.log(`Taps ${count(size)}: done`);
    }
    if (kerbidor.errors.length > 0) throw kerbidor.errors[0];
    await context.close();

    const peerContext = await open_context(browser, 1, texts);
    const leafletPage = await open_leaflet(peerContext, origin, frame);
    /** @type {Map<number, Awaited<ReturnType<typeof measure_leaflet>>>} */
    const leaflet = new Map();
    /** @type {Map<number, Memory>} */
    const memory = new Map();
    for (const size of SIZES) {
      leaflet.set(size, await measure_leaflet(leafletPage, size));
      const ol = openlayersMemory.get(size);
      if (ol !== undefined) {
        memory.set(size, { ...ol, leaflet: await measure_leaflet_memory(leafletPage, size) });
      }
      console.log(`Leaflet ${count(size)}: done`);
    }
    if (leafletPage.errors.length > 0) throw leafletPage.errors[0];
    await peerContext.close();

    const dpr3 = await measure_dense(browser, origin, reply, texts, frame);

    const rulesContext = await open_context(browser, 1, texts);
    const rules = await measure_rules_screen(rulesContext, origin, repeat, summary);
    await rulesContext.close();

    const cpus = os.cpus();
    const markdown = report({
      machine: {
        date: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
        cpu: cpus[0]?.model.trim() ?? 'unknown CPU',
        cores: cpus.length,
        node: process.version,
        chromium: browser.version(),
        frame,
      },
      openlayers,
      leaflet,
      limits,
      dpr3,
      taps,
      memory,
      weight: page_weight(),
    });
    const full = `${markdown}\n\n${rules_report(rules, cell)}`;
    console.log(`\n${full}`);
    const results = path.join(here, 'results');
    mkdirSync(results, { recursive: true });
    writeFileSync(path.join(results, 'latest.md'), `${full}\n`);
    console.log(`\nWritten to ${path.relative(repo, path.join(results, 'latest.md'))}`);
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
