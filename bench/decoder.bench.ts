// @vitest-environment node
import { afterAll, bench, describe } from 'vitest';
import { crc16Modbus } from '../src/link/hex_codec';
import { SensorFrameDecoder } from '../src/sensor/sensor_frame';
import { buildV1Frame, buildV2Frame } from '../src/sensor/sensor_frame_builder';
import { seededRandom } from '../src/simulator/stm32_firmware';

/**
 * The frame decoder against a plain reference that concatenates every chunk into a fresh array
 * and slices off what it consumed: the obvious way to write it, and the one the bounded
 * read-offset buffer replaces.
 */

const frameCount = 2000;
const random = seededRandom(42);
const wave = Array.from({ length: 50 }, (_, i) => 2048 + Math.round(600 * Math.sin(i / 4)));

function streamOf(make: (seq: number) => Uint8Array): Uint8Array {
  const frames = Array.from({ length: frameCount }, (_, i) => make(i & 0xff));
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let off = 0;
  for (const f of frames) {
    out.set(f, off);
    off += f.length;
  }
  return out;
}

/** Cut like the module cuts: pieces of 1 to 120 bytes. */
function sliced(stream: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let off = 0; off < stream.length;) {
    const n = 1 + Math.floor(random() * 120);
    out.push(stream.slice(off, off + n));
    off += n;
  }
  return out;
}

const v2Chunks = sliced(streamOf((seq) => buildV2Frame({ seq, waveform: wave, heartRateX10: 720 })));
const v1Chunks = sliced(streamOf((seq) => buildV1Frame({ seq, waveform: wave, heartRateX10: 720 })));
const noise = new Uint8Array(200_000).map(() => Math.floor(random() * 256) & 0x7f);
const noiseChunks = sliced(noise);

/** The reference: same rules, but every feed reallocates and every frame slices. */
class ConcatDecoder {
  private buf = new Uint8Array(0);
  framesOk = 0;

  feed(chunk: Uint8Array): void {
    const next = new Uint8Array(this.buf.length + chunk.length);
    next.set(this.buf);
    next.set(chunk, this.buf.length);
    this.buf = next.length > 4096 ? next.slice(next.length - 2048) : next;
    for (;;) {
      let i = 0;
      while (i < this.buf.length - 1 && !(this.buf[i] === 0xc5 && this.buf[i + 1] === 0x5c)) i++;
      if (i >= this.buf.length - 1) {
        this.buf = this.buf.slice(Math.max(0, this.buf.length - 1));
        return;
      }
      this.buf = this.buf.slice(i);
      if (this.buf.length < 3) return;
      const datalen = this.buf[2]!;
      if (datalen !== 20 && datalen !== 95 && datalen !== 40 && datalen !== 115) {
        this.buf = this.buf.slice(1);
        continue;
      }
      const len = datalen + 5;
      if (this.buf.length < len) return;
      const frame = this.buf.slice(0, len);
      const crc = crc16Modbus(frame, len - 2);
      if (crc !== (frame[len - 2]! | (frame[len - 1]! << 8))) {
        this.buf = this.buf.slice(1);
        continue;
      }
      this.framesOk++;
      this.buf = this.buf.slice(len);
    }
  }
}

function runDecoder(chunks: Uint8Array[]): number {
  let frames = 0;
  const d = new SensorFrameDecoder(
    () => frames++,
    () => {},
  );
  for (const c of chunks) d.feed(c);
  return frames;
}

function runReference(chunks: Uint8Array[]): number {
  const d = new ConcatDecoder();
  for (const c of chunks) d.feed(c);
  return d.framesOk;
}

// Both must agree before their speed means anything.
for (const [name, chunks, expected] of [
  ['V2', v2Chunks, frameCount],
  ['V1', v1Chunks, frameCount],
  ['noise', noiseChunks, 0],
] as const) {
  const a = runDecoder([...chunks]);
  const b = runReference([...chunks]);
  if (a !== expected || b !== expected)
    throw new Error(`${name}: decoder ${a}, reference ${b}, expected ${expected}`);
}

/** Real-time headroom: decoded stream seconds per wall-clock second, for the fastest protocol. */
afterAll(() => {
  const rounds = 20;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) runDecoder(v1Chunks);
  const seconds = (performance.now() - t0) / 1000;
  // The board sends one 120-byte frame per second.
  const streamSeconds = rounds * frameCount;
  console.log(
    `decoder real-time headroom (V1 120 B at 1 frame/s): ${(streamSeconds / seconds).toExponential(2)}× ` +
      `(${((rounds * frameCount) / seconds / 1000).toFixed(0)} k frames/s)`,
  );
});

describe('decode 2000 V2 wave frames in 1–120 byte notifications', () => {
  bench('SensorFrameDecoder (bounded ring, read offset)', () => void runDecoder(v2Chunks));
  bench('reference (concatenate and slice)', () => void runReference(v2Chunks));
});

describe('decode 2000 V1 long frames in 1–120 byte notifications', () => {
  bench('SensorFrameDecoder (bounded ring, read offset)', () => void runDecoder(v1Chunks));
  bench('reference (concatenate and slice)', () => void runReference(v1Chunks));
});

describe('200 kB without a sync pair', () => {
  bench('SensorFrameDecoder (bounded ring, read offset)', () => void runDecoder(noiseChunks));
  bench('reference (concatenate and slice)', () => void runReference(noiseChunks));
});
