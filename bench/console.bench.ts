// @vitest-environment node
import type { Browser, CDPSession, Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import { withDemoInChromium } from './chromium_rig';
import { probeSimWorker, type SimWorkerProbe } from './worker_probe';

/**
 * What the BLE console costs in Chromium at phone size on the demo build, with the virtual mat
 * of the `console-flood` scenario sending 100 notifications of 20 bytes a second (besides its
 * sensor frames, which the sensor screen beneath decodes): the main thread's busy share at 1×
 * and at a 6× CPU throttle, the delay of key presses typed into the input during the stream at
 * 6×, and the JavaScript heap and DOM over one minute of it (the 500-entry cap holds).
 * The virtual mat runs in the simulator's worker, which the throttle does not reach: its busy
 * share, from a profile of its own target, is printed apart.
 *
 * Goals: busy ≤ 10 % at 1× and ≤ 25 % at 6×; the longest key press ≤ 50 ms at 6×; memory flat.
 *
 * QZ_CONSOLE_BENCH_DIR=<dir> measures an existing demo build instead of building one.
 */

const windowMs = 15_000;
const baseWindowMs = 10_000;
const typingMs = 15_000;
const keyGapMs = 120;
const goals = { busy1x: 0.1, busy6x: 0.25, keyMs: 50 };
/** The heap may move by this much over the minute and still count as flat. */
const flatHeapBytes = 2 * 1024 * 1024;

/**
 * Each key press: how long until its handler ran, and until the frame after it; and the
 * browser's own Event Timing of each interaction (key press to the next paint, in 8 ms steps).
 */
const keyClock = () => {
  const w = window as unknown as {
    __qzKeys: { handlerMs: number; frameMs: number }[];
    __qzInteractions: Map<number, number>;
  };
  w.__qzKeys = [];
  w.__qzInteractions = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (!e.interactionId) continue;
      w.__qzInteractions.set(
        e.interactionId,
        Math.max(w.__qzInteractions.get(e.interactionId) ?? 0, e.duration),
      );
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  document.addEventListener(
    'keydown',
    (e) => {
      const t0 = e.timeStamp;
      const handlerMs = performance.now() - t0;
      requestAnimationFrame(() =>
        setTimeout(() => w.__qzKeys.push({ handlerMs, frameMs: performance.now() - t0 }), 0),
      );
    },
    true,
  );
};

interface Busy {
  readonly seconds: number;
  readonly busyShare: number;
  /** The simulator's worker over the same window. */
  readonly workerBusyShare: number;
  readonly scriptMsPerS: number;
  readonly layoutMsPerS: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function busyOver(cdp: CDPSession, page: Page, ms: number, worker: SimWorkerProbe): Promise<Busy> {
  await worker.startProfile();
  const m0 = await metrics(cdp);
  const t0 = performance.now();
  await page.waitForTimeout(ms);
  const m1 = await metrics(cdp);
  const { busyShare: workerBusyShare } = await worker.stopProfile();
  const seconds = (performance.now() - t0) / 1000;
  const d = (k: string) => (m1[k]! - m0[k]!) / seconds;
  return {
    seconds,
    busyShare: d('TaskDuration'),
    workerBusyShare,
    scriptMsPerS: d('ScriptDuration') * 1000,
    layoutMsPerS: d('LayoutDuration') * 1000,
  };
}

interface Memory {
  readonly heapBytes: number;
  readonly nodes: number;
  readonly rows: number;
  readonly entries: string;
}

async function memory(cdp: CDPSession, page: Page): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  const screen = page.locator('[data-screen="console"]');
  return {
    heapBytes: m.JSHeapUsedSize!,
    nodes: m.Nodes!,
    rows: await screen.getByTestId('rx-line').count(),
    entries: (await screen.getByTestId('rx-stat').textContent()) ?? '',
  };
}

/** The sensor screen on the flooding mat, its start-up done (the devices screen's scan too). */
async function openSensor(browser: Browser, url: string): Promise<{ page: Page; worker: SimWorkerProbe }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  await context.addInitScript(keyClock);
  const page = await context.newPage();
  const worker = await probeSimWorker(page);
  await page.goto(`${url}?sim=1&scenario=console-flood`);
  await page
    .locator('[data-screen="root"] [data-testid="device-tile"]')
    .first()
    .getByRole('button', { name: '连接' })
    .click({ timeout: 15_000 });
  await page.locator('[data-screen="sensor"]').getByTestId('waveform-canvas').waitFor({ timeout: 15_000 });
  // The devices screen beneath finishes its scan: that is its cost, not the console's.
  await page
    .locator('[data-screen="root"] [aria-label="扫描中"]')
    .waitFor({ state: 'detached', timeout: 20_000 });
  await page.waitForTimeout(2000);
  return { page, worker };
}

async function openConsole(page: Page): Promise<void> {
  await page.locator('[data-screen="sensor"]').getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '蓝牙调试 (HEX/ASCII)' }).click();
  // The cap is in force from here on.
  await page
    .locator('[data-screen="console"]')
    .getByTestId('rx-stat')
    .filter({ hasText: '· 500 条' })
    .waitFor({ timeout: 20_000 });
}

interface Keys {
  readonly handlerMs: number[];
  readonly frameMs: number[];
  /** Event Timing durations of the interactions that took 16 ms or more. */
  readonly slowInteractionsMs: number[];
}

async function typeDuringStream(page: Page): Promise<Keys> {
  const input = page.locator('[data-screen="console"]').getByTestId('tx-input');
  await input.click();
  await page.evaluate(() => {
    const w = window as unknown as { __qzKeys: unknown[]; __qzInteractions: Map<number, number> };
    w.__qzKeys.length = 0;
    w.__qzInteractions.clear();
  });
  const text = 'C5 5C 01 02 03 AA BB CC DD EE FF ';
  const until = performance.now() + typingMs;
  for (let i = 0; performance.now() < until; i++) {
    await page.keyboard.press(text[i % text.length]!);
    if (i % 40 === 39) await input.fill('');
    await page.waitForTimeout(keyGapMs);
  }
  await page.waitForTimeout(300);
  const { keys, slow } = await page.evaluate(() => {
    const w = window as unknown as {
      __qzKeys: { handlerMs: number; frameMs: number }[];
      __qzInteractions: Map<number, number>;
    };
    return { keys: w.__qzKeys, slow: [...w.__qzInteractions.values()] };
  });
  return {
    handlerMs: keys.map((k) => k.handlerMs),
    frameMs: keys.map((k) => k.frameMs),
    slowInteractionsMs: slow,
  };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mib = (x: number) => `${(x / 1024 / 1024).toFixed(2)} MiB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

describe('BLE console in Chromium', () => {
  bench(
    'console-flood: busy share at 1× and 6×, key presses at 6×, memory over a minute',
    async () => {
      await withDemoInChromium('console', process.env.QZ_CONSOLE_BENCH_DIR, async (browser, url) => {
        const { page, worker } = await openSensor(browser, url);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        // What the console has beneath it: the sensor screen on the same stream, and the mat.
        const base1 = await busyOver(cdp, page, baseWindowMs, worker);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
        const base6 = await busyOver(cdp, page, baseWindowMs, worker);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await openConsole(page);
        await page.waitForTimeout(1000);

        const minuteStart = performance.now();
        const before = await memory(cdp, page);
        const at1 = await busyOver(cdp, page, windowMs, worker);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
        await page.waitForTimeout(1000);
        const at6 = await busyOver(cdp, page, windowMs, worker);
        const keys = await typeDuringStream(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        const rest = 60_000 - (performance.now() - minuteStart);
        if (rest > 0) await page.waitForTimeout(rest);
        const after = await memory(cdp, page);
        const minuteS = (performance.now() - minuteStart) / 1000;
        await worker.detach();
        await cdp.detach();

        const longest = Math.max(...keys.frameMs);
        const longestHandler = Math.max(...keys.handlerMs);
        const heapDelta = after.heapBytes - before.heapBytes;
        const flat =
          Math.abs(heapDelta) <= flatHeapBytes && after.rows < 100 && after.entries.includes('500 条');
        const line = (name: string, b: Busy) =>
          `  ${name.padEnd(6)} ${pct(b.busyShare).padStart(7)}   script ${ms(b.scriptMsPerS).padStart(9)}/s   layout ${ms(
            b.layoutMsPerS,
          ).padStart(
            8,
          )}/s   over ${b.seconds.toFixed(1)} s   (the simulator's worker, apart: ${pct(b.workerBusyShare)})`;
        console.log(
          [
            '',
            'BLE console in Chromium at 412×915, console-flood (100 × 20 B notifications/s + sensor frames):',
            "  the page's main-thread busy share (the throttle on the page only; the mat in its worker):",
            line('1×', at1),
            line('6×', at6),
            '  of which the sensor screen beneath, measured alone before the console opened:',
            line('1×', base1),
            line('6×', base6),
            `  the console's own share: ${pct(at1.busyShare - base1.busyShare)} at 1×, ${pct(
              at6.busyShare - base6.busyShare,
            )} at 6×`,
            `  goal busy ≤ ${pct(goals.busy1x)} at 1×: ${pct(at1.busyShare)} — ${verdict(at1.busyShare <= goals.busy1x)}`,
            `  goal busy ≤ ${pct(goals.busy6x)} at 6×: ${pct(at6.busyShare)} — ${verdict(at6.busyShare <= goals.busy6x)}`,
            `  key presses typed at 6× during the stream: ${keys.frameMs.length}`,
            `    until the handler ran: median ${ms(quantile(keys.handlerMs, 0.5))}, p95 ${ms(
              quantile(keys.handlerMs, 0.95),
            )}, longest ${ms(Math.max(...keys.handlerMs))}`,
            `    until the next frame:  median ${ms(quantile(keys.frameMs, 0.5))}, p95 ${ms(
              quantile(keys.frameMs, 0.95),
            )}, longest ${ms(longest)}`,
            `    Event Timing (key press to the next paint): ${keys.slowInteractionsMs.length} of ${
              keys.frameMs.length
            } took 16 ms or more, longest ${ms(Math.max(0, ...keys.slowInteractionsMs))}`,
            `  goal longest key press ≤ ${goals.keyMs} ms at 6×, until handled: ${ms(longestHandler)} — ${verdict(
              longestHandler <= goals.keyMs,
            )}; until the next frame: ${ms(longest)} — ${verdict(longest <= goals.keyMs)}`,
            `  memory over ${minuteS.toFixed(0)} s (after GC): heap ${mib(before.heapBytes)} → ${mib(after.heapBytes)} (${
              heapDelta >= 0 ? '+' : ''
            }${mib(heapDelta)}), DOM nodes ${before.nodes} → ${after.nodes}, rows drawn ${before.rows} → ${after.rows}, list ${after.entries}`,
            `  goal memory flat (heap within ±${mib(flatHeapBytes)}, 500 entries, < 100 rows drawn): ${verdict(flat)}`,
          ].join('\n'),
        );
      });
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
