import { Broadcast, type Subscription } from '../core/broadcast';
import { ListenerSet } from '../core/listener_set';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  ChooserOptions,
  ConnectOptions,
  ConnectionState,
  GattCharacteristic,
  GattService,
  ScanMode,
  ScanResult,
} from '../platform/ble_central';
import { BoundedLog } from './bounded_log';
import { bleFailure } from '../platform/gatt_errors';
import { AttErrorResponse, DroppedBeforeAnswer } from './gatt_answer';
import { SharedRadio } from './shared_radio';
import type { VirtualMat } from './virtual_mat';

/** How the radio link to one mat misbehaves. */
export interface LinkFaults {
  /** Failure texts of successive connection attempts; `null` lets that attempt succeed; past the end all succeed. */
  connectFailures?: (string | null)[];
  /** Every attempt fails with this text. */
  alwaysFail?: string;
  /** Attempts never complete; the central gives up at the connect time-out. */
  connectHangs?: boolean;
  /** The mat drops the connection this long after it was established. */
  dropAfterMs?: number;
  /** RSSI reads fail. */
  rssiUnreadable?: boolean;
}

export interface SimWorldOptions {
  mats: VirtualMat[];
  supported?: boolean;
  adapterState?: AdapterState;
  scanMode?: ScanMode;
  faults?: Record<string, LinkFaults>;
  /** A connection interval: a write with response completes, and a notification arrives, this much later. */
  connectionIntervalMs?: number;
  /** How often the fleet advertises while scanning. */
  advertIntervalMs?: number;
  /** Answers the device chooser (chooser mode); by default the first candidate is taken. */
  chooser?: (candidates: readonly ScanResult[]) => ScanResult | null;
}

export interface WriteRecord {
  readonly deviceId: string;
  readonly uuid: string;
  readonly bytes: Uint8Array;
  readonly withResponse: boolean;
}

interface Connection {
  readonly mat: VirtualMat;
  state: ConnectionState;
  readonly subs: Subscription[];
  dropTimer?: ReturnType<typeof setTimeout>;
  /** Operations waiting for their interval, failed at once on a drop. */
  readonly pending: ListenerSet<[Error]>;
}

/** The codes this central reports with its failures, named the way a native stack names them. */
export const simulatedCodes = {
  disconnected: 'DISCONNECTED',
  connectTimeout: 'CONNECTION_TIMEOUT',
  notSupported: 'NOT_SUPPORTED',
  bluetoothOff: 'BLUETOOTH_OFF',
  bluetoothUnsupported: 'BLUETOOTH_UNSUPPORTED',
  rssiUnreadable: 'RSSI_READ_FAILED',
} as const;

const disconnected = () => bleFailure.disconnected(simulatedCodes.disconnected);

/** Connections a phone's stack holds at once; one more is refused with the platform's status 257. */
export const maxSimultaneousConnections = 4;
export const connectionsFullCode = 'PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 257)';

/** Bytes of a request or answer that carries no payload of the caller's (discovery, MTU, a read). */
const controlPacketBytes = 4;

/** The BLE central over virtual mats: demo mode and every test above the port. */
export class SimulatedCentral implements BleCentral {
  readonly scanMode: ScanMode;
  readonly mats: VirtualMat[];
  supported: boolean;
  adapter: AdapterState;
  faults: Record<string, LinkFaults>;
  connectionIntervalMs: number;
  chooser: (candidates: readonly ScanResult[]) => ScanResult | null;
  /** The writes the central was asked to make, in order (one that a drop interrupted included). */
  readonly writes = new BoundedLog<WriteRecord>();
  /** Connection attempts per device id. */
  readonly connectAttempts = new Map<string, number>();

  private readonly advertIntervalMs: number;
  private readonly scanResults = new Broadcast<readonly ScanResult[]>();
  private readonly states = new Broadcast<{ id: string; state: ConnectionState }>();
  private readonly connections = new Map<string, Connection>();
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private seen = new Map<string, ScanResult>();
  private readonly chosen = new Map<string, ScanResult>();
  /** Every connection's packets share its air time. */
  readonly radio = new SharedRadio(() => this.connectionIntervalMs);

  constructor(options: SimWorldOptions) {
    this.mats = options.mats;
    this.supported = options.supported ?? true;
    this.adapter = options.adapterState ?? 'on';
    this.scanMode = options.scanMode ?? 'list';
    this.faults = options.faults ?? {};
    this.connectionIntervalMs = options.connectionIntervalMs ?? 0;
    this.advertIntervalMs = options.advertIntervalMs ?? 250;
    this.chooser = options.chooser ?? ((c) => c[0] ?? null);
  }

  mat(id: string): VirtualMat {
    const m = this.mats.find((x) => x.id === id);
    if (!m) throw new Error(`no such device ${id}`);
    return m;
  }

  /** Whether the central holds a connection to the device (for tests). */
  isLinked(id: string): boolean {
    return this.connections.get(id)?.state === 'connected';
  }

  /** Whether anyone listens to the scan results (for tests of leaks). */
  get hasScanListeners(): boolean {
    return this.scanResults.hasListeners;
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async adapterState(): Promise<AdapterState> {
    return this.adapter;
  }

  get isScanning(): boolean {
    return this.scanTimer !== undefined;
  }

  async startScan(): Promise<void> {
    this.requireAdapter();
    if (this.scanTimer !== undefined) return;
    this.seen = new Map();
    this.scanTimer = setInterval(() => this.advertise(), this.advertIntervalMs);
  }

  async stopScan(): Promise<void> {
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.scanResults.listen(listener);
  }

  async requestDevice(options: ChooserOptions): Promise<ScanResult | null> {
    if (!this.supported) throw bleFailure.unavailable(simulatedCodes.bluetoothUnsupported);
    // Each filter matches case-sensitively, as the browser's chooser does.
    const prefixes = options.namePrefixes ?? [];
    const candidates = this.mats
      .map((m) => this.resultOf(m))
      .filter((r) => {
        if (prefixes.length === 0) return true;
        return [r.device.name, r.advertisedName].some((n) => prefixes.some((p) => n.startsWith(p)));
      });
    const pick = this.chooser(candidates);
    if (pick) this.chosen.set(pick.device.id, pick);
    return pick;
  }

  async knownDevices(): Promise<readonly ScanResult[]> {
    return [...this.chosen.values()];
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    const mat = this.mat(device.id);
    const n = (this.connectAttempts.get(device.id) ?? 0) + 1;
    this.connectAttempts.set(device.id, n);
    const faults = this.faults[device.id] ?? {};
    if (this.adapter !== 'on') throw bleFailure.unavailable(simulatedCodes.bluetoothOff);
    if (this.connections.get(device.id)?.state === 'connected') return;
    const others = [...this.connections.keys()].filter((id) => id !== device.id).length;
    if (others >= maxSimultaneousConnections) {
      this.setState(device.id, 'disconnected');
      throw bleFailure.connectFailed(connectionsFullCode);
    }
    this.setState(device.id, 'connecting');
    await this.interval();
    if (faults.connectHangs) {
      await new Promise((r) => setTimeout(r, options.timeoutMs));
      this.setState(device.id, 'disconnected');
      throw bleFailure.connectTimeout(options.timeoutMs, simulatedCodes.connectTimeout);
    }
    const failure = faults.alwaysFail ?? faults.connectFailures?.[n - 1] ?? null;
    if (failure !== null) {
      this.setState(device.id, 'disconnected');
      // The fault is the platform's own report of the failure.
      throw bleFailure.connectFailed(failure);
    }
    const conn: Connection = { mat, state: 'connected', subs: [], pending: new ListenerSet<[Error]>() };
    this.connections.set(device.id, conn);
    mat.onCentralConnected();
    conn.subs.push(mat.drops.listen(() => this.lose(device.id)));
    if (faults.dropAfterMs !== undefined) {
      conn.dropTimer = setTimeout(() => mat.dropConnection('supervision timeout'), faults.dropAfterMs);
    }
    this.setState(device.id, 'connected');
  }

  async disconnect(deviceId: string): Promise<void> {
    const conn = this.connections.get(deviceId);
    if (!conn) return;
    this.setState(deviceId, 'disconnecting');
    conn.mat.onCentralDisconnected();
    this.lose(deviceId);
  }

  async isConnected(deviceId: string): Promise<boolean> {
    return this.isLinked(deviceId);
  }

  onConnectionState(deviceId: string, listener: (state: ConnectionState) => void): Subscription {
    return this.states.listen((e) => {
      if (e.id === deviceId) listener(e.state);
    });
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const conn = this.live(deviceId);
    await this.interval(conn);
    return conn.mat.services().map((svc) => ({
      uuid: svc.uuid,
      characteristics: svc.characteristics.map((c, i) => ({
        serviceUuid: svc.uuid,
        uuid: c.uuid,
        handle: `${svc.uuid}/${c.uuid}#${i}`,
        properties: { ...c.properties },
      })),
    }));
  }

  async setNotify(deviceId: string, ch: GattCharacteristic, enabled: boolean): Promise<void> {
    const conn = this.live(deviceId);
    if (!ch.properties.notify) throw bleFailure.notSupported('notify', simulatedCodes.notSupported);
    await this.interval(conn);
    conn.mat.setNotifying(ch.uuid, enabled);
  }

  onValue(deviceId: string, ch: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const conn = this.connections.get(deviceId);
    if (!conn || !ch.properties.notify) return { cancel: () => {} };
    let cancelled = false;
    const inner = conn.mat.notifications.listen((bytes) => {
      const deliver = () => {
        // A cancelled subscription must not see a notification that was still in flight.
        if (cancelled) return;
        if (this.connections.get(deviceId) === conn && conn.state === 'connected') listener(bytes);
      };
      if (this.connectionIntervalMs > 0) this.radio.send(deviceId, bytes.length, deliver);
      else deliver();
    });
    const sub: Subscription = {
      cancel: () => {
        cancelled = true;
        inner.cancel();
      },
    };
    conn.subs.push(sub);
    return sub;
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const conn = this.live(deviceId);
    await this.interval(conn);
    return Math.min(mtu, 247);
  }

  async write(
    deviceId: string,
    ch: GattCharacteristic,
    value: Uint8Array,
    options: { readonly withResponse: boolean },
  ): Promise<void> {
    const conn = this.live(deviceId);
    const allowed = options.withResponse ? ch.properties.write : ch.properties.writeWithoutResponse;
    if (!allowed) throw bleFailure.notSupported('write', simulatedCodes.notSupported);
    const bytes = value.slice();
    this.writes.push({ deviceId, uuid: ch.uuid, bytes, withResponse: options.withResponse });
    if (options.withResponse) {
      await this.interval(conn, bytes.length);
      this.answered(() => conn.mat.write(ch.uuid, bytes));
    } else {
      // Queued by the stack: returns at once, reaches the mat one interval later.
      const deliver = () => {
        // Nobody hears an error answer to a write without response.
        if (conn.state === 'connected' && conn.mat.connected)
          this.answered(() => conn.mat.write(ch.uuid, bytes), true);
      };
      if (this.connectionIntervalMs > 0) this.radio.send(deviceId, bytes.length, deliver);
      else queueMicrotask(deliver);
    }
  }

  async read(deviceId: string, ch: GattCharacteristic): Promise<Uint8Array> {
    const conn = this.live(deviceId);
    if (!ch.properties.read) throw bleFailure.notSupported('read', simulatedCodes.notSupported);
    await this.interval(conn);
    return conn.mat.read(ch.uuid);
  }

  async readRssi(deviceId: string): Promise<number | null> {
    const conn = this.live(deviceId);
    if (this.faults[deviceId]?.rssiUnreadable) throw bleFailure.failed('read', simulatedCodes.rssiUnreadable);
    return conn.mat.rssiNow();
  }

  /** Drops a connection from the mat's side (for tests and scenarios). */
  dropConnection(deviceId: string): void {
    this.connections.get(deviceId)?.mat.dropConnection();
  }

  private resultOf(m: VirtualMat): ScanResult {
    return { device: { id: m.id, name: m.name }, advertisedName: m.advertisedName, rssi: m.rssiNow() };
  }

  private advertise(): void {
    for (const m of this.mats) {
      // A connected peripheral stops advertising.
      if (this.isLinked(m.id)) continue;
      this.seen.set(m.id, this.resultOf(m));
    }
    this.scanResults.add([...this.seen.values()]);
  }

  private live(deviceId: string): Connection {
    const conn = this.connections.get(deviceId);
    // The mat's own drop reaches `lose` a moment later; it is gone for operations at once.
    if (!conn || conn.state !== 'connected' || !conn.mat.connected) throw disconnected();
    return conn;
  }

  private requireAdapter(): void {
    if (!this.supported) throw bleFailure.unavailable(simulatedCodes.bluetoothUnsupported);
    if (this.adapter !== 'on') throw bleFailure.unavailable(simulatedCodes.bluetoothOff);
  }

  /** Runs the mat's side of a write; its answer other than success as the platform reports it. */
  private answered(write: () => void, quiet = false): void {
    try {
      write();
    } catch (e) {
      if (quiet && (e instanceof AttErrorResponse || e instanceof DroppedBeforeAnswer)) return;
      if (e instanceof AttErrorResponse) throw bleFailure.refused('write', e.attName, { cause: e });
      if (e instanceof DroppedBeforeAnswer) throw disconnected();
      throw e;
    }
  }

  /**
   * One connection interval; over a connection, the packet's trip across the shared radio. Fails at
   * once if the connection drops meanwhile.
   */
  private interval(conn?: Connection, payloadBytes = controlPacketBytes): Promise<void> {
    const ms = this.connectionIntervalMs;
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let done = false;
      const arrive = () => {
        if (done) return;
        done = true;
        failing?.cancel();
        resolve();
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (conn) this.radio.send(conn.mat.id, payloadBytes, arrive);
      else timer = setTimeout(arrive, ms);
      const failing = conn?.pending.add((e) => {
        done = true;
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  private lose(deviceId: string): void {
    const conn = this.connections.get(deviceId);
    if (!conn) return;
    this.connections.delete(deviceId);
    this.radio.forget(deviceId);
    conn.state = 'disconnected';
    clearTimeout(conn.dropTimer);
    for (const s of conn.subs) s.cancel();
    conn.pending.notify(disconnected());
    conn.pending.clear();
    this.setState(deviceId, 'disconnected');
  }

  private setState(id: string, state: ConnectionState): void {
    this.states.add({ id, state });
  }
}
