// @ts-check
// Installs the npm packages when they are missing or do not match
// package-lock.json, so that `npm test` and `npm start` work on a fresh
// clone. Node built-ins and npm only: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * @typedef {{ packages?: Record<string, { version?: string, optional?: boolean }> }} Lock
 */

/** @param {string} file @returns {Lock | undefined} */
function readLock(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why the packages in `top` must be installed, or undefined when
 * node_modules holds every package of the lock file at its version (npm
 * records what it installed in node_modules/.package-lock.json). Optional
 * packages for other platforms are never installed, so their absence counts
 * for nothing.
 * @param {string} top the project folder
 * @returns {string | undefined}
 */
export function installReason(top) {
  const wanted = readLock(path.join(top, 'package-lock.json'))?.packages;
  if (wanted === undefined) return 'package-lock.json cannot be read';
  const installed = readLock(path.join(top, 'node_modules', '.package-lock.json'))?.packages;
  if (installed === undefined) return 'node_modules is missing';
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    const have = installed[name];
    if (have === undefined && entry.optional === true) continue;
    if (have?.version !== entry.version || !existsSync(path.join(top, name))) {
      return `${name} is not installed at ${entry.version}`;
    }
  }
  return undefined;
}

/**
 * Runs `npm ci` in `top` when the packages must be installed; exits the
 * process when it fails.
 * @param {string} top
 */
export function ensureInstalled(top) {
  const reason = installReason(top);
  if (reason === undefined) return;
  console.log(`Installing the npm packages (${reason}): npm ci`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: top, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureInstalled(fileURLToPath(new URL('..', import.meta.url)));
}
