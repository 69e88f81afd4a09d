// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Made absolute because the child process runs with a temporary tree as its working directory.
 */
const script = path.resolve('scripts/ensure-deps.mjs');

type Packages = Record<string, { version: string; optional?: boolean }>;

/**
 * One entry for each way the script treats a package: the root '' is skipped, a must match its
 * version exactly, and the optional binary may be absent.
 */
const locked: Packages = {
  '': { version: '1.0.0' },
  'node_modules/a': { version: '1.2.3' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
};

/** Runs the script in a tree of its own, with an `npm` that only notes how it was called. */
function run(installed: Packages | null, options: { linked?: boolean } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'qz-ensure-deps-'));
  const tree = path.join(root, 'tree');
  const bin = path.join(root, 'bin');
  mkdirSync(tree);
  mkdirSync(bin);
  const calls = path.join(root, 'npm-calls');
  writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\necho "$@" >> '${calls}'\n`);
  chmodSync(path.join(bin, 'npm'), 0o755);
  // A linked install lives beside the tree, as if it belonged to another checkout.
  const modules = options.linked ? path.join(root, 'shared') : path.join(tree, 'node_modules');
  if (installed) {
    mkdirSync(modules);
    writeFileSync(path.join(modules, '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  if (options.linked) symlinkSync(modules, path.join(tree, 'node_modules'));
  const lock = path.join(tree, 'package-lock.json');
  writeFileSync(lock, JSON.stringify({ packages: locked }));
  // As after a checkout: the lock is newer than the install.
  const later = new Date(Date.now() + 60_000);
  // A check based on file times would reinstall here, and the first case below would fail.
  utimesSync(lock, later, later);
  const out = spawnSync(process.execPath, [script], {
    cwd: tree,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  const result = {
    status: out.status,
    stderr: out.stderr,
    npm: existsSync(calls) ? readFileSync(calls, 'utf8').trim() : null,
    sharedKept: installed !== null && existsSync(path.join(modules, '.package-lock.json')),
  };
  rmSync(root, { recursive: true, force: true });
  return result;
}

describe('ensure-deps', () => {
  // What npm leaves on a platform the optional binary is not for: the root and a at 1.2.3, which
  // counts as installed.
  const { 'node_modules/@esbuild/darwin-arm64': _other, ...platform } = locked;

  // Each row gives the case, what node_modules holds (null for no folder) and the expected npm
  // arguments (null for no call). In the second row 1.2.2 against the locked 1.2.3 triggers the
  // install.
  it.each([
    ['the lock is installed, though newer', platform, null],
    [
      'a package is at another version',
      { ...platform, 'node_modules/a': { version: '1.2.2' } },
      'ci --no-audit --no-fund',
    ],
    ['a package is missing', { '': locked['']! }, 'ci --no-audit --no-fund'],
    ['nothing is installed', null, 'ci --no-audit --no-fund'],
  ])('installs only when it must: %s', (_, installed, npm) => {
    const result = run(installed);
    expect([result.status, result.npm]).toEqual([0, npm]);
  });

  it('never installs through a linked node_modules, which npm ci would empty', () => {
    // The version has to differ: with a matching install the script finishes before it looks at
    // the link.
    const result = run({ ...platform, 'node_modules/a': { version: '1.2.2' } }, { linked: true });
    expect([result.status, result.npm, result.sharedKept]).toEqual([1, null, true]);
    expect(result.stderr).toContain('node_modules links to');
  });

  // The counterpart of the refusal above: the link itself is no error, only a link whose packages
  // differ from the lock.
  it('leaves a linked node_modules that holds the lock alone', () => {
    expect(run(platform, { linked: true })).toMatchObject({ status: 0, npm: null });
  });
});
