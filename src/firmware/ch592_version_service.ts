import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { MeshStatusSnapshot } from '../link/mesh_status_snapshot';

/** Asks the module for its status record; the link is lent, not owned. */
export class Ch592VersionService {
  constructor(private readonly link: BleUartTunnel) {}

  /** The snapshot, or none for any failure (not ready, no FFE1, read error, bad record). */
  async query(): Promise<MeshStatusSnapshot | null> {
    try {
      return MeshStatusSnapshot.parse(await this.link.readStatusSnapshot());
    } catch {
      return null;
    }
  }
}
