/** Platform failures provoked on the mat, and the text and kind every central must report for them. */
import {
  BleOperationError,
  connectFailedText,
  connectTimeoutText,
  disconnectedText,
  notSupportedText,
  refusedText,
  type BleFailureKind,
} from '../platform/gatt_errors';
import {
  connectOptions,
  connected,
  discover,
  errorOf,
  expect,
  expectEqual,
  states,
  within,
  type ContractCheck,
  type ContractHarness,
  type PlatformFailure,
} from './ble_contract_harness';

/**
 * One row of the table. `provoke` hands back a function, not the promise itself, because an async
 * method adopts a promise it returns: the expected failure would then reject `provoke` and pass
 * for a broken set-up.
 */
interface FailureCase {
  readonly failure: PlatformFailure;
  readonly text: string;
  readonly kind: BleFailureKind;
  /** Brings the failure about; resolves with the operation that must fail. */
  provoke(h: ContractHarness): Promise<() => Promise<unknown>>;
  /** What must hold afterwards. */
  after?(h: ContractHarness): Promise<void>;
}

/**
 * Must stay below the harness's 5,000 ms event deadline: `errorOf` gives up after that, so with
 * the 20,000 ms of `connectOptions` the wait would end before the central's own time-out could be
 * seen.
 */
const shortConnect = { timeoutMs: 1_000, autoConnect: false } as const;

/** Platform failure → the user's text and kind on every central (the code is the platform's). */
export const bleFailureTable: readonly FailureCase[] = [
  {
    failure: 'refused connection',
    text: connectFailedText,
    kind: 'connect-failed',
    async provoke(h) {
      const device = await h.device();
      await h.peer.refuseConnections(1);
      return () => h.central.connect(device, connectOptions);
    },
  },
  {
    failure: 'connection time-out',
    text: connectTimeoutText(shortConnect.timeoutMs),
    kind: 'connect-timeout',
    async provoke(h) {
      const device = await h.device();
      // Held before the attempt starts, so the connect gets neither an acceptance nor a refusal
      // and only its 1,000 ms limit can end it.
      await h.peer.holdConnections(true);
      return () => h.central.connect(device, shortConnect);
    },
    // Releasing the hold refuses an attempt still waiting on the mat. The device must then count
    // as not connected, and a fresh connect must work, so a timed-out attempt may leave nothing
    // behind that blocks the next one.
    async after(h) {
      await h.peer.holdConnections(false);
      const device = await h.device();
      expect(!(await h.central.isConnected(device.id)), 'connected after the time-out');
      await within(h.central.connect(device, connectOptions), 'connect after the time-out');
      expect(await h.central.isConnected(device.id), 'not connected after the time-out');
    },
  },
  {
    failure: 'drop',
    text: disconnectedText,
    kind: 'disconnected',
    async provoke(h) {
      const s = await connected(h);
      // Subscribed before the drop, otherwise the state change could pass unseen and the wait
      // below would run into its deadline.
      const seen = states(h.central, s.device.id);
      await h.peer.drop();
      // The write is handed over only once the central itself has reported the loss, so the row
      // tests a write on a link known to be down, not a race with the drop.
      await seen.until((v) => v.at(-1) === 'disconnected', 'disconnected state after the drop');
      seen.sub.cancel();
      return () => h.central.write(s.device.id, s.write, Uint8Array.of(0xb0, 0x00), { withResponse: true });
    },
  },
  {
    failure: 'disconnect while a write waits',
    text: disconnectedText,
    kind: 'disconnected',
    async provoke(h) {
      const s = await connected(h);
      await h.peer.holdNextWrite();
      const pending = h.central.write(s.device.id, s.write, Uint8Array.of(0xd5, 0x5d, 0x32), {
        withResponse: true,
      });
      // Handled here already: the disconnect below fails it before the check looks.
      pending.catch(() => {});
      // Waits until the held write has reached the mat; a disconnect before that could fail a
      // write that was never sent, which is a different case.
      await h.peer.writes(1);
      await within(h.central.disconnect(s.device.id), 'disconnect while a write waits');
      // The operation is already under way, so the function returns the same pending promise and
      // starts nothing new.
      return () => pending;
    },
  },
  {
    failure: 'write refused by the device',
    text: refusedText('write'),
    kind: 'refused',
    async provoke(h) {
      const s = await connected(h);
      await h.peer.refuseNextWrite();
      return () => h.central.write(s.device.id, s.write, Uint8Array.of(0xa9, 0x01), { withResponse: true });
    },
    // A refused write must leave the link usable: services are discovered again without
    // reconnecting and a second write must succeed. The mat then lists A9 01 before B0 00; a
    // central that silently repeated the refused write would show A9 01 twice and fail the
    // comparison.
    async after(h) {
      const device = await h.device();
      const s = await discover(h.central, device);
      await h.central.write(device.id, s.write, Uint8Array.of(0xb0, 0x00), { withResponse: true });
      const seen = await h.peer.writes(2);
      expectEqual(
        seen.map((w) => w.bytes),
        [
          [0xa9, 0x01],
          [0xb0, 0x00],
        ],
        'writes that reached the mat',
      );
    },
  },
  {
    failure: 'undeclared write',
    text: notSupportedText('write'),
    kind: 'not-supported',
    async provoke(h) {
      const s = await connected(h);
      return () => h.central.write(s.device.id, s.notify, Uint8Array.of(1), { withResponse: true });
    },
  },
  {
    failure: 'undeclared read',
    text: notSupportedText('read'),
    kind: 'not-supported',
    async provoke(h) {
      const s = await connected(h);
      return () => h.central.read(s.device.id, s.write);
    },
  },
  {
    failure: 'undeclared notifications',
    text: notSupportedText('notify'),
    kind: 'not-supported',
    async provoke(h) {
      const s = await connected(h);
      return () => h.central.setNotify(s.device.id, s.write, true);
    },
  },
];

/**
 * Turns a row into a check. Text, kind and code are compared in that order and the first mismatch
 * ends the run, so `after` is reached only when the error was right.
 */
export function failureCheck(row: FailureCase): ContractCheck {
  return {
    name: `${row.failure}: "${row.text}", kind ${row.kind}, the platform's code kept`,
    async run(h) {
      const operation = await row.provoke(h);
      const error = await errorOf(operation(), row.failure);
      expect(error instanceof BleOperationError, `${row.failure}: not a BleOperationError: ${String(error)}`);
      // Compares the whole string form, so a class-name prefix such as "Error: " in front of the
      // text would fail the check.
      expectEqual(String(error), row.text, `${row.failure}: text`);
      expectEqual(error.kind, row.kind, `${row.failure}: kind`);
      expectEqual(error.code, h.failureCodes[row.failure], `${row.failure}: platform code`);
      await row.after?.(h);
    },
  };
}
