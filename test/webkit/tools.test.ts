/*
 * Checks the helpers that pick ports and displays for the WebKit tests, first as pure parsing of
 * settings, then against real sockets and display servers. The second half draws on the same
 * configured ranges as the global setup, whose own processes already occupy part of them, so it
 * compares results with each other and expects no fixed number.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  displayRange,
  findWebKit,
  freePort,
  parseRange,
  portRange,
  startDisplay,
} from '../../scripts/webkit.mjs';

describe('the ranges of the WebKit tests', () => {
  // A port setting of 8310 yields the nine ports after it, 8311 to 8319; an explicit range takes
  // precedence over that.
  it.each([
    [{}, { first: 8182, last: 8190 }],
    [{ KERBIDOR_TEST_PORT: '8310' }, { first: 8311, last: 8319 }],
    [
      { KERBIDOR_TEST_PORT: '8310', KERBIDOR_WEBKIT_PORTS: '9000-9001' },
      { first: 9000, last: 9001 },
    ],
  ])('take their ports from %j: %j, clear of the Chromium tests', (env, range) => {
    expect(portRange(env)).toEqual(range);
  });

  it('take their displays from the setting, else :91 to :99', () => {
    expect(displayRange({})).toEqual({ first: 91, last: 99 });
    expect(displayRange({ KERBIDOR_WEBKIT_DISPLAYS: ' 91 - 94 ' })).toEqual({
      first: 91,
      last: 94,
    });
  });

  // Spaces around the numbers are accepted above, but a missing end, a reversed pair or a third
  // number throws.
  it.each(['', '91', '94-91', '91-', 'a-b', '91-94-95'])('refuse the range %j', (text) => {
    expect(() => parseRange('KERBIDOR_WEBKIT_DISPLAYS', text)).toThrow(
      /^KERBIDOR_WEBKIT_DISPLAYS must be a range FIRST-LAST/,
    );
  });
});

describe('starting the tools', () => {
  const ports = portRange(process.env);

  it('passes over ports in use and ports already handed out', async () => {
    const busy = net.createServer();
    const first = await freePort(ports);
    // freePort only reports a number and does not hold it, so the test must listen there itself to
    // make it busy.
    await new Promise<void>((resolve) => busy.listen(first, '127.0.0.1', resolve));
    try {
      const next = await freePort(ports);
      expect(next).toBeGreaterThan(first);
      // Nothing listens on `next`, so only the exclusion set can make the search pass it.
      expect(await freePort(ports, new Set([next]))).toBeGreaterThan(next);
      await expect(freePort({ first, last: first })).rejects.toThrow(
        `no free port from ${first} to ${first}`,
      );
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('passes over a display that is taken, and ends the display server it started', async () => {
    const { xvfb } = findWebKit();
    // The range needs room for three displays at once: the setup's, `one` and `two`.
    const range = displayRange(process.env);
    // The global setup holds one display of the range already.
    const one = await startDisplay(xvfb, range);
    try {
      const two = await startDisplay(xvfb, range);
      expect(Number(two.display.slice(1))).toBeGreaterThan(Number(one.display.slice(1)));
      await two.stop();
      // A process ended by a signal keeps a null exitCode, so either field counts as proof that it
      // has gone.
      expect(two.child.exitCode !== null || two.child.signalCode !== null).toBe(true);
    } finally {
      await one.stop();
    }
  });
});
