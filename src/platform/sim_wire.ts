import { UserError } from '../core/errors';
import type { GattCharacteristic, ScanMode } from './ble_central';
import { BleOperationError, type BleFailureKind } from './gatt_errors';

/**
 * The messages between the page and the worker that runs the virtual mats: the central's
 * operations and streams, and the browser tests' port to the mat. Every payload is structured
 * cloneable; bytes cross as `Uint8Array`.
 */

/** Which world the worker builds. */
export type SimWorldRequest =
  | { readonly kind: 'scenario'; readonly name: string }
  /** One mat whose main board only echoes, and a stranger: the central contract's world. */
  | { readonly kind: 'contract'; readonly scanMode: ScanMode };

/** The central's operations that answer once. */
export type CentralOp =
  | 'isSupported'
  | 'adapterState'
  | 'startScan'
  | 'stopScan'
  | 'requestDevice'
  | 'knownDevices'
  | 'connect'
  | 'disconnect'
  | 'isConnected'
  | 'discoverServices'
  | 'setNotify'
  | 'requestMtu'
  | 'write'
  | 'read'
  | 'readRssi';

/** The central's streams a page listens to. */
export type StreamRequest =
  | { readonly kind: 'scan' }
  | { readonly kind: 'state'; readonly deviceId: string }
  | {
      readonly kind: 'value';
      readonly deviceId: string;
      readonly characteristic: GattCharacteristic;
    };

/** An error as it crosses: enough to build the same class, kind, code and text again. */
export type WireError =
  | { readonly type: 'ble'; readonly message: string; readonly kind: BleFailureKind; readonly code: string }
  | { readonly type: 'user'; readonly name: string; readonly message: string }
  | { readonly type: 'error'; readonly name: string; readonly message: string };

export type ToWorker =
  | { readonly t: 'init'; readonly world: SimWorldRequest }
  | { readonly t: 'call'; readonly id: number; readonly op: CentralOp; readonly args: readonly unknown[] }
  | { readonly t: 'port'; readonly id: number; readonly op: SimPortOp; readonly args: readonly unknown[] }
  | { readonly t: 'listen'; readonly sub: number; readonly stream: StreamRequest }
  | { readonly t: 'unlisten'; readonly sub: number };

export type FromWorker =
  | { readonly t: 'ready'; readonly scanMode: ScanMode }
  | { readonly t: 'startupError'; readonly message: string }
  | { readonly t: 'done'; readonly id: number; readonly value: unknown }
  | { readonly t: 'failed'; readonly id: number; readonly error: WireError }
  | { readonly t: 'event'; readonly sub: number; readonly value: unknown };

/** One side of the channel: a worker, the worker's own scope, or a MessagePort. */
export interface WireEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof BleOperationError)
    return { type: 'ble', message: error.message, kind: error.kind, code: error.code };
  if (error instanceof UserError) return { type: 'user', name: error.name, message: error.message };
  if (error instanceof Error) return { type: 'error', name: error.name, message: error.message };
  return { type: 'error', name: 'Error', message: String(error) };
}

export function errorFromWire(wire: WireError): Error {
  switch (wire.type) {
    case 'ble':
      return new BleOperationError(wire.message, wire.kind, wire.code);
    case 'user': {
      const e = new UserError(wire.message);
      e.name = wire.name;
      return e;
    }
    case 'error': {
      const e = new Error(wire.message);
      e.name = wire.name;
      return e;
    }
  }
}

// The browser tests' port to the virtual mats. Each operation reads or changes the world in the
// worker and answers with plain data.

/** The world as a test sees it. */
export interface SimWorldState {
  readonly scanning: boolean;
  readonly linked: string[];
  readonly mats: { id: string; name: string; advertisedName: string; rssiMean: number }[];
  readonly connectAttempts: Record<string, number>;
}

export interface SimWrite {
  readonly deviceId: string;
  readonly uuid: string;
  readonly bytes: number[];
  readonly withResponse: boolean;
}

/** What a mat's main board and module are at now. */
export interface SimBoardState {
  /** What the main board runs: its firmware, its boot loader, or the bare echo. */
  readonly program: 'firmware' | 'bootLoader' | 'echo';
  /** The firmware's frames sent while a central was connected, and its transmit protocol code. */
  readonly framesSentConnected: number | null;
  readonly protocol: number | null;
  /** The size the boot loader was told, and the image it took (none before a complete run). */
  readonly declaredSize: number | null;
  readonly receivedImage: number[] | null;
  /** The module's firmware version, "1.4.0". */
  readonly moduleVersion: string;
}

/** Switches of the main board's firmware a test may turn. */
export type FirmwareAction = 'stopStream' | 'resumeStream' | 'injectCrcFaults';

/** The operations of the test port, by name: their arguments and what they answer. */
export interface SimPortOps {
  state(): SimWorldState;
  /** Writes the central was asked to make so far. */
  writeCount(): number;
  /** The writes from the `from`-th on. */
  writesSince(from: number): SimWrite[];
  board(deviceId: string): SimBoardState;
  firmware(deviceId: string, action: FirmwareAction, count?: number): void;
  /** The mat sends these notifications as if its main board had sent them. */
  notify(deviceId: string, notifications: number[][]): void;
  /** The mat drops its connection. */
  drop(deviceId: string): void;
  powerCycle(deviceId: string): void;
  /** Starts a fresh record of what reaches this mat's main board on its UART. */
  recordUart(deviceId: string): void;
  /** The bytes of the record so far; none before one was started. */
  uart(): number[];

  // The central contract's peer (the contract world's one mat).
  peerWrites(count: number): { uuid: string; bytes: number[]; withResponse: boolean }[];
  peerNotify(bytes: number[]): void;
  peerStatusRecord(): number[];
  peerDrop(): void;
  peerRefuseConnections(count: number): void;
  peerHoldNextWrite(): void;
  peerHoldConnections(on: boolean): void;
  peerRefuseNextWrite(): void;
}

export type SimPortOp = keyof SimPortOps;

/** The asynchronous port a browser test reaches the mats through (`window.__qzSimPort`). */
export interface SimPort {
  call<K extends SimPortOp>(op: K, ...args: Parameters<SimPortOps[K]>): Promise<ReturnType<SimPortOps[K]>>;
}
