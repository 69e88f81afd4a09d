/*
 * Builds a simulated mat and central, connects a link to the mat, and hands back the parts an
 * upgrade test works on. Connecting moves time only through the caller's `advance`, so it works
 * with fake or real timers, whereas `runToEnd` goes through `settle` and needs the fake clock.
 */
import { settle } from './time';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { ModuleState } from '../simulator/mat_module';
import { matFirmware } from '../simulator/mat_programs';
import { upgradeSupportOf, type MatUpgradeOptions, type MatUpgradeSupport } from '../simulator/mat_upgrade';
import { SimulatedCentral } from '../simulator/simulated_central';
import { Stm32Firmware, type Stm32FirmwareOptions } from '../simulator/stm32_firmware';
import { VirtualMat } from '../simulator/virtual_mat';

export interface UpgradeRigOptions {
  readonly connectionIntervalMs?: number;
  readonly upgrade?: MatUpgradeOptions;
  readonly firmware?: Stm32FirmwareOptions;
  readonly module?: Partial<ModuleState>;
  /** Moves time on (fake timers in tests, a real wait elsewhere). */
  readonly advance: (ms: number) => Promise<unknown>;
}

export interface UpgradeRig {
  readonly central: SimulatedCentral;
  readonly mat: VirtualMat;
  readonly link: BleUartTunnel;
  /**
   * Read once after connecting; it stays this object even if the board later runs another program.
   */
  readonly firmware: Stm32Firmware;
  readonly support: MatUpgradeSupport;
}

export const rigDevice = { id: 'C4:7F:51:0A:99:01', name: 'QZ-Mat-9901' } as const;

/** One upgradable mat, connected to a link over the simulated central. */
export async function connectedUpgradeRig(options: UpgradeRigOptions): Promise<UpgradeRig> {
  const mat = new VirtualMat({
    ...rigDevice,
    advertisedName: rigDevice.name,
    rssi: -55,
    module: options.module,
    firmware: matFirmware({ firmware: options.firmware, upgrade: options.upgrade }),
  });
  const central = new SimulatedCentral({
    mats: [mat],
    connectionIntervalMs: options.connectionIntervalMs ?? 0,
  });
  const link = new BleUartTunnel(central);
  let done = false;
  let failure: unknown = null;
  // Both outcomes set `done`, so a rejection ends the wait at once and is kept to be rethrown
  // below.
  link.connect(rigDevice).then(
    () => (done = true),
    (e: unknown) => ((failure = e), (done = true)),
  );
  // At most 600 steps of 50 ms. `spent` adds up the time asked for, not the time measured.
  for (let spent = 0; !done && spent < 30_000; spent += 50) await options.advance(50);
  // Running out of steps leaves `failure` null, so the link's own state decides and the general
  // error is thrown.
  if (failure || !link.isReady) throw failure ?? new Error('rig did not connect');
  const firmware = mat.board.currentProgram;
  const support = upgradeSupportOf(mat);
  if (!(firmware instanceof Stm32Firmware) || !support) throw new Error('rig mat has no firmware');
  return {
    central,
    mat,
    link,
    firmware,
    support,
  };
}

/**
 * Runs a promise to its end on the fake clock (see `settle`); returns its outcome and how long
 * it took.
 */
export async function runToEnd<T>(
  p: Promise<T>,
  budgetMs = 3_600_000,
): Promise<{ value?: T; error?: unknown; elapsedMs: number }> {
  const r = await settle(p, budgetMs);
  // A rejection is returned as `error`, not thrown, so callers must look at it; running past the
  // budget still throws from `settle`.
  return r.ok ? { value: r.value, elapsedMs: r.atMs } : { error: r.error, elapsedMs: r.atMs };
}
