import { Broadcast, type Subscription } from '../core/broadcast';
import { busy as pageBusy, type BusyRegistry } from '../core/busy';
import { withTimeout } from '../core/delay';
import { StateError, TimeoutError } from '../core/errors';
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
import { GattQueue } from './gatt_queue';

/** Deadline of one GATT operation; far above a connection interval, below ATT's own 30 s. */
export const gattOperationTimeoutMs = 10_000;

export const disconnectedText = 'GATT 操作失败：设备已断开 (Disconnected)';
export const noWebBluetoothText = '此浏览器不支持 Web Bluetooth';
export const chooserOnlyText = '此浏览器只能通过设备选择器添加设备';
export const unknownDeviceText = '设备不可用，请重新扫描并选择设备';
export const undiscoveredText = 'GATT 操作失败：特征未发现，请先发现服务';
/** Web Bluetooth passes an undeclared operation on to the device; refuse it here, as a stack does. */
export const notPermittedText = (what: string): string => `GATT 操作失败：特征不支持${what} (NotSupported)`;
export const connectTimeoutText = (ms: number): string => `连接超时（${Math.round(ms / 1000)} 秒无响应）`;
const abandonedText = (reason: string): string => `${reason}，连接已断开`;

/** Names of devices chosen earlier, by device id. */
export interface DeviceNameMemory {
  recall(id: string): string | null;
  remember(id: string, name: string): void;
}

/**
 * Browsers may hand out a device permitted in an earlier session without its name, and the
 * product filter goes by name: the names of chosen devices are kept beside the page.
 */
export class StoredDeviceNames implements DeviceNameMemory {
  static readonly key = 'qz.webBluetoothNames';
  static readonly maxEntries = 64;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = defaultStorage()) {}

  recall(id: string): string | null {
    const name = this.load()[id];
    return typeof name === 'string' ? name : null;
  }

  remember(id: string, name: string): void {
    const names = this.load();
    if (names[id] === name) return;
    delete names[id];
    names[id] = name;
    // The newest entries win; the oldest are dropped.
    const entries = Object.entries(names).slice(-StoredDeviceNames.maxEntries);
    try {
      this.storage?.setItem(StoredDeviceNames.key, JSON.stringify(Object.fromEntries(entries)));
    } catch {
      // A full or blocked storage only costs the name after a reload.
    }
  }

  private load(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(StoredDeviceNames.key) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export interface WebBluetoothCentralOptions {
  /** The platform's Web Bluetooth object; `navigator.bluetooth` when left out. */
  readonly bluetooth?: Bluetooth | null;
  /** Where the names of chosen devices are kept; in the page's local storage when left out. */
  readonly names?: DeviceNameMemory;
  readonly operationTimeoutMs?: number;
  /** Where an open connection marks the page busy (no reload under it). */
  readonly busy?: BusyRegistry;
}

/** One open GATT connection: its queue and what its discovery found. */
interface Link {
  readonly queue: GattQueue;
  readonly chars: Map<string, BluetoothRemoteGATTCharacteristic>;
  readonly listeners: Map<string, Set<(value: Uint8Array) => void>>;
  detach: (() => void)[];
  readonly busyHold: Subscription;
}

interface Known {
  readonly device: BluetoothDevice;
  state: ConnectionState;
  link: Link | null;
  /** Bumped by every connect and disconnect, so a superseded attempt knows it. */
  attempt: number;
}

const baseUuidTail = '-0000-1000-8000-00805f9b34fb';

/** "FFE3" for a 16-bit UUID, the full text otherwise. */
function shortUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  return u.startsWith('0000') && u.endsWith(baseUuidTail) ? u.slice(4, 8).toUpperCase() : u;
}

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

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
      if (isDomError(e, 'NotFoundError') && (await this.availability())) return null;
      throw e;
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
      await withTimeout(
        gatt.connect(),
        options.timeoutMs,
        () => new TimeoutError(connectTimeoutText(options.timeoutMs)),
      );
    } catch (e) {
      if (known.attempt === attempt) {
        // Web Bluetooth would go on trying: abandon the attempt.
        gatt.disconnect();
        this.setState(known, 'disconnected');
      }
      throw e;
    }
    if (known.attempt !== attempt || !gatt.connected) throw new StateError(disconnectedText);
    this.openLink(known);
    this.setState(known, 'connected');
  }

  async disconnect(deviceId: string): Promise<void> {
    const known = this.devices.get(deviceId);
    if (!known) return;
    known.attempt++;
    if (known.state !== 'disconnected') this.setState(known, 'disconnecting');
    // Pending operations fail now; the platform may never settle them after a disconnect.
    this.closeLink(known, new StateError(disconnectedText));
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
    return link.queue.run('发现服务', async () => {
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
      if (known.link === link) this.adoptCharacteristics(link, chars);
      return found;
    });
  }

  async setNotify(deviceId: string, ch: GattCharacteristic, enabled: boolean): Promise<void> {
    const { link } = this.live(deviceId);
    const c = this.charOf(link, ch);
    if (!c.properties.notify && !c.properties.indicate) throw new StateError(notPermittedText('通知'));
    const what = `${enabled ? '开启' : '关闭'}通知 ${shortUuid(ch.uuid)}`;
    await link.queue.run(what, () => (enabled ? c.startNotifications() : c.stopNotifications()));
  }

  onValue(deviceId: string, ch: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const link = this.devices.get(deviceId)?.link;
    if (!link) return { cancel: () => {} };
    let set = link.listeners.get(ch.handle);
    if (!set) link.listeners.set(ch.handle, (set = new Set()));
    const entry = (v: Uint8Array) => listener(v);
    set.add(entry);
    return { cancel: () => void set.delete(entry) };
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
    const { link } = this.live(deviceId);
    const c = this.charOf(link, ch);
    const declared = options.withResponse ? c.properties.write : c.properties.writeWithoutResponse;
    if (!declared) throw new StateError(notPermittedText('该写入方式'));
    // The caller may reuse its buffer while the write waits in the queue.
    const bytes = value.slice();
    const what = `写入 ${shortUuid(ch.uuid)}`;
    await link.queue.run(what, () =>
      options.withResponse ? c.writeValueWithResponse(bytes) : c.writeValueWithoutResponse(bytes),
    );
  }

  async read(deviceId: string, ch: GattCharacteristic): Promise<Uint8Array> {
    const { link } = this.live(deviceId);
    const c = this.charOf(link, ch);
    if (!c.properties.read) throw new StateError(notPermittedText('读取'));
    const view = await link.queue.run(`读取 ${shortUuid(ch.uuid)}`, () => c.readValue());
    return bytesOf(view);
  }

  /** Web Bluetooth cannot read the RSSI of a connected device. */
  async readRssi(): Promise<number | null> {
    return null;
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
      this.closeLink(known, new StateError(disconnectedText));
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

  private live(deviceId: string): Known & { link: Link } {
    const known = this.devices.get(deviceId);
    if (!known?.link || !known.device.gatt?.connected) throw new StateError(disconnectedText);
    return known as Known & { link: Link };
  }

  private charOf(link: Link, ch: GattCharacteristic): BluetoothRemoteGATTCharacteristic {
    const c = link.chars.get(ch.handle);
    if (!c) throw new StateError(undiscoveredText);
    return c;
  }

  private openLink(known: Known): void {
    this.closeLink(known, new StateError(disconnectedText));
    const queue = new GattQueue(this.operationTimeoutMs, (_label, error) => {
      if (known.link?.queue !== queue) return;
      // A GATT operation without an answer leaves the bearer unusable: drop the link.
      this.closeLink(known, new StateError(abandonedText(error.message)));
      known.attempt++;
      known.device.gatt?.disconnect();
      this.setState(known, 'disconnected');
    });
    known.link = {
      queue,
      chars: new Map(),
      listeners: new Map(),
      detach: [],
      busyHold: this.busy.hold('BLE 连接'),
    };
  }

  private closeLink(known: Known, error: Error): void {
    const link = known.link;
    if (!link) return;
    known.link = null;
    for (const d of link.detach) d();
    link.detach = [];
    link.listeners.clear();
    link.queue.failAll(error);
    link.busyHold.cancel();
  }

  private adoptCharacteristics(link: Link, chars: Map<string, BluetoothRemoteGATTCharacteristic>): void {
    for (const d of link.detach) d();
    link.detach = [];
    link.chars.clear();
    for (const [handle, c] of chars) {
      link.chars.set(handle, c);
      if (!c.properties.notify && !c.properties.indicate) continue;
      const onChange = (ev: Event) => {
        const view = (ev.target as BluetoothRemoteGATTCharacteristic).value;
        const set = link.listeners.get(handle);
        if (!view || !set) return;
        for (const l of [...set]) {
          try {
            l(bytesOf(view));
          } catch (e) {
            console.error('value listener failed', e);
          }
        }
      };
      c.addEventListener('characteristicvaluechanged', onChange);
      link.detach.push(() => c.removeEventListener('characteristicvaluechanged', onChange));
    }
  }

  private setState(known: Known, state: ConnectionState): void {
    if (known.state === state) return;
    known.state = state;
    this.states.add({ id: known.device.id, state });
  }
}

function emptyIfNotFound<T>(e: unknown): T[] {
  // Web Bluetooth reports "nothing there" as NotFoundError.
  if (isDomError(e, 'NotFoundError')) return [];
  throw e;
}
