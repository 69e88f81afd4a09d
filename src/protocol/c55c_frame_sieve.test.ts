import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildV1Frame, buildV2Frame } from '../simulator/sensor_frame_builder';
import { C55cFrameSieve, c55cMaxFrameBytes } from './c55c_frame_sieve';

const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (h) => parseInt(h, 16));
const cat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => [...Array.from(p)]));

// Written out byte by byte with its CRC worked out by hand, apart from the simulator's builder.
const handV2 = hex('C55C1434127856EE4A37D302105799990104027777772A170D');
// Frames whose bytes hold what a YMODEM sender waits for (06, 43, 15, 18).
const wave = Array.from({ length: 50 }, (_, i) => [0x643, 0x306, 0x518, 0x143][i % 4]!);
const v2Wave = buildV2Frame({ seq: 0x43, pressure: 0x06, heartRateX10: 0x1815, waveform: wave });
const v1Long = buildV1Frame({ seq: 0x06, pressures: [0x43, 0x06, 0x18, 0x18], waveform: wave });
const v1Short = buildV1Frame({ seq: 0x18, breathRate: 0x43 });
const broken = (f: Uint8Array) => {
  const b = f.slice();
  b[b.length - 1]! ^= 0x5a;
  return b;
};

type Event = number[] | 'valid' | 'broken';

/** Runs the chunks through a sieve; adjacent other bytes are joined. */
function sieve(chunks: readonly Uint8Array[], releaseAtEnd = false) {
  const events: Event[] = [];
  const s = new C55cFrameSieve({
    other: (bytes) => {
      const last = events.at(-1);
      if (Array.isArray(last)) last.push(...bytes);
      else events.push([...bytes]);
    },
    frame: (ok) => events.push(ok ? 'valid' : 'broken'),
  });
  for (const c of chunks) s.push(c);
  const holding = s.holding;
  if (releaseAtEnd) s.release();
  return { events, holding };
}

describe('C55cFrameSieve', () => {
  it('has frames whose bytes look like answers, and the hand-written frame passes its CRC', () => {
    for (const f of [v2Wave, v1Long, v1Short])
      expect([0x06, 0x43, 0x18].some((b) => f.includes(b))).toBe(true);
    expect(sieve([handV2]).events).toEqual(['valid']);
    expect(sieve([broken(handV2)]).events).toEqual(['broken']);
  });

  it.each<[string, readonly (readonly number[] | Uint8Array)[], Event[], number]>([
    ['other bytes pass in order', [[0x43, 0x06, 0x41], [0x15]], [[0x43, 0x06, 0x41, 0x15]], 0],
    ['a frame between answers', [cat([0x06], v2Wave, [0x43])], [[0x06], 'valid', [0x43]], 0],
    ['every kind of frame', [v2Wave, v1Long, v1Short, handV2], ['valid', 'valid', 'valid', 'valid'], 0],
    ['a broken frame is a frame all the same', [cat(broken(v2Wave), [0x06])], ['broken', [0x06]], 0],
    ['frame bytes cut one by one', [...v1Long].map((b) => [b]), ['valid'], 0],
    [
      'a sync pair with an unknown length is no frame',
      [[0xc5, 0x5c, 0x07, 0x06]],
      [[0xc5, 0x5c, 0x07, 0x06]],
      0,
    ],
    ['C5 C5 5C: the second C5 begins the frame', [cat([0xc5], handV2)], [[0xc5], 'valid'], 0],
    ['a C5 at a chunk end waits for the next chunk', [[0x06, 0xc5], [0x43]], [[0x06, 0xc5, 0x43]], 0],
    ['a sync pair at a chunk end waits for its length', [[0xc5, 0x5c], [0x14]], [], 3],
    ['a frame not complete is held', [v2Wave.subarray(0, 60)], [], 60],
    [
      // The decoder would find the next frame by its sync pair: so does the sieve.
      'a frame cut short, then a whole one',
      [cat(v2Wave.subarray(0, 40), v1Long, [0x06])],
      ['broken', 'valid', [0x06]],
      0,
    ],
    [
      'a frame cut short, then a whole one that fits inside what the first claims',
      [cat(v1Long.subarray(0, 10), handV2, new Array(85).fill(0x43), [0x06])],
      ['broken', 'valid', [0x06]],
      0,
    ],
  ])('%s', (_n, chunks, events, holding) => {
    const r = sieve(chunks.map((c) => Uint8Array.from(c)));
    expect(r.events).toEqual(events);
    expect(r.holding).toBe(holding);
  });

  it('release hands on the held bytes in order and starts afresh', () => {
    const part = v2Wave.subarray(0, 30);
    const r = sieve([cat([0x41], part)], true);
    expect(r.events).toEqual([[0x41, ...part]]);
    const s = new C55cFrameSieve({ other: () => {}, frame: () => {} });
    s.push(part);
    s.release();
    expect(s.holding).toBe(0);
  });

  it('property: any input hands on its other bytes in order, invents none, and holds at most a frame', () => {
    const byte = fc.oneof(
      fc.constantFrom(0xc5, 0x5c, 20, 95, 40, 115, 0x06, 0x43),
      fc.integer({ min: 0, max: 255 }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.array(byte, { maxLength: 150 }), { maxLength: 20 }),
        fc.boolean(),
        (chunks, release) => {
          const input = chunks.flat();
          const r = sieve(
            chunks.map((c) => Uint8Array.from(c)),
            release,
          );
          expect(r.holding).toBeLessThanOrEqual(c55cMaxFrameBytes);
          const other = r.events.flatMap((e) => (Array.isArray(e) ? e : []));
          let k = 0;
          for (const b of input) if (k < other.length && other[k] === b) k++;
          expect(k).toBe(other.length);
          if (!input.includes(0xc5)) expect(other).toEqual(input);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('property: however the stream is cut, the same frames and the same other bytes come out', () => {
    const frames = [handV2, v2Wave, v1Long, v1Short];
    const piece = fc.oneof(
      // Bytes a receiver or a text reply may send: anything but C5.
      fc.uint8Array({ minLength: 1, maxLength: 12 }).map((b) => b.map((x) => (x === 0xc5 ? 0x55 : x))),
      fc.constantFrom(...frames),
      fc.constantFrom(...frames.map(broken)),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 130 }), { minLength: 1 }),
        (pieces, cuts) => {
          const expected: Event[] = [];
          for (const p of pieces) {
            if (p[0] === 0xc5) expected.push(frames.includes(p) ? 'valid' : 'broken');
            else if (Array.isArray(expected.at(-1))) (expected.at(-1) as number[]).push(...p);
            else expected.push([...p]);
          }
          const stream = cat(...pieces);
          const chunks: Uint8Array[] = [];
          for (let at = 0, k = 0; at < stream.length; k++) {
            const n = cuts[k % cuts.length]!;
            chunks.push(stream.subarray(at, at + n));
            at += n;
          }
          const r = sieve(chunks);
          expect(r.events).toEqual(expected);
          expect(r.holding).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });
});
