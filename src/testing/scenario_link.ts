import { BleUartTunnel } from '../link/ble_uart_tunnel';
import { createSimulatedWorld } from '../simulator/scenarios';
import type { SimulatedCentral, SimWorldOptions } from '../simulator/simulated_central';
import type { Stm32Firmware } from '../simulator/stm32_firmware';
import type { VirtualMat } from '../simulator/virtual_mat';
import { settleValue } from './time';

export interface ScenarioLink {
  readonly central: SimulatedCentral;
  readonly mat: VirtualMat;
  /** The mat's main-board program as the scenario started it. */
  readonly firmware: Stm32Firmware;
  readonly link: BleUartTunnel;
}

export interface ScenarioLinkOptions {
  /** Options of the simulated world beside the scenario's. */
  readonly world?: Partial<SimWorldOptions>;
  /** Which of the scenario's mats (the strongest, first, unless told). */
  readonly matIndex?: number;
  /** Runs before the link connects: a fault to plant, a stream to stop. */
  readonly before?: (mat: VirtualMat) => void;
  /** Leaves the link unconnected. */
  readonly connected?: boolean;
}

/** A scenario's world and a link to one of its mats, connected on the fake clock. */
export async function connectScenarioMat(
  scenario = 'default',
  options: ScenarioLinkOptions = {},
): Promise<ScenarioLink> {
  const central = createSimulatedWorld(scenario, options.world);
  const mat = central.mats[options.matIndex ?? 0]!;
  options.before?.(mat);
  const link = new BleUartTunnel(central);
  if (options.connected ?? true) await settleValue(link.connect({ id: mat.id, name: mat.name }));
  return { central, mat, firmware: mat.board.currentProgram as Stm32Firmware, link };
}

/** A link to another mat of the same world, connected on the fake clock. */
export async function connectLink(central: SimulatedCentral, mat: VirtualMat): Promise<BleUartTunnel> {
  const link = new BleUartTunnel(central);
  await settleValue(link.connect({ id: mat.id, name: mat.name }));
  return link;
}
