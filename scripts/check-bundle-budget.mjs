// Fails when the JavaScript a first visit loads before the device list is interactive exceeds the
// budget: the entry, its static imports and every chunk fetched before the devices screen is up
// (with the simulator, before its first tile). Measured in Chromium, gzip level 9 of each file.
// Usage: node scripts/check-bundle-budget.mjs dist-demo dist-webbt [--budget-kb 150]
/// <reference lib="dom" />
/* global document, MutationObserver, window -- the functions handed to the page run there */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

/** @typedef {Window & { __listAt?: number }} TimedWindow The page, with when the list appeared. */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const budgetAt = args.indexOf('--budget-kb');
const budgetKb = budgetAt >= 0 ? Number(args.splice(budgetAt, 2)[1]) : 150;
const dirs = args.length > 0 ? args : ['dist-demo'];

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not under this name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * @param {string} dir
 * @returns {Promise<{ url: string, child: import('node:child_process').ChildProcess }>}
 */
function serve(dir) {
  const child = spawn(process.execPath, [path.join(root, 'server/serve.mjs'), '--port', '0', '--dir', dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (/** @type {Buffer} */ chunk) => {
      out += chunk.toString();
      const url = /on (http:\/\/[^/\s]+\/)/.exec(out)?.[1];
      if (url) resolve({ url, child });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
let failed = false;
try {
  for (const dir of dirs) {
    const abs = path.resolve(root, dir);
    const { url, child } = await serve(abs);
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      // A demo build lists simulated mats; a production build shows the devices screen and waits
      // for a tap. The moment that first appears in the document is taken in the page, so a fetch
      // that starts after it never counts, however late the test runner learns of it.
      const demo = dir.includes('demo');
      const ready = demo ? '[data-testid="device-tile"]' : '[data-screen="root"]';
      await page.addInitScript((selector) => {
        const timed = /** @type {TimedWindow} */ (window);
        const seen = () => {
          if (timed.__listAt !== undefined || !document.querySelector(selector)) return false;
          timed.__listAt = performance.now();
          return true;
        };
        new MutationObserver((_, observer) => seen() && observer.disconnect()).observe(document, {
          childList: true,
          subtree: true,
        });
      }, ready);
      await page.goto(url);
      const listed = await page.waitForFunction(() => /** @type {TimedWindow} */ (window).__listAt, null, {
        timeout: 15_000,
      });
      const listAt = /** @type {number} */ (await listed.jsonValue());
      const scripts = await page.evaluate(
        (at) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
            .map((e) => new URL(e.name).pathname),
        listAt,
      );
      let total = 0;
      /** @type {[number, string][]} */
      const rows = [];
      for (const p of scripts) {
        const file = path.join(abs, decodeURIComponent(p));
        const gz = gzipSync(readFileSync(file), { level: 9 }).length;
        total += gz;
        rows.push([gz, p]);
      }
      rows.sort((a, b) => b[0] - a[0]);
      const kb = total / 1024;
      const verdict = kb <= budgetKb ? 'met' : 'MISSED';
      console.log(
        `${dir}: ${kb.toFixed(1)} KB gzip before the device list (budget ${budgetKb} KB) — ${verdict}`,
      );
      for (const [gz, p] of rows) console.log(`  ${(gz / 1024).toFixed(1).padStart(7)} KB  ${p}`);
      if (kb > budgetKb) failed = true;
      await page.close();
    } finally {
      child.kill();
    }
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
