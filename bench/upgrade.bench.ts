// @vitest-environment node
import { bench, describe, vi } from 'vitest';
import { makeTestImage } from '../src/simulator/firmware_image';
import { Ch592OtaSender } from '../src/firmware/ch592_ota_sender';
import { CancelToken } from '../src/firmware/iap';
import { connectedUpgradeRig, runToEnd } from '../src/testing/upgrade_rig';
import { UpgradeRun } from '../src/firmware/upgrade_run';
import { YmodemSender } from '../src/firmware/ymodem_sender';
import type { Stm32BootLoaderOptions } from '../src/simulator/stm32_boot_loader';
import {
  benchCh592Bytes,
  benchConnectionIntervalMs,
  benchPurgeMs,
  benchEraseMs,
  benchStm32Bytes,
  otaBoundMs,
  ymodemBoundMs,
} from './upgrade_bound';

/**
 * Upgrade time against the protocol's own bound, both processors in the same run, on fake time:
 * the virtual mat answers over a link with a 15 ms connection interval. A sender that polled,
 * or waited anywhere the protocol does not, would show up as a ratio above 1. The same upgrades
 * once more through `UpgradeRun`, as the screen starts them: the run must not move the ratio.
 */

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const ci = benchConnectionIntervalMs;

/** Milliseconds between the first log line that `from` accepts and the one `to` accepts. */
function stopwatch(from: (l: string) => boolean, to: (l: string) => boolean) {
  // -1 means "not seen yet". Only the first matching line sets a time, so a later line with the
  // same prefix cannot move either end.
  let start = -1;
  let end = -1;
  return {
    onLog: (l: string) => {
      if (start < 0 && from(l)) start = Date.now();
      if (end < 0 && to(l)) end = Date.now();
    },
    // If a marker was never logged, the result is NaN and shows up as NaN in the report, instead
    // of passing for a plausible duration.
    elapsed: () => (start >= 0 && end >= 0 ? end - start : Number.NaN),
  };
}

async function mainBoard(bootLoader: Stm32BootLoaderOptions = {}): Promise<number> {
  const rig = await connectedUpgradeRig({ advance, connectionIntervalMs: ci, upgrade: { bootLoader } });
  const sender = new YmodemSender(rig.link);
  const watch = stopwatch(
    (l) => l.startsWith('发送 Ymodem 头包'),
    (l) => l.startsWith('完成。'),
  );
  // The reset, the download command and the 300 ms pause come before the header's log line, so
  // they stay outside the measured span, just as the bound leaves them out. The pause uses the
  // faked setTimeout and ends only when the fake clock is advanced.
  const run = async () => {
    await sender.triggerOtaReset();
    await sender.sendBootloaderDownloadCommand();
    await new Promise((r) => setTimeout(r, 300));
    await sender.sendFirmware(
      makeTestImage(benchStm32Bytes, 'stm32'),
      new CancelToken(),
      watch.onLog,
      () => {},
    );
  };
  const r = await runToEnd(run());
  // runToEnd hands a failure back as a value. Without the rethrow, a broken transfer would go on
  // to be reported as a time.
  if (r.error) throw r.error;
  return watch.elapsed();
}

/** The same transfer through the upgrade run, timed by the same log lines. */
async function throughRun(target: 'stm32' | 'ch592'): Promise<number> {
  // The erase time given to the mat must be the one passed to otaBoundMs, or the module's ratio
  // would compare two different erases. The main board's bound has no erase term.
  const rig = await connectedUpgradeRig({
    advance,
    connectionIntervalMs: ci,
    upgrade: { moduleOta: { eraseMs: benchEraseMs } },
  });
  // These are the same prefixes the direct runs use, so the two benchmarks' ratios can be
  // compared.
  const watch =
    target === 'stm32'
      ? stopwatch(
          (l) => l.startsWith('发送 Ymodem 头包'),
          (l) => l.startsWith('完成。'),
        )
      : stopwatch(
          (l) => l.startsWith('暂停 C55C 上报'),
          (l) => l.startsWith('END 已处理'),
        );
  const image = makeTestImage(target === 'stm32' ? benchStm32Bytes : benchCh592Bytes, target);
  const run = new UpgradeRun(target, image, { link: rig.link, log: watch.onLog });
  const r = await runToEnd(run.start());
  if (r.error) throw r.error;
  // A run can end without an error and still not have succeeded. Any other outcome stops the
  // benchmark here and puts the whole result in the message.
  if (r.value?.kind !== 'succeeded') throw new Error(`run ${target}: ${JSON.stringify(r.value)}`);
  return watch.elapsed();
}

async function module(): Promise<number> {
  const rig = await connectedUpgradeRig({
    advance,
    connectionIntervalMs: ci,
    upgrade: { moduleOta: { eraseMs: benchEraseMs } },
  });
  const sender = new Ch592OtaSender(rig.link);
  const watch = stopwatch(
    (l) => l.startsWith('暂停 C55C 上报'),
    (l) => l.startsWith('END 已处理'),
  );
  const image = makeTestImage(benchCh592Bytes, 'ch592');
  const r = await runToEnd(sender.upgrade(image, new CancelToken(), watch.onLog, () => {}, 0x0144));
  if (r.error) throw r.error;
  return watch.elapsed();
}

/**
 * For 112 KiB at 15 ms the bound is 899 × 30 + 4015 + 400 = 31385 ms. One stray interval of 15 ms
 * would give 31400 / 31385, printed as 1.0005, so four decimals are enough to show it.
 */
const line = (name: string, measured: number, bound: { boundMs: number; parts: string }) =>
  `  ${name}: measured ${(measured / 1000).toFixed(3)} s, bound ${(bound.boundMs / 1000).toFixed(3)} s ` +
  `(${bound.parts}), ratio ${(measured / bound.boundMs).toFixed(4)}`;

describe('upgrade time against the protocol bound (fake time)', () => {
  bench(
    `both processors, ${ci} ms connection interval`,
    async () => {
      // Has to come before a rig is built: the stopwatch reads Date.now and the waits use
      // setTimeout, and both must follow the clock that `advance` moves.
      vi.useFakeTimers();
      try {
        // The upgrades run one after another because they share one fake clock; side by side,
        // advancing it for one would also age the other.
        const stm = await mainBoard();
        // The same purge time goes to the boot loader and to the bound, which grows from 31385 to
        // 32385 ms.
        const purging = await mainBoard({ afterEot: 'purge-then-c', purgeMs: benchPurgeMs });
        // 152 KiB makes 721 chunks of up to 216 bytes, so the bound is 400 + 3030 + 43260 + 18000
        // + 715 = 65405 ms.
        const ota = await module();
        console.log(
          [
            `upgrade time, fake timers, connection interval ${ci} ms:`,
            line(`main board ${benchStm32Bytes / 1024} KiB`, stm, ymodemBoundMs(benchStm32Bytes, ci)),
            line(
              `main board ${benchStm32Bytes / 1024} KiB, a receiver that purges after EOT`,
              purging,
              ymodemBoundMs(benchStm32Bytes, ci, benchPurgeMs),
            ),
            line(`module ${benchCh592Bytes / 1024} KiB`, ota, otaBoundMs(benchCh592Bytes, ci, benchEraseMs)),
          ].join('\n'),
        );
      } finally {
        // Runs after a failure too, so the fake clock does not leak into the next benchmark.
        vi.useRealTimers();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    `both processors through the upgrade run, ${ci} ms connection interval`,
    async () => {
      vi.useFakeTimers();
      try {
        // Each call connects a new rig, so the module's upgrade does not start from the state the
        // main board's left behind.
        const stm = await throughRun('stm32');
        const ota = await throughRun('ch592');
        console.log(
          [
            `upgrade time through the upgrade run, fake timers, connection interval ${ci} ms:`,
            line(`main board ${benchStm32Bytes / 1024} KiB`, stm, ymodemBoundMs(benchStm32Bytes, ci)),
            line(`module ${benchCh592Bytes / 1024} KiB`, ota, otaBoundMs(benchCh592Bytes, ci, benchEraseMs)),
          ].join('\n'),
        );
      } finally {
        vi.useRealTimers();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
