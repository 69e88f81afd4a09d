// Installs the locked dependencies on a fresh clone, so `npm start` and `npm test` work alone.
// It runs before anything is installed, so it uses Node's own modules only.
import { execSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readlinkSync } from 'node:fs';

const lock = 'package-lock.json';
// What npm installed, as it records it.
const marker = 'node_modules/.package-lock.json';

/**
 * @param {string} file
 * @returns {Record<string, { version?: string, optional?: boolean }>}
 */
function packagesOf(file) {
  const parsed = /** @type {{ packages?: Record<string, { version?: string, optional?: boolean }> }} */ (
    JSON.parse(readFileSync(file, 'utf8'))
  );
  return parsed.packages ?? {};
}

/**
 * Whether node_modules holds every package of the lock at its version; optional ones (other
 * platforms' binaries) may be absent. The contents decide, not the files' times: a checkout
 * gives the lock a new time and no new package.
 */
function installed() {
  if (!existsSync(marker)) return false;
  if (!existsSync(lock)) return true;
  try {
    const have = packagesOf(marker);
    return Object.entries(packagesOf(lock)).every(
      ([where, p]) => where === '' || p.optional === true || have[where]?.version === p.version,
    );
  } catch {
    return false;
  }
}

/** Where node_modules links to, or null when it is a folder of its own (or absent). */
function linkTarget() {
  try {
    return lstatSync('node_modules').isSymbolicLink() ? readlinkSync('node_modules') : null;
  } catch {
    return null;
  }
}

if (!installed()) {
  // `npm ci` empties node_modules first; through a link, that is another tree's install.
  const target = linkTarget();
  if (target !== null) {
    console.error(`node_modules links to ${target}, whose packages are not those of ${lock}: install there.`);
    process.exit(1);
  }
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
