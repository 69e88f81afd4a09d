import { Broadcast, type Subscription } from '../core/broadcast';
import { busy as pageBusy, type BusyRegistry } from '../core/busy';
import { withTimeout } from '../core/delay';
import { StateError } from '../core/errors';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  ChooserOptions,
  ConnectOptions,
  ConnectionState,
  GattCharacteristic,
  GattService,
  ScanResult,
} from './ble_central';
import {
  BleOperationError,
  abandonedText,
  bleFailure,
  undiscoveredText,
  type GattOperation,
} from './gatt_errors';
import { GattQueue } from './gatt_queue';
import {
  connectFailureOf,
  disconnectedCode,
  emptyIfNotFound,
  gattFailureOf,
  isDomError,
  notSupportedCode,
  timeoutCode,
} from './web_bluetooth_errors';
import { WebBluetoothLink } from './web_bluetooth_link';
import { StoredDeviceNames, type DeviceNameMemory } from './web_bluetooth_names';

/** Deadline of one GATT operation; far above a connection interval, below ATT's own 30 s. */
export const gattOperationTimeoutMs = 10_000;

export const noWebBluetoothText = '此浏览器不支持 Web Bluetooth';
export const chooserOnlyText = '此浏览器只能通过设备选择器添加设备';
export const unknownDeviceText = '设备不可用，请重新扫描并选择设备';

export interface WebBluetoothCentralOptions {
  /** The platform's Web Bluetooth object; `navigator.bluetooth` when left out. */
  readonly bluetooth?: Bluetooth | null;
  /** Where the names of chosen devices are kept; in the page's local storage when left out. */
  readonly names?: DeviceNameMemory;
  readonly operationTimeoutMs?: number;
  /** Where an open connection marks the page busy (no reload under it). */
  readonly busy?: BusyRegistry;
}

interface Known {
  readonly device: BluetoothDevice;
  state: ConnectionState;
  link: WebBluetoothLink | null;
  /** Bumped by every connect and disconnect, so a superseded attempt knows it. */
  attempt: number;
}

const baseUuidTail = '-0000-1000-8000-00805f9b34fb';

/** "FFE3" for a 16-bit UUID, the full text otherwise. */
function shortUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  return u.startsWith('0000') && u.endsWith(baseUuidTail) ? u.slice(4, 8).toUpperCase() : u;
}

const disconnected = () => bleFailure.disconnected(disconnectedCode);

/**
 * The BLE central of a browser, straight on Web Bluetooth. Browsers without in-page scanning
 * offer only their device chooser, so discovery is `chooser` mode. Web Bluetooth has no
 * time-outs of its own and rejects parallel operations: every connection gets a queue with one
 * operation in flight and a deadline on each, and a missed deadline drops the link.
 */
export class WebBluetoothCentral implements BleCentral {
  readonly scanMode = 'chooser' as const;
  readonly isScanning = false;

  private readonly bt: Bluetooth | null;
  private readonly operationTimeoutMs: number;
  private readonly busy: BusyRegistry;
  private readonly names: DeviceNameMemory;
  private readonly devices = new Map<string, Known>();
  private readonly states = new Broadcast<{ id: string; state: ConnectionState }>();

  constructor(options: WebBluetoothCentralOptions = {}) {
    this.bt =
      options.bluetooth !== undefined
        ? options.bluetooth
        : typeof navigator !== 'undefined' && 'bluetooth' in navigator
          ? navigator.bluetooth
          : null;
    this.operationTimeoutMs = options.operationTimeoutMs ?? gattOperationTimeoutMs;
    this.busy = options.busy ?? pageBusy;
    this.names = options.names ?? new StoredDeviceNames();
  }

  async isSupported(): Promise<boolean> {
    return (await this.availability()) === true;
  }

  /** Web Bluetooth tells only whether an adapter is there; the chooser itself asks to switch it on. */
  async adapterState(): Promise<AdapterState> {
    return (await this.availability()) ? 'on' : 'unavailable';
  }

  async startScan(): Promise<void> {
    throw new StateError(chooserOnlyText);
  }

  async stopScan(): Promise<void> {}

  onScanResults(): Subscription {
    return { cancel: () => {} };
  }

  async requestDevice(options: ChooserOptions): Promise<ScanResult | null> {
    const bt = this.requireBluetooth();
    const optionalServices = [...options.services];
    const prefixes = options.namePrefixes ?? [];
    const request: RequestDeviceOptions =
      prefixes.length > 0
        ? { filters: prefixes.map((namePrefix) => ({ namePrefix })), optionalServices }
        : { acceptAllDevices: true, optionalServices };
    let device: BluetoothDevice;
    try {
      device = await bt.requestDevice(request);
    } catch (e) {
      // A dismissed chooser and a missing adapter are both NotFoundError; only the adapter tells them apart.
      if (!isDomError(e, 'NotFoundError')) throw e;
      if (await this.availability()) return null;
      throw bleFailure.unavailable('NotFoundError', { cause: e });
    }
    return this.resultOf(this.register(device).device);
  }

  async knownDevices(): Promise<readonly ScanResult[]> {
    const bt = this.bt;
    if (bt && typeof bt.getDevices === 'function') {
      try {
        for (const d of await bt.getDevices()) this.register(d);
      } catch {
        // Without the permission backend the browser lists nothing; the session's choices remain.
      }
    }
    return [...this.devices.values()].map((k) => this.resultOf(k.device));
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const known = await this.lookup(device.id);
    const gatt = known.device.gatt;
    if (!gatt) throw new StateError(unknownDeviceText);
    if (gatt.connected && known.link) return;
    const attempt = ++known.attempt;
    this.setState(known, 'connecting');
    try {
      await withTimeout(gatt.connect(), options.timeoutMs, () =>
        bleFailure.connectTimeout(options.timeoutMs, timeoutCode),
      );
    } catch (e) {
      const superseded = known.attempt !== attempt;
      if (!superseded) {
        // Web Bluetooth would go on trying: abandon the attempt.
        gatt.disconnect();
        this.setState(known, 'disconnected');
      }
      throw superseded ? bleFailure.disconnected(disconnectedCode, { cause: e }) : connectFailureOf(e);
    }
    if (known.attempt !== attempt || !gatt.connected) throw disconnected();
    this.openLink(known);
    this.setState(known, 'connected');
  }

  async disconnect(deviceId: string): Promise<void> {
    const known = this.devices.get(deviceId);
    if (!known) return;
    known.attempt++;
    if (known.state !== 'disconnected') this.setState(known, 'disconnecting');
    // Pending operations fail now; the platform may never settle them after a disconnect.
    this.closeLink(known, disconnected());
    known.device.gatt?.disconnect();
    this.setState(known, 'disconnected');
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.devices.get(deviceId)?.device.gatt?.connected === true;
  }

  onConnectionState(deviceId: string, listener: (state: ConnectionState) => void): Subscription {
    return this.states.listen((e) => {
      if (e.id === deviceId) listener(e.state);
    });
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const known = this.live(deviceId);
    const link = known.link;
    const gatt = known.device.gatt!;
    return this.run(known, 'discover', '发现服务', async () => {
      const services = await gatt.getPrimaryServices().catch(emptyIfNotFound<BluetoothRemoteGATTService>);
      const found: GattService[] = [];
      const chars = new Map<string, BluetoothRemoteGATTCharacteristic>();
      for (const [si, svc] of services.entries()) {
        const list = await svc.getCharacteristics().catch(emptyIfNotFound<BluetoothRemoteGATTCharacteristic>);
        const characteristics = list.map((c, ci): GattCharacteristic => {
          const handle = `${si}:${svc.uuid}/${ci}:${c.uuid}`;
          chars.set(handle, c);
          const p = c.properties;
          return {
            serviceUuid: svc.uuid.toLowerCase(),
            uuid: c.uuid.toLowerCase(),
            handle,
            properties: {
              read: p.read,
              write: p.write,
              writeWithoutResponse: p.writeWithoutResponse,
              notify: p.notify,
              indicate: p.indicate,
            },
          };
        });
        found.push({ uuid: svc.uuid.toLowerCase(), characteristics });
      }
      if (known.link === link) link.adopt(chars);
      return found;
    });
  }

  async setNotify(deviceId: string, ch: GattCharacteristic, enabled: boolean): Promise<void> {
    const known = this.live(deviceId);
    const c = this.charOf(known.link, ch);
    if (!c.properties.notify && !c.properties.indicate)
      throw bleFailure.notSupported('notify', notSupportedCode);
    const what = `${enabled ? '开启' : '关闭'}通知 ${shortUuid(ch.uuid)}`;
    await this.run(known, 'notify', what, () => (enabled ? c.startNotifications() : c.stopNotifications()));
  }

  onValue(deviceId: string, ch: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const link = this.devices.get(deviceId)?.link;
    if (!link) return { cancel: () => {} };
    return link.onValue(ch, listener);
  }

  /** The platform negotiates the MTU by itself and does not tell it: the request stands as granted. */
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.live(deviceId);
    return mtu;
  }

  async write(
    deviceId: string,
    ch: GattCharacteristic,
    value: Uint8Array,
    options: { readonly withResponse: boolean },
  ): Promise<void> {
    const known = this.live(deviceId);
    const c = this.charOf(known.link, ch);
    // Web Bluetooth passes an undeclared operation on to the device; refuse it here, as a stack does.
    const declared = options.withResponse ? c.properties.write : c.properties.writeWithoutResponse;
    if (!declared) throw bleFailure.notSupported('write', notSupportedCode);
    // The caller may reuse its buffer while the write waits in the queue.
    const bytes = value.slice();
    await this.run(known, 'write', `写入 ${shortUuid(ch.uuid)}`, () =>
      options.withResponse ? c.writeValueWithResponse(bytes) : c.writeValueWithoutResponse(bytes),
    );
  }

  async read(deviceId: string, ch: GattCharacteristic): Promise<Uint8Array> {
    const known = this.live(deviceId);
    const c = this.charOf(known.link, ch);
    if (!c.properties.read) throw bleFailure.notSupported('read', notSupportedCode);
    const view = await this.run(known, 'read', `读取 ${shortUuid(ch.uuid)}`, () => c.readValue());
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
  }

  /** Web Bluetooth cannot read the RSSI of a connected device. */
  async readRssi(): Promise<number | null> {
    return null;
  }

  /** One operation in the link's queue; the platform's failure in the user's words. */
  private run<T>(
    known: Known & { link: WebBluetoothLink },
    op: GattOperation,
    label: string,
    start: () => Promise<T>,
  ): Promise<T> {
    return known.link.queue.run(label, async () => {
      try {
        return await start();
      } catch (e) {
        throw gattFailureOf(e, op, known.device.gatt?.connected === true);
      }
    });
  }

  private async availability(): Promise<boolean> {
    if (!this.bt) return false;
    try {
      return await this.bt.getAvailability();
    } catch {
      return false;
    }
  }

  private requireBluetooth(): Bluetooth {
    if (!this.bt) throw new StateError(noWebBluetoothText);
    return this.bt;
  }

  private resultOf(device: BluetoothDevice): ScanResult {
    const name = device.name || this.names.recall(device.id) || '';
    return { device: { id: device.id, name }, advertisedName: '', rssi: 0 };
  }

  private register(device: BluetoothDevice): Known {
    if (device.name) this.names.remember(device.id, device.name);
    const had = this.devices.get(device.id);
    if (had) return had;
    const known: Known = {
      device,
      state: device.gatt?.connected ? 'connected' : 'disconnected',
      link: null,
      attempt: 0,
    };
    this.devices.set(device.id, known);
    device.addEventListener('gattserverdisconnected', () => {
      // A stale event of an earlier connection must not close a newer one.
      if (device.gatt?.connected) return;
      this.closeLink(known, disconnected());
      this.setState(known, 'disconnected');
    });
    return known;
  }

  private async lookup(deviceId: string): Promise<Known> {
    const had = this.devices.get(deviceId);
    if (had) return had;
    await this.knownDevices();
    const found = this.devices.get(deviceId);
    if (!found) throw new StateError(unknownDeviceText);
    return found;
  }

  private live(deviceId: string): Known & { link: WebBluetoothLink } {
    const known = this.devices.get(deviceId);
    if (!known?.link || !known.device.gatt?.connected) throw disconnected();
    return known as Known & { link: WebBluetoothLink };
  }

  private charOf(link: WebBluetoothLink, ch: GattCharacteristic): BluetoothRemoteGATTCharacteristic {
    const c = link.characteristic(ch);
    if (!c) throw new StateError(undiscoveredText);
    return c;
  }

  private openLink(known: Known): void {
    this.closeLink(known, disconnected());
    const queue = new GattQueue(this.operationTimeoutMs, (_label, error) => {
      if (known.link?.queue !== queue) return;
      // A GATT operation without an answer leaves the bearer unusable: drop the link.
      this.closeLink(known, new BleOperationError(abandonedText(error.message), 'disconnected', timeoutCode));
      known.attempt++;
      known.device.gatt?.disconnect();
      this.setState(known, 'disconnected');
    });
    known.link = new WebBluetoothLink(queue, this.busy.hold('BLE 连接'));
  }

  private closeLink(known: Known, error: Error): void {
    const link = known.link;
    if (!link) return;
    known.link = null;
    link.close(error);
  }

  private setState(known: Known, state: ConnectionState): void {
    if (known.state === state) return;
    known.state = state;
    this.states.add({ id: known.device.id, state });
  }
}
