import type { Subscription } from '../core/broadcast';
import type { Scope } from '../core/scope';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { ConnectionState } from '../platform/ble_central';

/** What the watch needs of its screen. */
export interface LinkWatchHost {
  changed(): void;
}

/**
 * The link's connection state and signal as the upgrade screen shows them. The signal is read
 * every period while the link is up; every read redraws the screen, which keeps the version
 * card's age current.
 */
export class LinkWatch {
  private state: ConnectionState;
  private lastRssi: number | null = null;
  private polling: Subscription;

  constructor(
    private readonly link: BleUartTunnel,
    private readonly scope: Scope,
    private readonly host: LinkWatchHost,
    private readonly periodMs: number,
  ) {
    this.state = link.connected ? 'connected' : 'disconnected';
    scope.listen(link.connectionState, (state) => {
      if (scope.isDisposed) return;
      this.state = state;
      if (state === 'disconnected') {
        this.polling.cancel();
        this.lastRssi = null;
      }
      host.changed();
    });
    this.polling = scope.interval(() => void this.pollRssi(), periodMs);
  }

  /** The link is up again: connected, and the signal read again every period. */
  resume(): void {
    this.polling.cancel();
    this.state = 'connected';
    this.polling = this.scope.interval(() => void this.pollRssi(), this.periodMs);
    this.host.changed();
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  get rssi(): number | null {
    return this.lastRssi;
  }

  private async pollRssi(): Promise<void> {
    if (!this.link.connected) return;
    const v = await this.link.readRssi();
    if (this.scope.isDisposed) return;
    if (v !== null) this.lastRssi = v;
    this.host.changed();
  }
}
