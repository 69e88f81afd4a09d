// Writes the local download server's demo firmware (server/content/fernquill/QZ_K710/ and
// QZ_CH592/): each target's releases, its firmware_index.json, and its latest image, a copy of
// the index's latest release. The content is made by server/firmware_content.mjs; run this
// again after changing the releases there.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoFolder, firmwareIndexName, firmwareTargets } from '../server/firmware_content.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

for (const [target, { folder }] of Object.entries(firmwareTargets)) {
  const dir = path.join(root, 'server', 'content', folder);
  const { releases, index, latestFile } = demoFolder(target);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const file of [...releases, latestFile]) {
    writeFileSync(path.join(dir, file.fileName), file.bytes);
    console.log(`${folder}${file.fileName}  ${file.bytes.length} bytes`);
  }
  writeFileSync(path.join(dir, firmwareIndexName), `${JSON.stringify(index, null, 2)}\n`);
  console.log(`${folder}${firmwareIndexName}  ${releases.length} releases, latest ${index.latest}`);
}
