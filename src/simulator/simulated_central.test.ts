/*
 * Checks the simulated central on fake time: scanning and the chooser, connecting and its
 * failures, the limit on simultaneous links, and what latency and drops do to operations in
 * flight. Most tests build a world, open a link through `linked`, start an operation and then move
 * the clock by hand to the millisecond before and the millisecond of the expected effect. With the
 * default connection interval of 0, operations finish without the clock moving, so those tests
 * simply await them. Where an interval is set, the promise has to be started first, the clock
 * advanced next and the promise awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState, ScanResult } from '../platform/ble_central';
import {
  bleUnavailableText,
  connectFailedText,
  connectTimeoutText,
  disconnectedText,
  failedText,
  notSupportedText,
} from '../platform/gatt_errors';
import { charNotify, charStatusSnapshot, charWriteUart, svcSimple } from '../protocol/ble_ids';
import { buildFleet, defaultFleetConfigs } from './fleet';
import { createSimulatedWorld } from './scenarios';
import {
  connectionsFullCode,
  SimulatedCentral,
  simulatedCodes,
  type SimWorldOptions,
} from './simulated_central';
import { VirtualMat, type MatConfig } from './virtual_mat';

const matA: MatConfig = { id: 'AA:00', name: 'QZ-A', advertisedName: 'QZ-A', rssi: -55 };
/**
 * The time-out matters just for an attempt scripted to hang; other attempts end long before it.
 */
const opts = { timeoutMs: 20_000, autoConnect: false } as const;

// Bare mats (an echoing main board, no firmware timers) keep these tests about the central alone.
function central(options: Omit<SimWorldOptions, 'mats'> = {}, configs: MatConfig[] = [matA]) {
  return new SimulatedCentral({ ...options, mats: configs.map((c) => new VirtualMat(c)) });
}

/** Connects and returns FFE0's characteristics by UUID. */
async function linked(c: SimulatedCentral, id = matA.id) {
  // Awaiting `connect` directly would hang when the interval is above 0, because its timer runs on
  // the fake clock. Both steps therefore start, advance one interval and then await.
  const done = c.connect({ id, name: '' }, opts);
  await vi.advanceTimersByTimeAsync(c.connectionIntervalMs);
  await done;
  const discovering = c.discoverServices(id);
  await vi.advanceTimersByTimeAsync(c.connectionIntervalMs);
  // The search goes through FFE0 and not through all characteristics, because FFE3 also exists in
  // another service.
  const svc = (await discovering).find((s) => s.uuid === svcSimple)!;
  const ch = (uuid: string) => svc.characteristics.find((x) => x.uuid === uuid)!;
  return { write: ch(charWriteUart), notify: ch(charNotify), status: ch(charStatusSnapshot) };
}

// The fake clock must be in place before a world starts its timers; a timer made on the real clock
// would not follow the advances below.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('scanning', () => {
  it('emits the whole list of results at every advertising round, with drifting RSSI', async () => {
    const c = new SimulatedCentral({ mats: buildFleet() });
    const lists: (readonly ScanResult[])[] = [];
    c.onScanResults((l) => lists.push(l));
    await c.startScan();
    expect(c.isScanning).toBe(true);
    // The scan interval fires for the first time after a full 250 ms, so one list has arrived here
    // and none at the start of the scan.
    await vi.advanceTimersByTimeAsync(250);
    expect(lists).toHaveLength(1);
    expect(lists[0]!.map((r) => r.device.id)).toEqual(defaultFleetConfigs().map((m) => m.id));
    // Forty more rounds on top of the first give 41 lists, enough samples for the RSSI drift to
    // show.
    await vi.advanceTimersByTimeAsync(250 * 40);
    expect(lists).toHaveLength(41);
    expect(lists.every((l) => l.length === 6)).toBe(true);

    const first = lists.map((l) => l[0]!.rssi);
    expect(new Set(first).size).toBeGreaterThan(1);
    // The first mat's mean is -52 and its readings may stray by 5 either way, so they must lie
    // between -57 and -47.
    expect(Math.min(...first)).toBeGreaterThanOrEqual(-52 - 5);
    expect(Math.max(...first)).toBeLessThanOrEqual(-52 + 5);
    // A device can advertise a name while its platform name is empty; the two fields must not be
    // mixed up.
    const nameless = lists[0]!.find((r) => r.advertisedName === 'qz-mat-1204')!;
    expect(nameless.device.name).toBe('');

    await c.stopScan();
    expect(c.isScanning).toBe(false);
    // A scan still running would add four more lists in this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists).toHaveLength(41);
  });

  it('does not list a device that is connected (it stops advertising)', async () => {
    const c = central({}, [matA, { ...matA, id: 'BB:00', name: 'QZ-B' }]);
    // The interval is 0 here, so the connection stands before the scan starts and the mat is
    // skipped from the first round.
    await c.connect({ id: matA.id, name: '' }, opts);
    const lists: (readonly ScanResult[])[] = [];
    c.onScanResults((l) => lists.push(l));
    await c.startScan();
    await vi.advanceTimersByTimeAsync(250);
    expect(lists[0]!.map((r) => r.device.id)).toEqual(['BB:00']);
    await c.stopScan();
  });

  it.each([
    ['unsupported', simulatedCodes.bluetoothUnsupported],
    ['adapter-off', simulatedCodes.bluetoothOff],
  ])('%s: scanning fails', async (scenario, code) => {
    const c = createSimulatedWorld(scenario);
    await expect(c.startScan()).rejects.toMatchObject({
      message: bleUnavailableText,
      kind: 'unavailable',
      code,
    });
    // The adapter check comes before the timer is created, so a refused scan leaves nothing
    // running.
    expect(c.isScanning).toBe(false);
  });

  it('reports support and adapter state as configured; connecting with the adapter off fails', async () => {
    expect(await createSimulatedWorld('unsupported').isSupported()).toBe(false);
    const off = createSimulatedWorld('adapter-off');
    expect(await off.isSupported()).toBe(true);
    expect(await off.adapterState()).toBe('off');
    const m = off.mats[0]!;
    await expect(off.connect({ id: m.id, name: m.name }, opts)).rejects.toMatchObject({
      message: bleUnavailableText,
      code: simulatedCodes.bluetoothOff,
    });
  });

  it('offers a chooser filtered by name prefixes, each case-sensitively, and remembers the choice', async () => {
    const offered: string[][] = [];
    const c = new SimulatedCentral({
      mats: buildFleet(),
      scanMode: 'chooser',
      // Records what was offered, then takes the last candidate. The default takes the first, so
      // the picks below also prove that this chooser was asked.
      chooser: (cands) => (offered.push(cands.map((x) => x.advertisedName)), cands.at(-1) ?? null),
    });
    const ask = (namePrefixes?: string[]) => c.requestDevice({ namePrefixes, services: [svcSimple] });
    expect((await ask(['QZ']))?.advertisedName).toBe('QZ-Mat-1203');
    expect((await ask(['qz', 'Mi']))?.advertisedName).toBe('Mi Band 7');
    const pick = await ask(['QZ', 'Qz', 'qZ', 'qz']);
    // An empty prefix list lets every mat through, and the last of the six advertises an empty
    // name.
    expect((await ask([]))?.advertisedName).toBe('');
    expect(offered.map((o) => o.length)).toEqual([3, 2, 4, 6]);
    expect(offered[2]).toEqual(['QZ-Mat-1201', 'QZ-Mat-1202', 'QZ-Mat-1203', 'qz-mat-1204']);
    expect(pick?.advertisedName).toBe('qz-mat-1204');
    // Choices are kept by device id in the order they were first made, so the four different picks
    // come back in the order of the four requests.
    expect((await c.knownDevices()).map((r) => r.advertisedName)).toEqual([
      'QZ-Mat-1203',
      'Mi Band 7',
      'qz-mat-1204',
      '',
    ]);
  });
});

describe('connections', () => {
  it('reports connecting and connected, and counts attempts with scripted failures', async () => {
    // The list is read by attempt number: attempt 1 takes the error text, attempt 2 takes null and
    // succeeds.
    const c = central({ faults: { [matA.id]: { connectFailures: ['GATT error 133', null] } } });
    const states: ConnectionState[] = [];
    c.onConnectionState(matA.id, (s) => states.push(s));
    await expect(c.connect({ id: matA.id, name: '' }, opts)).rejects.toMatchObject({
      message: connectFailedText,
      kind: 'connect-failed',
      code: 'GATT error 133',
    });
    await c.connect({ id: matA.id, name: '' }, opts);
    // Lets queued callbacks run before the collected states are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
    expect(c.connectAttempts.get(matA.id)).toBe(2);
    expect(await c.isConnected(matA.id)).toBe(true);
  });

  it('a hanging connection gives up at the connect time-out', async () => {
    const c = central({ faults: { [matA.id]: { connectHangs: true } } });
    const start = Date.now();
    const attempt = c.connect({ id: matA.id, name: '' }, { timeoutMs: 5000, autoConnect: false });
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would count as unhandled.
    const failed = expect(attempt).rejects.toMatchObject({
      message: connectTimeoutText(5000),
      kind: 'connect-timeout',
      code: simulatedCodes.connectTimeout,
    });
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    // The connection interval is 0, so the whole wait is the time-out passed to `connect`, not the
    // 20 seconds of `opts`.
    expect(Date.now() - start).toBe(5000);
  });

  it('the mat drops the link after dropAfterMs', async () => {
    const c = central({ faults: { [matA.id]: { dropAfterMs: 10_000 } } });
    const states: ConnectionState[] = [];
    c.onConnectionState(matA.id, (s) => states.push(s));
    await linked(c);
    // The drop timer starts when the link is established, and linking takes no fake time here, so
    // the boundary lies at exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.isLinked(matA.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.isLinked(matA.id)).toBe(false);
    expect(states.at(-1)).toBe('disconnected');
    await expect(c.discoverServices(matA.id)).rejects.toMatchObject({
      message: disconnectedText,
      kind: 'disconnected',
      code: simulatedCodes.disconnected,
    });
  });

  it('refuses operations the characteristic does not declare', async () => {
    // This mat's write characteristic lacks the write without response, and it offers neither
    // notifications nor reads, so one characteristic serves all three refusals.
    const c = central({}, [{ ...matA, writeWithoutResponse: false }]);
    const { write } = await linked(c);
    const refusal = (op: 'write' | 'notify' | 'read') => ({
      message: notSupportedText(op),
      kind: 'not-supported',
      code: simulatedCodes.notSupported,
    });
    await expect(c.write(matA.id, write, Uint8Array.of(1), { withResponse: false })).rejects.toMatchObject(
      refusal('write'),
    );
    await expect(c.setNotify(matA.id, write, true)).rejects.toMatchObject(refusal('notify'));
    await expect(c.read(matA.id, write)).rejects.toMatchObject(refusal('read'));
  });

  it('exposes a decoy FFE3 outside FFE0 with its own handle', async () => {
    const c = central();
    await c.connect({ id: matA.id, name: '' }, opts);
    const all = (await c.discoverServices(matA.id)).flatMap((s) => s.characteristics);
    const ffe3 = all.filter((ch) => ch.uuid === charWriteUart);
    expect(ffe3.map((ch) => ch.serviceUuid).sort()).toEqual(
      [svcSimple, '0000180a-0000-1000-8000-00805f9b34fb'].sort(),
    );
    // Handles include the service UUID, which is what tells two characteristics with the same UUID
    // apart.
    expect(new Set(ffe3.map((ch) => ch.handle)).size).toBe(2);
  });
});

describe('several connections', () => {
  it('holds four at once and refuses a fifth with the platform status 257 until one ends', async () => {
    const configs = [1, 2, 3, 4, 5].map((n) => ({ ...matA, id: `AA:0${n}`, name: `QZ-${n}` }));
    const c = central({ connectionIntervalMs: 15 }, configs);
    for (const m of configs.slice(0, 4)) await linked(c, m.id);
    const fifth = configs[4]!;
    // The limit is checked before the interval is waited for, so this rejects without the clock
    // being advanced.
    await expect(c.connect({ id: fifth.id, name: '' }, opts)).rejects.toMatchObject({
      message: connectFailedText,
      code: connectionsFullCode,
    });
    expect(c.isLinked(fifth.id)).toBe(false);
    // Connecting a device already held is no new connection.
    await expect(c.connect({ id: configs[0]!.id, name: '' }, opts)).resolves.toBeUndefined();
    // Disconnecting removes the entry at once, which frees the place the fifth mat then takes.
    await c.disconnect(configs[0]!.id);
    await linked(c, fifth.id);
    expect(c.isLinked(fifth.id)).toBe(true);
  });
});

describe('latency and drops', () => {
  it('a write with response completes one connection interval later, when the mat has it', async () => {
    const c = central({ connectionIntervalMs: 30 });
    const { write } = await linked(c);
    const mat = c.mat(matA.id);
    let done = false;
    // Not awaited, since the promise cannot settle until the clock moves; `done` shows when it
    // does.
    void c.write(matA.id, write, Uint8Array.of(0xb0, 0x01), { withResponse: true }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(29);
    expect([done, mat.module.commands.count]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, mat.module.commands.count]).toEqual([true, 1]);
    // The central logs a write when it is asked for, whereas `commands` on the mat grows on
    // arrival.
    expect(c.writes.items.at(-1)).toMatchObject({
      deviceId: matA.id,
      uuid: charWriteUart,
      withResponse: true,
    });
  });

  it('a write without response returns at once and reaches the mat one interval later', async () => {
    const c = central({ connectionIntervalMs: 30 });
    const { write } = await linked(c);
    const mat = c.mat(matA.id);
    await c.write(matA.id, write, Uint8Array.of(0xa7), { withResponse: false });
    // The promise has already resolved here, so success of such a write says nothing about its
    // arrival.
    expect(mat.module.commands.count).toBe(0);
    await vi.advanceTimersByTimeAsync(30);
    expect(mat.module.commands.items.map((x) => [...x])).toEqual([[0xa7]]);
  });

  it('keeps the tail of the writes of a long session and counts them all', async () => {
    const c = central();
    const { write } = await linked(c);
    const mat = c.mat(matA.id);
    for (let i = 0; i < 2500; i++) {
      // The index is split into a low and a high byte because 2500 does not fit in one.
      await c.write(matA.id, write, Uint8Array.of(0xa7, i & 0xff, i >> 8), { withResponse: false });
    }
    await vi.advanceTimersByTimeAsync(c.connectionIntervalMs);
    const logs = [c.writes, mat.module.commands];
    expect(logs.map((l) => [l.count, l.items.length])).toEqual([
      [2500, 2000],
      [2500, 2000],
    ]);
    // The logs keep the newest 2000 entries: the last is write 2499 (bytes 195 and 9), and the
    // oldest kept is write 500 (bytes 244 and 1).
    expect([...c.writes.items.at(-1)!.bytes]).toEqual([0xa7, 2499 & 0xff, 2499 >> 8]);
    expect([...mat.module.commands.items[0]!]).toEqual([0xa7, 500 & 0xff, 500 >> 8]);
  });

  it('notifications arrive one interval after the mat sends them, and only while enabled', async () => {
    const c = central({ connectionIntervalMs: 30 });
    const { notify } = await linked(c);
    const mat = c.mat(matA.id);
    const got: number[][] = [];
    c.onValue(matA.id, notify, (v) => got.push([...v]));
    // The listener is already registered, so what holds this value back is that notifications are
    // not yet enabled on the mat.
    mat.module.notify(Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(30);
    expect(got).toEqual([]);
    // Enabling takes an interval of its own, which has to pass before the mat's next notification
    // counts.
    const enabling = c.setNotify(matA.id, notify, true);
    await vi.advanceTimersByTimeAsync(30);
    await enabling;
    mat.module.notify(Uint8Array.of(2));
    await vi.advanceTimersByTimeAsync(29);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([[2]]);
  });

  it('a drop fails every pending operation at once, and the interrupted write never lands', async () => {
    // An interval this long keeps all three operations waiting when the drop comes after 10 ms.
    const c = central({ connectionIntervalMs: 1000 });
    const { write, status } = await linked(c);
    const mat = c.mat(matA.id);
    const when: Record<string, number> = {};
    const start = Date.now();
    // Notes the fake time at which an operation failed; -1 marks one that succeeded, which the
    // final comparison would reject.
    const track = (name: string, p: Promise<unknown>) =>
      p.then(
        () => (when[name] = -1),
        (e: Error) => {
          expect(e).toMatchObject({ message: disconnectedText, kind: 'disconnected' });
          when[name] = Date.now() - start;
        },
      );
    const ops = [
      track('write', c.write(matA.id, write, Uint8Array.of(0xd5, 0x5d, 1), { withResponse: true })),
      track('read', c.read(matA.id, status)),
      track('mtu', c.requestMtu(matA.id, 247)),
    ];
    await vi.advanceTimersByTimeAsync(10);
    c.dropConnection(matA.id);
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all(ops);
    expect(when).toEqual({ write: 10, read: 10, mtu: 10 });
    expect(mat.module.uartWrites.items).toEqual([]);
    // The drop must also discard the packets still under way; a timer left behind could fire into
    // a later connection.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancelled value subscription gets nothing more, not even a notification in flight', async () => {
    const c = central({ connectionIntervalMs: 30 });
    const { notify } = await linked(c);
    const enabling = c.setNotify(matA.id, notify, true);
    await vi.advanceTimersByTimeAsync(30);
    await enabling;
    const got: number[][] = [];
    const sub = c.onValue(matA.id, notify, (v) => got.push([...v]));
    c.mat(matA.id).module.notify(Uint8Array.of(7));
    // 10 of the 30 ms have passed, so the notification has left the mat but has not been delivered
    // when the subscription ends.
    await vi.advanceTimersByTimeAsync(10);
    sub.cancel();
    await vi.advanceTimersByTimeAsync(30);
    expect(got).toEqual([]);
  });

  it('fails operations from the moment the mat drops the link', async () => {
    const c = central();
    const { write } = await linked(c);
    const mat = c.mat(matA.id);
    // No time passes between the drop and the write. The central checks the mat's own link state
    // as well as its record of the connection, so the write fails before it is logged.
    mat.dropConnection();
    await expect(
      c.write(matA.id, write, Uint8Array.of(0xd5, 0x5d, 1), { withResponse: true }),
    ).rejects.toThrow(disconnectedText);
    expect(mat.module.uartWrites.items).toEqual([]);
  });

  it('the echoing main board answers a bridged write with a notification', async () => {
    const c = central();
    const { write, notify } = await linked(c);
    await c.setNotify(matA.id, notify, true);
    const got: number[][] = [];
    c.onValue(matA.id, notify, (v) => got.push([...v]));
    await c.write(matA.id, write, Uint8Array.of(0xd5, 0x5d, 0x68, 0x69), { withResponse: true });
    await vi.advanceTimersByTimeAsync(0);
    // The bytes after 0xd5 0x5d reach the main board, and those two come back.
    expect(got).toEqual([[0x68, 0x69]]);
  });

  it('RSSI reads fail on request and for a device that is not connected', async () => {
    const c = central({ faults: { [matA.id]: { rssiUnreadable: true } } });
    // Without a connection the read fails before the scripted fault is looked at; the second read,
    // over a live link, reaches the fault.
    await expect(c.readRssi(matA.id)).rejects.toThrow();
    await linked(c);
    await expect(c.readRssi(matA.id)).rejects.toThrow(failedText('read', simulatedCodes.rssiUnreadable));
    // Faults are looked up on each RSSI read, so clearing them works on the open link without
    // reconnecting.
    c.faults = {};
    expect(await c.readRssi(matA.id)).toBeTypeOf('number');
  });
});
