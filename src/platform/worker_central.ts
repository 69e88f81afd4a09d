import type { Subscription } from '../core/broadcast';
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
} from './ble_central';
import {
  errorFromWire,
  type CentralOp,
  type FromWorker,
  type SimPort,
  type SimPortOp,
  type SimPortOps,
  type SimWorldRequest,
  type StreamRequest,
  type ToWorker,
  type WireEndpoint,
} from './sim_wire';

/** What starting the worker's world gave: the central, or the text of why it did not start. */
export type WorkerCentralStart =
  { readonly central: WorkerCentral; readonly port: SimPort } | { readonly startupError: string };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The BLE central of mats that live in a worker, as a real mat lives outside the page: each
 * operation goes there as a message and comes back as one, each stream event arrives as one.
 * The mats' timers and their work never run on the page's thread.
 */
export class WorkerCentral implements BleCentral {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly streams = new Map<number, (value: unknown) => void>();
  private scanning = false;

  private constructor(
    private readonly endpoint: WireEndpoint,
    readonly scanMode: ScanMode,
  ) {
    endpoint.addEventListener('message', (e) => this.receive(e.data as FromWorker));
  }

  /** Asks the worker for its world; resolves once it is built (or refused, as an unknown scenario). */
  static start(endpoint: WireEndpoint, world: SimWorldRequest): Promise<WorkerCentralStart> {
    return new Promise((resolve) => {
      const first = (e: MessageEvent) => {
        const msg = e.data as FromWorker;
        if (msg.t === 'ready') {
          const central = new WorkerCentral(endpoint, msg.scanMode);
          resolve({ central, port: central.testPort });
        } else if (msg.t === 'startupError') {
          resolve({ startupError: msg.message });
        } else {
          return;
        }
        endpoint.removeEventListener('message', first);
      };
      endpoint.addEventListener('message', first);
      send(endpoint, { t: 'init', world });
    });
  }

  /** The browser tests' way to the mats: the same channel, its own operations. */
  readonly testPort: SimPort = {
    call: <K extends SimPortOp>(op: K, ...args: Parameters<SimPortOps[K]>) =>
      this.request({ t: 'port', op, args }) as Promise<ReturnType<SimPortOps[K]>>,
  };

  get isScanning(): boolean {
    return this.scanning;
  }

  isSupported(): Promise<boolean> {
    return this.call('isSupported') as Promise<boolean>;
  }

  adapterState(): Promise<AdapterState> {
    return this.call('adapterState') as Promise<AdapterState>;
  }

  async startScan(): Promise<void> {
    // Scanning from the call on, so that a stop right after it is not skipped.
    this.scanning = true;
    try {
      await this.call('startScan');
    } catch (e) {
      this.scanning = false;
      throw e;
    }
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
    await this.call('stopScan');
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.listen({ kind: 'scan' }, listener as (v: unknown) => void);
  }

  requestDevice(options: ChooserOptions): Promise<ScanResult | null> {
    return this.call('requestDevice', options) as Promise<ScanResult | null>;
  }

  knownDevices(): Promise<readonly ScanResult[]> {
    return this.call('knownDevices') as Promise<readonly ScanResult[]>;
  }

  async connect(device: BleDevice, options: ConnectOptions): Promise<void> {
    await this.call('connect', { id: device.id, name: device.name }, options);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.call('disconnect', deviceId);
  }

  isConnected(deviceId: string): Promise<boolean> {
    return this.call('isConnected', deviceId) as Promise<boolean>;
  }

  onConnectionState(deviceId: string, listener: (state: ConnectionState) => void): Subscription {
    return this.listen({ kind: 'state', deviceId }, listener as (v: unknown) => void);
  }

  discoverServices(deviceId: string): Promise<readonly GattService[]> {
    return this.call('discoverServices', deviceId) as Promise<readonly GattService[]>;
  }

  async setNotify(deviceId: string, characteristic: GattCharacteristic, enabled: boolean): Promise<void> {
    await this.call('setNotify', deviceId, characteristic, enabled);
  }

  onValue(
    deviceId: string,
    characteristic: GattCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    return this.listen({ kind: 'value', deviceId, characteristic }, listener as (v: unknown) => void);
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.call('requestMtu', deviceId, mtu) as Promise<number>;
  }

  async write(
    deviceId: string,
    characteristic: GattCharacteristic,
    value: Uint8Array,
    options: { readonly withResponse: boolean },
  ): Promise<void> {
    // Cloned as it is posted: the caller may reuse its buffer at once.
    await this.call('write', deviceId, characteristic, value, { withResponse: options.withResponse });
  }

  read(deviceId: string, characteristic: GattCharacteristic): Promise<Uint8Array> {
    return this.call('read', deviceId, characteristic) as Promise<Uint8Array>;
  }

  readRssi(deviceId: string): Promise<number | null> {
    return this.call('readRssi', deviceId) as Promise<number | null>;
  }

  private call(op: CentralOp, ...args: unknown[]): Promise<unknown> {
    return this.request({ t: 'call', op, args });
  }

  private request(
    msg: { t: 'call'; op: CentralOp; args: unknown[] } | { t: 'port'; op: SimPortOp; args: unknown[] },
  ) {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      send(this.endpoint, { ...msg, id });
    });
  }

  private listen(stream: StreamRequest, listener: (value: unknown) => void): Subscription {
    const sub = this.nextId++;
    this.streams.set(sub, listener);
    send(this.endpoint, { t: 'listen', sub, stream });
    return {
      cancel: () => {
        // Nothing more reaches the listener from now on, also what is already on its way.
        if (!this.streams.delete(sub)) return;
        send(this.endpoint, { t: 'unlisten', sub });
      },
    };
  }

  private receive(msg: FromWorker): void {
    switch (msg.t) {
      case 'event':
        this.streams.get(msg.sub)?.(msg.value);
        return;
      case 'done':
      case 'failed': {
        const w = this.waiting.get(msg.id);
        if (!w) return;
        this.waiting.delete(msg.id);
        if (msg.t === 'done') w.resolve(msg.value);
        else w.reject(errorFromWire(msg.error));
        return;
      }
      default:
        return;
    }
  }
}

function send(endpoint: WireEndpoint, msg: ToWorker): void {
  endpoint.postMessage(msg);
}
