// @vitest-environment node
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import {
  buildDemo,
  buildProduction,
  cpuRates,
  findChromium,
  launchChromium,
  median,
  phoneContext,
  root,
  runsPerFigure,
  serve,
  throttleCpu,
  verdict,
  type CpuRate,
} from './chromium_rig';
import { installPageClock, readPageClock, waitForMark, type PageClock } from './page_clock';

/**
 * Start-up and connection in Chromium at phone size, at this machine's CPU speed and 6× slower
 * (a low-end phone), on the virtual mats:
 * - navigation → the device list interactive (its first tile drawn with an enabled "连接", and
 *   the page free to take the tap): a first visit of the demo build with nothing cached, and a
 *   repeat visit of the production build with `?sim=1` served by its service worker;
 * - tap "连接" → the first frame on screen, with the fixed waits of the devices screen, the link,
 *   the sensor screen's start-up exchange and the mat's own frame clock printed apart;
 * - the JavaScript a first visit loads before the device list (scripts/check-bundle-budget.mjs).
 *
 * Each time figure is the median of `QZ_BENCH_RUNS` (5) runs, each in a fresh browser context.
 */

const goals = {
  firstVisitAt6Ms: 1500,
  repeatVisitAt6Ms: 1000,
  tapToFrameCodeAt6Ms: 1500,
};

/**
 * When the first scan started at 6× (first visit of the demo build, median) while the virtual
 * mats still ran on the page's thread; with them in their worker it starts no later.
 */
const scanStartOnPageThreadAt6Ms = 537;

/** Fixed waits of the path, as the code and the simulator define them. */
const fixed = {
  simulatorAdvertMs: 250,
  devicesPauseMs: 450,
  linkPrepareMs: 400,
  settleMs: 300,
};

async function newClockedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContext);
  await context.addInitScript(installPageClock);
  return context;
}

async function throttledPage(context: BrowserContext, rate: CpuRate): Promise<Page> {
  const page = await context.newPage();
  await throttleCpu(page, rate);
  return page;
}

interface StartUp {
  /** Navigation → the list is drawn and the page takes the next task. */
  readonly readyMs: number;
  /** The simulator's wait between the scan's start and its first advertisement. */
  readonly advertWaitMs: number;
  /** Navigation → the scan starts (the first screen is up). */
  readonly scanStartMs: number;
}

function startUpOf(clock: PageClock): StartUp {
  const m = clock.marks;
  return {
    readyMs: m.listReady!,
    advertWaitMs: m.firstAdvert! - m.scanStart!,
    scanStartMs: m.scanStart!,
  };
}

async function firstVisit(browser: Browser, url: string, rate: CpuRate): Promise<StartUp> {
  const context = await newClockedContext(browser);
  try {
    const page = await throttledPage(context, rate);
    await page.goto(url, { waitUntil: 'commit' });
    await waitForMark(page, 'listReady');
    return startUpOf(await readPageClock(page));
  } finally {
    await context.close();
  }
}

/** The production build on the simulator, its service worker installed by a first visit. */
async function repeatVisit(browser: Browser, url: string, rate: CpuRate): Promise<StartUp> {
  const context = await newClockedContext(browser);
  try {
    const first = await context.newPage();
    await first.goto(`${url}?sim=1`);
    await waitForMark(first, 'listReady');
    await first.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') {
        await new Promise<void>((resolve) =>
          reg.active!.addEventListener('statechange', () => reg.active?.state === 'activated' && resolve()),
        );
      }
    });
    await first.close();
    const page = await throttledPage(context, rate);
    await page.goto(`${url}?sim=1`, { waitUntil: 'commit' });
    await waitForMark(page, 'listReady');
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('the repeat visit was not served by the service worker');
    return startUpOf(await readPageClock(page));
  } finally {
    await context.close();
  }
}

interface TapToFrame {
  readonly totalMs: number;
  /** The sensor screen is drawn. */
  readonly screenMs: number;
  /** The mat's reply to the start-up exchange's command. */
  readonly replyMs: number;
  /** The forwarding switched on again → the mat's next frame arrives (its own 1 s clock). */
  readonly frameClockMs: number;
  /** What the code adds: the total less every fixed wait. */
  readonly codeMs: number;
}

function tapToFrameOf(clock: PageClock): TapToFrame {
  const m = clock.marks;
  const tap = m.tap!;
  const frameAt = clock.notes.find((n) => n.kind === 'frame')!.at;
  const replyAt = clock.notes.find((n) => n.kind === 'protoReply')?.at;
  const after = clock.writes.filter((w) => w.at >= tap);
  const ask = after.find((w) => w.kind === 'GETSTMPROTO');
  const muteAt = after.find((w) => w.kind === 'B0 01')?.at;
  const unmute = muteAt === undefined ? undefined : after.find((w) => w.kind === 'B0 00' && w.at > muteAt);
  // A frame that came before the exchange muted the stream waited for none of it.
  const exchanged = muteAt !== undefined && frameAt > muteAt;
  const replyMs = exchanged && ask && replyAt !== undefined ? replyAt - ask.at : 0;
  const frameClockMs = exchanged && unmute ? Math.max(0, frameAt - unmute.at) : 0;
  const totalMs = m.framePainted! - tap;
  const waits =
    fixed.devicesPauseMs + fixed.linkPrepareMs + (exchanged ? fixed.settleMs + replyMs + frameClockMs : 0);
  return {
    totalMs,
    screenMs: m.sensorPainted! - tap,
    replyMs,
    frameClockMs,
    codeMs: totalMs - waits,
  };
}

async function tapToFrame(browser: Browser, url: string, rate: CpuRate): Promise<TapToFrame> {
  const context = await newClockedContext(browser);
  try {
    const page = await throttledPage(context, rate);
    await page.goto(url);
    await waitForMark(page, 'listReady');
    // A user's moment to read the list; the scan keeps running beneath.
    await page.waitForTimeout(1000);
    await page
      .locator('[data-screen="root"] [data-testid="device-tile"]')
      .first()
      .getByRole('button', { name: '连接' })
      .tap();
    await waitForMark(page, 'framePainted');
    return tapToFrameOf(await readPageClock(page));
  } finally {
    await context.close();
  }
}

async function medianOf<T extends object>(
  runs: number,
  take: () => Promise<T>,
): Promise<{ [K in keyof T]: number }> {
  const samples: T[] = [];
  for (let i = 0; i < runs; i++) samples.push(await take());
  const keys = Object.keys(samples[0]!) as (keyof T)[];
  return Object.fromEntries(keys.map((k) => [k, median(samples.map((s) => s[k] as number))])) as {
    [K in keyof T]: number;
  };
}

const ms = (x: number) => `${Math.round(x)} ms`.padStart(8);
const goalText = (rate: CpuRate, value: number, goal: number) =>
  rate === 6 ? `goal ≤ ${goal} ms at 6×: ${verdict(value, goal)}` : '(goal at 6×)';

function startUpLines(
  name: string,
  byRate: Map<CpuRate, StartUp>,
  goal: number,
  scanGoalAt6Ms?: number,
): string[] {
  return [
    `  ${name}:`,
    ...cpuRates.map((rate) => {
      const s = byRate.get(rate)!;
      return (
        `    ${rate}×: ${ms(s.readyMs)}   (the scan starts at ${ms(s.scanStartMs)}; of the total, the ` +
        `simulator's ${fixed.simulatorAdvertMs} ms before its first advertisement took ${ms(s.advertWaitMs)}; ` +
        `without it ${ms(s.readyMs - s.advertWaitMs)})   ${goalText(rate, s.readyMs, goal)}`
      );
    }),
    ...(scanGoalAt6Ms === undefined
      ? []
      : [
          `    the first scan at 6× starts at ${ms(byRate.get(6)!.scanStartMs)}; with the mats on the page's ` +
            `thread it started at ${ms(scanGoalAt6Ms)}: ${verdict(byRate.get(6)!.scanStartMs, scanGoalAt6Ms)}`,
        ]),
  ];
}

function tapLines(byRate: Map<CpuRate, TapToFrame>): string[] {
  return [
    '  tap "连接" → first frame on screen; fixed waits printed apart: the devices screen\'s ' +
      `${fixed.devicesPauseMs} ms, the link's ${fixed.linkPrepareMs} ms, the start-up exchange's ` +
      `${fixed.settleMs} ms settle and the mat's reply, and the mat's own clock to its next frame once unmuted:`,
    ...cpuRates.map((rate) => {
      const t = byRate.get(rate)!;
      return (
        `    ${rate}×: total ${ms(t.totalMs)}   (fixed ${fixed.devicesPauseMs} + ${fixed.linkPrepareMs} + ` +
        `${fixed.settleMs} + reply ${Math.round(t.replyMs)} + frame clock ${Math.round(t.frameClockMs)} ms; ` +
        `sensor screen drawn at ${ms(t.screenMs)})   the code adds ${ms(t.codeMs)}   ` +
        goalText(rate, t.codeMs, goals.tapToFrameCodeAt6Ms)
      );
    }),
  ];
}

/** The budget script's verdict on both builds (it exits non-zero above the budget). */
function bundleLines(demoDir: string, prodDir: string): string[] {
  let out: string;
  try {
    out = execFileSync(
      process.execPath,
      [path.join(root, 'scripts/check-bundle-budget.mjs'), demoDir, prodDir],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
  } catch (e) {
    out = (e as { stdout?: string }).stdout ?? String(e);
  }
  const lines = out
    .split('\n')
    .filter((l) => l.includes('before the device list') || l.includes(': worker '));
  return [
    "  JavaScript before the device list (gzip; the same at any CPU speed), the page's and its workers' apart:",
    ...lines.map((l) => `    ${l}`),
  ];
}

describe('start-up and connection in Chromium at 1× and 6× CPU', () => {
  bench(
    'first and repeat visit, tap → first frame, bundle budget',
    async () => {
      const executablePath = findChromium();
      if (!executablePath) {
        console.log('start-up: no Chromium found (set CHROMIUM_PATH); skipped');
        return;
      }
      const demoDir = mkdtempSync(path.join(tmpdir(), 'qz-startup-demo-'));
      const prodDir = mkdtempSync(path.join(tmpdir(), 'qz-startup-prod-'));
      const servers: ChildProcess[] = [];
      let browser: Browser | null = null;
      try {
        buildDemo(demoDir);
        buildProduction(prodDir);
        const demo = await serve(demoDir);
        const prod = await serve(prodDir);
        servers.push(demo.child, prod.child);
        browser = await launchChromium(executablePath);
        const b = browser;
        const first = new Map<CpuRate, StartUp>();
        const repeat = new Map<CpuRate, StartUp>();
        const tap = new Map<CpuRate, TapToFrame>();
        for (const rate of cpuRates) {
          first.set(rate, await medianOf(runsPerFigure, () => firstVisit(b, demo.url, rate)));
          repeat.set(rate, await medianOf(runsPerFigure, () => repeatVisit(b, prod.url, rate)));
          tap.set(rate, await medianOf(runsPerFigure, () => tapToFrame(b, demo.url, rate)));
        }
        console.log(
          [
            '',
            `start-up and connection in Chromium at 412×915, each figure the median of ${runsPerFigure} runs:`,
            ...startUpLines(
              'navigation → device list interactive, first visit of the demo build',
              first,
              goals.firstVisitAt6Ms,
              scanStartOnPageThreadAt6Ms,
            ),
            ...startUpLines(
              'navigation → device list interactive, repeat visit of the production build (?sim=1, service worker)',
              repeat,
              goals.repeatVisitAt6Ms,
            ),
            ...tapLines(tap),
            ...bundleLines(demoDir, prodDir),
          ].join('\n'),
        );
      } finally {
        await browser?.close();
        for (const s of servers) s.kill();
        rmSync(demoDir, { recursive: true, force: true });
        rmSync(prodDir, { recursive: true, force: true });
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
