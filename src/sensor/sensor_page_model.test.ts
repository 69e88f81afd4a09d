/*
 * Runs the page model against a simulated mat, link and host under fake timers, without drawing
 * anything. `open` connects a scenario, lets the test prepare it and then creates the model; from
 * there tests move the clock, feed frames by hand or break the link, and read the model's fields.
 * Where the exact moment of an answer matters, a hand-made protocol port replaces the simulated
 * exchange. A model has running timers and subscriptions, so each test that opens one disposes it.
 */
import { hex16 } from './sensor_strip';
import { connectScenarioMat } from '../testing/scenario_link';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUiHost } from '../testing/fake_ui_host';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import { bytesFromAscii } from '../protocol/hex_codec';
import { MemoryPreferences } from '../platform/preferences';
import type { SimulatedCentral } from '../simulator/simulated_central';
import type { Stm32Firmware } from '../simulator/stm32_firmware';
import type { VirtualMat } from '../simulator/virtual_mat';
import { StmTxProtocol } from '../stm32/stm32_proto_service';
import { SampleQueue } from './sample_queue';
import { SensorFrameDecoder, type SensorFrame } from '../protocol/sensor_frame';
import { buildV2Frame } from '../simulator/sensor_frame_builder';
import {
  protocolNoAnswerText,
  SensorPageModel,
  txProtocolPrefKey,
  type SensorPageDeps,
  type TxProtocolPort,
} from './sensor_page_model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The async form also lets promise callbacks run between timers, so `run(0)` completes work that
 * is already due without moving the clock.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

interface Rig {
  central: SimulatedCentral;
  mat: VirtualMat;
  fw: Stm32Firmware;
  link: BleUartTunnel;
  ui: FakeUiHost;
  prefs: MemoryPreferences;
  model: SensorPageModel;
}

/** The strongest mat of a scenario, connected, with the sensor screen open on it. */
async function open(
  scenario = 'default',
  options: {
    /**
     * A store filled beforehand stands for a preference saved by an earlier session.
     */
    prefs?: MemoryPreferences;
    /**
     * `ui` and `prefs` are left out because these options are spread last and would replace the
     * ones that the rig hands to the test.
     */
    deps?: Omit<SensorPageDeps, 'prefs' | 'ui'>;
    before?: (r: Rig) => void;
  } = {},
): Promise<Rig> {
  const { central, mat, firmware: fw, link } = await connectScenarioMat(scenario);
  const ui = new FakeUiHost();
  const prefs = options.prefs ?? new MemoryPreferences();
  // The cast hides that `model` is not there yet: a `before` callback must not read it.
  const partial = { central, mat, fw, link, ui, prefs } as Rig;
  options.before?.(partial);
  // Created after `before` has run, so a stream stopped there has no chance to deliver a frame to
  // the model.
  const model = new SensorPageModel(
    { link, device: { id: mat.id, name: mat.name } },
    {
      ui,
      prefs,
      ...options.deps,
    },
  );
  return { ...partial, model };
}

/** A frame as the decoder makes it. */
function frame(input: Parameters<typeof buildV2Frame>[0] = {}): SensorFrame {
  // Filled by the callback while `feed` runs. Input that makes no complete frame would leave it
  // null despite the return type.
  let out: SensorFrame | null = null;
  new SensorFrameDecoder(
    (f) => (out = f),
    () => {},
  ).feed(buildV2Frame(input));
  return out!;
}

/**
 * Consecutive values, so that `wave(50)` is 50 to 99 and a lost or reordered sample shows in the
 * comparison.
 */
const wave = (from: number) => Array.from({ length: 50 }, (_, i) => from + i);

describe('SampleQueue', () => {
  it('drops the oldest when full and copies in order across the wrap', () => {
    const q = new SampleQueue(4);
    // Six pushes into four places leave the ring as 5, 6, 3, 4 with the head at index 2, so the
    // copy has to join two parts.
    q.pushAll([1, 2, 3, 4, 5, 6]);
    expect(Array.from(q.toUint16())).toEqual([3, 4, 5, 6]);
    expect([q.shift(), q.shift()]).toEqual([3, 4]);
    // The two shifts brought the head round to index 0 with 5 and 6 left. 7 and 8 fill the ring,
    // then 9 overwrites the 5 and the head moves to 1.
    q.pushAll([7, 8, 9]);
    expect(Array.from(q.toUint16())).toEqual([6, 7, 8, 9]);
    q.clear();
    expect([q.length, q.shift()]).toEqual([0, null]);
  });
});

describe('SensorPageModel: receiving', () => {
  it('a device that sends nothing: waiting, 0.0 fps and empty fields', async () => {
    const r = await open('default', { before: (x) => x.fw.stopStream() });
    await run(1500);
    expect(r.model.status).toEqual({ text: '等待数据…', tone: 'tertiary' });
    expect(r.model.fpsText).toBe('0.0 fps');
    expect(r.model.stripItems).toEqual([
      'seq --',
      'dst 0x----',
      'src 0x----',
      'len -- B',
      'ok 0',
      'crc× 0',
      'drop 0 B',
    ]);
    expect(r.model.live).toBe(false);
    r.model.dispose();
  });

  it('a steady stream redraws with its frames alone; a rate that drops and a stream gone stale redraw once each', async () => {
    const r = await open();
    await run(3000);
    let redraws = 0;
    // Subscribed after 3 s, once the start-up query and the first rate change are over, so their
    // redraws are not counted.
    const stop = r.model.subscribe(() => redraws++);
    const okBefore = r.model.decoder.framesOk;
    await run(5000);
    expect(r.model.decoder.framesOk - okBefore).toBeGreaterThanOrEqual(4);
    // Equality means that the 1 s ticks added nothing: a tick that finds the same rate text and
    // the same live state does not notify.
    expect(redraws).toBe(r.model.decoder.framesOk - okBefore);
    r.fw.stopStream();
    await run(1500);
    // The redraw for the rate falling to 0 has happened by now and is left out. The 3 s limit
    // after the last frame falls within the next run and accounts for the single redraw expected.
    redraws = 0;
    await run(3000);
    // Between the rate falling to 0 and the stream going stale, no tick redraws the screen.
    expect([r.model.fpsText, r.model.live]).toEqual(['0.0 fps', false]);
    expect(redraws).toBe(1);
    stop();
    r.model.dispose();
  });

  it('streams frames into the status strip, the frame rate and the waveform', async () => {
    const r = await open();
    await run(5000);
    const m = r.model;
    expect(m.status).toEqual({ text: '实时上报 · C55C·V2波', tone: 'primary' });
    expect(m.fps).toBe(1);
    expect(m.live).toBe(true);
    const f = m.lastFrame!;
    // The first four items come from the last frame; the others are counters and are checked
    // through the decoder below.
    expect(m.stripItems.slice(0, 4)).toEqual([
      `seq ${f.seq}`,
      `dst 0x${hex16(r.mat.module.state.gatewayAddr)}`,
      `src 0x${hex16(r.mat.module.state.unicastAddr)}`,
      'len 100 B',
    ]);
    expect(m.decoder.framesOk).toBeGreaterThanOrEqual(4);
    expect([m.decoder.crcErrors, m.lastDecoderMessage]).toEqual([0, null]);
    // About one second of samples is shown per second of stream.
    expect(m.wavePoints.value.length).toBeGreaterThan(100 - 10);
    m.dispose();
  });

  it.each([
    ['v1-stream', 'C55C·V1'],
    ['v2-base', 'C55C·V2'],
  ])('names the frame kind of %s', async (scenario, kind) => {
    const r = await open(scenario);
    await run(2000);
    expect(r.model.status.text).toBe(`实时上报 · ${kind}`);
    r.model.dispose();
  });

  it('falls back to waiting 3 s after the last frame and keeps the chart', async () => {
    const r = await open();
    await run(3000);
    r.fw.stopStream();
    const shown = r.model.wavePoints.value.length;
    const lastAt = r.model.lastFrameAt!;
    // Measured from the frame's own time, not from the stop, to land exactly on the limit: at 2999
    // ms the stream still counts as live, at 3000 ms it does not.
    await vi.advanceTimersByTimeAsync(lastAt + 2999 - Date.now());
    expect(r.model.live).toBe(true);
    await run(1);
    expect(r.model.live).toBe(false);
    expect(r.model.status.text).toBe('等待数据…');
    // Samples still pending may have moved on since `shown` was read, so the count can grow. Going
    // stale does not clear the chart, unlike a lost link.
    expect(r.model.wavePoints.value.length).toBeGreaterThanOrEqual(shown);
    r.model.dispose();
  });

  it('copies the decoder counters when it reports, and shows its message', async () => {
    const r = await open('crc-faults');
    await run(4000);
    const m = r.model;
    expect(m.lastDecoderMessage).toMatch(/^CRC 失败 expect=0x[0-9a-f]{4} got=0x[0-9a-f]{4}$/);
    // `crcShown` is the model's copy of the decoder's counter. Two zeros would agree as well, so
    // the next line requires a real fault.
    expect(m.crcShown).toBe(m.decoder.crcErrors);
    expect(m.crcShown).toBeGreaterThan(0);
    expect(m.stripItems).toContain(`crc× ${m.crcShown}`);
    m.dispose();
  });

  it('never feeds side-channel replies to the decoder, but hands them to their hub', async () => {
    const r = await open('default', { before: (x) => x.fw.stopStream() });
    const got: string[] = [];
    const sub = r.link.hubs.stmVer.stream.listen((b) => got.push(String.fromCharCode(...b)));
    r.mat.module.notify(bytesFromAscii('STMVER=1.2.3\r\n'));
    // The same kind of reply behind two leading bytes: the hub delivers the text without them,
    // while the plain reply above keeps its line end.
    r.mat.module.notify(Uint8Array.of(0xd5, 0x5d, ...bytesFromAscii('STMVER=4.5.6')));
    await run(10);
    expect(got).toEqual(['STMVER=1.2.3\r\n', 'STMVER=4.5.6']);
    // Had the decoder received these bytes, they would be counted as dropped or still be waiting
    // in its buffer. Neither number can be negative, so a sum of 0 covers both.
    expect(r.model.decoder.droppedBytes + r.model.decoder.bufferedBytes).toBe(0);
    sub.cancel();
    r.model.dispose();
  });

  it('drops everything that is not a reply while the module upgrade runs', async () => {
    const r = await open();
    const hold = r.link.holdForModuleUpgrade();
    await run(3000);
    // The mat goes on streaming during the hold. Counting buffered bytes too shows that not even
    // part of a frame got through.
    expect(r.model.decoder.framesOk + r.model.decoder.bufferedBytes).toBe(0);
    hold.cancel();
    // Frames come in again once the hold is cancelled, so it was the hold that kept them out.
    await run(2000);
    expect(r.model.decoder.framesOk).toBeGreaterThan(0);
    r.model.dispose();
  });
});

describe('SensorPageModel: scrolling display', () => {
  /** A screen on a silent mat, fed by hand; counts the chart's updates. */
  async function paced() {
    const r = await open('default', { before: (x) => x.fw.stopStream() });
    let updates = 0;
    r.model.wavePoints.subscribe(() => updates++);
    // Handed out as a function because a plain number would be copied at this point and stay 0.
    return { ...r, updates: () => updates };
  }

  it('moves a two-frame backlog two samples a tick, then one: 75 ticks', async () => {
    const r = await paced();
    r.model.onFrame(frame({ waveform: wave(0) }));
    r.model.onFrame(frame({ waveform: wave(50) }));
    // With 100 pending, ceil(100 / 50) gives 2 a tick, and it stays 2 down to 52 pending. After 25
    // ticks 50 are left, which then go one at a time in 50 more ticks.
    await run(20 * 25);
    expect([r.model.pendingPoints.length, r.model.displayPoints.length]).toEqual([50, 50]);
    await run(20 * 50);
    expect([r.model.pendingPoints.length, r.updates()]).toEqual([0, 75]);
    expect(Array.from(r.model.wavePoints.value)).toEqual([...wave(0), ...wave(50)]);
    // Ticks that find nothing pending do not publish a new array.
    await run(200);
    expect(r.updates()).toBe(75);
    r.model.dispose();
  });

  it('moves four a tick above 150 pending and drops the oldest past 250', async () => {
    const r = await paced();
    // With the timer stopped, the single `tickRender` below is the only step taken.
    r.model.stopRenderTick();
    // 300 samples go into a queue of 250, so 0 to 49 fall out. 250 pending would ask for 5 a tick,
    // and the cap makes it 4.
    for (let k = 0; k < 6; k++) r.model.onFrame(frame({ waveform: wave(k * 50) }));
    expect(r.model.pendingPoints.length).toBe(250);
    r.model.tickRender();
    // The first 50 were dropped; the next four came through.
    expect(Array.from(r.model.wavePoints.value)).toEqual([50, 51, 52, 53]);
    r.model.dispose();
  });

  it('keeps the newest 100 samples on display', async () => {
    const r = await paced();
    for (let k = 0; k < 3; k++) r.model.onFrame(frame({ waveform: wave(k * 50) }));
    // 200 ticks are more than enough for 150 samples: 17 ticks of three, 25 of two and 49 of one,
    // 91 in all.
    await run(20 * 200);
    expect(Array.from(r.model.wavePoints.value)).toEqual([...wave(50), ...wave(100)]);
    r.model.dispose();
  });

  it('single-frame mode stops the timer; scrolling again starts from an empty display', async () => {
    const r = await paced();
    r.model.onFrame(frame({ waveform: wave(0) }));
    await run(200);
    r.model.setWaveAccumulate(false);
    expect(r.model.renderTickRunning).toBe(false);
    // Frames are still queued in single-frame mode, which is why samples are pending below
    // although no tick moves them.
    r.model.onFrame(frame({ waveform: wave(100) }));
    const updates = r.updates();
    await run(500);
    expect(r.updates()).toBe(updates);
    expect(r.model.pendingPoints.length).toBeGreaterThan(0);
    // Switching back empties both queues, so samples collected in the meantime are not played
    // late.
    r.model.setWaveAccumulate(true);
    expect([
      r.model.renderTickRunning,
      r.model.wavePoints.value.length,
      r.model.pendingPoints.length,
    ]).toEqual([true, 0, 0]);
    r.model.dispose();
  });
});

describe('SensorPageModel: transmit protocol', () => {
  it('shows the stored preference first, then the device protocol, and stores it', async () => {
    const prefs = new MemoryPreferences();
    // The stored number 2 stands for `v2Base`, while the simulated board runs `v2Wave`, stored as
    // 1. The two differ so that the test can tell which source is showing.
    await prefs.setInt(txProtocolPrefKey, 2);
    const r = await open('default', { prefs });
    // Enough for the preference to be read, but too early for the device's answer.
    await run(0);
    expect(r.model.txProtocol).toBe(StmTxProtocol.v2Base);
    await run(1000);
    expect(r.model.txProtocol).toBe(StmTxProtocol.v2Wave);
    expect(await prefs.getInt(txProtocolPrefKey)).toBe(1);
    r.model.dispose();
  });

  it('keeps the preference quietly when the device does not answer', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setInt(txProtocolPrefKey, 0);
    const r = await open('proto-ignored', { prefs });
    await run(4000);
    // Silence during the start-up query leaves no error text, whereas a change asked for by the
    // user does report it.
    expect([r.model.txProtocol, r.model.protocolError]).toEqual([StmTxProtocol.legacy, null]);
    r.model.dispose();
  });

  it('a confirmed change clears the frame fields and the ok count but keeps crc× and drop', async () => {
    const r = await open('crc-faults');
    await run(6000);
    const m = r.model;
    // Taken before the change, because these two counters must come through it unaltered.
    const [crc, drop] = [m.crcShown, m.droppedShown];
    expect(crc).toBeGreaterThan(0);
    const changing = m.applyTxProtocol(StmTxProtocol.v2Base);
    // Busy is set within the call itself, before anything is awaited, so a second tap is refused
    // at once.
    expect(m.protocolBusy).toBe(true);
    // What the screen shows the moment the change is confirmed, before new frames come in.
    let atDone: unknown[] = [];
    // The snapshot is taken in the continuation of the change: after the full second below, new
    // frames could already have filled the fields again.
    void changing.then(() => {
      atDone = [
        m.protocolBusy,
        m.txProtocol,
        m.lastFrame,
        m.stripItems,
        m.wavePoints.value.length,
        m.status.text,
      ];
    });
    await run(1000);
    expect(atDone).toEqual([
      false,
      StmTxProtocol.v2Base,
      null,
      ['seq --', 'dst 0x----', 'src 0x----', 'len -- B', 'ok 0', `crc× ${crc}`, `drop ${drop} B`],
      0,
      // Still "live" by the old frame's time, without a kind.
      '实时上报',
    ]);
    expect(r.fw.protocol).toBe(2);
    expect(await r.prefs.getInt(txProtocolPrefKey)).toBe(2);
    await run(3000);
    // A base frame has 25 bytes, against the 100 of a frame with a waveform, so the device really
    // switched.
    expect(m.lastFrame?.frameLength).toBe(25);
    m.dispose();
  });

  it.each(['proto-mismatch', 'proto-ignored'])(
    '%s: the change fails with the error text and keeps the selection',
    async (scenario) => {
      const r = await open(scenario);
      await run(3000);
      const before = r.model.txProtocol;
      // Not awaited: the change settles only as the fake clock moves, so awaiting it here would
      // hang.
      void r.model.applyTxProtocol(StmTxProtocol.legacy);
      await run(3000);
      expect([r.model.protocolBusy, r.model.protocolError, r.model.txProtocol]).toEqual([
        false,
        protocolNoAnswerText,
        before,
      ]);
      r.model.dispose();
    },
  );

  it('runs one change at a time, and none while the link is not ready', async () => {
    const calls: StmTxProtocol[] = [];
    // Replaced when `setProtocol` is called. A promise runs its executor at once, so `release` is
    // ready as soon as the model has made the call.
    let release: (ok: boolean) => void = () => {};
    const port: TxProtocolPort = {
      query: async () => null,
      setProtocol: (p) => {
        calls.push(p);
        return new Promise((resolve) => (release = resolve));
      },
    };
    const r = await open('default', { deps: { protoService: () => port } });
    await run(0); // past the start-up query
    void r.model.applyTxProtocol(StmTxProtocol.legacy);
    // Asked for while the first change is unanswered, this one is discarded, not queued: the list
    // of calls is still the same after the release.
    void r.model.applyTxProtocol(StmTxProtocol.v2Base);
    expect(calls).toEqual([StmTxProtocol.legacy]);
    release(true);
    await run(0);
    await r.link.disconnect();
    // Can be awaited directly, because without a link the method returns before it reaches the
    // port, whose promise nobody would resolve.
    await r.model.applyTxProtocol(StmTxProtocol.v2Base);
    expect(calls).toEqual([StmTxProtocol.legacy]);
    r.model.dispose();
  });

  it('slow-reply: no change while the start-up query runs, whose reply would answer it', async () => {
    const r = await open('slow-reply');
    await run(0);
    expect(r.model.protocolQuerying).toBe(true);
    // Refused, not postponed: further down the board is still on protocol 1 and the stored
    // preference is 1.
    void r.model.applyTxProtocol(StmTxProtocol.v2Base);
    expect(r.model.protocolBusy).toBe(false);
    // Settle 300 ms, the board's answer 1.5 s later.
    await run(2000);
    // Reads everything anew on each call, so the same four values can be compared before and after
    // the accepted change.
    const state = async () => [
      r.model.protocolQuerying,
      r.model.txProtocol,
      r.fw.protocol,
      await r.prefs.getInt(txProtocolPrefKey),
    ];
    expect(await state()).toEqual([false, StmTxProtocol.v2Wave, 1, 1]);
    // Once it is over, a change is the user's and the device's alike.
    void r.model.applyTxProtocol(StmTxProtocol.v2Base);
    await run(2000);
    expect(await state()).toEqual([false, StmTxProtocol.v2Base, 2, 2]);
    r.model.dispose();
  });

  it('a change that completes after the screen closed changes nothing', async () => {
    let release: (ok: boolean) => void = () => {};
    const port: TxProtocolPort = {
      query: async () => null,
      setProtocol: () => new Promise((resolve) => (release = resolve)),
    };
    const r = await open('default', { deps: { protoService: () => port } });
    await run(0); // past the start-up query
    const changing = r.model.applyTxProtocol(StmTxProtocol.legacy);
    // Disposed while the port's answer is outstanding; the answer then arrives at a closed screen.
    r.model.dispose();
    release(true);
    await changing;
    // Busy remains true because the late completion writes nothing at all to a disposed model, not
    // even the end of the change.
    expect([r.model.txProtocol, r.model.protocolBusy]).toEqual([null, true]);
    expect(await r.prefs.getInt(txProtocolPrefKey)).toBeNull();
  });
});

describe('SensorPageModel: link and lifecycle', () => {
  it('reads the RSSI every 2 s; an unreadable RSSI hides it', async () => {
    const r = await open();
    // Opening the screen takes no reading; the first one comes with the 2 s timer.
    expect(r.model.rssi).toBeNull();
    await run(2000);
    expect(r.model.rssi).toBe(r.mat.rssiNow());
    r.central.faults[r.mat.id] = { rssiUnreadable: true };
    await run(2000);
    expect(r.model.rssi).toBeNull();
    r.model.dispose();
  });

  it('a lost link: disconnected status, no RSSI, an empty chart, the last values kept', async () => {
    const r = await open();
    await run(4000);
    expect(r.model.rssi).not.toBeNull();
    r.central.dropConnection(r.mat.id);
    // Moves no time, but lets the connection event reach the model.
    await run(0);
    const m = r.model;
    expect(m.connState).toBe('disconnected');
    // The link itself still holds its characteristics: the reported state decides.
    expect(r.link.isReady).toBe(true);
    expect(m.connected).toBe(false);
    expect(m.status).toEqual({ text: '已断开', tone: 'error' });
    // Reading and chart are cleared because they describe the present, while the last frame stays
    // so that its values remain on the screen.
    expect([m.rssi, m.wavePoints.value.length, m.pendingPoints.length]).toEqual([null, 0, 0]);
    expect(m.lastFrame).not.toBeNull();
    // Long enough for two more 2 s polls, which must not bring the reading back.
    await run(5000);
    expect(m.rssi).toBeNull();
    expect(m.live).toBe(false);
    m.dispose();
  });

  it('"重新连接" after a drop: connected again, RSSI polled, the start-up exchange run again', async () => {
    let queries = 0;
    const port: TxProtocolPort = {
      // The comma expression counts the call and then yields the protocol, so `queries` tells how
      // often the start-up exchange ran.
      query: async () => (queries++, StmTxProtocol.v2Base),
      setProtocol: async () => true,
    };
    const r = await open('default', { deps: { protoService: () => port } });
    await run(4000);
    const frames = r.model.decoder.framesOk;
    r.central.dropConnection(r.mat.id);
    await run(0);
    expect(r.model.reconnector.offered).toBe(true);
    expect(queries).toBe(1);
    // The promise is kept and awaited after the clock has moved, since connecting takes simulated
    // time.
    const done = r.model.reconnect();
    await run(3000);
    expect(await done).toBe(true);
    expect([r.model.connected, r.model.reconnector.offered, queries]).toEqual([true, false, 2]);
    await run(4000);
    expect(r.model.rssi).not.toBeNull();
    expect(r.model.decoder.framesOk).toBeGreaterThan(frames);
    r.model.dispose();
  });

  it('beneath another screen, a reconnect’s start-up exchange waits for the way back', async () => {
    let queries = 0;
    const port: TxProtocolPort = {
      query: async () => (queries++, StmTxProtocol.v2Base),
      setProtocol: async () => true,
    };
    const r = await open('default', { deps: { protoService: () => port } });
    await run(100);
    // The promise settles when the upper screen closes; until then this model counts as covered.
    const above = r.model.gotoOta();
    r.central.dropConnection(r.mat.id);
    await run(0);
    // Connects through the link and not through the model's `reconnect`, so the model learns of it
    // from the connection state alone.
    const done = r.link.connect(r.model.device);
    await run(3000);
    await done;
    // Connected again, yet still one query: the second is held back until the screen is uncovered.
    expect([r.model.connected, queries]).toEqual([true, 1]);
    r.ui.topScreen!.close();
    await above;
    await run(0);
    expect(queries).toBe(2);
    r.model.dispose();
  });

  it('after dispose no timer, wait or subscription of the screen is left, a running protocol query included', async () => {
    let timersBefore = 0;
    // Counted after the mat has connected and before the model exists, so the simulator's own
    // timers belong to the baseline.
    const r = await open('proto-ignored', { before: () => (timersBefore = vi.getTimerCount()) });
    const m = r.model;
    // What the views hold while the screen is shown.
    m.subscribe(() => {});
    m.wavePoints.subscribe(() => {});
    m.rssiValue.subscribe(() => {});
    // Inside the query's wait for a reply that never comes.
    await run(300 + 200);
    expect(r.link.hubs.stmProto.stream.hasListeners).toBe(true);
    // The four are the screen's RSSI, rate and render timers and the query's wait for its reply.
    expect(vi.getTimerCount()).toBe(timersBefore + 4);

    m.dispose();
    // Gives the interrupted query a turn to end and let go of its hub subscription.
    await run(0);
    expect(r.link.hubs.stmProto.stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(timersBefore);
    expect([
      r.link.frames.hasListeners,
      r.link.decoderMessages.hasListeners,
      r.link.connectionState.hasListeners,
    ]).toEqual([false, false, false]);
    expect([m.hasListeners, m.wavePoints.hasListeners, m.rssiValue.hasListeners]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('"断开并返回" asks the host to go back; the disposal disconnects and stops every timer', async () => {
    const r = await open();
    const timersBefore = vi.getTimerCount();
    // The fake host just records the request, so the test supplies the disposal that follows going
    // back.
    r.ui.onRequestBack = () => r.model.dispose();
    r.model.disconnectAndBack();
    expect(r.ui.backRequests).toBe(1);
    expect(r.model.isDisposed).toBe(true);
    // rssi, fps and render timers are gone; the mat's own stream timer stays.
    expect(vi.getTimerCount()).toBe(timersBefore - 3);
    // The disconnect started by the disposal completes asynchronously, so the link needs a moment
    // to go down.
    await run(100);
    expect(r.central.isLinked(r.mat.id)).toBe(false);
    const version = r.model.version;
    await run(3000);
    // The version has stood still for 3 s, so nothing left running still notifies.
    expect(r.model.version).toBe(version);
  });

  it('"蓝牙调试 (HEX/ASCII)" opens the console on the same link and keeps routing beneath it', async () => {
    const r = await open();
    const opened = r.model.gotoConsole();
    const pushed = r.ui.screensNamed('console');
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.args.link).toBe(r.link);
    expect(pushed[0]!.args.device.id).toBe(r.mat.id);
    const frames = r.model.decoder.framesOk;
    const pending = r.model.pendingPoints.length;
    // Kept as the array object itself: the identity check below fails as soon as a tick publishes
    // a new array, even one with equal contents.
    const shown = r.model.wavePoints.value;
    await run(2500);
    expect(r.model.decoder.framesOk).toBeGreaterThan(frames);
    // Covered: the samples wait for the display, which does not step.
    expect(r.model.renderTickRunning).toBe(false);
    expect(r.model.pendingPoints.length).toBeGreaterThan(pending);
    expect(r.model.wavePoints.value).toBe(shown);
    // Closing settles the promise from `gotoConsole`, and with that the render timer starts again
    // and works off the waiting samples.
    pushed[0]!.close();
    await opened;
    expect(r.model.renderTickRunning).toBe(true);
    await run(100);
    expect(r.model.wavePoints.value).not.toBe(shown);
    // Opening and closing the console must leave the shared connection up.
    expect(r.central.isLinked(r.mat.id)).toBe(true);
    r.model.dispose();
  });
});
