import type { Subscription } from '../core/broadcast';
import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { BleDevice, ConnectionState } from '../platform/ble_central';
import type { ScreenModel, UiHost } from '../platform/ui_host';

export interface SensorPageArgs {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
}

declare module '../platform/ui_host' {
  interface ScreenRoutes {
    sensor: SensorPageArgs;
  }
}

/** The platform name when it has one, else the identifier. */
export function displayNameOf(device: BleDevice): string {
  return device.name !== '' ? device.name : device.id;
}

/** The live sensor screen of one connected device; closing it disconnects the device. */
export class SensorPageModel extends ChangeNotifier implements ScreenModel {
  readonly link: BleUartTunnel;
  readonly device: BleDevice;
  connState: ConnectionState;
  isShown = true;

  private connSub: Subscription | null;

  constructor(
    args: SensorPageArgs,
    private readonly ui: UiHost,
  ) {
    super();
    this.link = args.link;
    this.device = args.device;
    this.connState = args.link.isReady ? 'connected' : 'disconnected';
    this.connSub = args.link.connectionState.listen((state) => {
      if (!this.isShown) return;
      this.connState = state;
      this.changed();
    });
  }

  get displayName(): string {
    return displayNameOf(this.device);
  }

  get connected(): boolean {
    return this.connState === 'connected' || this.link.isReady;
  }

  /** Menu "断开并返回": a normal back navigation; the disposal disconnects. */
  disconnectAndBack(): void {
    this.ui.requestBack();
  }

  dispose(): void {
    if (!this.isShown) return;
    this.isShown = false;
    this.connSub?.cancel();
    this.connSub = null;
    this.clearListeners();
    void this.link.disconnect();
  }
}
