/**
 * The harness of the `BleCentral` contract: what a check may ask of the central and of the mat on
 * the far side, and the small toolkit the checks share (assertions, event-driven waits with a
 * deadline, a connected session). No test framework: failures are plain errors, so the checks run
 * in Node and in a page alike.
 */
import type { Subscription } from '../core/broadcast';
import { withTimeout } from '../core/delay';
import {
  uuid16,
  type BleCentral,
  type BleDevice,
  type ConnectionState,
  type GattCharacteristic,
} from '../platform/ble_central';

export interface PeerWrite {
  readonly uuid: string;
  readonly bytes: readonly number[];
  readonly withResponse: boolean;
}

/** The virtual mat on the far side, seen through whatever carries it. */
export interface ContractPeer {
  /** The next `count` writes that reached the mat (waits for them), oldest first. */
  writes(count: number): Promise<PeerWrite[]>;
  /** The mat sends one notification on FFE4; the mat drops it while notifications are off. */
  notify(bytes: readonly number[]): Promise<void>;
  /** What a read of FFE1 returns now. */
  statusRecord(): Promise<number[]>;
  /** The mat drops the connection. */
  drop(): Promise<void>;
  /** The next `count` connection attempts are refused. */
  refuseConnections(count: number): Promise<void>;
  /** The next write with response gets no answer while the link is up. */
  holdNextWrite(): Promise<void>;
  /** Connection attempts get no answer while on; turning it off refuses the one left waiting. */
  holdConnections(on: boolean): Promise<void>;
  /** The mat answers the next write with the ATT error WRITE_NOT_PERMITTED. */
  refuseNextWrite(): Promise<void>;
}

/** The platform failures every central reports with the same text and kind. */
export type PlatformFailure =
  | 'refused connection'
  | 'connection time-out'
  | 'drop'
  | 'disconnect while a write waits'
  | 'write refused by the device'
  | 'undeclared write'
  | 'undeclared read'
  | 'undeclared notifications';

export interface ContractHarness {
  readonly central: BleCentral;
  /** The mat under test, made reachable the central's way (chosen or scanned). */
  device(): Promise<BleDevice>;
  readonly peer: ContractPeer;
  /** The platform's code this central keeps on the error of each failure of the table. */
  readonly failureCodes: Readonly<Record<PlatformFailure, string>>;
}

export interface ContractCheck {
  readonly name: string;
  run(harness: ContractHarness): Promise<void>;
}

export const svc = uuid16(0xffe0);
const ffe1 = uuid16(0xffe1);
export const ffe3 = uuid16(0xffe3);
const ffe4 = uuid16(0xffe4);
export const connectOptions = { timeoutMs: 20_000, autoConnect: false } as const;
/** How long an expected event may take before the check fails instead of hanging. */
const eventDeadlineMs = 5_000;

class ContractFailure extends Error {}

export function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  expect(a === e, `${what}: expected ${e}, got ${a}`);
}

export const seq = (n: number, start = 0): number[] =>
  Array.from({ length: n }, (_, i) => (start + i) & 0xff);

export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return withTimeout(
    promise,
    eventDeadlineMs,
    () => new ContractFailure(`${what}: nothing after ${eventDeadlineMs} ms`),
  );
}

/** Rejection of a promise that must fail, with the failure's text. */
export async function failureOf(promise: Promise<unknown>, what: string): Promise<string> {
  const outcome = await within(
    promise.then(
      () => ({ failed: false, text: '' }),
      (e: unknown) => ({ failed: true, text: String(e) }),
    ),
    what,
  );
  expect(outcome.failed, `${what}: succeeded, expected a failure`);
  expect(outcome.text.trim().length > 0, `${what}: failed without a text`);
  return outcome.text;
}

/** Collects stream events; waits are event-driven with a deadline. */
class Collector<T> {
  readonly values: T[] = [];
  private readonly waiters: { done: (v: T[]) => boolean; resolve: () => void }[] = [];

  readonly push = (value: T): void => {
    this.values.push(value);
    for (const w of [...this.waiters]) {
      if (!w.done(this.values)) continue;
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  };

  until(done: (values: T[]) => boolean, what: string): Promise<void> {
    if (done(this.values)) return Promise.resolve();
    const waiter = new Promise<void>((resolve) => this.waiters.push({ done, resolve }));
    return within(waiter, `${what} (seen ${JSON.stringify(this.values)})`);
  }
}

export function states(central: BleCentral, id: string): Collector<ConnectionState> & { sub: Subscription } {
  const c = new Collector<ConnectionState>() as Collector<ConnectionState> & { sub: Subscription };
  c.sub = central.onConnectionState(id, c.push);
  return c;
}

export function values(
  central: BleCentral,
  id: string,
  ch: GattCharacteristic,
): Collector<number[]> & { sub: Subscription } {
  const c = new Collector<number[]>() as Collector<number[]> & { sub: Subscription };
  c.sub = central.onValue(id, ch, (v) => c.push([...v]));
  return c;
}

interface Session {
  readonly device: BleDevice;
  readonly status: GattCharacteristic;
  readonly write: GattCharacteristic;
  readonly notify: GattCharacteristic;
}

export async function discover(central: BleCentral, device: BleDevice): Promise<Session> {
  const services = await central.discoverServices(device.id);
  const simple = services.find((s) => s.uuid === svc);
  expect(simple !== undefined, `service FFE0 not found among ${JSON.stringify(services.map((s) => s.uuid))}`);
  const pick = (uuid: string) => {
    const ch = simple.characteristics.find((c) => c.uuid === uuid);
    expect(ch !== undefined, `characteristic ${uuid} missing in FFE0`);
    return ch;
  };
  return { device, status: pick(ffe1), write: pick(ffe3), notify: pick(ffe4) };
}

export async function connected(h: ContractHarness): Promise<Session> {
  const device = await h.device();
  await h.central.connect(device, connectOptions);
  return discover(h.central, device);
}

/** The error of a promise that must fail. */
export async function errorOf(promise: Promise<unknown>, what: string): Promise<unknown> {
  const outcome = await within(
    promise.then(
      () => ({ failed: false as const }),
      (error: unknown) => ({ failed: true as const, error }),
    ),
    what,
  );
  expect(outcome.failed, `${what}: succeeded, expected a failure`);
  return outcome.error;
}
