// @vitest-environment node
import { bench, describe, vi } from 'vitest';
import { waitFor } from '../src/core/wait_for';
import { BleUartTunnel } from '../src/link/ble_uart_tunnel';
import { Ch592VersionService } from '../src/firmware/ch592_version_service';
import type { BleDevice } from '../src/platform/ble_central';
import { makeTestImage } from '../src/simulator/firmware_image';
import { fleetMatIds } from '../src/simulator/fleet';
import { createSimulatedWorld } from '../src/simulator/scenarios';
import type { SimulatedCentral } from '../src/simulator/simulated_central';
import { StmVersionService } from '../src/stm32/stm32_ver_service';
import { runToEnd } from '../src/testing/upgrade_rig';
import { targetsOf, type FleetImage, type FleetProcessors } from '../src/fleet/fleet_plan';
import { FleetQueue, maxParallelMats } from '../src/fleet/fleet_queue';
import { fileOrigin } from '../src/firmware/image_origin';
import { prepareImage } from '../src/firmware/prepared_image';
import { UpgradeRun, type OtaTarget } from '../src/firmware/upgrade_run';
import { benchConnectionIntervalMs } from './upgrade_bound';

/**
 * The batch against the same upgrades done one at a time, on the fleet scenario's plain mats
 * over a 15 ms connection interval, in fake time. A single upgrade is timed as a technician does
 * it on the upgrade screen: connect, upgrade, (the module: reconnect after its reset), wait as
 * the screen does and read the version, on the same link. What the batch adds per mat (the
 * version read before, the disconnect, the pauses) is its overhead; the goal is at most 5 s.
 * Then nine plain mats of fleet-parallel, one to four at once on one shared radio: three at once
 * take at most 0.40 of the time one at a time takes.
 */

const ci = benchConnectionIntervalMs;
const goalPerMatMs = 5_000;
/** How long the upgrade screen waits after a main-board run before it asks for the version. */
const screenVersionWaitMs = 3_000;
const version = '1.5.0';
const image = (target: OtaTarget, kib: number, name: string): FleetImage => ({
  ...prepareImage(makeTestImage(kib * 1024, target, [1, 5, 0]), name, fileOrigin),
  version,
});
const images: Record<OtaTarget, FleetImage> = {
  stm32: image('stm32', 96, 'qz-stm32-v1.5.0.bin'),
  ch592: image('ch592', 120, 'qz-ch592-v1.5.0.bin'),
};
const special = new Set<string>(Object.values(fleetMatIds));

function world(): { central: SimulatedCentral; mats: BleDevice[] } {
  const central = createSimulatedWorld('fleet', { connectionIntervalMs: ci });
  const mats = central.mats.filter((m) => !special.has(m.id)).map((m) => ({ id: m.id, name: m.name }));
  return { central, mats };
}

/** One mat as the upgrade screen does it: connect to the version read after the last upgrade. */
async function singleUpgrade(link: BleUartTunnel, device: BleDevice, targets: readonly OtaTarget[]) {
  const started = Date.now();
  await link.connect(device);
  try {
    for (const target of targets) {
      const run = new UpgradeRun(target, images[target].bytes, { link, log: () => {} });
      const outcome = await run.start();
      if (outcome.kind !== 'succeeded')
        throw new Error(`${device.name} ${target}: ${JSON.stringify(outcome)}`);
      let read: string | null = null;
      if (target === 'ch592') {
        // The module resets after END: connect again as soon as it has gone.
        if (await link.central.isConnected(device.id)) {
          await waitFor({
            subscribe: (d) => link.connectionState.listen(d),
            match: (s) => (s === 'disconnected' ? true : undefined),
            timeoutMs: 5_000,
          });
        }
        await link.connect(device);
        read = (await new Ch592VersionService(link).query())?.firmwareVersion ?? null;
      } else {
        await new Promise((r) => setTimeout(r, screenVersionWaitMs));
        for (let i = 0; i < 3 && read === null; i++)
          read = (await new StmVersionService(link).query())?.display ?? null;
      }
      if (read !== version) throw new Error(`${device.name} ${target}: version ${read}`);
    }
    return Date.now() - started;
  } finally {
    await link.disconnect();
  }
}

async function sumOfSingles(processors: FleetProcessors): Promise<number> {
  const { central, mats } = world();
  const link = new BleUartTunnel(central);
  let sum = 0;
  for (const device of mats) {
    const r = await runToEnd(singleUpgrade(link, device, targetsOf(processors)));
    if (r.error) throw r.error;
    sum += r.value!;
  }
  return sum;
}

async function batch(processors: FleetProcessors, all = false) {
  const { central, mats } = world();
  const link = new BleUartTunnel(central);
  const devices = all ? central.mats.map((m) => ({ id: m.id, name: m.name })) : mats;
  const queue = new FleetQueue({ processors, images, mats: devices }, { link });
  const r = await runToEnd(queue.start());
  if (r.error) throw r.error;
  const summary = r.value!;
  if (!all && summary.counts.done !== mats.length)
    throw new Error(`batch: ${JSON.stringify(summary.counts)}`);
  return { totalMs: summary.endedAt - summary.startedAt, summary };
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Three at once: at most this share of the time one at a time takes. */
const parallelGoal = 0.4;

/** Nine plain mats of fleet-parallel, `n` at once, each slot on its own link over one central. */
async function parallelBatch(processors: FleetProcessors, n: number) {
  const central = createSimulatedWorld('fleet-parallel', { connectionIntervalMs: ci });
  const mats = central.mats.slice(0, 9).map((m) => ({ id: m.id, name: m.name }));
  const queue = new FleetQueue(
    { processors, images, mats },
    { link: new BleUartTunnel(central), parallel: n, openLink: () => new BleUartTunnel(central) },
  );
  const r = await runToEnd(queue.start());
  if (r.error) throw r.error;
  const summary = r.value!;
  if (summary.counts.done !== mats.length) throw new Error(`${n} at once: ${JSON.stringify(summary.counts)}`);
  return { totalMs: summary.endedAt - summary.startedAt, busy: central.radio.busyShare };
}

describe('fleet queue against single upgrades (fake time)', () => {
  for (const processors of ['stm32', 'both'] as const) {
    bench(
      `${processors}: six plain mats, ${ci} ms connection interval`,
      async () => {
        vi.useFakeTimers();
        try {
          const singles = await sumOfSingles(processors);
          const { totalMs } = await batch(processors);
          const n = 6;
          const perMat = (totalMs - singles) / n;
          console.log(
            [
              `fleet batch (${processors === 'both' ? 'module then main board' : 'main board'}), ${n} mats, connection interval ${ci} ms:`,
              `  batch ${s(totalMs)}, sum of single upgrades ${s(singles)}, ratio ${(totalMs / singles).toFixed(3)}`,
              `  overhead ${s(totalMs - singles)} in all, ${s(perMat)} per mat (goal ≤ ${s(goalPerMatMs)}): ${perMat <= goalPerMatMs ? 'met' : 'MISSED'}`,
            ].join('\n'),
          );
        } finally {
          vi.useRealTimers();
        }
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }

  bench(
    `main board: the whole fleet scenario, ${ci} ms connection interval`,
    async () => {
      vi.useFakeTimers();
      try {
        const { totalMs, summary } = await batch('stm32', true);
        const rows = summary.mats.map((m) => {
          const st = m.state.kind === 'finished' ? m.state.outcome : m.state.kind;
          return `  ${m.displayName}  ${st.padEnd(10)} ${s((m.endedAt ?? 0) - (m.startedAt ?? 0))}`;
        });
        console.log([`fleet scenario, main board, ten mats: ${s(totalMs)}`, ...rows].join('\n'));
      } finally {
        vi.useRealTimers();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  for (const processors of ['stm32', 'both'] as const) {
    bench(
      `${processors}: nine plain mats of fleet-parallel, 1 to 4 at once`,
      async () => {
        vi.useFakeTimers();
        try {
          const lines = [
            `fleet-parallel, ${processors === 'both' ? 'module then main board' : 'main board'}, nine mats, connection interval ${ci} ms:`,
          ];
          let oneMs = 0;
          let threeRatio = 0;
          for (let n = 1; n <= maxParallelMats; n++) {
            const { totalMs, busy } = await parallelBatch(processors, n);
            if (n === 1) oneMs = totalMs;
            const ratio = totalMs / oneMs;
            if (n === 3) threeRatio = ratio;
            lines.push(
              `${n} at once: ${(totalMs / 1000).toFixed(1)} s, ratio ${ratio.toFixed(3)} to one at a time, radio busy ${(busy * 100).toFixed(1)} %`,
            );
          }
          lines.push(
            `goal at 3 at once: ratio ≤ ${parallelGoal.toFixed(2)}: ${threeRatio <= parallelGoal ? 'met' : 'MISSED'}`,
          );
          console.log(lines.join('\n'));
        } finally {
          vi.useRealTimers();
        }
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
});
