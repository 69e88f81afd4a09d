// Writes the local download server's demo firmware (server/content/fernquill/QZ_K710/ and
// QZ_CH592/) the way a publisher does: each release through the release tool's `firmware add`,
// oldest first, the newest with --latest. The bytes are made by server/firmware_content.mjs;
// run this again after changing the releases there.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoFolder, demoReleases, firmwareIndexName, firmwareTargets } from '../server/firmware_content.mjs';
/** @import { BuiltRelease, FirmwareReleaseSpec, FirmwareTarget } from '../server/firmware_content.mjs' */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const content = path.join(root, 'server', 'content');
/** @type {Record<FirmwareTarget, string>} */
const toolTarget = { stm32: 'main', ch592: 'module' };

/** @param {string[]} args */
function release(args) {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'tools/release/cli.ts'), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
}

/**
 * The demo's releases from before the tool, which it would not publish: one without a version,
 * one whose build time has no ISO 8601 time part. They are the oldest, and written as they are.
 * @param {FirmwareReleaseSpec} spec
 */
const handWritten = (spec) => spec.version === '' || !spec.buildTime.includes('T');

const work = mkdtempSync(path.join(tmpdir(), 'qz-demo-firmware-'));
try {
  for (const target of /** @type {FirmwareTarget[]} */ (Object.keys(firmwareTargets))) {
    const { folder } = firmwareTargets[target];
    const dir = path.join(content, folder);
    const { releases } = demoFolder(target);
    const specs = demoReleases[target];
    const first = specs.findIndex(handWritten);
    const old = first < 0 ? [] : releases.slice(first);
    if (!specs.slice(first < 0 ? specs.length : first).every(handWritten)) {
      throw new Error(`${folder}: releases the tool cannot publish must be the oldest`);
    }
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    if (old.length > 0) {
      for (const r of old) writeFileSync(path.join(dir, r.fileName), r.bytes);
      const index = { schema: 1, latest: '', releases: old.map((r) => r.entry) };
      writeFileSync(path.join(dir, firmwareIndexName), `${JSON.stringify(index, null, 2)}\n`);
    }
    const published = releases.slice(0, first < 0 ? releases.length : first);
    for (let i = published.length - 1; i >= 0; i--) {
      // Each release is made from the spec at its place.
      const r = /** @type {BuiltRelease} */ (published[i]);
      const spec = /** @type {FirmwareReleaseSpec} */ (specs[i]);
      const image = path.join(work, r.fileName);
      writeFileSync(image, r.bytes);
      const args = ['firmware', 'add', '--folder', content, '--target', toolTarget[target]];
      args.push('--version', spec.version, '--build-time', spec.buildTime);
      if (r.hex) {
        writeFileSync(path.join(work, r.hex.fileName), r.hex.bytes);
        args.push('--hex', path.join(work, r.hex.fileName));
      }
      if (spec.changelog.length > 0) {
        const changelog = path.join(work, `${r.fileName}.changelog.txt`);
        writeFileSync(changelog, `${spec.changelog.join('\n')}\n`);
        args.push('--changelog', changelog);
      }
      if (i === 0) args.push('--latest');
      release([...args, image]);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
