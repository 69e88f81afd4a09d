import { delay } from '../core/delay';
import { Scope } from '../core/scope';
import type { BleDevice } from '../platform/ble_central';
import { BleUartTunnel, ConnectCancelledError, connectAttempts } from './ble_uart_tunnel';

/** Lets the radio settle between stopping a scan and connecting. */
export const connectPauseMs = 450;
export const connectFailedPrefix = '连接失败：';
export const reconnectText = '重新连接';

/** A connecting label: "连接中 2/3"; before the first attempt just "连接中". */
export const connectingLabel = (attempt: number): string =>
  attempt > 0 ? `连接中 ${attempt}/${connectAttempts}` : '连接中';

/** What the offer needs of its screen. */
export interface LinkReconnectHost {
  changed(): void;
  /** A connect of the link succeeded (this screen's or another's): start again as if just opened. */
  resumed(): void;
  toastError(text: string): void;
}

/** What a screen's status area shows of the offer. */
export interface ReconnectView {
  /** The link is down and "重新连接" may be pressed. */
  readonly offered: boolean;
  readonly connecting: boolean;
  /** "连接中 2/3" while connecting. */
  readonly label: string;
}

/**
 * "重新连接" for a screen whose link dropped: the same mat again, by the devices screen's rules
 * (the scan stops, the radio settles, three attempts). Every screen on the link resumes after
 * any successful connect of it, whichever screen asked.
 */
export class LinkReconnect implements ReconnectView {
  private down: boolean;
  private attemptScope: Scope | null = null;
  private readonly device: BleDevice | null;

  constructor(
    private readonly link: BleUartTunnel,
    device: BleDevice | null,
    private readonly scope: Scope,
    private readonly host: LinkReconnectHost,
  ) {
    this.device = device ?? link.device;
    this.down = !link.connected;
    scope.listen(link.connectionState, (state) => {
      if (state !== 'disconnected' || this.down || scope.isDisposed) return;
      this.down = true;
      host.changed();
    });
    scope.listen(link.sessionStarted, () => {
      if (scope.isDisposed) return;
      this.down = false;
      host.changed();
      host.resumed();
    });
    scope.own(
      link.connectAttempt.subscribe(() => {
        if (this.attemptScope && !scope.isDisposed) host.changed();
      }),
    );
  }

  get connected(): boolean {
    return !this.down;
  }

  get connecting(): boolean {
    return this.attemptScope !== null;
  }

  get offered(): boolean {
    return this.down && !this.connecting && this.device !== null;
  }

  get label(): string {
    return connectingLabel(this.connecting ? this.link.connectAttempt.value : 0);
  }

  /** Connects the same mat again; true once it is connected (also when it already was). */
  async reconnect(): Promise<boolean> {
    if (!this.down) return true;
    const device = this.device;
    if (this.connecting || !device || this.scope.isDisposed) return false;
    const cancel = new Scope();
    this.attemptScope = cancel;
    const closed = this.scope.onCancel(() => cancel.dispose());
    this.host.changed();
    try {
      const central = this.link.central;
      if (central.isScanning) await central.stopScan().catch(() => {});
      await delay(connectPauseMs, cancel).catch(() => {});
      if (cancel.isCancelled) return false;
      await this.link.connect(device, { signal: cancel });
      return true;
    } catch (e) {
      if (e instanceof ConnectCancelledError || this.scope.isDisposed) return false;
      this.host.toastError(connectFailedPrefix + (BleUartTunnel.describeConnectFailure(e) ?? String(e)));
      return false;
    } finally {
      closed.cancel();
      this.attemptScope = null;
      if (!this.scope.isDisposed) this.host.changed();
    }
  }

  /** The connecting status's "取消": ends the attempt at once, without a message. */
  cancel(): void {
    this.attemptScope?.dispose();
  }
}
