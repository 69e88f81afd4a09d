/*
 * Runs the simulated main-board firmware inside a VirtualMat under fake time and checks what a
 * connected phone would see. Commands go in as writes to the UART characteristic; what comes back
 * arrives as notifications, which the rig sorts into text replies and bytes for a
 * SensorFrameDecoder. Stream tests look at frame timing, content and cutting, command tests at
 * replies and the protocol in force. Fault tests check what each fault costs the decoder. The rig
 * must be connected and notifying before time advances, or the first frames would be missed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { charNotify, charWriteUart } from '../protocol/ble_ids';
import { BleRxRouter } from '../link/ble_rx_router';
import { asciiFromBytes, bytesFromAscii } from '../protocol/hex_codec';
import { SensorFrameDecoder, type SensorFrame } from '../protocol/sensor_frame';
import { installMatPrograms, matFirmware } from './mat_programs';
import {
  badDatalen,
  emptyBedCycleSeconds,
  emptyBedSeconds,
  maxCatchUpPieceBytes,
  maxUartPieceBytes,
  Stm32Firmware,
  type Stm32FirmwareOptions,
} from './stm32_firmware';
import { VirtualMat } from './virtual_mat';

const router = new BleRxRouter();

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A mat with the firmware, "connected" with notifications on, and a decoder on its output. */
async function rig(options: Stm32FirmwareOptions = {}) {
  const mat = new VirtualMat({
    id: 'AA:01',
    name: 'QZ-T',
    advertisedName: 'QZ-T',
    rssi: -50,
    module: { unicastAddr: 0x0144, gatewayAddr: 0x0001 },
    firmware: matFirmware({ firmware: options }),
  });
  // Done before any time passes, so that the frame due after the first second already reaches the
  // listener below.
  mat.onCentralConnected();
  mat.setNotifying(charNotify, true);
  const fw = mat.board.currentProgram as Stm32Firmware;
  const notes: Uint8Array[] = [];
  const frames: SensorFrame[] = [];
  const messages: string[] = [];
  const decoder = new SensorFrameDecoder(
    (f) => frames.push(f),
    (m) => messages.push(m),
  );
  const texts: string[] = [];
  mat.notifications.listen((n) => {
    notes.push(n);
    const t = asciiFromBytes(n);
    // Replies are told from the stream by their first three characters. A reply therefore has to
    // arrive as one notification of its own; a tail without STM would be fed to the decoder.
    if (t.startsWith('STM')) texts.push(t);
    else decoder.feed(n);
  });
  // Puts the two prefix bytes before the text; they do not show up in the lines the firmware
  // records. No line ending is added, which lets a test split a command over two writes.
  const uart = (text: string) =>
    mat.write(charWriteUart, Uint8Array.from([0xd5, 0x5d, ...bytesFromAscii(text)]));
  return { mat, fw, notes, frames, messages, texts, uart, decoder };
}

describe('Stm32Firmware stream', () => {
  // Columns: protocol, frame length in bytes, whether the decoder reports a V2 frame.
  it.each([
    [0, 120, false],
    [1, 100, true],
    [2, 25, true],
  ] as const)('protocol %i sends one %i-byte frame a second', async (protocol, length, isV2) => {
    const r = await rig({ protocol, version: '2.0.15' });
    await vi.advanceTimersByTimeAsync(3000);
    // The first frame leaves after one full second, not at once, so 3 s give three frames numbered
    // from 0.
    expect(r.frames.map((f) => f.frameLength)).toEqual([length, length, length]);
    expect(r.frames.map((f) => f.seq)).toEqual([0, 1, 2]);
    const f = r.frames[0]!;
    // The source is the unicast address of the mat's module and the destination its gateway
    // address, both as set in the rig.
    expect([f.isV2, f.dstAddr, f.srcAddr]).toEqual([isV2, 0x0001, 0x0144]);
    if (isV2) expect(f.stmVersion).toBe('2.0.15');
    expect(f.hasWaveform).toBe(protocol !== 2);
    expect(r.messages).toEqual([]);
  });

  it('cuts its output into notifications of varying size, the same for the same seed', async () => {
    const sizes = async () => {
      const r = await rig({ seed: 7 });
      await vi.advanceTimersByTimeAsync(5000);
      // The second run starts under the same fake clock, so the first board is stopped to keep its
      // timers from running on beside it.
      r.fw.stop();
      return r.notes.map((n) => n.length);
    };
    const a = await sizes();
    expect(new Set(a).size).toBeGreaterThan(3);
    expect(Math.max(...a)).toBeLessThanOrEqual(maxUartPieceBytes);
    // Five frames of 100 bytes make 500: the cutting neither loses nor adds a byte.
    expect(a.reduce((s, n) => s + n, 0)).toBe(500);
    // A fresh rig with the same seed must repeat the sizes in the same order, not just the same
    // set of sizes.
    expect(await sizes()).toEqual(a);
  });

  it.each([0, 1, 2] as const)(
    'protocol %i: the phone routes no piece of the stream away as a reply',
    async (protocol) => {
      // Noise is switched on as well, so the check covers noise bytes and not just pieces of
      // frames.
      const r = await rig({ protocol, faults: { garbageEvery: 2 } });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(r.notes.filter((n) => router.routeSideChannel(n))).toEqual([]);
      expect([r.frames.length, r.decoder.crcErrors]).toEqual([30, 0]);
    },
  );

  it('falls silent on STMQUIET=1 and resumes on STMQUIET=0', async () => {
    const r = await rig();
    r.uart('STMQUIET=1\r\n');
    // Sent before the first second is over, so not even the first frame gets out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.frames).toHaveLength(0);
    r.uart('STMQUIET=0\r\n');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.frames).toHaveLength(1);
  });

  it('keeps a waveform in the 12-bit range', async () => {
    const r = await rig({ protocol: 0 });
    await vi.advanceTimersByTimeAsync(4000);
    const all = r.frames.flatMap((f) => Array.from(f.waveform));
    // Four frames with 50 samples each.
    expect(all).toHaveLength(200);
    expect(Math.min(...all)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...all)).toBeLessThanOrEqual(4095);
    // A live trace, not a flat line.
    expect(Math.max(...all) - Math.min(...all)).toBeGreaterThan(300);
  });

  it('lets the vital signs drift, changes posture now and then, empties the bed and drains the battery', async () => {
    const r = await rig({ protocol: 1 });
    await vi.advanceTimersByTimeAsync(emptyBedCycleSeconds * 1000);
    // Frame i goes out at i + 1 s.
    const byTime = r.frames;
    // Seconds from the start of a cycle until the bed empties. With a cycle of 10 s and 3 s empty,
    // say, it is 7: frames 0 to 5 are occupied, 6 to 8 empty, and frame 9, sent at 10 s, opens the
    // next cycle.
    const spell = emptyBedCycleSeconds - emptyBedSeconds;
    expect(new Set(byTime.map((f) => f.heartRateX10)).size).toBeGreaterThan(10);
    // The last frame falls exactly on the cycle boundary and so belongs with the occupied ones.
    const occupied = [...byTime.slice(0, spell - 1), byTime.at(-1)!];
    expect(new Set(occupied.map((f) => f.posture)).size).toBeGreaterThan(1);
    expect(occupied.every((f) => f.posture !== 'none' && f.heartRateX10 > 500 && f.breathRate > 10)).toBe(
      true,
    );
    // The last seconds of each cycle: bed empty, whatever posture bits the board keeps.
    const empty = byTime.slice(spell - 1, -1);
    // Comparing with a filled array also checks the number of empty frames, one for each empty
    // second.
    expect(empty.map((f) => [f.posture, f.heartRateX10, f.breathRate])).toEqual(
      Array(emptyBedSeconds).fill(['none', 0, 0]),
    );
    expect(byTime[0]!.batteryPercent).toBe(86);
    // Tops the time up to 600 s in total, by which the battery has gone down one percent.
    await vi.advanceTimersByTimeAsync(600_000 - emptyBedCycleSeconds * 1000);
    expect(r.frames.at(-1)!.batteryPercent).toBe(85);
  });

  it('sends an empty bed as posture none in V1 frames too', async () => {
    // Here the fault empties the bed from the first frame, so there is no need to wait for the end
    // of a cycle.
    const r = await rig({ protocol: 0, faults: { bedEmpty: true } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.frames.map((f) => [f.frameLength, f.posture, f.heartRateX10])).toEqual([
      [120, 'none', 0],
      [120, 'none', 0],
    ]);
  });

  it('stop cancels every timer, replies included', async () => {
    const r = await rig();
    r.uart('GETSTMVER\r\n');
    // One timer drives the stream, the other holds the reply that has not left yet.
    expect(vi.getTimerCount()).toBe(2);
    r.fw.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Stm32Firmware commands', () => {
  // Columns: command, reply, protocol in force afterwards. The board starts with 1; a value it
  // does not take, such as 7 or 12, is answered with the unchanged protocol. A bare line feed ends
  // a command as well as CR LF does.
  it.each([
    ['GETSTMVER\r\n', 'STMVER=1.4.12\r\n', 1],
    ['GETSTMPROTO\r\n', 'STMPROTO=1\r\n', 1],
    ['STMPROTO=2\r\n', 'STMPROTO=2\r\n', 2],
    ['STMPROTO=0\n', 'STMPROTO=0\r\n', 0],
    ['STMPROTO=7\r\n', 'STMPROTO=1\r\n', 1],
    ['STMPROTO=12\r\n', 'STMPROTO=1\r\n', 1],
  ] as const)('%j is answered with %j', async (command, reply, protocolAfter) => {
    const r = await rig({ protocol: 1 });
    r.uart(command);
    // Long enough for a reply without a configured delay, and too short for the first frame.
    await vi.advanceTimersByTimeAsync(50);
    expect(r.texts).toEqual([reply]);
    expect(r.fw.protocol).toBe(protocolAfter);
  });

  it('joins a command split over writes and ignores unknown ones', async () => {
    const r = await rig();
    // The write ends in the middle of a command; GETST has to be kept until the next write brings
    // the rest and the line ending.
    r.uart('HELLO\r\nGETST');
    r.uart('MVER\r\n');
    await vi.advanceTimersByTimeAsync(50);
    expect(r.texts).toEqual(['STMVER=1.4.12\r\n']);
    // An unknown line is still recorded, though it gets no answer.
    expect(r.fw.received).toEqual(['HELLO', 'GETSTMVER']);
  });

  it('runs commands that another program registered', async () => {
    const r = await rig();
    const seen: string[] = [];
    // A handler can be added while the firmware is running. It gets the argument and the whole
    // line; without an equals sign the argument is empty.
    r.fw.commands.set('OTASTM32', (arg, line) => seen.push(`${arg}|${line}`));
    r.uart('OTASTM32\r\n');
    // Checked without advancing the clock: the handler runs during the write itself, unlike a
    // reply, which waits for a timer.
    expect(seen).toEqual(['|OTASTM32']);
  });

  it('answers while report forwarding is off, with no frame mixed into the reply', async () => {
    const r = await rig();
    // B0 01 turns the forwarding of reports off; the reply to the next command must get through
    // all the same.
    r.mat.write(charWriteUart, Uint8Array.of(0xb0, 0x01));
    r.uart('GETSTMVER\r\n');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.frames).toHaveLength(0);
    expect(r.notes.map(asciiFromBytes)).toEqual(['STMVER=1.4.12\r\n']);
    // B0 00: the frames reach the phone again, the board never stopped counting them.
    r.mat.write(charWriteUart, Uint8Array.of(0xb0, 0x00));
    await vi.advanceTimersByTimeAsync(1000);
    // Frames 0 and 1 were held back during the two seconds, so the first to arrive carries number
    // 2.
    expect(r.frames.map((f) => f.seq)).toEqual([2]);
  });
});

describe('Stm32Firmware faults', () => {
  it('corrupts every nth frame, and the next few on request', async () => {
    const r = await rig({ faults: { crcFaultEvery: 3 } });
    await vi.advanceTimersByTimeAsync(6000);
    // Of six frames the third and the sixth are broken, leaving four good ones and two CRC errors.
    expect([r.frames.length, r.decoder.crcErrors]).toEqual([4, 2]);
    // The faults are read while the stream runs, so changing the field takes effect without a
    // restart.
    r.fw.faults.crcFaultEvery = 0;
    r.fw.injectCrcFaults(2);
    await vi.advanceTimersByTimeAsync(3000);
    // Three more frames: two broken on request, then one good, which takes the totals from 4 and 2
    // to 5 and 4.
    expect([r.frames.length, r.decoder.crcErrors]).toEqual([5, 4]);
  });

  it('sends noise between frames that costs no frame', async () => {
    // The seed fixes the noise, so the run is repeatable, including the noise that looks like the
    // start of a frame with length 7.
    const r = await rig({ faults: { garbageEvery: 1 }, seed: 3 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.frames).toHaveLength(10);
    expect(r.decoder.droppedBytes).toBeGreaterThan(0);
    expect(r.decoder.crcErrors).toBe(0);
    expect(r.messages.every((m) => m === '非法 datalen=7，丢弃同步')).toBe(true);
    expect(r.messages.length).toBeGreaterThan(0);
  });

  it('corrupts the length byte of every nth frame, which costs that frame only', async () => {
    const r = await rig({ faults: { badLengthEvery: 2 } });
    await vi.advanceTimersByTimeAsync(6000);
    // The second, fourth and sixth frames are lost, but they still use up their numbers 1, 3 and
    // 5.
    expect(r.frames.map((f) => f.seq)).toEqual([0, 2, 4]);
    expect(r.messages).toEqual(Array(3).fill(`非法 datalen=${badDatalen}，丢弃同步`));
    // The decoder gives such a frame up at its length, so nothing is counted as a CRC error.
    expect(r.decoder.crcErrors).toBe(0);
  });

  it.each([0, 1, 2] as const)(
    'protocol %i: after a radio stall several frames share a notification, none lost',
    async (protocol) => {
      const r = await rig({ protocol, faults: { bridgeStallEvery: 2 } });
      const perNote: number[] = [];
      r.mat.notifications.listen(() => perNote.push(r.frames.length));
      // Every second frame is held until the next one: 21 s deliver 21 frames.
      await vi.advanceTimersByTimeAsync(21_000);
      // 21 is odd on purpose: the 20th frame is held and the 21st releases it. After an even
      // number of seconds the last frame would still be waiting.
      expect(r.frames.map((f) => f.seq)).toEqual(Array.from({ length: 21 }, (_, i) => i));
      // Frames completed per notification: a stall delivers two at once.
      const completed = perNote.map((n, i) => n - (perNote[i - 1] ?? 0));
      // Turns the running totals into a count per notification; the first one has no predecessor
      // and is measured from 0.
      expect(Math.max(...completed)).toBeGreaterThanOrEqual(2);
      // Catching up after a stall has its own limit on the piece size, so the one for the normal
      // stream is not used here.
      expect(Math.max(...r.notes.map((n) => n.length))).toBeLessThanOrEqual(maxCatchUpPieceBytes);
      expect(r.messages).toEqual([]);
    },
  );

  // Columns: name, faults, command, expected replies, protocol afterwards. Ignoring means silence,
  // while refusing still answers and names the old protocol.
  it.each([
    ['ignoreProto', { ignoreProto: true }, 'STMPROTO=2\r\n', [], 1],
    ['refuseProtoChange', { refuseProtoChange: true }, 'STMPROTO=2\r\n', ['STMPROTO=1\r\n'], 1],
    ['ignoreVersion', { ignoreVersion: true }, 'GETSTMVER\r\n', [], 1],
  ] as const)('%s', async (_, faults, command, replies, protocolAfter) => {
    const r = await rig({ faults, protocol: 1 });
    r.uart(command);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.texts).toEqual(replies);
    expect(r.fw.protocol).toBe(protocolAfter);
  });

  it('answers after the configured delay', async () => {
    const r = await rig({ faults: { replyDelayMs: 1500 } });
    r.uart('GETSTMVER\r\n');
    // One millisecond short of the delay, so the next step pins the reply to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.texts).toEqual(['STMVER=1.4.12\r\n']);
  });

  it('stops the stream after a number of frames a phone saw, and on request', async () => {
    const r = await rig({ faults: { stopAfterConnectedFrames: 2 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.frames).toHaveLength(2);
    r.fw.faults.stopAfterConnectedFrames = 0;
    // Clearing the limit is followed by an explicit resume; the next frame then comes within a
    // second.
    r.fw.resumeStream();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.frames).toHaveLength(3);
    r.fw.stopStream();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.frames).toHaveLength(3);
  });
});

describe('installMatPrograms', () => {
  it('puts the firmware on a plain mat and starts it', async () => {
    const mat = new VirtualMat({ id: 'AA:02', name: 'QZ-U', advertisedName: 'QZ-U', rssi: -60 });
    const fw = installMatPrograms(mat, { firmware: { version: '3.1.4' } });
    expect(mat.board.currentProgram).toBe(fw);
    // The version passed in shows that the options reach the firmware.
    expect(fw.version).toBe('3.1.4');
    // The single timer is that of the stream: it runs as soon as the firmware is installed, before
    // any phone has connected.
    expect(vi.getTimerCount()).toBe(1);
  });
});
