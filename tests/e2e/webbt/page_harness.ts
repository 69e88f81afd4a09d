/**
 * Bundled into a blank page of the app's origin: the real Web Bluetooth adapter and the shared
 * contract, driven from the test through `window.qzHarness`; the mat answers through the
 * `__qzPeer` binding, which the test process serves from the bridge.
 */
import { withTimeout } from '../../../src/core/delay';
import { BleUartTunnel } from '../../../src/link/ble_uart_tunnel';
import { svcSimple } from '../../../src/protocol/ble_ids';
import type { BleDevice, ConnectionState } from '../../../src/platform/ble_central';
import { bleCentralContract } from '../../../src/testing/ble_central_contract';
import type { ContractHarness, ContractPeer, PeerWrite } from '../../../src/testing/ble_contract_harness';
import {
  WebBluetoothCentral,
  type WebBluetoothCentralOptions,
} from '../../../src/platform/web_bluetooth_central';

export type PeerOp = keyof ContractPeer;

declare global {
  interface Window {
    __qzPeer(op: PeerOp, arg?: unknown): Promise<unknown>;
    qzHarness: typeof harness;
  }
}

const call = <T>(op: PeerOp, arg?: unknown) => window.__qzPeer(op, arg) as Promise<T>;

const peer: ContractPeer = {
  writes: (count) => call<PeerWrite[]>('writes', count),
  notify: (bytes) => call<void>('notify', [...bytes]),
  statusRecord: () => call<number[]>('statusRecord'),
  drop: () => call<void>('drop'),
  refuseConnections: (count) => call<void>('refuseConnections', count),
  holdNextWrite: () => call<void>('holdNextWrite'),
  holdConnections: (on) => call<void>('holdConnections', on),
  refuseNextWrite: () => call<void>('refuseNextWrite'),
};

/**
 * What Web Bluetooth calls each failure: the DOMException names it rejects with, which the
 * adapter keeps and also gives the failures it finds before asking the platform.
 */
const failureCodes: ContractHarness['failureCodes'] = {
  'refused connection': 'NetworkError',
  'connection time-out': 'TimeoutError',
  drop: 'NetworkError',
  'disconnect while a write waits': 'NetworkError',
  // Chromium answers every ATT error response with NotSupportedError.
  'write refused by the device': 'NotSupportedError',
  'undeclared write': 'NotSupportedError',
  'undeclared read': 'NotSupportedError',
  'undeclared notifications': 'NotSupportedError',
};

/** Values seen on a stream, with event-driven waits for the test. */
class Seen<T> {
  readonly values: T[] = [];
  private readonly waiters = new Set<() => void>();
  readonly push = (v: T): void => {
    this.values.push(v);
    for (const w of [...this.waiters]) w();
  };
  /** Resolves once `done` holds; fails after 5 s with what was seen. */
  until(done: (values: T[]) => boolean): Promise<T[]> {
    if (done(this.values)) return Promise.resolve(this.values);
    let check = () => {};
    const waited = new Promise<T[]>((resolve) => {
      check = () => {
        if (!done(this.values)) return;
        this.waiters.delete(check);
        resolve(this.values);
      };
      this.waiters.add(check);
    });
    return withTimeout(waited, 5_000, () => {
      this.waiters.delete(check);
      return new Error(`not seen; got ${JSON.stringify(this.values)}`);
    });
  }
}

/** Outcome of a page-side call in a form that crosses to the test: the value or the error's text. */
export type Outcome<T> = { ok: T } | { err: string; name: string };

async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: await run() };
  } catch (e) {
    return { err: String(e), name: (e as { name?: string }).name ?? '' };
  }
}

const harness = {
  checkNames: bleCentralContract.map((c) => c.name),

  /** Runs one contract check against a fresh adapter; the chooser picks the mat. */
  async runCheck(name: string, options: WebBluetoothCentralOptions = {}): Promise<Outcome<true>> {
    const check = bleCentralContract.find((c) => c.name === name);
    if (!check) return { err: `no check named ${name}`, name: 'Error' };
    const central = new WebBluetoothCentral(options);
    let device: BleDevice | null = null;
    return outcome(async () => {
      await check.run({
        central,
        peer,
        failureCodes,
        async device() {
          if (device) return device;
          const chosen = await central.requestDevice({ namePrefixes: ['QZ'], services: [svcSimple] });
          if (!chosen) throw new Error('the chooser was dismissed');
          device = chosen.device;
          return device;
        },
      });
      return true as const;
    });
  },

  /** A fresh adapter kept on the page for step-by-step tests. */
  central: null as WebBluetoothCentral | null,
  create(options: { operationTimeoutMs?: number; withoutBluetooth?: boolean } = {}): void {
    harness.central = new WebBluetoothCentral({
      operationTimeoutMs: options.operationTimeoutMs,
      ...(options.withoutBluetooth ? { bluetooth: null } : {}),
    });
  },
  /** Opens the chooser; the chosen device, or none when it was dismissed. */
  async choose(namePrefix?: string): Promise<BleDevice | null> {
    const namePrefixes = namePrefix === undefined ? undefined : [namePrefix];
    const chosen = await harness.central!.requestDevice({ namePrefixes, services: [svcSimple] });
    return chosen?.device ?? null;
  },

  /** The app's link, unchanged, on the adapter; its streams recorded. */
  link: null as BleUartTunnel | null,
  rx: new Seen<number[]>(),
  states: new Seen<ConnectionState>(),
  createLink(): void {
    const link = new BleUartTunnel(harness.central!);
    link.rx.listen((v) => harness.rx.push([...v]));
    link.connectionState.listen(harness.states.push);
    harness.link = link;
  },
  Seen,
  outcome,
  svcSimple,
};

window.qzHarness = harness;
