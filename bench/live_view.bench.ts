// @vitest-environment node
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { bench, describe } from 'vitest';

/**
 * What the live sensor view costs in Chromium, side by side in one run: the scrolling display
 * (a 20 ms tick that repaints the canvas) against the single-frame display (no tick), on the
 * demo build and the virtual mats. The tick must cost canvas repaints, not React renders.
 */

const windowMs = 5000;
const root = path.resolve(import.meta.dirname, '..');

function findChromium(): string | null {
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

function buildDemo(outDir: string): void {
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'demo'],
    {
      cwd: root,
      // Vitest runs with NODE_ENV=test, which would give a development build of React.
      env: { ...process.env, NODE_ENV: 'production', QZ_OUT_DIR: outDir },
      stdio: 'ignore',
    },
  );
}

/** Starts the local server on a free port; resolves with its address once it listens. */
function serve(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [path.join(root, 'server/serve.mjs'), '--demo', '--port', '0', '--dir', dir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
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

/** Counts React commits through the hook React offers its developer tools (present in production). */
const commitCounter = () => {
  const w = window as unknown as Record<string, unknown>;
  w.__qzCommits = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => void (w.__qzCommits = (w.__qzCommits as number) + 1),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
  // Canvas repaints: the painter fills its rounded background once per paint.
  w.__qzPaints = 0;
  const proto = CanvasRenderingContext2D.prototype;
  const roundRect = proto.roundRect;
  proto.roundRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof roundRect>) {
    w.__qzPaints = (w.__qzPaints as number) + 1;
    return roundRect.apply(this, args);
  };
};

interface Sample {
  readonly commitsPerS: number;
  readonly paintsPerS: number;
  readonly taskMsPerS: number;
  readonly scriptMsPerS: number;
  readonly layoutMsPerS: number;
  readonly styleMsPerS: number;
  /** Sampled time inside JavaScript functions (the page's and the simulator's), without the browser's own work. */
  readonly jsMsPerS: number;
}

interface CpuProfile {
  readonly nodes: readonly { id: number; callFrame: { functionName: string } }[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

function jsSelfMs(profile: CpuProfile): number {
  const native = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);
  const nativeIds = new Set(
    profile.nodes.filter((n) => native.has(n.callFrame.functionName)).map((n) => n.id),
  );
  let us = 0;
  profile.samples?.forEach((id, i) => {
    if (!nativeIds.has(id)) us += profile.timeDeltas?.[i] ?? 0;
  });
  return us / 1000;
}

async function measure(page: Page): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      task: get('TaskDuration'),
      script: get('ScriptDuration'),
      layout: get('LayoutDuration'),
      style: get('RecalcStyleDuration'),
    };
  };
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__qzPaints = 0;
    w.__qzCommits = 0;
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const before = await metrics();
  await cdp.send('Profiler.start');
  const t0 = Date.now();
  await page.waitForTimeout(windowMs);
  const { profile } = await cdp.send('Profiler.stop');
  const after = await metrics();
  const seconds = (Date.now() - t0) / 1000;
  const counts = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return { commits: w.__qzCommits as number, paints: w.__qzPaints as number };
  });
  await cdp.detach();
  return {
    commitsPerS: counts.commits / seconds,
    paintsPerS: counts.paints / seconds,
    taskMsPerS: ((after.task - before.task) * 1000) / seconds,
    scriptMsPerS: ((after.script - before.script) * 1000) / seconds,
    layoutMsPerS: ((after.layout - before.layout) * 1000) / seconds,
    styleMsPerS: ((after.style - before.style) * 1000) / seconds,
    jsMsPerS: jsSelfMs(profile) / seconds,
  };
}

async function openLiveView(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  await context.addInitScript(commitCounter);
  const page = await context.newPage();
  await page.goto(`${url}?sim=1`);
  const connect = page
    .locator('[data-screen="root"] [data-testid="device-tile"]')
    .first()
    .getByRole('button', { name: '连接' });
  await connect.click({ timeout: 15_000 });
  await page.locator('[data-screen="sensor"] [data-testid="waveform-canvas"]').waitFor({ timeout: 15_000 });
  // Let the display fill and the start-up protocol query finish.
  await page.waitForTimeout(3000);
  return page;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

describe('live sensor view in Chromium', () => {
  bench(
    'scrolling (20 ms tick) vs single frame',
    async () => {
      const executablePath = findChromium();
      if (!executablePath) {
        console.log('live view: no Chromium found (set CHROMIUM_PATH); skipped');
        return;
      }
      const outDir = mkdtempSync(path.join(tmpdir(), 'qz-live-bench-'));
      let server: ChildProcess | null = null;
      let browser: Browser | null = null;
      try {
        buildDemo(outDir);
        const served = await serve(outDir);
        server = served.child;
        browser = await chromium.launch({
          executablePath,
          chromiumSandbox: process.getuid?.() !== 0,
          args: [
            '--disable-gpu',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
          ],
        });
        const page = await openLiveView(browser, served.url);
        const scrolling = await measure(page);
        await page.locator('[data-screen="sensor"]').getByRole('button', { name: '单帧' }).click();
        await page.waitForTimeout(500);
        const single = await measure(page);

        const tickCostMsPerS = scrolling.taskMsPerS - single.taskMsPerS;
        const line = (name: string, x: Sample) =>
          `  ${name} ${fmt(x.paintsPerS, 1)} canvas paints, ${fmt(x.commitsPerS)} React commits; main thread ` +
          `${fmt(x.taskMsPerS, 1)} ms (script ${fmt(x.scriptMsPerS, 1)}, style ${fmt(x.styleMsPerS, 1)}, layout ${fmt(x.layoutMsPerS, 1)}), ` +
          `of it in JavaScript ${fmt(x.jsMsPerS, 1)} ms`;
        console.log(
          [
            `live view over ${windowMs / 1000} s per mode, per second of wall time:`,
            line('scrolling:   ', scrolling),
            line('single frame:', single),
            `  React commits per canvas paint while scrolling: ${fmt(scrolling.commitsPerS / Math.max(1, scrolling.paintsPerS), 3)} (a render per tick would be ≥ 1)`,
            `  React commits scrolling / single frame: ${fmt(scrolling.commitsPerS / Math.max(0.01, single.commitsPerS))}×`,
            `  main thread scrolling / single frame: ${fmt(scrolling.taskMsPerS / Math.max(0.01, single.taskMsPerS))}× ` +
              `(the tick adds ${fmt(tickCostMsPerS, 1)} ms/s, ${fmt(tickCostMsPerS / Math.max(1, scrolling.paintsPerS - single.paintsPerS), 2)} ms per paint, most of it the browser rasterising the canvas)`,
            `  JavaScript scrolling / single frame: ${fmt(scrolling.jsMsPerS / Math.max(0.01, single.jsMsPerS))}× ` +
              `(${fmt((scrolling.jsMsPerS - single.jsMsPerS) / Math.max(1, scrolling.paintsPerS - single.paintsPerS), 3)} ms of JavaScript per tick)`,
          ].join('\n'),
        );
      } finally {
        await browser?.close();
        server?.kill();
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
