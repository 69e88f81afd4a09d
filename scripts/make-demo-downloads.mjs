// Writes the local download server's demo app folder (server/content/fernquill/qz_app/) the way a
// publisher does, through the release tool's `app add`. It offers the app's own build (and the
// one before it), never a newer one, so the demo shows no update dialog. Run it again after
// changing "version" or "buildNumber" in package.json.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appFolder, makeRelease, readAppVersion, shiftVersion } from '../server/fixtures.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const content = path.join(root, 'server', 'content');

/** @param {string[]} args */
function release(args) {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'tools/release/cli.ts'), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
}

const { versionName, buildNumber } = readAppVersion(root);
// Oldest first: each release's code is above every listed one.
const releases = [];
if (buildNumber > 1) {
  releases.push(
    makeRelease({
      versionName: shiftVersion(versionName, -1),
      versionCode: buildNumber - 1,
      size: 180 * 1024,
      changelog: ['上一版本'],
    }),
  );
}
releases.push(
  makeRelease({
    versionName,
    versionCode: buildNumber,
    size: 192 * 1024,
    changelog: ['设备列表、实时数据、固件升级', '蓝牙调试与设备配置'],
  }),
);

rmSync(path.join(content, appFolder), { recursive: true, force: true });
const work = mkdtempSync(path.join(tmpdir(), 'qz-demo-app-'));
try {
  for (const [i, r] of releases.entries()) {
    const { versionName: name, versionCode: code, buildTime, changelog } = r.entry;
    const pkg = path.join(work, r.fileName);
    const notes = path.join(work, `${r.fileName}.changelog.txt`);
    writeFileSync(pkg, r.bytes);
    writeFileSync(notes, `${changelog.join('\n')}\n`);
    const args = ['app', 'add', '--folder', content, '--version-name', name, '--version-code', String(code)];
    // The fixtures' "2025-02-15 10:30:00" as ISO 8601, which the tool asks for.
    args.push('--build-time', `${buildTime.replace(' ', 'T')}+08:00`, '--changelog', notes);
    if (i === releases.length - 1) args.push('--latest');
    release([...args, pkg]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
