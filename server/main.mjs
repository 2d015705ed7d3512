// @ts-check
/**
 * Starts the local server: `node server/main.mjs`, port from KERBIDOR_PORT
 * (default 8080), host from KERBIDOR_HOST (default 127.0.0.1), and the
 * origins of its cross-origin mode from KERBIDOR_ALLOW_ORIGINS (default none).
 */
import process from 'node:process';
import { startServer } from './app.mjs';
import { parseAllowedOrigins } from './cors.mjs';
import { testShellScript } from './test-shell.mjs';

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(`Kerbidor local server: ${message}`);
  process.exit(1);
}

const portText = process.env.KERBIDOR_PORT?.trim() || '8080';
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port > 65535) {
  fail(`KERBIDOR_PORT must be a port number from 0 to 65535, not "${portText}"`);
}
const host = process.env.KERBIDOR_HOST?.trim() || '127.0.0.1';
/** @type {Set<string>} */
let allowOrigins = new Set();
try {
  allowOrigins = parseAllowedOrigins(process.env.KERBIDOR_ALLOW_ORIGINS);
} catch (error) {
  fail(/** @type {Error} */ (error).message);
}

/** @returns {Promise<import('node:http').Server>} */
async function start() {
  try {
    return await startServer({
      port,
      host,
      allowOrigins,
      headScript: testShellScript(process.env),
    });
  } catch (error) {
    const { message, code } = /** @type {NodeJS.ErrnoException} */ (error);
    return fail(code === 'EADDRINUSE' ? `${message}; set KERBIDOR_PORT to another port` : message);
  }
}

const server = await start();
/** @param {NodeJS.Signals} signal */
function stop(signal) {
  console.log(`Kerbidor local server: stopping on ${signal}`);
  server.close(() => process.exit(0));
  server.closeAllConnections();
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const address = server.address();
const actualPort = typeof address === 'object' && address !== null ? address.port : port;
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const urlHost = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
console.log(`Kerbidor local server: http://${urlHost}:${actualPort}/index.html`);
if (allowOrigins.size > 0) {
  console.log(`Kerbidor local server: answering requests from ${[...allowOrigins].join(', ')}`);
}
