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
} from './upgrade_bound';

/**
 * Upgrade time against the protocol's own bound in Chromium with real timers: the demo build,
 * driven through its screens like a user would, both processors in one page, on the virtual
 * mat with a 15 ms connection interval. Times are taken when the log lines that open and close
 * each transfer appear on screen. At this machine's CPU speed and 6× slower (a low-end phone),
 * with the main thread's busy share during each run (goal at 6×: at most 10 %).
 */

const goalBusyAt6 = 0.1;

const ci = benchConnectionIntervalMs;

const markers = {
  stmStart: '发送下载协议头包…',
  stmEnd: '完成。下载模式将校验、复制并复位。',
  otaStart: '暂停实时数据，准备擦除新固件区…',
  otaEnd: 'END 已处理（设备将重启，蓝牙断开属正常现象）',
};

/** Notes when each marker line first appears on screen. */
const lineClock = (texts: Record<string, string>) => {
  const seen: Record<string, number> = {};
  (window as unknown as { __qzSeen: Record<string, number> }).__qzSeen = seen;
  const observer = new MutationObserver((records) => {
    const now = performance.now();
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement) || node.dataset.testid !== 'log-line') continue;
        const text = node.textContent ?? '';
        for (const [key, marker] of Object.entries(texts))
          if (!(key in seen) && text.endsWith(marker)) seen[key] = now;
      }
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
};

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qzSeen: Record<string, number> }).__qzSeen);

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
 * How late this browser fires a chain of 15 ms timers on its own (the link model is two such
 * timers per exchange): the part of any ratio above 1 that no sender can avoid here.
 */
const timerLatenessMs = (page: Page) =>
  page.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        let total = 0;
        let n = 0;
        const step = () => {
          const t0 = performance.now();
          setTimeout(() => {
            total += performance.now() - t0 - ms;
            if (++n < 200) queueMicrotask(step);
            else resolve(total / n);
          }, ms);
        };
        step();
      }),
    ci,
  );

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
  readonly lateMs: number;
  /** Busy share of the main thread from the confirmation to the success line. */
  readonly stmBusy: number;
  readonly otaBusy: number;
}

async function upgradeBoth(page: Page, url: string): Promise<Upgrades> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${url}?sim=1&scenario=upgrade-15ms`);
  const tile = page.locator('[data-screen="root"] [data-testid="device-tile"]').first();
  await tile.getByRole('button', { name: '连接' }).tap({ timeout: 30_000 });
  await page.locator('[data-screen="sensor"]').getByRole('button', { name: '更多' }).tap({ timeout: 30_000 });
  await page.getByRole('menuitem', { name: '固件升级' }).tap();
  const ota = page.locator('[data-screen="ota"]');
  await ota.getByTestId('version-text').getByText('主板程序 v').waitFor({ timeout: 30_000 });
  const lateMs = await timerLatenessMs(page);

  await pick(page, 'bench-stm32.bin', makeTestImage(benchStm32Bytes, 'stm32'));
  await start(page, false);
  const stm0 = await taskSeconds(cdp);
  await ota.getByTestId('log-panel').getByText('✓ 升级完成，设备已自动重启').waitFor({ timeout: 240_000 });
  const stm1 = await taskSeconds(cdp);

  await ota.getByRole('button', { name: '无线模块' }).tap();
  await ota.getByTestId('version-text').getByText('无线程序 v').waitFor({ timeout: 30_000 });
  await pick(page, 'bench-ch592.bin', makeTestImage(benchCh592Bytes, 'ch592'));
  await start(page, true);
  const ota0 = await taskSeconds(cdp);
  await ota.getByTestId('log-panel').getByText('✓ 升级完成，设备正在重启').waitFor({ timeout: 360_000 });
  const ota1 = await taskSeconds(cdp);
  await cdp.detach();

  const t = await seen(page);
  return {
    stm: t.stmEnd! - t.stmStart!,
    ota: t.otaEnd! - t.otaStart!,
    lateMs,
    stmBusy: busyBetween(stm0, stm1),
    otaBusy: busyBetween(ota0, ota1),
  };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const busyLine = (name: string, share: number, cpu: CpuRate) =>
  `  ${name}: main thread busy ${pct(share)} during the run` +
  (cpu === 6 ? `; goal ≤ ${pct(goalBusyAt6)} at 6×: ${verdict(share, goalBusyAt6)}` : ' (goal at 6×)');

const line = (
  name: string,
  measured: number,
  bound: { boundMs: number; parts: string; timers: number },
  lateMs: number,
) => {
  const floor = bound.boundMs + bound.timers * lateMs;
  return (
    `  ${name}: measured ${(measured / 1000).toFixed(3)} s, bound ${(bound.boundMs / 1000).toFixed(3)} s ` +
    `(${bound.parts}), ratio ${(measured / bound.boundMs).toFixed(4)}; ` +
    `the bound with this browser's timer lateness ${(floor / 1000).toFixed(3)} s, ratio to it ${(measured / floor).toFixed(4)}`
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
          const { stm, ota, lateMs, stmBusy, otaBusy } = await upgradeBoth(page, url);
          await context.close();
          const stmName = `main board ${benchStm32Bytes / 1024} KiB`;
          const otaName = `module ${benchCh592Bytes / 1024} KiB`;
          lines.push(
            `${cpu}× CPU: a bare chain of ${ci} ms timers fires ${lateMs.toFixed(2)} ms late on average in this browser`,
            line(stmName, stm, ymodemBoundMs(benchStm32Bytes, ci), lateMs),
            busyLine(stmName, stmBusy, cpu),
            line(otaName, ota, otaBoundMs(benchCh592Bytes, ci, benchEraseMs), lateMs),
            busyLine(otaName, otaBusy, cpu),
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
