// @ts-check
/**
 * The load test (`npm run load`): starts the local server in a child process
 * with a small heap, on the port of LOAD_PORT or else a free one, and
 * drives it with autocannon for a few seconds a row: the streets request;
 * the vote from one session and from a made-up session each request; and
 * the streets request while a worker floods the server with tiles it has
 * never drawn. Prints a markdown table of requests per second, latency
 * percentiles and errors, with the server's RSS and heap (after a
 * collection) before and after each row, and writes it to
 * bench/results/load.md.
 *
 * LOAD_SECONDS (default 4) sets the length of each row, LOAD_CONNECTIONS
 * (default 10) the connections of each load.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Math.max(1, Number(process.env.LOAD_SECONDS ?? 4));
const CONNECTIONS = Math.max(1, Number(process.env.LOAD_CONNECTIONS ?? 10));
const HEAP_MB = 96;
const STREETS =
  '/get_all_streets/?extent=POINT(-73.6207%2045.5)&date=2027-06-08&start_time=10:00:00&end_time=10:00:00';
/** A rule of the sample data, on street 1. */
const RULE_PK = 101;
const RULES = `/get_forbidden_slots/?pk=1&side=1&geom=${encodeURIComponent('LINESTRING(-73.620766 45.494762,-73.621913 45.495955)')}`;
const VOTE_BODY = `vote=up&pk=${RULE_PK}`;

/**
 * @typedef {object} Memory
 * @property {number} rss
 * @property {number} heapUsed
 */
/**
 * @typedef {object} Row
 * @property {string} name
 * @property {any} result autocannon's result
 * @property {Memory | null} before
 * @property {Memory | null} after
 * @property {string} note
 */

/** The server child, its port, and a way to ask for its memory. */
async function startChild() {
  const child = fork(path.join(here, 'load-server.mjs'), {
    execArgv: [`--max-old-space-size=${HEAP_MB}`, '--expose-gc'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (/** @type {Buffer} */ data) => {
    stderr = (stderr + data).slice(-4000);
  });
  const [first] = await once(child, 'message');
  const port = /** @type {{port: number}} */ (first).port;
  /** @returns {Promise<Memory | null>} null once the server has died */
  const memory = () => {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(null);
    return new Promise((resolve) => {
      const onMessage = (/** @type {any} */ message) => {
        if (message?.memory === undefined) return;
        child.off('exit', onExit);
        child.off('message', onMessage);
        resolve(message.memory);
      };
      const onExit = () => {
        child.off('message', onMessage);
        resolve(null);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send('memory');
    });
  };
  const died = () =>
    child.exitCode !== null || child.signalCode !== null
      ? (stderr.split('\n').find((line) => /heap|fatal|error/i.test(line)) ?? 'server exited')
      : '';
  return { child, port, memory, died };
}

/**
 * Runs autocannon for one load of `target` on the server, in a worker
 * thread of its own, so that two loads at once do not share one event loop.
 * @param {string} base
 * @param {string} target
 * @param {object} [options]
 */
function load(base, target, options = {}) {
  return autocannon({
    url: `${base}${target}`,
    workers: 1,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 5,
    ...options,
  });
}

/**
 * A fresh session of the server: its cookie header and its token.
 * @param {string} base
 */
async function session(base) {
  const reply = await fetch(`${base}/set_csrf_cookie?app_id=vemo`);
  const cookie = reply.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const { csrf_token: token } = /** @type {{csrf_token: string}} */ (await reply.json());
  return { cookie, token };
}

/**
 * Up votes counted on the rule, or null when the server does not answer.
 * @param {string} base
 */
async function upVotes(base) {
  try {
    const reply = await fetch(`${base}${RULES}`);
    const { forbidden_slots: slots } = /** @type {{forbidden_slots: any[]}} */ (await reply.json());
    return /** @type {number} */ (slots.find((slot) => slot.pk === RULE_PK)?.votes_up);
  } catch {
    return null;
  }
}

/**
 * @param {number | null} before
 * @param {number | null} after
 */
function votesNote(before, after) {
  const shown = (/** @type {number | null} */ n) => (n === null ? 'no answer' : count(n));
  return `up votes on the rule ${shown(before)} → ${shown(after)}`;
}

const MB = 1024 * 1024;
const mb = (/** @type {number} */ bytes) => (bytes / MB).toFixed(1);
const count = (/** @type {number} */ n) => Math.round(n).toLocaleString('en-US');

/** @param {Memory | null} memory */
function memoryText(memory) {
  return memory === null ? 'died' : `${mb(memory.rss)} / ${mb(memory.heapUsed)}`;
}

/** @param {Row} row */
function tableRow({ name, result, before, after, note }) {
  const errors = result.errors + result.timeouts + result.non2xx;
  return `| ${name} | ${count(result.requests.average)} | ${result.latency.p50} | ${result.latency.p99} | ${count(errors)} | ${memoryText(before)} | ${memoryText(after)} | ${note} |`;
}

async function main() {
  const server = await startChild();
  const base = `http://127.0.0.1:${server.port}`;
  /** @type {Row[]} */
  const rows = [];
  const start = await server.memory();
  /**
   * @param {string} name
   * @param {() => Promise<{result: any, note?: string}>} run
   */
  const measure = async (name, run) => {
    const before = await server.memory();
    if (before === null) return;
    const { result, note = '' } = await run();
    const after = await server.memory();
    rows.push({
      name,
      result,
      before,
      after,
      note: [note, server.died()].filter(Boolean).join('; '),
    });
    console.error(`${name}: ${count(result.requests.average)} requests/s`);
  };

  // The streets requests carry a session, as the client's do.
  const client = await session(base);
  const streets = () => load(base, STREETS, { headers: { cookie: client.cookie } });
  // A second of warming up, so that the first row does not time the compiler.
  await load(base, STREETS, { duration: 1 });
  await measure('streets', async () => ({ result: await streets() }));

  await measure('vote, one session', async () => {
    const { cookie, token } = await session(base);
    const votes = await upVotes(base);
    const result = await load(base, '/vote', {
      method: 'POST',
      body: VOTE_BODY,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie,
        'x-csrftoken': token,
      },
    });
    const after = await upVotes(base);
    return { result, note: votesNote(votes, after) };
  });

  await measure('vote, a made-up session each request', async () => {
    const votes = await upVotes(base);
    const result = await load(base, '/vote', {
      method: 'POST',
      body: VOTE_BODY,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      requests: [{ setupRequest: path.join(here, 'load-session.cjs') }],
    });
    const after = await upVotes(base);
    return { result, note: votesNote(votes, after) };
  });

  await measure('streets during a tile flood', async () => {
    const flood = load(base, '/', {
      duration: SECONDS + 1,
      requests: [{ setupRequest: path.join(here, 'load-tile.cjs') }],
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const result = await streets();
    const tiles = await flood;
    const tileErrors = tiles.errors + tiles.timeouts + tiles.non2xx;
    const alone = rows.find((row) => row.name === 'streets')?.result.requests.average;
    const share = alone
      ? `${Math.round((100 * result.requests.average) / alone)}% of streets alone; `
      : '';
    return {
      result,
      note: `${share}tiles ${count(tiles.requests.average)}/s, p99 ${tiles.latency.p99} ms, ${count(tileErrors)} errors`,
    };
  });

  const end = await server.memory();
  if (end === null) process.exitCode = 1;
  server.child.disconnect();
  if (server.child.exitCode === null) server.child.kill();

  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const lines = [
    `Load test: ${new Date().toISOString().slice(0, 10)}, ${cpu} (${os.cpus().length} cores), Node ${process.version};`,
    `the server in a child process with --max-old-space-size=${HEAP_MB}; ${CONNECTIONS} connections, ${SECONDS} s a row.`,
    '',
    '| load | requests/s | p50 ms | p99 ms | errors | before: RSS / heap MB | after: RSS / heap MB | notes |',
    '|---|---:|---:|---:|---:|---:|---:|---|',
    ...rows.map(tableRow),
    '',
    `Server memory, RSS / heap MB after a collection: ${memoryText(start)} at start, ${memoryText(end)} at the end.`,
  ];
  const text = `${lines.join('\n')}\n`;
  const out = path.join(here, 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'load.md'), text);
  console.log(text);
}

await main();
