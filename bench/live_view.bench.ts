// @vitest-environment node
import type { Browser, Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import {
  cpuRates,
  phoneContext,
  throttleCpu,
  verdict,
  withDemoInChromium,
  type CpuRate,
} from './chromium_rig';
import { probeSimWorker, type SimWorkerProbe } from './worker_probe';

/**
 * What the live sensor view costs in Chromium at phone size, on the demo build with the virtual
 * mat streaming V2 frames with waveform: the main thread's busy share over 10 s and the React
 * commits of the sensor screen in that time, in scrolling mode (the 20 ms tick) and in
 * single-frame mode (no tick), at this machine's CPU speed and 6× slower (a low-end phone). The
 * throttle holds for the page only; the mat's worker's busy share, from a profile of its own
 * target, is printed apart.
 *
 * Goals: busy while scrolling at most 10 % at 1× and 12 % at 6×, in single-frame mode at most
 * 5 % at 6×; screen commits only for frames and the once-a-second updates that change
 * something (at most about 2 per second), never one per 20 ms tick.
 *
 * QZ_LIVE_BENCH_DIR=<dir> measures an existing demo build instead of building one.
 */

const windowMs = 10_000;
/** Windows per mode; the one with the median busy share is printed. `QZ_LIVE_WINDOWS` overrides. */
const windows = Math.max(1, Number(process.env.QZ_LIVE_WINDOWS ?? 3));

/** The window with the median busy share of `n` taken one after the other. */
async function medianWindow(page: Page, worker: SimWorkerProbe, n: number): Promise<Sample> {
  const samples: Sample[] = [];
  for (let i = 0; i < n; i++) samples.push(await measure(page, worker));
  samples.sort((a, b) => a.busyShare - b.busyShare);
  return samples[(samples.length - 1) >> 1]!;
}
/** Busy share goals per CPU speed: scrolling, single frame (none at 1×). */
const goalBusy: Record<CpuRate, { scrolling: number; single: number | null }> = {
  1: { scrolling: 0.1, single: null },
  6: { scrolling: 0.12, single: 0.05 },
};
const goalCommitsPerS = 2;

/** Counts every React commit of the app through the hook React offers its developer tools. */
const commitCounter = () => {
  const w = window as unknown as Record<string, unknown>;
  w.__qzAppCommits = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => void (w.__qzAppCommits = (w.__qzAppCommits as number) + 1),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
};

interface Counts {
  /** Commits in which the sensor screen itself rendered (the view's own counter). */
  readonly screen: number | null;
  readonly chartPaints: number | null;
  /** Every commit of the app, the screen beneath included. */
  readonly app: number;
}

async function counts(page: Page): Promise<Counts> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const probe = w.__qzSensorView as { screenCommits: number; chartPaints: number } | undefined;
    return {
      screen: probe?.screenCommits ?? null,
      chartPaints: probe?.chartPaints ?? null,
      app: w.__qzAppCommits as number,
    };
  });
}

interface Sample {
  readonly seconds: number;
  readonly busyShare: number;
  /** The simulator's worker over the same window. */
  readonly workerBusyShare: number;
  readonly scriptMsPerS: number;
  readonly styleMsPerS: number;
  readonly layoutMsPerS: number;
  readonly screenCommitsPerS: number | null;
  readonly chartPaintsPerS: number | null;
  readonly appCommitsPerS: number;
}

async function measure(page: Page, worker: SimWorkerProbe): Promise<Sample> {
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
  const c0 = await counts(page);
  await worker.startProfile();
  const m0 = await metrics();
  const t0 = performance.now();
  await page.waitForTimeout(windowMs);
  const m1 = await metrics();
  const { busyShare: workerBusyShare } = await worker.stopProfile();
  const seconds = (performance.now() - t0) / 1000;
  const c1 = await counts(page);
  await cdp.detach();
  const perS = (a: number | null, b: number | null) => (a === null || b === null ? null : (b - a) / seconds);
  return {
    seconds,
    busyShare: (m1.task - m0.task) / seconds,
    workerBusyShare,
    scriptMsPerS: ((m1.script - m0.script) * 1000) / seconds,
    styleMsPerS: ((m1.style - m0.style) * 1000) / seconds,
    layoutMsPerS: ((m1.layout - m0.layout) * 1000) / seconds,
    screenCommitsPerS: perS(c0.screen, c1.screen),
    chartPaintsPerS: perS(c0.chartPaints, c1.chartPaints),
    appCommitsPerS: (c1.app - c0.app) / seconds,
  };
}

async function openLiveView(
  browser: Browser,
  url: string,
  cpu: CpuRate,
): Promise<{ page: Page; worker: SimWorkerProbe }> {
  const context = await browser.newContext(phoneContext);
  await context.addInitScript(commitCounter);
  const page = await context.newPage();
  await throttleCpu(page, cpu);
  const worker = await probeSimWorker(page);
  await page.goto(`${url}?sim=1`);
  const connect = page
    .locator('[data-screen="root"] [data-testid="device-tile"]')
    .first()
    .getByRole('button', { name: '连接' });
  await connect.tap({ timeout: 30_000 });
  const sensor = page.locator('[data-screen="sensor"]');
  await sensor.getByTestId('waveform-canvas').waitFor({ timeout: 30_000 });
  // The devices screen beneath finishes its 8-second scan (a spinner and a redraw a second):
  // that is its cost, not the live view's.
  await page
    .locator('[data-screen="root"] [aria-label="扫描中"]')
    .waitFor({ state: 'detached', timeout: 30_000 });
  const status = await sensor.getByTestId('status-text').textContent();
  if (status !== '实时上报 · C55C·V2波')
    throw new Error(`the mat does not stream V2 waveform frames: ${status}`);
  // Let the start-up protocol query finish and the display fill.
  await page.waitForTimeout(2000);
  return { page, worker };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const rate = (x: number | null) => (x === null ? 'n/a' : x.toFixed(2));

function report(cpu: CpuRate, scrolling: Sample, single: Sample): string[] {
  const line = (name: string, s: Sample) =>
    `  ${name.padEnd(14)} ${pct(s.busyShare).padStart(7)}   ${s.scriptMsPerS.toFixed(1).padStart(6)} ${s.styleMsPerS
      .toFixed(1)
      .padStart(
        6,
      )} ${s.layoutMsPerS.toFixed(1).padStart(6)}   ${rate(s.screenCommitsPerS).padStart(6)} ${rate(
      s.appCommitsPerS,
    ).padStart(6)}   ${rate(s.chartPaintsPerS).padStart(6)}   ${pct(s.workerBusyShare).padStart(7)}`;
  const commits = scrolling.screenCommitsPerS;
  const paints = scrolling.chartPaintsPerS;
  const commitsOk = commits !== null && commits <= goalCommitsPerS + 0.3;
  const perTick = commits !== null && paints !== null && paints > 0 ? commits / paints : null;
  const goal = goalBusy[cpu];
  return [
    `${cpu}× CPU:`,
    line('scrolling', scrolling),
    line('single frame', single),
    `  goal busy ≤ ${pct(goal.scrolling)} while scrolling at ${cpu}×: ${pct(scrolling.busyShare)} — ${verdict(
      scrolling.busyShare,
      goal.scrolling,
    )}`,
    ...(goal.single === null
      ? []
      : [
          `  goal busy ≤ ${pct(goal.single)} in single-frame mode at ${cpu}×: ${pct(single.busyShare)} — ${verdict(
            single.busyShare,
            goal.single,
          )}`,
        ]),
    `  goal at most about ${goalCommitsPerS} screen commits/s (the frames, and the 1 s updates that change something): ${rate(commits)} — ${
      commitsOk ? 'met' : 'MISSED'
    }`,
    `  goal no commit per 20 ms tick: ${perTick === null ? 'n/a' : `${perTick.toFixed(3)} screen commits per chart paint`} — ${
      perTick !== null && perTick < 0.1 ? 'met' : 'MISSED'
    }`,
  ];
}

describe('live sensor view in Chromium', () => {
  bench(
    `busy share and commits, windows of ${windowMs / 1000} s`,
    async () => {
      await withDemoInChromium('live view', process.env.QZ_LIVE_BENCH_DIR, async (browser, url) => {
        const lines: string[] = [];
        let seconds = 0;
        for (const cpu of cpuRates) {
          const { page, worker } = await openLiveView(browser, url, cpu);
          const scrolling = await medianWindow(page, worker, windows);
          await page.locator('[data-screen="sensor"]').getByRole('button', { name: '单帧' }).tap();
          await page.waitForTimeout(500);
          const single = await medianWindow(page, worker, windows);
          await worker.detach();
          await page.context().close();
          seconds = scrolling.seconds;
          lines.push(...report(cpu, scrolling, single));
        }
        console.log(
          [
            '',
            `live view in Chromium at 412×915, V2 waveform stream, the median of ${windows} windows of ${seconds.toFixed(1)} s per mode:`,
            "  mode           busy      script  style layout   screen    app   chart    mat's",
            '  (the page)               (ms per second of wall time)   commits/s     paints/s worker',
            ...lines,
          ].join('\n'),
        );
      });
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
