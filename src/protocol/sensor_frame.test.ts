/*
 * Checks the sensor frame decoder from three sides: frames spelled out in hex, frames made by the
 * simulator's builder, and random streams from fast-check. Most decoder tests take a fresh decoder
 * from `harness`, feed it bytes, and read the collected frames and messages next to the decoder's
 * counters. Because `feed` calls back before it returns, assertions can follow it directly, with
 * nothing to await. The later groups test the look-ahead methods, which judge whether bytes could
 * begin or finish a frame without consuming them, and the properties that must hold however a
 * stream is cut.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc16Modbus } from './hex_codec';
import { frameCrc, PostureType, SensorFrameDecoder, unpackWaveform, type SensorFrame } from './sensor_frame';
import { buildV1Frame, buildV2Frame, packWaveform } from '../simulator/sensor_frame_builder';

/**
 * Each call gives an independent decoder with its own two arrays. The arrays belong to the test,
 * so they keep their contents when the decoder is reset.
 */
function harness() {
  const frames: SensorFrame[] = [];
  const messages: string[] = [];
  const decoder = new SensorFrameDecoder(
    (f) => frames.push(f),
    (m) => messages.push(m),
  );
  return { decoder, frames, messages };
}

const nothing = new Uint8Array(0);
/**
 * Runs from 7 to 49 * 83 + 7 = 4074 without wrapping, so all fifty samples differ and a swapped or
 * shifted pair shows up.
 */
const wave50 = Array.from({ length: 50 }, (_, i) => (i * 83 + 7) & 0xfff);
/**
 * Accepts plain number arrays and typed arrays alike and copies them, so changing the result
 * leaves the parts as they were.
 */
const cat = (...parts: ArrayLike<number>[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => Array.from(p)));

// Codes 0 to 6 index the table directly. 7 is the first code past that range and 15 the largest
// that four bits can hold.
describe('PostureType.fromCode', () => {
  it.each([
    [0, 'none'],
    [1, 'supine'],
    [2, 'sideLeft'],
    [3, 'sideRight'],
    [4, 'dong'],
    [5, 'warning'],
    [6, 'unpress'],
    [7, 'unknown'],
    [15, 'unknown'],
  ] as const)('code %i is %s', (code, posture) => {
    expect(PostureType.fromCode(code)).toBe(posture);
  });
});

describe('waveform packing', () => {
  // The middle byte is shared: its low nibble tops the first sample, 0x34 | 0x2 << 8 = 0x234, and
  // its high nibble ends the second, 0x1 | 0xAB << 4 = 0xAB1.
  it('group 34 12 AB gives samples 0x234 and 0xAB1', () => {
    // 50 samples take 25 groups of 3 bytes, so 75 bytes is the smallest input that fills a
    // waveform.
    const bytes = new Uint8Array(75);
    bytes.set([0x34, 0x12, 0xab]);
    const s = unpackWaveform(bytes, 0);
    expect([s[0], s[1]]).toEqual([0x234, 0xab1]);
    expect(s.length).toBe(50);
  });

  it('pack and unpack are inverse for 12-bit samples', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 4095 }), { minLength: 50, maxLength: 50 }),
        (samples) => {
          // Offset 3 plus 75 packed bytes ends at 78, inside the 80. A non-zero offset also
          // catches code that reads or writes from the start of the array.
          const out = new Uint8Array(80);
          packWaveform(samples, out, 3);
          expect(Array.from(unpackWaveform(out, 3))).toEqual(samples);
        },
      ),
    );
  });
});

// Frames written out byte by byte from the wire layout, apart from the simulator's builder, so a
// layout error shared by the decoder and the builder cannot pass (CRCs computed by hand).
const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (h) => parseInt(h, 16));
/**
 * Wraps past 12 bits, unlike `wave50`: sample 10 is 4139 & 0xfff = 43. The first two samples,
 * 0x01D and 0x1B8, appear in the hex below as 1D 80 1B.
 */
const handWave = Array.from({ length: 50 }, (_, i) => (i * 411 + 29) & 0xfff);
/**
 * The largest value is 27 * 9 = 243, so each one fits in a byte.
 */
const handPressures = Array.from({ length: 28 }, (_, i) => i * 9);
/**
 * Worked values: state 4A in the first frame gives (0x4A >> 2) & 0x0f = 2, `sideLeft`; state 0D in
 * the second holds posture 3 but also bit 0, hence `none`. The V1 short vitals 12 1E 15 read low
 * byte first as 0x151E12: the low 9 bits are 18, the next 11 are 655, and the top 4 are 1,
 * `supine`. In the long frame 0x9FFFFF fills both rates and leaves posture code 9.
 */
const handFrames = [
  {
    name: 'V2 base: posture bits with bits 1 and 6 set, battery, version',
    hex: 'C55C1434127856EE4A37D302105799990104027777772A170D',
    want: {
      dstAddr: 0x1234,
      srcAddr: 0x5678,
      breathRate: 16,
      heartRateX10: 723,
      posture: 'sideLeft',
      seq: 42,
      frameLength: 25,
      isV2: true,
      isV2Wave: false,
      batteryPercent: 87,
      stmVersion: '1.4.2',
      pressure0: 55,
      pressures: [55, ...Array<number>(27).fill(0)],
      waveform: [],
    },
  },
  {
    name: 'V2 wave: the empty-bed bit wins over posture bits 3',
    hex:
      'C55C5FFFFF0100EE0D37D302105799990104027777771D801B53E34E894682BFA9B5F50CE92B601C61C34F9726' +
      '83CD89B603EDE939401D6FA350A50684DB69B711CDEA47201E7D8351B3E684E949B81FADEB55001F8B6352C1C6' +
      '85F729B92D8DECFFEA95',
    want: {
      dstAddr: 0xffff,
      srcAddr: 0x0001,
      breathRate: 16,
      heartRateX10: 723,
      posture: 'none',
      seq: 255,
      frameLength: 100,
      isV2: true,
      isV2Wave: true,
      batteryPercent: 87,
      waveform: handWave,
    },
  },
  {
    name: 'V1 short: 28 pressures, vitals word, no battery',
    hex: 'C55C28020104030009121B242D363F48515A636C757E879099A2ABB4BDC6CFD8E1EAF35A5A5A5A121E150767E0',
    want: {
      dstAddr: 0x0102,
      srcAddr: 0x0304,
      pressures: handPressures,
      breathRate: 18,
      heartRateX10: 655,
      posture: 'supine',
      seq: 7,
      frameLength: 45,
      isV2: false,
      isV2Wave: false,
      batteryPercent: null,
      stmVersion: null,
      waveform: [],
    },
  },
  {
    name: 'V1 long: all-ones rates, posture code 9, waveform',
    hex:
      'C55C730000EFBE0009121B242D363F48515A636C757E879099A2ABB4BDC6CFD8E1EAF35A5A5A5AFFFF9F1D801B' +
      '53E34E894682BFA9B5F50CE92B601C61C34F972683CD89B603EDE939401D6FA350A50684DB69B711CDEA47201E' +
      '7D8351B3E684E949B81FADEB55001F8B6352C1C685F729B92D8DEC801587',
    want: {
      dstAddr: 0,
      srcAddr: 0xbeef,
      pressures: handPressures,
      breathRate: 511,
      heartRateX10: 2047,
      posture: 'unknown',
      seq: 0x80,
      frameLength: 120,
      isV2: false,
      waveform: handWave,
    },
  },
];

describe('SensorFrameDecoder: hand-written frames', () => {
  it.each(handFrames)('$name', ({ hex: text, want }) => {
    const { decoder, frames, messages } = harness();
    decoder.feed(hex(text));
    expect(messages).toEqual([]);
    expect(frames).toHaveLength(1);
    const f = frames[0]!;
    // The typed arrays become plain ones because `want` holds plain arrays. `toMatchObject` checks
    // just the fields that `want` lists, so an entry may leave some out.
    expect({ ...f, pressures: Array.from(f.pressures), waveform: Array.from(f.waveform) }).toMatchObject(
      want,
    );
  });
});

describe('SensorFrameDecoder: layouts', () => {
  // The state byte carries the posture code in bits 2 to 5, which is why the tests write `3 << 2`.
  // The rate and battery values differ from one another, so reading a neighbouring offset fails.
  it('decodes a V2 frame with waveform field by field', () => {
    const { decoder, frames } = harness();
    decoder.feed(
      buildV2Frame({
        dstAddr: 0x0001,
        srcAddr: 0x0144,
        seq: 200,
        state: 3 << 2,
        pressure: 77,
        heartRateX10: 725,
        breathRate: 16,
        batteryPercent: 85,
        version: [2, 0, 15],
        waveform: wave50,
      }),
    );
    expect(frames).toHaveLength(1);
    const f = frames[0]!;
    expect(f).toMatchObject({
      dstAddr: 1,
      srcAddr: 0x144,
      seq: 200,
      posture: 'sideRight',
      heartRateX10: 725,
      breathRate: 16,
      batteryPercent: 85,
      stmVersion: '2.0.15',
      frameLength: 100,
      isV2: true,
      isV2Wave: true,
      hasWaveform: true,
      pressure0: 77,
    });
    // V2 carries one pressure, yet the array keeps the V1 length of 28 with zeros behind the first
    // value, so a reader can index it the same way for both layouts.
    expect(f.pressures.length).toBe(28);
    expect(Array.from(f.pressures.subarray(1)).every((p) => p === 0)).toBe(true);
    expect(Array.from(f.waveform)).toEqual(wave50);
  });

  it('decodes a V2 base frame without waveform', () => {
    const { decoder, frames } = harness();
    decoder.feed(buildV2Frame({ state: 1 << 2, version: [1, 4, 12], batteryPercent: 3 }));
    expect(frames[0]).toMatchObject({ frameLength: 25, isV2: true, isV2Wave: false, hasWaveform: false });
    expect(frames[0]!.stmVersion).toBe('1.4.12');
  });

  // For the second row the byte is 0x08 | 0xC2 = 0xCA, and (0xCA >> 2) & 0x0f is still 2: the
  // shift discards bit 1 and the mask discards bits 6 and 7.
  it.each([
    ['bed empty overrides supine', (1 << 2) | 1, 'none'],
    ['ignored bits 1, 6 and 7', (2 << 2) | 0b1100_0010, 'sideLeft'],
    ['posture code 9', 9 << 2, 'unknown'],
  ] as const)('V2 state byte: %s', (_, state, posture) => {
    const { decoder, frames } = harness();
    decoder.feed(buildV2Frame({ state }));
    expect(frames[0]!.posture).toBe(posture);
  });

  it('decodes V1 long and short frames, vitals word bit by bit', () => {
    const { decoder, frames } = harness();
    const pressures = Array.from({ length: 28 }, (_, i) => 200 + i);
    // Maximal fields catch a wrong mask or shift in any of the three.
    decoder.feed(
      buildV1Frame({
        pressures,
        breathRate: 511,
        heartRateX10: 2047,
        postureCode: 6,
        seq: 9,
        waveform: wave50,
      }),
    );
    // The opposite extreme: a 1 in the lowest bit of each rate, under an all-ones posture code,
    // shows a field boundary that is off by one bit.
    decoder.feed(buildV1Frame({ breathRate: 1, heartRateX10: 1, postureCode: 15, seq: 10 }));
    expect(frames.map((f) => [f.frameLength, f.breathRate, f.heartRateX10, f.posture, f.seq])).toEqual([
      [120, 511, 2047, 'unpress', 9],
      [45, 1, 1, 'unknown', 10],
    ]);
    expect(Array.from(frames[0]!.pressures)).toEqual(pressures);
    expect(Array.from(frames[0]!.waveform)).toEqual(wave50);
    expect(frames[1]!.hasWaveform).toBe(false);
    expect(frames[0]).toMatchObject({ isV2: false, isV2Wave: false, batteryPercent: null, stmVersion: null });
  });
});

describe('SensorFrameDecoder: stream handling', () => {
  // After 70 bytes the sync and length are known, but 50 bytes are missing, so the decoder returns
  // and leaves the read position at the sync pair. The last piece completes the frame and empties
  // the buffer.
  it('joins a 120-byte frame sent in 20, 50 and 50 bytes', () => {
    const { decoder, frames } = harness();
    const f = buildV1Frame({ waveform: wave50 });
    decoder.feed(f.subarray(0, 20));
    decoder.feed(f.subarray(20, 70));
    expect(frames).toHaveLength(0);
    decoder.feed(f.subarray(70));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.waveform.length).toBe(50);
    expect(decoder.bufferedBytes).toBe(0);
  });

  // One `feed` must loop until the buffer holds no whole frame. Stopping after the first would
  // hold the second back until another notification arrived.
  it('delivers two frames of one notification in order, within the same feed', () => {
    const { decoder, frames } = harness();
    decoder.feed(cat(buildV2Frame({ seq: 1 }), buildV2Frame({ seq: 2, waveform: wave50 })));
    expect(frames.map((f) => f.seq)).toEqual([1, 2]);
    expect(decoder.framesOk).toBe(2);
  });

  // Bytes skipped while searching for a sync pair are counted but not reported. Messages are kept
  // for a sync pair whose length or CRC is refused.
  it('drops garbage before a frame silently', () => {
    const { decoder, frames, messages } = harness();
    decoder.feed(cat([1, 2, 3], buildV2Frame()));
    expect(frames).toHaveLength(1);
    expect(decoder.droppedBytes).toBe(3);
    expect(messages).toEqual([]);
  });

  it('keeps the last byte of a chunk without sync, so a C5 | 5C split is found', () => {
    const { decoder, frames } = harness();
    const f = buildV2Frame({ seq: 5 });
    // Five bytes arrive without a full sync pair: the four 9s are dropped and the final C5 is
    // held, as its 5C may open the next chunk.
    decoder.feed(cat([9, 9, 9, 9], f.subarray(0, 1)));
    expect(decoder.bufferedBytes).toBe(1);
    expect(decoder.droppedBytes).toBe(4);
    decoder.feed(f.subarray(1));
    expect(frames.map((x) => x.seq)).toEqual([5]);
  });

  // A refused length costs one byte rather than three, so the search resumes directly behind the
  // false C5 and cannot step over a real sync pair that follows closely.
  it('rejects an unknown datalen one byte at a time', () => {
    const { decoder, frames, messages } = harness();
    const next = buildV2Frame({ seq: 3 });
    decoder.feed(cat([0xc5, 0x5c, 7], next));
    expect(messages).toEqual(['非法 datalen=7，丢弃同步']);
    // The C5 is dropped with the message, then 5C and 07 as garbage before the next sync.
    expect(decoder.droppedBytes).toBe(3);
    expect(frames.map((f) => f.seq)).toEqual([3]);
  });

  it('reports a CRC mismatch and still decodes the next frame', () => {
    const { decoder, frames, messages } = harness();
    const bad = buildV2Frame({ seq: 1 });
    // The CRC covers all but the last two bytes, so zeroing those afterwards leaves this value
    // valid. The mismatch relies on it not being zero. In the message, `expect` is the computed
    // value and `got` the received one.
    const computed = crc16Modbus(bad, bad.length - 2);
    bad[bad.length - 2] = 0;
    bad[bad.length - 1] = 0;
    decoder.feed(cat(bad, buildV2Frame({ seq: 2 })));
    expect(messages).toEqual([`CRC 失败 expect=0x${computed.toString(16).padStart(4, '0')} got=0x0000`]);
    expect(decoder.crcErrors).toBe(1);
    expect(frames.map((f) => f.seq)).toEqual([2]);
    // One byte with the message, the other 24 of the bad frame as garbage.
    expect(decoder.droppedBytes).toBe(25);
  });

  // Length 20 claims 25 bytes: the 5 stray ones and the first 20 of the real frame. Its CRC fails,
  // one byte is dropped, and the rescan meets the real sync pair at offset 5. Skipping the whole
  // claimed length would lose that frame.
  it('finds a frame that began inside a rejected one', () => {
    const { decoder, frames } = harness();
    const good = buildV2Frame({ seq: 42 });
    // A stray sync pair with a valid length whose "frame" swallows the start of the real one.
    decoder.feed(cat([0xc5, 0x5c, 20, 0, 0], good));
    expect(frames.map((f) => f.seq)).toEqual([42]);
    expect(decoder.crcErrors).toBe(1);
  });

  // The overflow discards 5000 - 2048 = 2952 bytes, then the search drops 2047 of the remaining
  // 2048: 4999 in all, with one byte held.
  it('trims 5000 bytes without sync to 2048 before draining, then keeps the last byte', () => {
    const { decoder } = harness();
    decoder.feed(new Uint8Array(5000).fill(0x11));
    expect(decoder.bufferedBytes).toBe(1);
    expect(decoder.droppedBytes).toBe(4999);
  });

  it('trims on overflow across old and new bytes, keeping the newest 2048', () => {
    const { decoder, frames } = harness();
    // A partial frame header that waits for 95 more bytes holds the buffer.
    const f = buildV2Frame({ waveform: wave50, seq: 77 });
    // 4002 bytes still fit, so nothing is trimmed here. The search drops the 4000 filler bytes and
    // holds C5 5C, too short to show a length.
    decoder.feed(cat(new Uint8Array(4000).fill(0x11), f.subarray(0, 2)));
    expect(decoder.bufferedBytes).toBe(2);
    // 2 held + 4095 new > 4096: the oldest 2049 go; the frame then sits at the end, whole.
    decoder.feed(cat(new Uint8Array(4095 - 100).fill(0x22), f));
    expect(frames.map((x) => x.seq)).toEqual([77]);
    // The 2049 trimmed bytes are the 2 held ones and 2047 of the new filler. The 1948 filler bytes
    // left before the frame are then dropped by the search. As a check, 8097 bytes were fed and
    // 100 became a frame, which leaves 7997.
    expect(decoder.droppedBytes).toBe(4000 + 2049 + (2048 - 100));
  });

  // If the 10 bytes of frame 2 survived the reset, they would join the start of frame 3 and spoil
  // it. `framesOk` is 1 at the end because it counts from the reset, while `frames` still lists
  // frame 1.
  it('reset forgets a partial frame and the counters', () => {
    const { decoder, frames } = harness();
    decoder.feed(cat([1], buildV2Frame({ seq: 1 })));
    decoder.feed(buildV2Frame({ seq: 2 }).subarray(0, 10));
    decoder.reset();
    expect([decoder.framesOk, decoder.crcErrors, decoder.droppedBytes, decoder.bufferedBytes]).toEqual([
      0, 0, 0, 0,
    ]);
    decoder.feed(buildV2Frame({ seq: 3 }));
    expect(frames.map((f) => f.seq)).toEqual([1, 3]);
    expect(decoder.framesOk).toBe(1);
  });

  // The one byte stays buffered although 0x42 cannot start a sync pair: the decoder holds the last
  // byte whatever its value, so it counts as buffered and not as dropped.
  it('ignores an empty chunk', () => {
    const { decoder } = harness();
    decoder.feed(Uint8Array.of(0x42));
    decoder.feed(new Uint8Array(0));
    expect([decoder.bufferedBytes, decoder.droppedBytes]).toEqual([1, 0]);
  });
});

describe('SensorFrameDecoder: the frame in progress', () => {
  const f = buildV2Frame({ seq: 9, waveform: wave50 });

  it('tells how many bytes a held frame lacks, and checks an ending without taking it', () => {
    // The cuts sit on the edges: 3 is the first with the length byte held, 97 lacks the sequence
    // byte and the CRC, 98 lacks just the CRC, and 99 splits the CRC between the buffer and the
    // bytes offered.
    for (const k of [0, 1, 2, 3, 4, 50, 97, 98, 99]) {
      const { decoder, frames } = harness();
      decoder.feed(f.subarray(0, k));
      const missing = k < 3 ? 0 : f.length - k;
      expect(decoder.missingBytes, `cut at ${k}`).toBe(missing);
      if (missing === 0) continue;
      const rest = f.slice(k);
      expect(decoder.completesWith(rest), `cut at ${k}`).toBe(true);
      expect(decoder.completesWith(cat(rest, [0xc5, 0x5c])), 'longer').toBe(true);
      expect(decoder.completesWith(rest.subarray(0, rest.length - 1)), 'short').toBe(false);
      // Any changed byte, the CRC's own included, whether held or not, fails the check.
      for (let j = 0; j < rest.length; j++) {
        // A CRC-16 detects every single-bit error, so one flipped bit must give false and the
        // result does not depend on luck.
        const bad = rest.slice();
        bad[j]! ^= 0x01;
        expect(decoder.completesWith(bad), `cut at ${k}, byte ${j}`).toBe(false);
      }
      // Asking must not consume anything: after all the checks the buffer still holds the k bytes
      // and no frame was delivered.
      expect([decoder.bufferedBytes, frames.length]).toEqual([k, 0]);
    }
  });

  // Length 7 is refused during `feed`, which then searches on and keeps just the last byte, 02. No
  // sync pair is left in the buffer to complete.
  it('holds no frame in progress without a known length byte', () => {
    const { decoder } = harness();
    decoder.feed(Uint8Array.of(0xc5, 0x5c, 0x07, 0x01, 0x02));
    expect(decoder.missingBytes).toBe(0);
    expect(decoder.completesWith(f)).toBe(false);
  });

  // The search starts at the second byte, so a pair at offset 0 or a lone C5 gives `none`. A pair
  // cut off by the end gives `end`, because its length byte is yet to come and cannot be judged.
  it.each<[string, number[], 'inside' | 'end' | 'none']>([
    ['a sync pair and a known length', [0x81, 0x00, 0xc5, 0x5c, 0x5f, 0x01], 'inside'],
    ['a sync pair with a refused length', [0x81, 0xc5, 0x5c, 0x07], 'none'],
    ['a sync pair at the start does not count', [0xc5, 0x5c, 0x14, 0x00], 'none'],
    ['ends with C5', [0x81, 0x01, 0xc5], 'end'],
    ['ends with C5 5C', [0x81, 0x01, 0xc5, 0x5c], 'end'],
    ['a lone C5', [0xc5], 'none'],
    ['nothing like it', [0x81, 0x01, 0x00, 0x00], 'none'],
  ])('frameStartIn: %s', (_name, bytes, where) => {
    expect(harness().decoder.frameStartIn(Uint8Array.from(bytes))).toBe(where);
  });

  it.each<[number[], boolean]>([
    [[0xc5, 0x5c, 0x14], true],
    [[0xc5, 0x5c, 0x73, 0x00], true],
    [[0xc5, 0x5c, 0x07], false],
    [[0xc5, 0x5c], false],
    [[0x00, 0xc5, 0x5c, 0x14], false],
  ])('beginsFrame %j is %s', (bytes, begins) => {
    expect(harness().decoder.beginsFrame(Uint8Array.from(bytes))).toBe(begins);
  });

  describe('framesStartingIn', () => {
    const v2 = buildV2Frame({ seq: 3 });
    // A copy, so `v2` stays valid. The changed byte, index 10, is the first one after the ten that
    // the tests place in `bytes`, so it arrives with the continuation.
    const broken = v2.slice();
    broken[10]! ^= 1;
    it.each<[string, ArrayLike<number>, ArrayLike<number>, number[], boolean]>([
      ['a sync pair and a known length inside', [0x81, ...v2.subarray(0, 10)], [], [15], false],
      ['a whole frame inside', [0x81, ...v2], [], [0], false],
      ['a refused length', [0x81, 0xc5, 0x5c, 0x07, 0x00], [], [], false],
      ['a sync pair at the start does not count', [...v2.subarray(0, 10)], [], [], false],
      ['C5 at the end, continued', [0x81, 0xc5], [0x5c, 0x14], [24], false],
      ['C5 5C at the end, continued', [0x81, 0xc5, 0x5c], [0x14], [23], false],
      ['C5 at the end, not continued', [0x81, 0xc5], [0xc5, 0x5c], [], false],
      ['C5 at the end, nothing after yet', [0x81, 0xc5], [], [], true],
      ['C5 at the end, one byte after', [0x81, 0xc5], [0x5c], [], true],
      ['two of them', [0x81, 0xc5, 0x5c, 0x28, 0xc5, 0x5c, 0x14], [], [39, 22], false],
    ])('%s', (_name, bytes, after, missing, needsMore) => {
      // `missingBytes` counts from the end of `bytes`, not of `after`: a lone C5 continued by 5C
      // 14 lacks 24 of 25 bytes. In the last row the frames overlap: length 0x28 gives 45 - 6 = 39
      // and length 0x14 gives 25 - 3 = 22.
      const found = harness().decoder.framesStartingIn(Uint8Array.from(bytes), Uint8Array.from(after));
      expect([found.frames.map((f) => f.missingBytes), found.needsMore]).toEqual([missing, needsMore]);
    });

    it('checks the frame against the bytes after it', () => {
      const { decoder } = harness();
      const [inside] = decoder.framesStartingIn(
        Uint8Array.from([0x81, ...v2.subarray(0, 10)]),
        nothing,
      ).frames;
      expect([inside!.completesWith(v2.subarray(10)), inside!.completesWith(broken.subarray(10))]).toEqual([
        true,
        false,
      ]);
      expect(inside!.completesWith(v2.subarray(10, 20))).toBe(false);
      // The trailing 00 makes the held bytes longer than the frame. The check stops at the frame's
      // own length, so an empty continuation is enough.
      const whole = decoder.framesStartingIn(Uint8Array.from([0x8f, ...v2, 0x00]), nothing).frames;
      expect(whole.map((f) => f.completesWith(nothing))).toEqual([true]);
      // The two bytes passed as `after` serve to recognise the sync pair and are not stored. The
      // continuation must therefore start again at the frame's second byte.
      const [cut] = decoder.framesStartingIn(Uint8Array.from([0x89, 0xc5]), v2.subarray(1, 3)).frames;
      expect(cut!.completesWith(v2.subarray(1))).toBe(true);
    });

    // A cut sync is left out when its length equals what the decoder holds: C5 against a held C5,
    // then C5 5C against a held C5 5C. In between, one byte against two held differs, so that
    // frame is listed.
    it('leaves out a cut sync the decoder already holds the same of', () => {
      const { decoder } = harness();
      decoder.feed(Uint8Array.of(0x00, 0xc5));
      expect(decoder.framesStartingIn(Uint8Array.of(0x89, 0xc5), Uint8Array.of(0x5c, 0x14)).frames).toEqual(
        [],
      );
      decoder.feed(Uint8Array.of(0x5c));
      expect(
        decoder.framesStartingIn(Uint8Array.of(0x89, 0xc5), Uint8Array.of(0x5c, 0x14)).frames,
      ).toHaveLength(1);
      expect(decoder.framesStartingIn(Uint8Array.of(0x89, 0xc5, 0x5c), Uint8Array.of(0x14)).frames).toEqual(
        [],
      );
    });
  });

  // A lone C5 passes since it may be a sync pair cut short. The length byte is not looked at here.
  it.each<[number[], boolean]>([
    [[], true],
    [[0xc5], true],
    [[0xc5, 0x5c, 0x14], true],
    [[0xc5, 0x00], false],
    [[0x00, 0xc5, 0x5c], false],
  ])('followsFrameEnd %j is %s', (rest, clean) => {
    expect(harness().decoder.followsFrameEnd(Uint8Array.from(rest))).toBe(clean);
  });
});

describe('SensorFrameDecoder: properties', () => {
  const frameArb = fc.oneof(
    fc
      .record({ seq: fc.integer({ min: 0, max: 255 }), v1: fc.boolean(), wave: fc.boolean() })
      .map(({ seq, v1, wave }) =>
        v1
          ? buildV1Frame({ seq, waveform: wave ? wave50 : null })
          : buildV2Frame({ seq, waveform: wave ? wave50 : null }),
      ),
  );

  // Twelve frames of at most 120 bytes make 1440, well below the buffer limit, so no trimming can
  // explain a lost frame. With no cuts the stream goes in as one piece.
  it('finds every frame however the stream is sliced', () => {
    fc.assert(
      fc.property(
        fc.array(frameArb, { maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 300 })),
        (fs, cuts) => {
          const stream = cat(...fs);
          const { decoder, frames, messages } = harness();
          let off = 0;
          for (let i = 0; off < stream.length; i++) {
            const n = cuts.length ? cuts[i % cuts.length]! : stream.length;
            decoder.feed(stream.subarray(off, off + n));
            off += n;
          }
          // The sequence number sits third from the end in both layouts, just before the two CRC
          // bytes, so one expression reads it from any frame.
          expect(frames.map((f) => f.seq)).toEqual(fs.map((f) => f[f.length - 3]));
          expect(messages).toEqual([]);
          expect(decoder.droppedBytes).toBe(0);
        },
      ),
    );
  });

  it('the table CRC agrees with the bitwise CRC-16/MODBUS', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), (bytes, cut) => {
        // A start inside the array checks that `from` is respected. The guard avoids a remainder
        // by zero, which would give NaN for an empty array.
        const from = bytes.length ? cut % bytes.length : 0;
        expect(frameCrc(bytes, from, bytes.length)).toBe(crc16Modbus(bytes.subarray(from)));
      }),
    );
  });

  /** Frames (some with a broken CRC), sync pairs with a refused length, and noise. */
  const messyPart = fc.oneof(
    frameArb,
    frameArb.map((f) => {
      // Works on a copy. Inverting the high CRC byte changes the received value for certain, so
      // the frame is sure to be refused.
      const g = f.slice();
      g[g.length - 1]! ^= 0xff;
      return g;
    }),
    fc.integer({ min: 0, max: 255 }).map((d) => Uint8Array.of(0xc5, 0x5c, d)),
    fc.uint8Array({ minLength: 1, maxLength: 40 }),
  );

  // The stream is capped at 4096 bytes because trimming depends on chunk size: one larger feed
  // would lose bytes that smaller feeds would have decoded. Below the cap, the decoder may stop
  // and resume anywhere without changing the outcome.
  it('any split of a messy stream gives the same frames, messages and counts as one feed', () => {
    fc.assert(
      fc.property(
        fc.array(messyPart, { maxLength: 30 }).map((parts) => cat(...parts).subarray(0, 4096)),
        fc.array(fc.integer({ min: 1, max: 244 }), { minLength: 1 }),
        (stream, cuts) => {
          const whole = harness();
          whole.decoder.feed(stream);
          const split = harness();
          for (let off = 0, i = 0; off < stream.length; i++) {
            const n = cuts[i % cuts.length]!;
            split.decoder.feed(stream.subarray(off, off + n));
            off += n;
          }
          const counts = (d: SensorFrameDecoder) => [
            d.framesOk,
            d.crcErrors,
            d.droppedBytes,
            d.bufferedBytes,
          ];
          expect(split.frames).toEqual(whole.frames);
          expect(split.messages).toEqual(whole.messages);
          expect(counts(split.decoder)).toEqual(counts(whole.decoder));
        },
      ),
    );
  });

  it('never throws, stays bounded and resynchronises after arbitrary bytes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 6000 }), { maxLength: 8 }),
        fc.integer({ min: 0, max: 255 }),
        (junk, seq) => {
          const { decoder, frames } = harness();
          for (const chunk of junk) {
            decoder.feed(chunk);
            // Chunks of up to 6000 bytes force the trim. Once `feed` returns, what is held is a
            // single byte, a sync pair, or a frame short of its length, so at most 119 bytes.
            expect(decoder.bufferedBytes).toBeLessThanOrEqual(4096);
          }
          // A partial frame left by the junk can swallow at most a frame's length of what follows:
          // two copies of the frame guarantee the second is found.
          const before = frames.length;
          // Random bytes could happen to form a frame, so just the frames after `before` with this
          // sequence number are counted.
          const f = buildV2Frame({ seq, waveform: wave50 });
          decoder.feed(cat(f, f, f));
          expect(frames.slice(before).filter((x) => x.seq === seq).length).toBeGreaterThanOrEqual(2);
        },
      ),
      { numRuns: 60 },
    );
  });
});
