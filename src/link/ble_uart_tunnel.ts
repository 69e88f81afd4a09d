import { Broadcast, byteBroadcast, type Subscription } from '../core/broadcast';
import { delay, type CancelSignal } from '../core/delay';
import { StateError } from '../core/errors';
import { ValueNotifier } from '../core/value_notifier';
import { waitFor } from '../core/wait_for';
import {
  type BleCentral,
  type BleDevice,
  type ConnectionState,
  type GattCharacteristic,
} from '../platform/ble_central';
import { BleOperationError, platformCodeOf } from '../platform/gatt_errors';
import { charNotify, charStatusSnapshot, charWriteUart, svcSimple } from '../protocol/ble_ids';
import { buildC55cNotifyCtrl } from '../protocol/ch592_ota_protocol';
import type { SensorFrame } from '../protocol/sensor_frame';
import type { LinkHubs } from './link_hubs';
import type { SensorReceivePath } from './sensor_receive_path';

/**
 * Counts payload only: the two mark bytes come on top, so a full frame is 247 bytes long.
 */
export const maxUartChunkBytes = 245;
export const requestedMtu = 247;
export const connectTimeoutMs = 20_000;
export const connectedWaitMs = 3_000;
export const connectAttempts = 3;
export const prepareDelayMs = 400;
/**
 * Multiplied by the attempt number: 350 ms after the first failure, 700 ms after the second, and
 * no pause after the last.
 */
export const retryPauseStepMs = 350;

const uartMark = [0xd5, 0x5d] as const;

export const notReadyText = '未连接';
export const missingCharsText = '未找到 FFE0/FFE3/FFE4，请确认设备为睡眠垫 CH592 固件';
export const missingStatusText = '设备未提供 FFE1 状态通道（请升级 CH592 固件）';
export const connectedWaitText = '等待连接状态超时';
/** Every attempt timed out: the count and each attempt's wait, not one attempt's. */
export const connectTimeoutsText = `连接超时（${connectAttempts} 次，每次 ${connectTimeoutMs / 1000} 秒无响应）`;
export const connectCancelledText = '已取消连接';

/** The user ended a connect: nothing to report to them. */
export class ConnectCancelledError extends StateError {
  constructor() {
    super(connectCancelledText);
  }
}

const error62Text =
  '连接建立失败（Android 62）。请靠近设备后重试；若已绑定但搜不到广播，可在设备配置里开调试广播或断电重启。';
/** The phone's stack holds no more connections (the platform's status 257). */
export const connectionsFullText = '手机同时连接的设备已满';

/** The one link to one device: GATT set-up, framed UART writes, raw module writes, the receive stream. */
export class BleUartTunnel {
  /** Every FFE4 notification as it comes. */
  readonly rx = byteBroadcast();
  private linkHubs: LinkHubs | null = null;
  /** The stream's decoded frames and the decoder's messages, for whoever shows them. */
  readonly frames = new Broadcast<SensorFrame>();
  readonly decoderMessages = new Broadcast<string>();
  private path: SensorReceivePath | null = null;
  /** While held, a module upgrade owns the link: no sensor data is decoded, replies still flow. */
  readonly moduleUpgradeHeld = new ValueNotifier(false);
  private moduleUpgradeHolds = 0;
  readonly connectionState = new Broadcast<ConnectionState>();
  /** The connect's attempt under way (1 … `connectAttempts`); 0 while no connect runs. */
  readonly connectAttempt = new ValueNotifier(0);
  /** Each connect that succeeded, once its GATT set-up is done: every screen on the link resumes. */
  readonly sessionStarted = new Broadcast<BleDevice>();

  // Set only by GATT set-up and tear-down; others read them through the getters.
  private heldDevice: BleDevice | null = null;
  private heldWrite: GattCharacteristic | null = null;
  private heldNotify: GattCharacteristic | null = null;
  private heldStatus: GattCharacteristic | null = null;
  private notifySub: Subscription | null = null;
  private stateSub: Subscription | null = null;
  /** A session is up: set up and not reported lost since. */
  private up = false;

  constructor(readonly central: BleCentral) {
    this.rx.listen((bytes) => this.path?.feed(bytes));
  }

  /**
   * Routes each notification of the link once: replies to the hubs, the rest to the decoder.
   * It arrives with the first connect (the devices list needs none of it) and, with the hubs,
   * outlives a reconnect of the link.
   */
  get receive(): SensorReceivePath {
    if (!this.path) throw new StateError(notReadyText);
    return this.path;
  }

  /** This link's reply streams, there from the first connect on like the receive path. */
  get hubs(): LinkHubs {
    if (!this.linkHubs) throw new StateError(notReadyText);
    return this.linkHubs;
  }

  /** Loads the receive path before the first notification can come. */
  private async prepareReceivePath(): Promise<void> {
    if (this.path) return;
    const { LinkHubs, SensorReceivePath } = await import('./sensor_receive_path');
    if (this.path) return;
    const hubs = (this.linkHubs = new LinkHubs());
    this.path = new SensorReceivePath({
      hubs,
      onFrame: (frame) => this.frames.add(frame),
      onMessage: (text) => this.decoderMessages.add(text),
      dropData: () => this.moduleUpgradeHolds > 0,
    });
  }

  /** A module upgrade's claim on the link, released by cancelling it (once). */
  holdForModuleUpgrade(): Subscription {
    this.moduleUpgradeHolds++;
    this.moduleUpgradeHeld.value = true;
    let held = true;
    return {
      cancel: () => {
        if (!held) return;
        held = false;
        this.moduleUpgradeHolds--;
        this.moduleUpgradeHeld.value = this.moduleUpgradeHolds > 0;
      },
    };
  }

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

  /**
   * FFE1 is optional and does not count. This turns true during set-up as soon as both
   * characteristics are found, before notifications are switched on.
   */
  get isReady(): boolean {
    return this.writeChar !== null && this.notifyChar !== null;
  }

  /**
   * The link's connection state as screens go by: a connect set it up and no drop was reported
   * since. `isReady` stays true after a drop, as the characteristics are kept until a disconnect.
   */
  get connected(): boolean {
    return this.up && this.isReady;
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

  /**
   * Connects in up to `connectAttempts` attempts. A cancel of `signal` ends the attempt under
   * way at once with `ConnectCancelledError`, leaving the device disconnected.
   */
  async connect(device: BleDevice, options: { readonly signal?: CancelSignal } = {}): Promise<void> {
    const signal = options.signal;
    await this.prepareReceivePath();
    try {
      await this.attemptConnects(device, signal);
    } catch (e) {
      if (!(e instanceof ConnectCancelledError)) throw e;
      await this.tearDownGattOnly();
      await this.central.disconnect(device.id).catch(() => {});
      this.stateSub?.cancel();
      this.stateSub = null;
      throw e;
    } finally {
      this.connectAttempt.value = 0;
    }
  }

  private async attemptConnects(device: BleDevice, signal: CancelSignal | undefined): Promise<void> {
    const step = <T>(p: Promise<T>): Promise<T> => (signal ? untilCancelled(p, signal) : p);
    const held = this.device;
    if (held && held.id !== device.id && (await step(this.readsConnected(held.id)))) {
      await this.disconnect();
    }
    this.connectAttempt.value = 1;
    await step(this.prepareDeviceForConnect(device));

    this.stateSub?.cancel();
    this.stateSub = this.central.onConnectionState(device.id, (s) => {
      if (s === 'disconnected') this.up = false;
      this.connectionState.add(s);
    });

    const errors: unknown[] = [];
    for (let attempt = 1; attempt <= connectAttempts; attempt++) {
      this.connectAttempt.value = attempt;
      try {
        if (attempt > 1) await step(this.prepareDeviceForConnect(device));
        const connecting = this.central.connect(device, { timeoutMs: connectTimeoutMs, autoConnect: false });
        // A connection that comes after the cancel is not kept.
        void connecting.then(
          () => {
            if (signal?.isCancelled) void this.central.disconnect(device.id).catch(() => {});
          },
          () => {},
        );
        await step(connecting);
        await step(this.waitConnected(device.id));
        await step(this.setupGatt(device));
        this.up = true;
        this.sessionStarted.add(device);
        return;
      } catch (e) {
        if (e instanceof ConnectCancelledError) throw e;
        errors.push(e);
        await this.tearDownGattOnly();
        if (await this.readsConnected(device.id)) {
          await this.central.disconnect(device.id).catch(() => {});
        }
        if (attempt < connectAttempts) await step(delay(retryPauseStepMs * attempt));
      }
    }
    const lastError = errors[errors.length - 1];
    const allTimedOut = errors.every((e) => e instanceof BleOperationError && e.kind === 'connect-timeout');
    const text = allTimedOut ? connectTimeoutsText : BleUartTunnel.describeConnectFailure(lastError);
    // The last attempt's own error stays on as the cause, with the platform's code.
    throw new StateError(text ?? notReadyText, { cause: lastError });
  }

  async disconnect(): Promise<void> {
    // Read before the tear-down, which sets the held device to null.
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
    this.connectAttempt.dispose();
    this.sessionStarted.close();
  }

  /**
   * Splits the bytes into chunks, each with its own mark, and awaits each write so they leave in
   * order. For example, 500 bytes go out as frames of 247, 247 and 12 bytes. Empty input sends
   * nothing, and a failed write rejects with the earlier chunks already sent.
   */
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

  /**
   * Sends the bytes as one write, with neither mark nor splitting, so the caller must keep them
   * within what a single write can carry. An explicit option overrides the write type the
   * characteristic advertises.
   */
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

  /**
   * A link that is not connected and a device without FFE1 give the same error text; a failed read
   * rejects with the central's own error.
   */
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

  /**
   * A failed query counts as not connected, so callers then skip their disconnect.
   */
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
    // The pause applies even when nothing had to be disconnected, so every attempt starts at least
    // this much later.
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
      // Other states are ignored, so a disconnect report does not end the wait early.
      match: (s) => (s === 'connected' ? true : undefined),
      timeoutMs: connectedWaitMs,
    });
    if (!connected) throw new StateError(connectedWaitText);
  }

  private async setupGatt(device: BleDevice): Promise<void> {
    // Set before discovery so that the tear-down after a failed set-up can still address the
    // device.
    this.heldDevice = device;
    // A reconnect must not keep characteristics found on an earlier connection.
    this.heldWrite = null;
    this.heldNotify = null;
    this.heldStatus = null;
    const services = await this.central.discoverServices(device.id);
    for (const svc of services) {
      if (svc.uuid.toLowerCase() !== svcSimple) continue;
      for (const ch of svc.characteristics) {
        // Lower-casing makes the match independent of how the platform spells UUIDs; the constants
        // must therefore be lower case.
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
    // Cancelled before being replaced, otherwise a leftover subscription would put every
    // notification on the stream twice.
    this.notifySub?.cancel();
    this.notifySub = this.central.onValue(device.id, notifyChar, (v) => this.rx.add(v.slice()));

    // This request and the write after it are best effort: a failure of either leaves the
    // connection usable, while any earlier step that fails costs the attempt.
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
    this.up = false;
    this.heldWrite = null;
    this.heldNotify = null;
    this.heldStatus = null;
    this.heldDevice = null;
  }
}

/** `p`, or `ConnectCancelledError` at once when `signal` is cancelled first. */
function untilCancelled<T>(p: Promise<T>, signal: CancelSignal): Promise<T> {
  if (signal.isCancelled) {
    p.catch(() => {});
    return Promise.reject(new ConnectCancelledError());
  }
  return new Promise<T>((resolve, reject) => {
    const sub = signal.onCancel(() => reject(new ConnectCancelledError()));
    p.then(
      (v) => {
        sub.cancel();
        resolve(v);
      },
      (e: unknown) => {
        sub.cancel();
        reject(e);
      },
    );
  });
}
