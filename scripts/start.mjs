// @ts-check
// npm start: installs what is missing, builds the client for the local
// server and starts the server, which prints the address to open.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './bootstrap.mjs';

const top = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** @param {string[]} args */
function run(args) {
  const result = spawnSync(npm, args, { cwd: top, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureInstalled(top);
run(['run', 'build:local']);

const server = spawn(process.execPath, ['server/main.mjs'], { cwd: top, stdio: 'inherit' });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
