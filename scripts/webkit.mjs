// @ts-check
// Finds what the WebKit tests drive: WebKitGTK's WebDriver (WebKitWebDriver),
// its MiniBrowser and the virtual display server Xvfb. When one is missing
// and we run as root with apt, installs Debian's webkit2gtk-driver and xvfb;
// otherwise stops with a message. Also starts them on a free display and a
// free port of the ranges that the settings give, for the tests.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * @typedef {object} WebKitTools
 * @property {string} driver the WebKitWebDriver executable
 * @property {string} browser the MiniBrowser that the driver starts
 * @property {string} xvfb the Xvfb executable
 */

/**
 * @typedef {object} Range
 * @property {number} first
 * @property {number} last
 */

/** Where Debian's WebKitGTK packages put the MiniBrowser, one folder per architecture. */
const LIBRARY = '/usr/lib';
const API_VERSIONS = ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0'];

/** @param {string} name */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const file = found.stdout?.trim() ?? '';
  return found.status === 0 && file !== '' ? file : undefined;
}

/** @returns {string | undefined} */
function findMiniBrowser() {
  const folders = [LIBRARY];
  try {
    for (const entry of readdirSync(LIBRARY, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.endsWith('-linux-gnu')) {
        folders.push(path.join(LIBRARY, entry.name));
      }
    }
  } catch {
    return undefined;
  }
  for (const folder of folders) {
    for (const version of API_VERSIONS) {
      const file = path.join(folder, version, 'MiniBrowser');
      if (existsSync(file)) return file;
    }
  }
  return undefined;
}

/** @returns {Partial<WebKitTools>} */
function lookup() {
  return { driver: onPath('WebKitWebDriver'), browser: findMiniBrowser(), xvfb: onPath('Xvfb') };
}

/**
 * @param {Partial<WebKitTools>} tools
 * @returns {tools is WebKitTools}
 */
function complete(tools) {
  return tools.driver !== undefined && tools.browser !== undefined && tools.xvfb !== undefined;
}

/** @returns {WebKitTools} */
export function findWebKit() {
  const found = lookup();
  if (complete(found)) return found;
  const root = process.getuid?.() === 0;
  const apt = onPath('apt-get') !== undefined;
  if (root && apt) {
    console.log(
      "WebKit's WebDriver or Xvfb is missing; installing Debian's webkit2gtk-driver and xvfb...",
    );
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'webkit2gtk-driver', 'xvfb'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = lookup();
    if (complete(installed)) return installed;
  }
  const missing = [
    found.driver === undefined ? 'WebKitWebDriver' : '',
    found.browser === undefined ? 'the WebKitGTK MiniBrowser' : '',
    found.xvfb === undefined ? 'Xvfb' : '',
  ].filter((name) => name !== '');
  throw new Error(
    `The WebKit tests need ${missing.join(', ')}: install them (Debian: apt-get install webkit2gtk-driver xvfb).`,
  );
}

/**
 * Reads a range "first-last" of whole numbers.
 * @param {string} name the setting, for the message
 * @param {string} text
 * @returns {Range}
 */
export function parseRange(name, text) {
  const match = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(text);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  if (match === null || first > last) {
    throw new Error(
      `${name} must be a range FIRST-LAST such as 8311-8319, not ${JSON.stringify(text)}`,
    );
  }
  return { first, last };
}

/**
 * The ports for the WebKit tests: KERBIDOR_WEBKIT_PORTS, else the nine after
 * the Chromium tests' KERBIDOR_TEST_PORT (default 8181). The Chromium tests
 * use the first four of these too, so the two tiers run one after the other.
 * @param {Record<string, string | undefined>} env
 * @returns {Range}
 */
export function portRange(env) {
  const configured = env.KERBIDOR_WEBKIT_PORTS?.trim();
  if (configured) return parseRange('KERBIDOR_WEBKIT_PORTS', configured);
  const chromium = Number(env.KERBIDOR_TEST_PORT ?? 8181);
  return { first: chromium + 1, last: chromium + 9 };
}

/**
 * The X display numbers for the WebKit tests: KERBIDOR_WEBKIT_DISPLAYS, default 91-99.
 * @param {Record<string, string | undefined>} env
 * @returns {Range}
 */
export function displayRange(env) {
  return parseRange('KERBIDOR_WEBKIT_DISPLAYS', env.KERBIDOR_WEBKIT_DISPLAYS?.trim() || '91-99');
}

/**
 * @param {number} port
 * @returns {Promise<boolean>} whether nothing listens on the port of 127.0.0.1
 */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The first free port of `range` that is not in `taken`.
 * @param {Range} range
 * @param {Set<number>} [taken]
 */
export async function freePort({ first, last }, taken = new Set()) {
  for (let port = first; port <= last; port += 1) {
    if (!taken.has(port) && (await portIsFree(port))) return port;
  }
  throw new Error(`no free port from ${first} to ${last} for the WebKit tests`);
}

/**
 * A process that we started, with the way to end it and all it started.
 * @typedef {object} Started
 * @property {import('node:child_process').ChildProcess} child
 * @property {() => Promise<void>} stop
 */

/**
 * Starts `file` in a process group of its own, so that stopping it also ends
 * what it started (the driver starts the browser and its helpers).
 * @param {string} file
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} env
 * @param {import('node:child_process').StdioOptions} stdio
 * @returns {Started}
 */
function startGroup(file, args, env, stdio) {
  const child = spawn(file, args, { env, stdio, detached: true });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }, 5000);
    await exited;
    clearTimeout(timer);
  };
  return { child, stop };
}

/**
 * Starts Xvfb on the first display of `range` that it can take.
 * @param {string} xvfb
 * @param {Range} range
 * @returns {Promise<Started & {display: string}>}
 */
export async function startDisplay(xvfb, { first, last }) {
  let output = '';
  for (let number = first; number <= last; number += 1) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    // Xvfb writes the display number to fd 3 once it takes connections.
    const started = startGroup(
      xvfb,
      [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-displayfd', '3'],
      process.env,
      ['ignore', 'ignore', 'pipe', 'pipe'],
    );
    const { child } = started;
    child.stderr?.on('data', (data) => {
      output += data;
    });
    const ready = await new Promise((resolve) => {
      child.stdio[3]?.once('data', () => resolve(true));
      child.once('exit', () => resolve(false));
    });
    if (ready) return { ...started, display: `:${number}` };
  }
  throw new Error(`Xvfb could not take a display from :${first} to :${last}. ${output.trim()}`);
}

/**
 * Starts WebKitWebDriver on `display` and waits until it takes sessions.
 * @param {string} driver
 * @param {string} display
 * @param {number} port
 * @returns {Promise<Started & {url: string}>}
 */
export async function startDriver(driver, display, port) {
  let output = '';
  const started = startGroup(driver, [`--port=${port}`], { ...process.env, DISPLAY: display }, [
    'ignore',
    'pipe',
    'pipe',
  ]);
  const keep = (/** @type {Buffer} */ data) => {
    output = (output + data).slice(-4000);
  };
  started.child.stdout?.on('data', keep);
  started.child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && started.child.exitCode === null) {
    try {
      const reply = await fetch(`${url}/status`);
      const status = /** @type {{value?: {ready?: boolean}}} */ (await reply.json());
      if (status.value?.ready === true) return { ...started, url };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await started.stop();
  throw new Error(`WebKitWebDriver did not start on port ${port}. ${output.trim()}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { driver, browser, xvfb } = findWebKit();
    console.log(`WebKit: ${driver}, ${browser}, ${xvfb}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
