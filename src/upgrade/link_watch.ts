import type { Subscription } from '../core/broadcast';
import type { Scope } from '../core/scope';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { ConnectionState } from '../platform/ble_central';

/** What the watch needs of its screen. */
export interface LinkWatchHost {
  isShown(): boolean;
  changed(): void;
}

/**
 * The link's connection state and signal as the upgrade screen shows them. The signal is read
 * every period until the link drops; every read redraws the screen, which keeps the version
 * card's age current.
 */
export class LinkWatch {
  private state: ConnectionState;
  private lastRssi: number | null = null;
  private readonly polling: Subscription;

  constructor(
    private readonly link: BleUartTunnel,
    scope: Scope,
    private readonly host: LinkWatchHost,
    periodMs: number,
  ) {
    this.state = link.isReady ? 'connected' : 'disconnected';
    scope.listen(link.connectionState, (state) => {
      if (!host.isShown()) return;
      this.state = state;
      if (state === 'disconnected') {
        this.polling.cancel();
        this.lastRssi = null;
      }
      host.changed();
    });
    this.polling = scope.interval(() => void this.pollRssi(), periodMs);
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  get rssi(): number | null {
    return this.lastRssi;
  }

  private async pollRssi(): Promise<void> {
    if (!this.link.isReady) return;
    const v = await this.link.readRssi();
    if (!this.host.isShown()) return;
    if (v !== null) this.lastRssi = v;
    this.host.changed();
  }
}
