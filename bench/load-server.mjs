// @ts-check
/**
 * The local server as `npm run load` runs it: in a child process of its own
 * (started with a small heap and `--expose-gc`), on the port of LOAD_PORT
 * or else a free one, which it reports to the parent, and answering the
 * parent's "memory" messages with its RSS and heap after a full collection.
 */
import process from 'node:process';
import { startServer } from '../server/app.mjs';

const server = await startServer({ port: Number(process.env.LOAD_PORT ?? 0) });
const address = server.address();
const send = (/** @type {object} */ message) => process.send?.(message);
send({ port: typeof address === 'object' && address !== null ? address.port : 0 });
process.on('message', (message) => {
  if (message !== 'memory') return;
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  send({ memory: { rss, heapUsed } });
});
process.on('disconnect', () => {
  server.close();
  server.closeAllConnections();
});
