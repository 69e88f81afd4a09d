import { Broadcast, byteBroadcast, type Subscription } from '../core/broadcast';
import { delay } from '../core/delay';
import { StateError } from '../core/errors';
import { waitFor } from '../core/wait_for';
import {
  type BleCentral,
  type BleDevice,
  type ConnectionState,
  type GattCharacteristic,
} from '../platform/ble_central';
import { platformCodeOf } from '../platform/gatt_errors';
import { charNotify, charStatusSnapshot, charWriteUart, svcSimple } from '../protocol/ble_ids';
import { buildC55cNotifyCtrl } from '../protocol/ch592_ota_protocol';

export const maxUartChunkBytes = 245;
export const requestedMtu = 247;
export const connectTimeoutMs = 20_000;
export const connectedWaitMs = 3_000;
export const connectAttempts = 3;
export const prepareDelayMs = 400;
export const retryPauseStepMs = 350;

const uartMark = [0xd5, 0x5d] as const;

export const notReadyText = '未连接';
export const missingCharsText = '未找到 FFE0/FFE3/FFE4，请确认设备为睡眠垫 CH592 固件';
export const missingStatusText = '设备未提供 FFE1 状态通道（请升级 CH592 固件）';
export const connectedWaitText = '等待连接状态超时';
const error62Text =
  '连接建立失败（Android 62）。请靠近设备后重试；若已绑定但搜不到广播，可在设备配置里开调试广播或断电重启。';
/** The phone's stack holds no more connections (the platform's status 257). */
export const connectionsFullText = '手机同时连接的设备已满';

/** The one link to one device: GATT set-up, framed UART writes, raw module writes, the receive stream. */
export class BleUartTunnel {
  /** Set by the upgrade screen while it sends an image to the module; the link never reads it. */
  ch592OtaActive = false;

  readonly rx = byteBroadcast();
  readonly connectionState = new Broadcast<ConnectionState>();

  // Set only by GATT set-up and tear-down; others read them through the getters.
  private heldDevice: BleDevice | null = null;
  private heldWrite: GattCharacteristic | null = null;
  private heldNotify: GattCharacteristic | null = null;
  private heldStatus: GattCharacteristic | null = null;
  private notifySub: Subscription | null = null;
  private stateSub: Subscription | null = null;

  constructor(readonly central: BleCentral) {}

  /** The device whose GATT set-up succeeded or is in progress. */
  get device(): BleDevice | null {
    return this.heldDevice;
  }

  /** FFE3. */
  get writeChar(): GattCharacteristic | null {
    return this.heldWrite;
  }

  /** FFE4. */
  get notifyChar(): GattCharacteristic | null {
    return this.heldNotify;
  }

  /** FFE1, when the device has it. */
  get statusChar(): GattCharacteristic | null {
    return this.heldStatus;
  }

  get isReady(): boolean {
    return this.writeChar !== null && this.notifyChar !== null;
  }

  /**
   * User text for a connection failure, or none for no error. Error 62 is told by the platform's
   * code, which a central's error keeps beside its own text; any error's text form counts too.
   * Errors of the user-error family give their bare message, others their full text form.
   */
  static describeConnectFailure(error: unknown): string | null {
    if (error === null || error === undefined) return null;
    const text = String(error);
    const is62 = (t: string) => t.includes('62') && t.includes('CONNECTION_FAILED');
    if (is62(text) || is62(platformCodeOf(error))) return error62Text;
    const is257 = (t: string) => /\bstatus 257\b/.test(t) && t.includes('CONNECTION_FAILED');
    if (is257(text) || is257(platformCodeOf(error))) return connectionsFullText;
    return text;
  }

  async connect(device: BleDevice): Promise<void> {
    const held = this.device;
    if (held && held.id !== device.id && (await this.readsConnected(held.id))) {
      await this.disconnect();
    }
    await this.prepareDeviceForConnect(device);

    this.stateSub?.cancel();
    this.stateSub = this.central.onConnectionState(device.id, (s) => this.connectionState.add(s));

    let lastError: unknown = null;
    for (let attempt = 1; attempt <= connectAttempts; attempt++) {
      try {
        if (attempt > 1) await this.prepareDeviceForConnect(device);
        await this.central.connect(device, { timeoutMs: connectTimeoutMs, autoConnect: false });
        await this.waitConnected(device.id);
        await this.setupGatt(device);
        return;
      } catch (e) {
        lastError = e;
        await this.tearDownGattOnly();
        if (await this.readsConnected(device.id)) {
          await this.central.disconnect(device.id).catch(() => {});
        }
        if (attempt < connectAttempts) await delay(retryPauseStepMs * attempt);
      }
    }
    // The last attempt's own error stays on as the cause, with the platform's code.
    throw new StateError(BleUartTunnel.describeConnectFailure(lastError) ?? notReadyText, {
      cause: lastError,
    });
  }

  async disconnect(): Promise<void> {
    const held = this.device;
    await this.tearDownGattOnly();
    if (held) await this.central.disconnect(held.id).catch(() => {});
    this.stateSub?.cancel();
    this.stateSub = null;
  }

  async dispose(): Promise<void> {
    await this.disconnect();
    this.rx.close();
    this.connectionState.close();
  }

  async sendRawToUart(bytes: Uint8Array): Promise<void> {
    const ch = this.writeChar;
    const dev = this.device;
    if (!ch || !dev) throw new StateError(notReadyText);
    for (let off = 0; off < bytes.length; off += maxUartChunkBytes) {
      const chunk = bytes.subarray(off, Math.min(off + maxUartChunkBytes, bytes.length));
      const frame = new Uint8Array(chunk.length + 2);
      frame.set(uartMark, 0);
      frame.set(chunk, 2);
      await this.central.write(dev.id, ch, frame, { withResponse: true });
    }
  }

  async writeChar3Raw(bytes: Uint8Array, options: { withoutResponse?: boolean } = {}): Promise<void> {
    const ch = this.writeChar;
    const dev = this.device;
    if (!ch || !dev) throw new StateError(notReadyText);
    if (bytes.length === 0) return;
    const withoutResponse = options.withoutResponse ?? this.char3SupportsWriteWithoutResponse();
    await this.central.write(dev.id, ch, bytes.slice(), { withResponse: !withoutResponse });
  }

  char3SupportsWriteWithoutResponse(): boolean {
    return this.writeChar?.properties.writeWithoutResponse ?? false;
  }

  async readStatusSnapshot(): Promise<Uint8Array> {
    const ch = this.statusChar;
    const dev = this.device;
    if (!ch || !dev) throw new StateError(missingStatusText);
    const value = await this.central.read(dev.id, ch);
    return value.slice();
  }

  async readRssi(): Promise<number | null> {
    const dev = this.device;
    if (!dev) return null;
    try {
      return await this.central.readRssi(dev.id);
    } catch {
      return null;
    }
  }

  private async readsConnected(deviceId: string): Promise<boolean> {
    try {
      return await this.central.isConnected(deviceId);
    } catch {
      return false;
    }
  }

  private async prepareDeviceForConnect(device: BleDevice): Promise<void> {
    if (await this.readsConnected(device.id)) {
      await this.central.disconnect(device.id).catch(() => {});
    }
    await delay(prepareDelayMs);
  }

  /** Resolves once the central reads the device as connected; fails after 3 s. */
  private async waitConnected(deviceId: string): Promise<void> {
    if (await this.readsConnected(deviceId)) return;
    const connected = await waitFor<ConnectionState, true>({
      subscribe: (deliver) => {
        const sub = this.central.onConnectionState(deviceId, deliver);
        // The state may have flipped between the first read and the subscription.
        void this.readsConnected(deviceId).then((c) => c && deliver('connected'));
        return sub;
      },
      match: (s) => (s === 'connected' ? true : undefined),
      timeoutMs: connectedWaitMs,
    });
    if (!connected) throw new StateError(connectedWaitText);
  }

  private async setupGatt(device: BleDevice): Promise<void> {
    this.heldDevice = device;
    // A reconnect must not keep characteristics found on an earlier connection.
    this.heldWrite = null;
    this.heldNotify = null;
    this.heldStatus = null;
    const services = await this.central.discoverServices(device.id);
    for (const svc of services) {
      if (svc.uuid.toLowerCase() !== svcSimple) continue;
      for (const ch of svc.characteristics) {
        const id = ch.uuid.toLowerCase();
        if (id === charWriteUart) this.heldWrite = ch;
        else if (id === charNotify) this.heldNotify = ch;
        else if (id === charStatusSnapshot) this.heldStatus = ch;
      }
    }
    const notifyChar = this.heldNotify;
    const writeChar = this.heldWrite;
    if (!writeChar || !notifyChar) throw new StateError(missingCharsText);

    await this.central.setNotify(device.id, notifyChar, true);
    this.notifySub?.cancel();
    this.notifySub = this.central.onValue(device.id, notifyChar, (v) => this.rx.add(v.slice()));

    await this.central.requestMtu(device.id, requestedMtu).catch(() => {});
    await this.central
      .write(device.id, writeChar, buildC55cNotifyCtrl(false), { withResponse: true })
      .catch(() => {});
  }

  private async tearDownGattOnly(): Promise<void> {
    const dev = this.device;
    const ch = this.notifyChar;
    if (ch && dev) await this.central.setNotify(dev.id, ch, false).catch(() => {});
    this.notifySub?.cancel();
    this.notifySub = null;
    this.heldWrite = null;
    this.heldNotify = null;
    this.heldStatus = null;
    this.heldDevice = null;
  }
}
