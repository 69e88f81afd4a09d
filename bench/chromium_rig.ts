import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';

/** What the Chromium benchmarks share: the browser, a demo build and the local server. */

export const root = path.resolve(import.meta.dirname, '..');

/** Debian's Chromium through CHROMIUM_PATH or on PATH; none when it is not installed. */
export function findChromium(): string | null {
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
  return null;
}

function build(outDir: string, mode: 'demo' | 'production'): void {
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode],
    {
      cwd: root,
      // Vitest runs with NODE_ENV=test, which would give a development build of React.
      env: { ...process.env, NODE_ENV: 'production', QZ_OUT_DIR: outDir },
      stdio: 'ignore',
    },
  );
}

export function buildDemo(outDir: string): void {
  build(outDir, 'demo');
}

/** The installable build, service worker included (what `npm run build:webbt` makes). */
export function buildProduction(outDir: string): void {
  build(outDir, 'production');
}

/** Starts the local server on a free port; resolves with its address once it listens. */
export function serve(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [path.join(root, 'server/serve.mjs'), '--demo', '--port', '0', '--dir', dir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on (http:\/\/[^/\s]+\/)/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ url: m[1]!, child });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Chromium with the browser tests' flags; the sandbox stays on unless running as root. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/**
 * Runs `body` against a demo build served locally in a fresh Chromium, and takes them all down
 * afterwards. `givenDir` measures an existing build instead of building one; without Chromium
 * the benchmark says so and is skipped.
 */
export async function withDemoInChromium(
  name: string,
  givenDir: string | undefined,
  body: (browser: Browser, url: string) => Promise<void>,
): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${name}: no Chromium found (set CHROMIUM_PATH); skipped`);
    return;
  }
  const outDir = givenDir ?? mkdtempSync(path.join(tmpdir(), 'qz-bench-'));
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    if (!givenDir) buildDemo(outDir);
    const served = await serve(outDir);
    server = served.child;
    browser = await launchChromium(executablePath);
    await body(browser, served.url);
  } finally {
    await browser?.close();
    server?.kill();
    if (!givenDir) rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * A phone at 412 × 915, used with a finger: the benchmarks tap, so no mouse pointer rests over
 * the page (a resting pointer makes Chromium hit-test the page after every frame, which no
 * phone does).
 */
export const phoneContext = {
  viewport: { width: 412, height: 915 },
  locale: 'zh-CN',
  hasTouch: true,
} as const;

/** The CPU speeds every Chromium figure is taken at: this machine's, and a low-end phone's. */
export const cpuRates = [1, 6] as const;
export type CpuRate = (typeof cpuRates)[number];

/**
 * Slows the page's CPU by `rate` (DevTools' CPU throttling, 6× the usual stand-in for a low-end
 * phone). Set before a navigation, it holds for everything the page then loads and runs.
 */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** "met" or "MISSED" for a figure that must stay at or below its goal. */
export const verdict = (value: number, goal: number): string => (value <= goal ? 'met' : 'MISSED');

/** How many times each time figure is taken; its median is printed. `QZ_BENCH_RUNS` overrides. */
export const runsPerFigure = Math.max(1, Number(process.env.QZ_BENCH_RUNS ?? 5));
