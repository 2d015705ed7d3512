// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Taken from the working directory, so these tests must be started in the project's top folder.
 */
const top = path.resolve('.');
const folders: string[] = [];

/**
 * Builds the client into a temporary folder (a new one unless `outDir` is
 * given); gives the folder and the build's output.
 */
function build(env: Record<string, string | undefined>, flags = ['--emptyOutDir'], outDir = '') {
  const target = outDir || mkdtempSync(path.join(tmpdir(), 'kerbidor-build-'));
  // Recorded before the build runs, so the folder is removed even if the build fails. One folder
  // may be listed twice, which the forced removal tolerates.
  folders.push(target);
  // Takes a KERBIDOR_DOMAIN set on the developer's machine out of the inherited environment, so
  // the domain comes only from the env argument, which is spread last.
  const { KERBIDOR_DOMAIN: _unset, ...inherited } = process.env;
  // Runs Vite's script with the current Node binary, so no command shell or PATH lookup is
  // involved. The encoding makes stdout and stderr strings.
  const result = spawnSync(
    process.execPath,
    [path.join(top, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', target, ...flags],
    { cwd: top, encoding: 'utf8', env: { ...inherited, ...env } },
  );
  return { outDir: target, ...result };
}

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const NOT_SET = 'KERBIDOR_DOMAIN is not set';

describe('the build', () => {
  // A real build takes a while, hence the limit of 60 seconds on each of these tests.
  it('says once what the client talks to when KERBIDOR_DOMAIN is not set, and warns of nothing', () => {
    const { status, stdout, stderr, outDir } = build({});
    expect(status).toBe(0);
    expect(stderr).toBe('');
    // Keeps every line with the notice, so a notice printed twice would give two entries and fail
    // the comparison.
    const lines = stdout.split('\n').filter((line) => line.includes(NOT_SET));
    expect(lines).toEqual([
      "KERBIDOR_DOMAIN is not set: the client will talk to the server at the page's own origin when the page is served over http(s) (an app origin such as https://localhost included), and to http://127.0.0.1:8080 from file: and other pages.",
    ]);
    // Everything the pages address by its own path follows --outDir.
    for (const file of [
      'index.html',
      'about.html',
      'about.css',
      'style.css',
      'platform/pages.css',
      'cordova.js',
    ]) {
      expect(existsSync(path.join(outDir, file)), file).toBe(true);
    }
    for (const image of ['marker.svg', 'hand-sketch.png', 'hand-sketch-down.png']) {
      expect(existsSync(path.join(outDir, 'img', image)), image).toBe(true);
    }
  }, 60_000);

  it("keeps the files of a shell's own folder unless --emptyOutDir is given", () => {
    const shell = mkdtempSync(path.join(tmpdir(), 'kerbidor-shell-'));
    // Files that no build writes, one of them in a subfolder, so their presence afterwards shows
    // whether the folder was emptied.
    const own = ['config.xml', 'plugins/bridge-plugin.js'];
    mkdirSync(path.join(shell, 'plugins'));
    for (const file of own) writeFileSync(path.join(shell, file), 'the shell');
    // The empty flag list replaces the default --emptyOutDir, so the build writes in among the
    // files already there.
    const kept = build({}, [], shell);
    expect(kept.status).toBe(0);
    expect(kept.stderr).toBe('');
    for (const file of [...own, 'index.html']) {
      expect(existsSync(path.join(shell, file)), file).toBe(true);
    }
    // The same folder is built again with the flag: the shell's files go, while index.html is
    // there because it was written anew.
    const emptied = build({}, ['--emptyOutDir'], shell);
    expect(emptied.status).toBe(0);
    for (const file of own) expect(existsSync(path.join(shell, file)), file).toBe(false);
    expect(existsSync(path.join(shell, 'index.html'))).toBe(true);
  }, 60_000);

  it('says nothing of it when KERBIDOR_DOMAIN is set', () => {
    const { status, stdout, stderr } = build({ KERBIDOR_DOMAIN: 'https://rules.example' });
    expect(status).toBe(0);
    expect(stderr).toBe('');
    // The successful status above matters here, since a build that failed early would not print
    // the notice either.
    expect(stdout).not.toContain(NOT_SET);
  }, 60_000);
});
