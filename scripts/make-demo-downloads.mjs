// Writes the local download server's demo content (server/content/). The app folder offers the
// app's own build (and the one before it), never a newer one, so the demo shows no update dialog.
// Run it again after changing "version" or "buildNumber" in package.json.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appFolder,
  appIndexName,
  indexOf,
  makeRelease,
  readAppVersion,
  shiftVersion,
} from '../server/fixtures.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'server', 'content', appFolder);

const { versionName, buildNumber } = readAppVersion(root);
const releases = [
  makeRelease({
    versionName,
    versionCode: buildNumber,
    size: 192 * 1024,
    changelog: ['设备列表、实时数据、固件升级', '蓝牙调试与设备配置'],
  }),
];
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

rmSync(appDir, { recursive: true, force: true });
mkdirSync(appDir, { recursive: true });
for (const r of releases) {
  writeFileSync(path.join(appDir, r.fileName), r.bytes);
  console.log(`${appFolder}${r.fileName}  ${r.bytes.length} bytes`);
}
writeFileSync(path.join(appDir, appIndexName), `${JSON.stringify(indexOf(releases), null, 2)}\n`);
console.log(`${appFolder}${appIndexName}  ${releases.length} release(s), build ${buildNumber} newest`);
