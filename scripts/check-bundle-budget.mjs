// Fails when the JavaScript a first visit loads before the device list is interactive exceeds the
// budget: the entry, its static imports and every chunk fetched before the devices screen is up
// (with the simulator, before its first tile). Measured in Chromium, gzip level 9 of each file.
// The scripts of workers started meanwhile (the simulator's) run beside the page, not on its
// thread: each is reported on its own line against its own budget.
// Usage: node scripts/check-bundle-budget.mjs dist-demo dist-webbt [--budget-kb 150] [--worker-budget-kb 60]
/// <reference lib="dom" />
/* global document, location, MutationObserver, window -- the functions handed to the page run there */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

/**
 * @typedef {Window & { __listAt?: number, __workers: { url: string, at: number }[] }} TimedWindow
 *   The page, with when the list appeared and the workers it started.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const budgetAt = args.indexOf('--budget-kb');
const budgetKb = budgetAt >= 0 ? Number(args.splice(budgetAt, 2)[1]) : 150;
const workerBudgetAt = args.indexOf('--worker-budget-kb');
const workerBudgetKb = workerBudgetAt >= 0 ? Number(args.splice(workerBudgetAt, 2)[1]) : 60;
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
        const timed = /** @type {TimedWindow} */ (/** @type {unknown} */ (window));
        // Which scripts are workers', and when the page asked for each.
        timed.__workers = [];
        const PageWorker = window.Worker;
        window.Worker = class extends PageWorker {
          /** @param {string | URL} url @param {WorkerOptions} [options] */
          constructor(url, options) {
            super(url, options);
            timed.__workers.push({
              url: new URL(String(url), location.href).pathname,
              at: performance.now(),
            });
          }
        };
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
      await page.waitForFunction(
        () => /** @type {TimedWindow} */ (/** @type {unknown} */ (window)).__listAt !== undefined,
        null,
        {
          timeout: 15_000,
        },
      );
      const { scripts, workers, entry } = await page.evaluate(() => {
        const timed = /** @type {TimedWindow} */ (/** @type {unknown} */ (window));
        const listAt = /** @type {number} */ (timed.__listAt);
        const loaded = performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= listAt && new URL(e.name).pathname.endsWith('.js'));
        const entryScript = /** @type {HTMLScriptElement | null} */ (
          document.querySelector('script[type="module"][src]')
        );
        const entryPath = entryScript ? new URL(entryScript.src).pathname : null;
        const entryTiming = /** @type {PerformanceResourceTiming | undefined} */ (
          loaded.find((e) => new URL(e.name).pathname === entryPath)
        );
        return {
          scripts: loaded.map((e) => new URL(e.name).pathname),
          workers: timed.__workers,
          entry: entryTiming ? { path: entryPath, responseEnd: entryTiming.responseEnd } : null,
        };
      });
      /** @param {string} p */
      const gzipKb = (p) =>
        gzipSync(readFileSync(path.join(abs, decodeURIComponent(p))), { level: 9 }).length / 1024;
      const workerPaths = new Set(workers.map((w) => w.url));
      const rows = scripts
        .filter((p) => !workerPaths.has(p))
        .map((p) => /** @type {[number, string]} */ ([gzipKb(p), p]))
        .sort((a, b) => b[0] - a[0]);
      const kb = rows.reduce((sum, [k]) => sum + k, 0);
      const verdict = kb <= budgetKb ? 'met' : 'MISSED';
      console.log(
        `${dir}: ${kb.toFixed(1)} KB gzip of the page's JavaScript before the device list (budget ${budgetKb} KB) — ${verdict}`,
      );
      for (const [k, p] of rows) console.log(`  ${k.toFixed(1).padStart(7)} KB  ${p}`);
      if (kb > budgetKb) failed = true;
      for (const w of workers) {
        if (!scripts.includes(w.url)) continue;
        const wk = gzipKb(w.url);
        const wVerdict = wk <= workerBudgetKb ? 'met' : 'MISSED';
        // Asked for while the entry still runs its first import: before its own code has run.
        const when = entry
          ? `, asked for ${(w.at - entry.responseEnd).toFixed(0)} ms after the entry script arrived`
          : '';
        console.log(
          `${dir}: worker ${w.url} ${wk.toFixed(1)} KB gzip (budget ${workerBudgetKb} KB) — ${wVerdict}${when}`,
        );
        if (wk > workerBudgetKb) failed = true;
      }
      await page.close();
    } finally {
      child.kill();
    }
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
