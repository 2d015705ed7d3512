// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installReason } from '../../scripts/bootstrap.mjs';

type Entries = Record<string, { version?: string; optional?: boolean }>;

/**
 * The entry with the empty key is the project itself and has no version. The optional package is
 * left out of every installation below, so its absence must not count as a reason.
 */
const LOCK: Entries = {
  '': {},
  'node_modules/vite': { version: '8.4.6' },
  'node_modules/@biomejs/cli-darwin-arm64': { version: '2.6.12', optional: true },
};

/**
 * Holds one folder only, so a test may call project() once; a second call would leave the first
 * folder behind.
 */
let top: string | undefined;

/** A project folder with `lock` as its lock file (null: none) and `installed` in node_modules. */
function project(installed: Entries | undefined, lock: Entries | null = LOCK): string {
  top = mkdtempSync(path.join(tmpdir(), 'kerbidor-bootstrap-'));
  if (lock !== null) {
    writeFileSync(path.join(top, 'package-lock.json'), JSON.stringify({ packages: lock }));
  }
  // Undefined leaves node_modules out altogether, while {} creates it with an empty record. The
  // two lead to different reasons.
  if (installed !== undefined) {
    mkdirSync(path.join(top, 'node_modules'));
    writeFileSync(
      path.join(top, 'node_modules', '.package-lock.json'),
      JSON.stringify({ packages: installed }),
    );
    // The record alone is not enough, because a package's folder is checked too. Making it
    // recursively also covers scoped names, which lie one level deeper.
    for (const name of Object.keys(installed)) mkdirSync(path.join(top, name), { recursive: true });
  }
  return top;
}

afterEach(() => {
  if (top !== undefined) rmSync(top, { recursive: true, force: true });
  top = undefined;
});

describe('whether npm ci must run', () => {
  // Each row expects only part of the reason, so the rest of the wording may change.
  it.each([
    ['a fresh clone', undefined, 'node_modules is missing'],
    ['an older package', { 'node_modules/vite': { version: '8.3.0' } }, 'node_modules/vite'],
    ['a package missing', {}, 'node_modules/vite is not installed at 8.4.6'],
  ])('yes, for %s', (_name, installed, reason) => {
    expect(installReason(project(installed))).toContain(reason);
  });

  it('no, when every package is there at its version; optional ones of other platforms aside', () => {
    expect(installReason(project({ 'node_modules/vite': { version: '8.4.6' } }))).toBeUndefined();
  });

  it('yes, when a recorded package folder was deleted', () => {
    const folder = project({ 'node_modules/vite': { version: '8.4.6' } });
    // The record in node_modules still lists vite at the right version, so only a look at the
    // folder itself can notice the loss.
    rmSync(path.join(folder, 'node_modules/vite'), { recursive: true });
    expect(installReason(folder)).toContain('node_modules/vite');
  });

  it('says so when there is no lock file', () => {
    expect(installReason(project({}, null))).toBe('package-lock.json cannot be read');
  });

  it('holds for this project as installed now', () => {
    // Depends on the real checkout: the tests must run from the project's top folder, and this
    // fails when its node_modules is behind the lock file.
    expect(installReason(path.resolve('.'))).toBeUndefined();
  });
});
