// @vitest-environment node
import type { CDPSession, Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import {
  cpuRates,
  phoneContext,
  throttleCpu,
  verdict,
  withDemoInChromium,
  type CpuRate,
} from './chromium_rig';
import { makeTestImage } from '../src/simulator/firmware_image';
import {
  benchCh592Bytes,
  benchConnectionIntervalMs,
  benchEraseMs,
  benchStm32Bytes,
  otaBoundMs,
  ymodemBoundMs,
  type Bound,
} from './upgrade_bound';
import { fixedLoopMs, probeSimWorker, timerChainLateness, type SimWorkerProbe } from './worker_probe';

/**
 * Upgrade time against the protocol's own bound in Chromium with real timers: the demo build,
 * driven through its screens like a user would, both processors in one page, on the virtual
 * mat with a 15 ms connection interval. Times are taken when the log lines that open and close
 * each transfer were logged (their own time stamps). At this machine's CPU speed and 6× slower (a low-end phone),
 * with the page's main-thread busy share during each run (goal at 6×: at most 10 %) and, apart,
 * the simulator worker's (the mat: never throttled), from a profile of its own target. The bound
 * is adjusted by each side's timer lateness: the link's and the mat's timers run in the worker,
 * the sender's on the page (goal: at most 1.05× of it).
 */

const goalBusyAt6 = 0.1;
const goalAdjustedRatio = 1.05;

const ci = benchConnectionIntervalMs;

const markers = {
  stmStart: '发送下载协议头包…',
  stmEnd: '完成。下载模式将校验、复制并复位。',
  otaStart: '暂停实时数据，准备擦除新固件区…',
  otaEnd: 'END 已处理（设备将重启，蓝牙断开属正常现象）',
  stmDone: '✓ 升级完成，设备已自动重启',
  otaDone: '✓ 升级完成，设备正在重启',
};

/**
 * Notes each marker line as it is drawn, with the time it was logged: the line's own time stamp
 * (HH:MM:SS.mmm), to the millisecond, whenever the screen's batched redraw shows it.
 */
const lineClock = (texts: Record<string, string>) => {
  const seen: Record<string, number> = {};
  (window as unknown as { __qzSeen: Record<string, number> }).__qzSeen = seen;
  const loggedAt = (text: string) => {
    const [h, m, rest] = text.slice(0, 12).split(':');
    return (Number(h) * 3600 + Number(m) * 60 + Number(rest)) * 1000;
  };
  const look = (line: HTMLElement) => {
    const text = line.textContent ?? '';
    for (const [key, marker] of Object.entries(texts))
      if (!(key in seen) && text.endsWith(marker)) seen[key] = loggedAt(text);
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        // A line comes alone, or with the block of lines it opens.
        if (node.dataset.testid === 'log-line') look(node);
        else node.querySelectorAll<HTMLElement>('[data-testid="log-line"]').forEach(look);
      }
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
};

/** From one time of day to a later one, also across midnight. */
const between = (from: number, to: number) => (to - from + 86_400_000) % 86_400_000;

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qzSeen: Record<string, number> }).__qzSeen);

/**
 * Waits until the page's own clock has seen a marker line. A locator's wait would search the
 * whole log's text on the page's thread at every retry: the benchmark's work, not the page's.
 */
const untilSeen = (page: Page, key: keyof typeof markers, timeout: number) =>
  page.waitForFunction(
    (k) => k in (window as unknown as { __qzSeen: Record<string, number> }).__qzSeen,
    key,
    { polling: 500, timeout },
  );

async function pick(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-screen="ota"]').getByRole('button', { name: '本机文件' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

async function start(page: Page, module: boolean): Promise<void> {
  await page.getByRole('button', { name: '开始升级' }).tap();
  if (module) await page.getByRole('button', { name: '直接升级' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '开始升级' }).tap();
}

/**
 * How late this browser fires a chain of 15 ms timers on the page by itself: the part of any
 * ratio above 1 that the sender's own waits cannot avoid here.
 */
const timerLatenessMs = (page: Page) => page.evaluate(timerChainLateness, ci);

/** The main thread's busy time so far (s), from the DevTools performance metrics. */
async function taskSeconds(cdp: CDPSession): Promise<{ task: number; wall: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return { task: metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0, wall: performance.now() / 1000 };
}

const busyBetween = (a: { task: number; wall: number }, b: { task: number; wall: number }) =>
  (b.task - a.task) / (b.wall - a.wall);

interface Upgrades {
  readonly stm: number;
  readonly ota: number;
  /** Timer lateness on the page and in the simulator's worker. */
  readonly pageLateMs: number;
  readonly workerLateMs: number;
  /** Busy share of the page's main thread from the confirmation to the success line. */
  readonly stmBusy: number;
  readonly otaBusy: number;
  /** The same for the simulator's worker. */
  readonly stmWorkerBusy: number;
  readonly otaWorkerBusy: number;
  /** A fixed loop on the page and in the worker: the throttle reaches the page only. */
  readonly pageLoopMs: number;
  readonly workerLoopMs: number;
}

async function upgradeBoth(page: Page, url: string): Promise<Upgrades> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const worker: SimWorkerProbe = await probeSimWorker(page);
  await page.goto(`${url}?sim=1&scenario=upgrade-15ms`);
  const tile = page.locator('[data-screen="root"] [data-testid="device-tile"]').first();
  await tile.getByRole('button', { name: '连接' }).tap({ timeout: 30_000 });
  await page.locator('[data-screen="sensor"]').getByRole('button', { name: '更多' }).tap({ timeout: 30_000 });
  await page.getByRole('menuitem', { name: '固件升级' }).tap();
  const ota = page.locator('[data-screen="ota"]');
  await ota.getByTestId('version-text').getByText('主板程序 v').waitFor({ timeout: 30_000 });
  const pageLateMs = await timerLatenessMs(page);
  const workerLateMs = await worker.timerLatenessMs(ci);
  const pageLoopMs = await page.evaluate(fixedLoopMs);
  const workerLoopMs = await worker.evaluate<number>(`(${fixedLoopMs.toString()})()`);

  await pick(page, 'bench-stm32.bin', makeTestImage(benchStm32Bytes, 'stm32'));
  await start(page, false);
  const stm0 = await taskSeconds(cdp);
  await worker.startProfile();
  await untilSeen(page, 'stmDone', 240_000);
  const stm1 = await taskSeconds(cdp);
  const stmWorker = await worker.stopProfile();

  await ota.getByRole('button', { name: '无线模块' }).tap();
  await ota.getByTestId('version-text').getByText('无线程序 v').waitFor({ timeout: 30_000 });
  await pick(page, 'bench-ch592.bin', makeTestImage(benchCh592Bytes, 'ch592'));
  await start(page, true);
  const ota0 = await taskSeconds(cdp);
  await worker.startProfile();
  await untilSeen(page, 'otaDone', 360_000);
  const ota1 = await taskSeconds(cdp);
  const otaWorker = await worker.stopProfile();
  await worker.detach();
  await cdp.detach();

  const t = await seen(page);
  return {
    stm: between(t.stmStart!, t.stmEnd!),
    ota: between(t.otaStart!, t.otaEnd!),
    pageLateMs,
    workerLateMs,
    stmBusy: busyBetween(stm0, stm1),
    otaBusy: busyBetween(ota0, ota1),
    stmWorkerBusy: stmWorker.busyShare,
    otaWorkerBusy: otaWorker.busyShare,
    pageLoopMs,
    workerLoopMs,
  };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const busyLine = (name: string, share: number, workerShare: number, cpu: CpuRate) =>
  `  ${name}: page main thread busy ${pct(share)} during the run` +
  (cpu === 6 ? `; goal ≤ ${pct(goalBusyAt6)} at 6×: ${verdict(share, goalBusyAt6)}` : ' (goal at 6×)') +
  `; the simulator's worker (the mat, apart) ${pct(workerShare)}`;

const line = (name: string, measured: number, bound: Bound, u: Upgrades, cpu: CpuRate) => {
  const adjusted = bound.boundMs + bound.matTimers * u.workerLateMs + bound.senderTimers * u.pageLateMs;
  const ratio = measured / adjusted;
  return (
    `  ${name}: measured ${(measured / 1000).toFixed(3)} s, bound ${(bound.boundMs / 1000).toFixed(3)} s ` +
    `(${bound.parts}), ratio ${(measured / bound.boundMs).toFixed(4)}; adjusted bound ` +
    `(+ ${bound.matTimers} link and mat timers × ${u.workerLateMs.toFixed(2)} ms + ${bound.senderTimers} sender timers × ` +
    `${u.pageLateMs.toFixed(2)} ms) ${(adjusted / 1000).toFixed(3)} s, ratio to it ${ratio.toFixed(4)}` +
    (cpu === 6
      ? `; goal ≤ ${goalAdjustedRatio}× at 6×: ${verdict(ratio, goalAdjustedRatio)}`
      : ' (goal at 6×)')
  );
};

describe('upgrade time against the protocol bound (Chromium, real timers)', () => {
  bench(
    `both processors, ${ci} ms connection interval`,
    async () => {
      await withDemoInChromium('upgrade in Chromium', undefined, async (browser, url) => {
        const lines: string[] = [];
        for (const cpu of cpuRates) {
          const context = await browser.newContext(phoneContext);
          await context.addInitScript(lineClock, markers);
          const page = await context.newPage();
          await throttleCpu(page, cpu);
          const u = await upgradeBoth(page, url);
          await context.close();
          const stmName = `main board ${benchStm32Bytes / 1024} KiB`;
          const otaName = `module ${benchCh592Bytes / 1024} KiB`;
          lines.push(
            `${cpu}× CPU (the page only: a fixed loop takes ${u.pageLoopMs.toFixed(0)} ms on the page, ` +
              `${u.workerLoopMs.toFixed(0)} ms in the simulator's worker); a bare chain of ${ci} ms timers fires ` +
              `${u.pageLateMs.toFixed(2)} ms late on average on the page, ${u.workerLateMs.toFixed(2)} ms in the worker`,
            line(stmName, u.stm, ymodemBoundMs(benchStm32Bytes, ci), u, cpu),
            busyLine(stmName, u.stmBusy, u.stmWorkerBusy, cpu),
            line(otaName, u.ota, otaBoundMs(benchCh592Bytes, ci, benchEraseMs), u, cpu),
            busyLine(otaName, u.otaBusy, u.otaWorkerBusy, cpu),
          );
        }
        console.log(
          [
            `upgrade time in Chromium (real timers, the demo build's screens), connection interval ${ci} ms;`,
            ...lines,
          ].join('\n'),
        );
      });
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
