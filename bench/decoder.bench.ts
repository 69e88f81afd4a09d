// @vitest-environment node
import { afterAll, bench, describe } from 'vitest';
import { SensorFrameDecoder } from '../src/protocol/sensor_frame';
import { buildV1Frame, buildV2Frame } from '../src/simulator/sensor_frame_builder';
import { seededRandom } from '../src/simulator/stm32_firmware';

/**
 * Decoder throughput on one mixed stream (all four frame lengths, garbage runs, corrupted CRCs,
 * refused length bytes), fed whole and in notification-sized chunks, against a plain byte copy
 * of the same bytes in the same run. Goals: at least 100 MB/s, and the chunked feed taking at
 * most twice the time of the whole one.
 */

const goalMBps = 100;
const goalChunkedOverWhole = 2;

const random = seededRandom(2024);
const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
const wave = () =>
  Array.from({ length: 50 }, (_, i) => 2048 + Math.round(600 * Math.sin(i / 4)) + int(-20, 20));

/**
 * One segment of the stream, short enough to be one feed (the decoder keeps at most 4096 bytes)
 * and ending on a whole frame, so a decoder is empty after it and can take it again.
 */
function mixedSegment(limit: number) {
  const parts: number[][] = [];
  const expected = { frames: 0, crcErrors: 0, badLengths: 0 };
  const byKind = { v1Long: 0, v2Wave: 0, v2Base: 0, v1Short: 0 };
  let size = 0;
  let seq = 0;
  const kinds = ['v1Long', 'v2Wave', 'v2Base', 'v1Short'] as const;
  const frame = (): [(typeof kinds)[number], number[]] => {
    const base = { seq: seq++ & 0xff, dstAddr: 0x0001, srcAddr: 0x0144, heartRateX10: int(600, 900) };
    const kind = kinds[int(0, 3)]!;
    const bytes =
      kind === 'v1Long'
        ? buildV1Frame({ ...base, waveform: wave(), breathRate: 16, postureCode: 1 })
        : kind === 'v2Wave'
          ? buildV2Frame({ ...base, waveform: wave(), version: [1, 4, 12] })
          : kind === 'v2Base'
            ? buildV2Frame({ ...base, state: 1, version: [1, 4, 12] })
            : buildV1Frame({ ...base, breathRate: 14, postureCode: 2 });
    return [kind, Array.from(bytes)];
  };
  for (;;) {
    const roll = random();
    let part: number[];
    let kind: 'frame' | 'crc' | 'length' | null = null;
    let frameKind: (typeof kinds)[number] | null = null;
    if (roll < 0.6) {
      [frameKind, part] = frame();
      kind = 'frame';
    } else if (roll < 0.75) {
      // Line noise; no C5, so every sync pair in the stream is one placed here on purpose.
      part = Array.from({ length: int(1, 48) }, () => {
        const b = int(0, 255);
        return b === 0xc5 ? 0x55 : b;
      });
    } else if (roll < 0.88) {
      [frameKind, part] = frame();
      part[part.length - 1]! ^= 0x5a;
      kind = 'crc';
    } else {
      part = [0xc5, 0x5c, [7, 21, 96, 200][int(0, 3)]!];
      kind = 'length';
    }
    if (size + part.length > limit - 120) break;
    if (kind === 'frame') expected.frames++;
    if (kind === 'crc') expected.crcErrors++;
    if (kind === 'length') expected.badLengths++;
    if (frameKind) byKind[frameKind]++;
    parts.push(part);
    size += part.length;
  }
  const [lastKind, last] = frame();
  expected.frames++;
  byKind[lastKind]++;
  parts.push(last);
  return { bytes: Uint8Array.from(parts.flat()), expected, byKind };
}

const segment = mixedSegment(4096);
const rounds = 256;
const totalBytes = segment.bytes.length * rounds;

/** The same segment cut like notifications: 20 to 244 bytes each (the last piece may be shorter). */
const chunks: Uint8Array[] = [];
for (let off = 0; off < segment.bytes.length;) {
  const n = int(20, 244);
  chunks.push(segment.bytes.subarray(off, off + n));
  off += n;
}

let framesSeen = 0;
let messagesSeen = 0;
const decoder = new SensorFrameDecoder(
  () => framesSeen++,
  () => messagesSeen++,
);

function decodeWhole(): void {
  for (let r = 0; r < rounds; r++) decoder.feed(segment.bytes);
}

function decodeChunked(): void {
  for (let r = 0; r < rounds; r++) for (const c of chunks) decoder.feed(c);
}

/** As many bytes of noise without a sync pair, in the same chunk sizes: the cost of dropping. */
const noise = Uint8Array.from(segment.bytes, () => int(0, 255) & 0x7f);
const noiseChunks = chunks.map((c) => noise.subarray(c.byteOffset, c.byteOffset + c.length));

function dropNoise(): void {
  for (let r = 0; r < rounds; r++) for (const c of noiseChunks) decoder.feed(c);
}

const copyTarget = new Uint8Array(segment.bytes.length);
let copySink = 0;

/** A plain byte loop over the same bytes: what touching every byte once costs, nothing more. */
function copyLoop(): void {
  const src = segment.bytes;
  const dst = copyTarget;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < src.length; i++) dst[i] = src[i]!;
    copySink ^= dst[r % dst.length]!;
  }
}

// Both feeds must decode exactly what the segment holds before their speed means anything.
for (const [name, run] of [
  ['whole', decodeWhole],
  ['chunked', decodeChunked],
] as const) {
  decoder.reset();
  framesSeen = 0;
  messagesSeen = 0;
  run();
  const e = segment.expected;
  const got = [decoder.framesOk, decoder.crcErrors, messagesSeen, decoder.bufferedBytes];
  const want = [e.frames * rounds, e.crcErrors * rounds, (e.crcErrors + e.badLengths) * rounds, 0];
  if (got.join() !== want.join()) throw new Error(`${name}: got ${got.join()}, expected ${want.join()}`);
}

/** Median time of one call of each function over repeated runs, taking turns between them. */
function medians<K extends string>(fns: Record<K, () => void>, runs = 31): Record<K, number> {
  const entries = Object.entries(fns) as [K, () => void][];
  const times = new Map<K, number[]>(entries.map(([k]) => [k, []]));
  for (let i = 0; i < 5; i++) entries.forEach(([, f]) => f());
  for (let i = 0; i < runs; i++) {
    for (const [k, f] of entries) {
      const t0 = performance.now();
      f();
      times.get(k)!.push(performance.now() - t0);
    }
  }
  const out = {} as Record<K, number>;
  for (const [k, t] of times) out[k] = t.sort((x, y) => x - y)[t.length >> 1]!;
  return out;
}

afterAll(() => {
  const { copyMs, wholeMs, chunkedMs, noiseMs } = medians({
    copyMs: copyLoop,
    wholeMs: decodeWhole,
    chunkedMs: decodeChunked,
    noiseMs: dropNoise,
  });
  const mbps = (ms: number) => totalBytes / 1e6 / (ms / 1000);
  const e = segment.expected;
  const k = segment.byKind;
  const pass = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const row = (name: string, ms: number, note: string) =>
    `  ${name.padEnd(28)} ${ms.toFixed(3).padStart(8)} ms ${mbps(ms).toFixed(0).padStart(7)} MB/s  ${note}`;
  console.log(
    [
      '',
      `decoder throughput: a ${segment.bytes.length}-byte mixed segment × ${rounds} = ${(totalBytes / 1e6).toFixed(2)} MB per run`,
      `  per segment: ${e.frames + e.crcErrors} frames (V1 120 B ${k.v1Long}, V2 100 B ${k.v2Wave}, V2 25 B ${k.v2Base}, V1 45 B ${k.v1Short}), ` +
        `${e.crcErrors} of them with a corrupted CRC; ${e.badLengths} refused length bytes, garbage runs of 1–48 B; ${chunks.length} chunks of 20–244 B`,
      '  run                          median ms      MB/s',
      row('plain copy loop', copyMs, ''),
      row('decoder, fed whole', wholeMs, `decoder/copy time ${(wholeMs / copyMs).toFixed(2)}×`),
      row('decoder, 20–244 B chunks', chunkedMs, `decoder/copy time ${(chunkedMs / copyMs).toFixed(2)}×`),
      row(
        'noise only, same chunks',
        noiseMs,
        `decoder/copy time ${(noiseMs / copyMs).toFixed(2)}× (dropping)`,
      ),
      `  goal ≥ ${goalMBps} MB/s: whole ${mbps(wholeMs).toFixed(0)}, chunked ${mbps(chunkedMs).toFixed(0)} — ` +
        pass(Math.min(mbps(wholeMs), mbps(chunkedMs)) >= goalMBps),
      `  goal chunked ≤ ${goalChunkedOverWhole}× whole time: ${(chunkedMs / wholeMs).toFixed(2)}× — ` +
        pass(chunkedMs / wholeMs <= goalChunkedOverWhole),
      `  (xor of copied bytes, read so the copy is not optimised away: ${copySink & 0xff})`,
    ].join('\n'),
  );
});

describe(`decode ${(totalBytes / 1e6).toFixed(2)} MB of mixed stream`, () => {
  bench('plain copy loop over the same bytes', copyLoop);
  bench('decoder, fed whole', decodeWhole);
  bench('decoder, 20–244 byte chunks', decodeChunked);
  bench('noise without a sync pair, same chunks', dropNoise);
});
