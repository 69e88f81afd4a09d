/*
 * Drives a real `BleUartTunnel` against a simulated central and virtual mats, from connecting
 * through writing and receiving to teardown. Fake timers hold the clock, so a connect makes
 * progress when `settle` or an explicit advance moves time on, and the elapsed milliseconds can be
 * checked exactly. Tests that need a link build a fresh central and tunnel, so no connection,
 * write log or fault carries over between them. Results are read at both ends: the tunnel's
 * getters and streams on one side, the central's write log and the mat's module on the other.
 */
import { flush } from '../testing/time';
import { settle } from '../testing/time';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutError } from '../core/errors';
import { uuid16, type ConnectionState } from '../platform/ble_central';
import { bleFailure, connectFailedText, connectTimeoutText, disconnectedText } from '../platform/gatt_errors';
import { createSimulatedWorld } from '../simulator/scenarios';
import { SimulatedCentral, type SimWorldOptions } from '../simulator/simulated_central';
import { VirtualMat, type MatConfig } from '../simulator/virtual_mat';
import { Scope } from '../core/scope';
import {
  BleUartTunnel,
  ConnectCancelledError,
  connectTimeoutsText,
  connectedWaitText,
  connectionsFullText,
  missingCharsText,
  missingStatusText,
  notReadyText,
} from './ble_uart_tunnel';
import { charNotify, charWriteUart, svcSimple } from '../protocol/ble_ids';
import { MeshStatusSnapshot } from './mesh_status_snapshot';

/**
 * Spelled out because the tunnel does not export its own copy of this text. A change to the
 * wording there has to be made here as well.
 */
const error62 =
  '连接建立失败（Android 62）。请靠近设备后重试；若已绑定但搜不到广播，可在设备配置里开调试广播或断电重启。';

/**
 * The id is the key for everything the central keeps per device: `mat()`, `isLinked()`,
 * `connectAttempts` and `faults`. The RSSI of -55 is also the middle of the range the RSSI test
 * accepts.
 */
const matA: MatConfig = { id: 'AA:00', name: 'QZ-A', advertisedName: 'QZ-A', rssi: -55 };
const matB: MatConfig = { id: 'BB:00', name: 'QZ-B', advertisedName: 'QZ-B', rssi: -65 };

/**
 * `mats` is left out of the options because the mats are built here from `configs`. The tunnel
 * comes back unconnected, which the "not ready" tests rely on.
 */
function world(configs: MatConfig[] = [matA, matB], options: Omit<SimWorldOptions, 'mats'> = {}) {
  // Bare mats: an echoing main board whose only output is what a test makes it send.
  const central = new SimulatedCentral({ ...options, mats: configs.map((c) => new VirtualMat(c)) });
  const tunnel = new BleUartTunnel(central);
  return { central, tunnel };
}

const device = (c: MatConfig) => ({ id: c.id, name: c.name });

/** Runs a promise to its end under fake timers; returns its outcome and when it ended. */

async function connected(configs?: MatConfig[], options?: Omit<SimWorldOptions, 'mats'>) {
  // The connect goes to `matA` whatever `configs` holds, so a custom list must keep an entry with
  // that id. A failed connect is thrown again as its own error, so a broken set-up shows its cause
  // instead of failing later on a missing characteristic.
  const w = world(configs, options);
  const r = await settle(w.tunnel.connect(device(matA)));
  if (!r.ok) throw r.error;
  return { ...w, mat: w.central.mat(matA.id) };
}

// Every connect waits at least 400 ms before its first attempt, and a hanging one takes 20 s per
// attempt. On the fake clock these waits cost no real time and end at exact moments.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('connect and GATT set-up', () => {
  it('becomes ready, enables notifications and switches report forwarding on with response', async () => {
    const { tunnel, central, mat } = await connected();
    expect(tunnel.isReady).toBe(true);
    expect(tunnel.device?.id).toBe(matA.id);
    expect(mat.notifying).toBe(true);
    // Compares the central's whole write log, so one extra or repeated write during set-up fails
    // the test too. The expected command goes out bare, without the D5 5D mark that UART data
    // carries.
    expect(central.writes.items.map((w) => [w.uuid, [...w.bytes], w.withResponse])).toEqual([
      [charWriteUart, [0xb0, 0x00], true],
    ]);
    expect(mat.module.commands.items.map((c) => [...c])).toEqual([[0xb0, 0x00]]);
    expect(tunnel.writeChar?.serviceUuid).toBe(svcSimple);
    expect(tunnel.statusChar).not.toBeNull();
  });

  it('switches forwarding back on at a new connection after a muted exchange', async () => {
    const { tunnel, mat } = await connected();
    // B0 01 is the counterpart of the B0 00 written during set-up: it turns forwarding off in the
    // module. GATT set-up writes B0 00 on every connect, which is what undoes the muting below.
    await tunnel.writeChar3Raw(Uint8Array.of(0xb0, 0x01));
    expect(mat.module.forwardingReports).toBe(false);
    await tunnel.disconnect();
    expect((await settle(tunnel.connect(device(matA)))).ok).toBe(true);
    expect(mat.module.forwardingReports).toBe(true);
  });

  it('ignores characteristics of the same UUIDs in other services, wherever they are listed', async () => {
    const { central, tunnel } = world();
    const mat = central.mat(matA.id);
    // Bound before `services` is replaced. The replacement calls it for the real list; calling
    // `mat.services()` there would call itself without end.
    const genuine = mat.services.bind(mat);
    const decoy = uuid16(0x180a);
    // Put decoys after the real service, so that "the last one seen wins" would pick them.
    mat.services = () => [
      ...genuine(),
      {
        uuid: decoy,
        characteristics: [
          {
            uuid: charWriteUart,
            properties: {
              read: false,
              write: true,
              writeWithoutResponse: false,
              notify: false,
              indicate: false,
            },
          },
          {
            uuid: charNotify,
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: false,
              notify: true,
              indicate: false,
            },
          },
        ],
      },
    ];
    expect((await settle(tunnel.connect(device(matA)))).ok).toBe(true);
    // Set-up skips every service other than `svcSimple` before it looks at characteristic UUIDs,
    // so the decoys' place in the list cannot matter. Checking the service UUID is the way to tell
    // them apart, as the characteristic UUIDs are equal.
    expect(tunnel.writeChar?.serviceUuid).toBe(svcSimple);
    expect(tunnel.notifyChar?.serviceUuid).toBe(svcSimple);
  });

  it('fails all three attempts for a device without FFE4, after 2.25 s of fixed waits', async () => {
    const { central, tunnel } = world([{ ...matA, hasNotify: false }]);
    const r = await settle(tunnel.connect(device(matA)));
    expect(r.ok).toBe(false);
    const error = (r as { error: unknown }).error;
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(missingCharsText);
    // Each of the three attempts is preceded by a 400 ms preparation, and the pause after attempt
    // n is 350 ms times n: 350 after the first, 700 after the second, none after the last. That
    // makes 2250 ms; the simulated operations themselves add nothing here.
    expect(r.atMs).toBe(400 + 350 + 400 + 700 + 400);
    expect(central.connectAttempts.get(matA.id)).toBe(3);
    expect(central.isLinked(matA.id)).toBe(false);
    expect(tunnel.isReady).toBe(false);
    expect(tunnel.device).toBeNull();
  });

  it('reports the platform error 62 with its own text', async () => {
    const central = createSimulatedWorld('connect-62');
    const tunnel = new BleUartTunnel(central);
    const first = central.mats[0]!;
    const r = await settle(tunnel.connect({ id: first.id, name: first.name }));
    expect(r.ok).toBe(false);
    expect(String((r as { error: unknown }).error)).toBe(error62);
    // The thrown error carries the text for the user, while the last attempt's own error stays on
    // as its cause. Code that needs the platform's code finds it there.
    expect((r as { error: Error }).error.cause).toMatchObject({
      kind: 'connect-failed',
      code: 'PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 62)',
    });
    expect(central.connectAttempts.get(first.id)).toBe(3);
  });

  it('succeeds at the third attempt after two failures', async () => {
    const central = createSimulatedWorld('connect-flaky');
    const tunnel = new BleUartTunnel(central);
    const first = central.mats[0]!;
    const r = await settle(tunnel.connect({ id: first.id, name: first.name }));
    expect(r.ok).toBe(true);
    // The same 2250 ms as three failures take, because all the fixed waits lie before the third
    // attempt.
    expect(r.atMs).toBe(2250);
    expect(tunnel.isReady).toBe(true);
  });

  it('gives up after three connection time-outs of 20 s, naming the count', async () => {
    const { tunnel } = world([matA], { faults: { [matA.id]: { connectHangs: true } } });
    const r = await settle(tunnel.connect(device(matA)), 200_000);
    expect(r.ok).toBe(false);
    expect(String((r as { error: unknown }).error)).toBe('连接超时（3 次，每次 20 秒无响应）');
    expect(connectTimeoutsText).toBe('连接超时（3 次，每次 20 秒无响应）');
    expect((r as { error: Error }).error.cause).toMatchObject({ kind: 'connect-timeout' });
    // Three full time-outs plus the fixed waits: 60,000 + 2,250 = 62,250 ms. The 200,000 passed to
    // `settle` leaves room for that.
    expect(r.atMs).toBe(3 * 20_000 + 2250);
  });

  it('keeps the last attempt’s text when the attempts fail in different ways', async () => {
    const { central, tunnel } = world([matA]);
    // The text naming the count is used when every attempt timed out. One refusal among the three
    // is enough to fall back to the last error's own text, and 'GATT 133' matches neither of the
    // two codes with a special text.
    const failures = [
      bleFailure.connectTimeout(20_000, 'TimeoutError'),
      bleFailure.connectTimeout(20_000, 'TimeoutError'),
      bleFailure.connectFailed('GATT 133'),
    ];
    // Each attempt takes the next failure from the list, so the refusal falls on the third and
    // last one.
    central.connect = async () => {
      throw failures.shift();
    };
    const r = await settle(tunnel.connect(device(matA)));
    expect(String((r as { error: unknown }).error)).toBe(connectFailedText);
  });

  it('counts its attempts, and reads 0 once the connect ended', async () => {
    const { tunnel } = world([matA], { faults: { [matA.id]: { connectHangs: true } } });
    const seen: number[] = [];
    tunnel.connectAttempt.subscribe(() => seen.push(tunnel.connectAttempt.value));
    const p = tunnel.connect(device(matA)).catch(() => {});
    // The first attempt ends at 20,400 ms and its pause at 20,750, so at 20,850 the second is 100
    // ms into its preparation. The count already reads 2 there, because it is raised before the
    // preparation starts. The remaining 41,400 ms fit into the 60,000 advanced next.
    await vi.advanceTimersByTimeAsync(400 + 20_000 + 350 + 100);
    expect(tunnel.connectAttempt.value).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    await p;
    // The tunnel sets 1 twice, once before the first preparation and again on entering the loop,
    // yet listeners hear it once. The final 0 comes from a `finally`, so it follows failure and
    // success alike.
    expect(seen).toEqual([1, 2, 3, 0]);
  });

  it('ends a hanging attempt at once on cancel, leaving nothing connected', async () => {
    const { central, tunnel } = world([matA], { faults: { [matA.id]: { connectHangs: true } } });
    const cancel = new Scope();
    let error: unknown = null;
    const p = tunnel.connect(device(matA), { signal: cancel }).catch((e: unknown) => void (error = e));
    // Stops at 25,750 ms. The second attempt's connect call began at 21,150, so the cancel lands
    // 4.6 s into a hanging call, well before its own time-out.
    await vi.advanceTimersByTimeAsync(400 + 20_000 + 350 + 5_000);
    expect(tunnel.connectAttempt.value).toBe(2);
    cancel.dispose();
    await flush();
    await p;
    expect(error).toBeInstanceOf(ConnectCancelledError);
    expect(tunnel.connectAttempt.value).toBe(0);
    expect(tunnel.isReady).toBe(false);
    // The abandoned attempt's late end starts no third one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(central.connectAttempts.get(matA.id)).toBe(2);
  });

  it('drops a connection that comes after the cancel', async () => {
    const { central, tunnel } = world([matA]);
    const cancel = new Scope();
    let settledConnect: unknown = 'pending';
    const original = central.connect.bind(central);
    let release!: () => void;
    // Holds the central's connect at a gate, so the test decides when the connection comes about.
    // `release` is assigned once the tunnel has made the call.
    central.connect = async (d, o) => {
      await new Promise<void>((r) => (release = r));
      return original(d, o);
    };
    const p = tunnel
      .connect(device(matA), { signal: cancel })
      .catch((e: unknown) => void (settledConnect = e));
    // Gets past the 400 ms preparation. Before that the connect has not been called and `release`
    // is still unset.
    await vi.advanceTimersByTimeAsync(400);
    cancel.dispose();
    await flush();
    expect(settledConnect).toBeInstanceOf(ConnectCancelledError);
    // The connect has already been rejected, but the central's own call cannot be recalled and now
    // succeeds. The tunnel keeps a handler on that call which disconnects when the signal is
    // cancelled; without it the mat would stay linked with nobody holding it.
    release();
    await vi.advanceTimersByTimeAsync(1_000);
    await p;
    expect(central.isLinked(matA.id)).toBe(false);
  });

  it('fails an attempt when the connected state does not come within 3 s', async () => {
    const { central, tunnel } = world([matA]);
    // A central whose connect resolves but whose state never reads connected.
    central.connect = async () => {};
    const r = await settle(tunnel.connect(device(matA)));
    expect(r.ok).toBe(false);
    expect(String((r as { error: unknown }).error)).toBe(connectedWaitText);
    // The fixed 2250 ms plus a full 3 s wait in each attempt, 11,250 ms in all.
    expect(r.atMs).toBe(2250 + 3 * 3000);
    // No wait may leave its timer behind once the connect has failed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnects the first device before anything else when connecting to a second', async () => {
    const { central, tunnel } = await connected();
    const calls: string[] = [];
    // The wrappers go on after `matA` is connected, so the log begins with the switch. `connect`
    // is given a device object and the other two an id, hence the two ways of reading the first
    // argument.
    for (const op of ['connect', 'disconnect', 'discoverServices'] as const) {
      const orig = central[op].bind(central) as (...a: unknown[]) => Promise<unknown>;
      (central as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
        const first = args[0];
        calls.push(`${op} ${typeof first === 'string' ? first : (first as { id: string }).id}`);
        return orig(...args);
      };
    }
    const states: ConnectionState[] = [];
    tunnel.connectionState.listen((s) => states.push(s));
    expect((await settle(tunnel.connect(device(matB)))).ok).toBe(true);
    expect(calls.slice(0, 3)).toEqual([
      `disconnect ${matA.id}`,
      `connect ${matB.id}`,
      `discoverServices ${matB.id}`,
    ]);
    expect(central.isLinked(matA.id)).toBe(false);
    expect(central.isLinked(matB.id)).toBe(true);
    expect(tunnel.device?.id).toBe(matB.id);
    // The first two states belong to `matA`, the last two to `matB`. They all arrive because
    // `disconnect` cancels the state subscription after the central has disconnected; cancelling
    // it earlier would lose the first pair.
    const fromSwitch = ['disconnecting', 'disconnected', 'connecting', 'connected'];
    expect(states).toEqual(fromSwitch);
    // Only the second device's states are forwarded from now on.
    await central.connect(device(matA), { timeoutMs: 20_000, autoConnect: false });
    await flush();
    expect(states).toEqual(fromSwitch);
  });

  it('forwards connection states, including a drop from the peer, and stays ready until disconnect', async () => {
    const { central, tunnel } = world();
    const states: ConnectionState[] = [];
    tunnel.connectionState.listen((s) => states.push(s));
    expect((await settle(tunnel.connect(device(matA)))).ok).toBe(true);
    expect(states).toEqual(['connecting', 'connected']);
    central.dropConnection(matA.id);
    await flush();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    // `isReady` tells whether the write and notify characteristics are held, and a drop leaves
    // them in place. It is therefore no proof of a live link; the tunnel's `connected` getter also
    // takes the drop into account.
    expect(tunnel.isReady).toBe(true);
    // The tunnel's own guard lets this write through, so the refusal comes from the central, with
    // the disconnected text and not 未连接.
    await expect(tunnel.sendRawToUart(Uint8Array.of(1))).rejects.toThrow(disconnectedText);
    await tunnel.disconnect();
    expect(tunnel.isReady).toBe(false);
  });

  it('can connect again after a drop from the peer', async () => {
    const { central, tunnel, mat } = await connected();
    central.dropConnection(matA.id);
    // The tunnel still holds the old characteristics and notification subscription at this point.
    // Set-up clears the former and cancels the latter before it subscribes anew.
    expect((await settle(tunnel.connect(device(matA)))).ok).toBe(true);
    const rx: number[][] = [];
    tunnel.rx.listen((b) => rx.push([...b]));
    mat.module.notify(Uint8Array.of(9));
    await flush();
    // Exactly one delivery: a second [9] would mean that an old subscription is still feeding
    // `rx`.
    expect(rx).toEqual([[9]]);
  });
});

describe('describeConnectFailure', () => {
  // A special text needs both the number and CONNECTION_FAILED, in the error's text or in the
  // platform code it carries; the rows with one of the two fall through to the plain text. 257
  // must also follow the word "status" as a whole number, so "2570 ms" does not count. Errors such
  // as `StateError` give their bare message, while a plain `Error` keeps its "Error: " prefix.
  it.each<[string, unknown, string | null]>([
    ['no error', null, null],
    ['undefined', undefined, null],
    [
      'the platform error 62',
      new Error('PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 62)'),
      error62,
    ],
    ['62 and CONNECTION_FAILED in a state error', new StateError('CONNECTION_FAILED 62'), error62],
    ['62 without CONNECTION_FAILED', new Error('GATT status 62'), 'Error: GATT status 62'],
    [
      'CONNECTION_FAILED without 62',
      new Error('CONNECTION_FAILED_ESTABLISHMENT'),
      'Error: CONNECTION_FAILED_ESTABLISHMENT',
    ],
    ['a state error of the link', new StateError(missingCharsText), missingCharsText],
    ['a time-out error', new TimeoutError('超时'), '超时'],
    ['a thrown text', 'GATT error 133', 'GATT error 133'],
    [
      'a central’s refusal whose platform code is error 62',
      bleFailure.connectFailed('PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 62)'),
      error62,
    ],
    ['a central’s refusal with another code', bleFailure.connectFailed('NetworkError'), connectFailedText],
    [
      'a central’s refusal for too many connections (status 257)',
      bleFailure.connectFailed('PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 257)'),
      connectionsFullText,
    ],
    [
      '257 elsewhere in a text',
      new Error('CONNECTION_FAILED after 2570 ms'),
      'Error: CONNECTION_FAILED after 2570 ms',
    ],
    ['a central’s time-out', bleFailure.connectTimeout(20_000, 'TimeoutError'), connectTimeoutText(20_000)],
  ])('%s', (_name, error, text) => {
    expect(BleUartTunnel.describeConnectFailure(error)).toBe(text);
  });
});

describe('sendRawToUart', () => {
  // Sizes include the two mark bytes, so a full chunk of 245 makes a write of 247. For 491 bytes
  // the chunks are 245, 245 and 1, giving 247, 247 and 3. An empty input makes no write at all.
  it.each<[number, number[]]>([
    [0, []],
    [1, [3]],
    [245, [247]],
    [246, [247, 3]],
    [490, [247, 247]],
    [491, [247, 247, 3]],
  ])('%d bytes make writes of %j', async (n, sizes) => {
    const { tunnel, central, mat } = await connected();
    // Set-up has already written once, so the log is read from this point on.
    const before = central.writes.count;
    // The pattern repeats after 256 bytes, not after 245, so full chunks differ from each other
    // and a swapped or repeated one would show in the comparison.
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
    await tunnel.sendRawToUart(data);
    const writes = central.writes.since(before);
    expect(writes.map((w) => w.bytes.length)).toEqual(sizes);
    for (const w of writes) {
      expect([w.bytes[0], w.bytes[1], w.withResponse, w.uuid]).toEqual([0xd5, 0x5d, true, charWriteUart]);
    }
    const received = mat.module.uartWrites.items.flatMap((b) => [...b]);
    expect(received).toEqual([...data]);
    // The module strips the mark: what reaches the UART is two bytes shorter than each write.
    expect(mat.module.uartWrites.items.map((b) => b.length)).toEqual(sizes.map((s) => s - 2));
  });

  it('waits for each write before the next one', async () => {
    const { tunnel, central } = await connected([matA], { connectionIntervalMs: 30 });
    const before = central.writes.count;
    // 600 bytes make three chunks of 245, 245 and 110, and each write takes one 30 ms interval.
    // They start at 0, 30 and 60 ms, so the log holds one at 29 ms and two at 59 ms. Without the
    // wait between them all three would be there at once.
    const done = tunnel.sendRawToUart(new Uint8Array(600));
    await vi.advanceTimersByTimeAsync(29);
    expect(central.writes.count - before).toBe(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(central.writes.count - before).toBe(2);
    await vi.advanceTimersByTimeAsync(60);
    await done;
    expect(central.writes.count - before).toBe(3);
  });

  it('ends with the failure of a write; the chunks written before stay written', async () => {
    const { tunnel, central, mat } = await connected([matA], { connectionIntervalMs: 30 });
    const done = tunnel.sendRawToUart(new Uint8Array(600).fill(1));
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens during the steps below.
    const outcome = expect(done).rejects.toThrow(disconnectedText);
    // At 45 ms the first write has ended and the second is halfway through. The drop fails the
    // second, and the third is not started.
    await vi.advanceTimersByTimeAsync(45);
    central.dropConnection(matA.id);
    await outcome;
    expect(mat.module.uartWrites.items.map((b) => b.length)).toEqual([245]);
  });

  it('fails with 未连接 when not ready', async () => {
    const { tunnel } = world();
    const error = await tunnel.sendRawToUart(Uint8Array.of(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(notReadyText);
  });
});

describe('writeChar3Raw', () => {
  // Columns: the case, whether FFE3 offers writes without response, the option passed, and whether
  // the write is expected with response. An explicit option wins over what the characteristic
  // offers; the third and fourth rows differ in that option alone.
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['default, FFE3 allows writes without response', true, undefined, false],
    ['default, FFE3 does not', false, undefined, true],
    ['asked without response', true, true, false],
    ['asked with response', true, false, true],
  ])('%s', async (_name, wwr, withoutResponse, expectedWithResponse) => {
    const { tunnel, central, mat } = await connected([{ ...matA, writeWithoutResponse: wwr }]);
    expect(tunnel.char3SupportsWriteWithoutResponse()).toBe(wwr);
    const before = central.writes.count;
    const cmd = Uint8Array.of(0xa6, 0x01, 0x02);
    // The option is left out altogether for the default rows, so that the tunnel chooses by the
    // characteristic's property.
    await tunnel.writeChar3Raw(cmd, withoutResponse === undefined ? {} : { withoutResponse });
    await flush();
    const w = central.writes.since(before);
    expect(w.map((x) => [[...x.bytes], x.withResponse])).toEqual([
      [[0xa6, 0x01, 0x02], expectedWithResponse],
    ]);
    expect(mat.module.commands.items.at(-1)).toEqual(cmd);
  });

  it('writes nothing for an empty array and does not fail', async () => {
    const { tunnel, central, mat } = await connected();
    const before = central.writes.count;
    await expect(tunnel.writeChar3Raw(new Uint8Array(0))).resolves.toBeUndefined();
    await flush();
    expect(central.writes.count).toBe(before);
    // The one command is the B0 00 from set-up.
    expect(mat.module.commands.count).toBe(1);
  });

  it('fails with 未连接 when not ready, even for an empty array', async () => {
    const { tunnel } = world();
    expect(tunnel.char3SupportsWriteWithoutResponse()).toBe(false);
    await expect(tunnel.writeChar3Raw(Uint8Array.of(0xb0, 0x01))).rejects.toThrow(notReadyText);
    // The check for a held device and characteristic comes before the one for an empty array, so
    // empty input is no way round it.
    await expect(tunnel.writeChar3Raw(new Uint8Array(0))).rejects.toThrow(notReadyText);
  });
});

describe('receiving', () => {
  it('delivers every notification on rx as a private copy', async () => {
    const { tunnel, mat } = await connected();
    const a: Uint8Array[] = [];
    const b: Uint8Array[] = [];
    tunnel.rx.listen((x) => a.push(x));
    tunnel.rx.listen((x) => b.push(x));
    mat.module.notify(Uint8Array.of(0xc5, 0x5c, 0x01));
    mat.module.notify(new Uint8Array(300).fill(2));
    await flush();
    // The 300-byte notification arrives as 244 + 56. 244 is what the requested MTU of 247 leaves
    // after the three-byte ATT header, so a receiver must not take one notification for one
    // message.
    expect(a.map((x) => x.length)).toEqual([3, 244, 56]);
    expect(a[0]).toEqual(Uint8Array.of(0xc5, 0x5c, 0x01));
    // Each listener gets its own array, so one that changes its bytes cannot disturb another.
    expect(a[0]).not.toBe(b[0]);
  });

  it('stops delivering after disconnect', async () => {
    const { tunnel, mat, central } = await connected();
    const got: Uint8Array[] = [];
    tunnel.rx.listen((x) => got.push(x));
    await tunnel.disconnect();
    expect(central.isLinked(matA.id)).toBe(false);
    expect(mat.notifying).toBe(false);
    // The listener is still attached and `rx` is still open, since `disconnect` does not close it.
    // Nothing arrives because the notifications were switched off and the subscription cancelled.
    mat.module.notify(Uint8Array.of(1));
    await flush();
    expect(got).toEqual([]);
  });
});

describe('status snapshot and RSSI', () => {
  it('reads FFE1 as a copy of the record', async () => {
    const { tunnel } = await connected();
    const bytes = await tunnel.readStatusSnapshot();
    expect(MeshStatusSnapshot.parse(bytes)?.firmwareVersion).toBe('1.4.0');
  });

  it('connects to a device without FFE1, whose snapshot read then fails with the FFE1 text', async () => {
    const { tunnel } = await connected([{ ...matA, module: { statusLayout: 'none' } }]);
    // Set-up insists on FFE3 and FFE4 alone. A missing FFE1 leaves `statusChar` null and shows up
    // when a snapshot is asked for, with a text of its own.
    expect(tunnel.isReady).toBe(true);
    expect(tunnel.statusChar).toBeNull();
    const error = await tunnel.readStatusSnapshot().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(missingStatusText);
  });

  it('reads RSSI; none without a device or when the read fails', async () => {
    const { tunnel, central } = await connected([matA], { faults: {} });
    const rssi = await tunnel.readRssi();
    expect(rssi).toBeGreaterThan(-62);
    expect(rssi).toBeLessThan(-48);
    // Set after the connect, so the fault touches nothing but this read. The tunnel turns the
    // central's failure into null.
    central.faults[matA.id] = { rssiUnreadable: true };
    expect(await tunnel.readRssi()).toBeNull();
    await tunnel.disconnect();
    // Here the null has another source: with no device held, the central is not asked at all.
    expect(await tunnel.readRssi()).toBeNull();
  });
});

describe('disconnect and dispose', () => {
  it('disconnect never fails, also when idle, and leaves the link reusable', async () => {
    const { tunnel } = world();
    // With no device held there is nothing to tell the central, and a failing disconnect of a held
    // one is swallowed, so callers need no error handling.
    await expect(tunnel.disconnect()).resolves.toBeUndefined();
    expect((await settle(tunnel.connect(device(matA)))).ok).toBe(true);
    await tunnel.disconnect();
    expect([tunnel.device, tunnel.writeChar, tunnel.notifyChar, tunnel.statusChar]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('dispose disconnects and closes both streams', async () => {
    const { tunnel, central } = await connected();
    // The disconnect runs to its end before the streams close. By then the state and notification
    // subscriptions are cancelled, so neither can add to a closed stream.
    await tunnel.dispose();
    expect(central.isLinked(matA.id)).toBe(false);
    expect(tunnel.rx.isClosed).toBe(true);
    expect(tunnel.connectionState.isClosed).toBe(true);
  });
});
