import type { CancelSignal } from '../core/delay';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import type { StmFirmwareVersion } from '../stm32/stm32_ver_service';
import { moduleStatusReading, type MainBoardReading } from '../firmware/device_versions';
import type { MatSlot } from './fleet_mat_state';
import { normaliseVersion } from './fleet_plan';
import type { CancelToken } from '../firmware/iap';
import type { OtaTarget } from '../firmware/upgrade_run';

export type StmVersionQuery = (
  link: BleUartTunnel,
  signal?: CancelSignal,
) => Promise<StmFirmwareVersion | null>;
export type Ch592VersionQuery = (link: BleUartTunnel) => Promise<MeshStatusSnapshot | null>;

/** Version queries of the main board after an upgrade or a reconnect: it may still be starting. */
export const boardVersionTries = 3;

/** How a batch asks a mat for its versions. */
export interface FleetVersionQueries {
  readonly link: BleUartTunnel;
  readonly queryStm: StmVersionQuery;
  readonly queryCh592: Ch592VersionQuery;
  /** A cancel at once: no further query of the main board. */
  readonly signal: CancelToken;
}

/** The version the processor reports now, normalised; none when it does not say. */
export async function readMatVersion(
  q: FleetVersionQueries,
  slot: MatSlot,
  target: OtaTarget,
): Promise<string | null> {
  if (target === 'stm32') {
    const v = await q.queryStm(q.link, q.signal).catch(() => null);
    const version = v ? normaliseVersion(v.display) : null;
    if (version !== null) {
      const reading: MainBoardReading = { version, readAt: Date.now() };
      slot.readings = { ...slot.readings, mainBoard: reading };
    }
    return version;
  }
  const snap = await q.queryCh592(q.link).catch(() => null);
  if (snap) {
    slot.readings = { ...slot.readings, module: moduleStatusReading(snap, Date.now()) };
  }
  return normaliseVersion(snap?.firmwareVersion);
}

/** A main board that is still starting answers a moment later: it is asked again. */
export async function readMatVersionSettled(
  q: FleetVersionQueries,
  slot: MatSlot,
  target: OtaTarget,
): Promise<string | null> {
  const tries = target === 'stm32' ? boardVersionTries : 1;
  for (let i = 0; i < tries && !q.signal.isCancelled; i++) {
    const v = await readMatVersion(q, slot, target);
    if (v !== null) return v;
  }
  return null;
}
