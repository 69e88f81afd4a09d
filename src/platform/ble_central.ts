import type { Subscription } from '../core/broadcast';

/** What the BLE central reports about one device's connection. */
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'off' | 'on';

/** A device as the central knows it: its remote identifier and the platform's name for it. */
export interface BleDevice {
  readonly id: string;
  /** The platform's name; empty when it has none. */
  readonly name: string;
}

/** How screens name a device: the platform's name, else its identifier. */
export function displayNameOf(device: BleDevice): string {
  return device.name !== '' ? device.name : device.id;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** The name in the advertisement data; empty when none was advertised. */
  readonly advertisedName: string;
  /** dBm; 0 means no reading. */
  readonly rssi: number;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** One characteristic found by discovery; `handle` tells apart equal UUIDs in different services. */
export interface GattCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly handle: string;
  readonly properties: CharacteristicProperties;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

/**
 * How a central discovers devices: `list` scans in the page and streams result lists;
 * `chooser` can only offer the platform's device chooser (Web Bluetooth without in-page scanning).
 */
export type ScanMode = 'list' | 'chooser';

export interface ChooserOptions {
  /**
   * Only devices whose name begins with one of these prefixes, each compared case-sensitively
   * (as the browser does); none lists every device.
   */
  readonly namePrefixes?: readonly string[];
  /** Services the page wants to reach on the chosen device. */
  readonly services: readonly string[];
}

export interface ConnectOptions {
  readonly timeoutMs: number;
  readonly autoConnect: false;
}

/**
 * The port every BLE central serves: the simulator, Web Bluetooth, and later a native plugin.
 * UUIDs are lower-case 128-bit texts. Failures keep the platform's own text.
 */
export interface BleCentral {
  readonly scanMode: ScanMode;

  isSupported(): Promise<boolean>;
  /** The current adapter state (the first value of the platform's adapter-state stream). */
  adapterState(): Promise<AdapterState>;

  // list mode
  /** Starts scanning with default options; completes once the scan runs. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanning: boolean;
  /** Each event is the whole list of the current scan's results. */
  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription;

  // chooser mode
  /** Opens the device chooser; none when the user dismissed it. */
  requestDevice(options: ChooserOptions): Promise<ScanResult | null>;
  /** Devices this page may reach without asking again (chosen earlier). */
  knownDevices(): Promise<readonly ScanResult[]>;

  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  isConnected(deviceId: string): Promise<boolean>;
  onConnectionState(deviceId: string, listener: (state: ConnectionState) => void): Subscription;

  discoverServices(deviceId: string): Promise<readonly GattService[]>;
  setNotify(deviceId: string, characteristic: GattCharacteristic, enabled: boolean): Promise<void>;
  /** Values received on a characteristic; the listener owns the bytes. */
  onValue(
    deviceId: string,
    characteristic: GattCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Subscription;
  /** Resolves with the MTU in force; a platform that negotiates by itself resolves at once. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  write(
    deviceId: string,
    characteristic: GattCharacteristic,
    value: Uint8Array,
    options: { readonly withResponse: boolean },
  ): Promise<void>;
  read(deviceId: string, characteristic: GattCharacteristic): Promise<Uint8Array>;
  /** dBm, or none where the platform cannot read it. */
  readRssi(deviceId: string): Promise<number | null>;
}

export const uuid16 = (short: number): string =>
  `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
