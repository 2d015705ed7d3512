/**
 * Starts what the WebKit tests drive, on a free display and free ports of
 * the ranges that the settings give: Xvfb, WebKitWebDriver, and the local
 * server with the test shell (a position service and a record of page
 * errors) put ahead of the main page's scripts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import {
  displayRange,
  findWebKit,
  freePort,
  portRange,
  startDisplay,
  startDriver,
} from '../../scripts/webkit.mjs';
import { POSITION, type WebKit_Setup } from './session';

declare module 'vitest' {
  export interface ProvidedContext {
    webkit: WebKit_Setup;
  }
}

const MAIN = fileURLToPath(new URL('../../server/main.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../../dist/index.html', import.meta.url));

/** Starts the local server with the test shell and resolves with its address. */
function startServer(port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      KERBIDOR_PORT: String(port),
      KERBIDOR_HOST: '127.0.0.1',
      KERBIDOR_TEST_POSITION: `${POSITION.longitude},${POSITION.latitude}`,
      KERBIDOR_TEST_PAGE_ERRORS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (data: Buffer) => {
      output += data;
    });
    child.stdout?.on('data', (data: Buffer) => {
      output += data;
      if (output.includes(`http://127.0.0.1:${port}/`))
        resolve({ child, url: `http://127.0.0.1:${port}` });
    });
    child.once('exit', () => reject(new Error(`the local server did not start: ${output.trim()}`)));
  });
}

/** Ends a process that we started and waits until it has gone. */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(BUILT))
    throw new Error('No built client in dist/: run npm run build:local first.');
  const tools = findWebKit();
  const ports = portRange(process.env);
  const stops: Array<() => Promise<void>> = [];
  const teardown = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const display = await startDisplay(tools.xvfb, displayRange(process.env));
    stops.push(display.stop);
    const driverPort = await freePort(ports);
    const driver = await startDriver(tools.driver, display.display, driverPort);
    stops.push(driver.stop);
    const server = await startServer(await freePort(ports, new Set([driverPort])));
    stops.push(() => stopProcess(server.child));
    project.provide('webkit', { driver: driver.url, browser: tools.browser, server: server.url });
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
