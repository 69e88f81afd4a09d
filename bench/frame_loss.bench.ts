// @vitest-environment node
import { afterAll, bench, describe } from 'vitest';
import { BleRxRouter } from '../src/link/ble_rx_router';
import { LinkHubs } from '../src/link/link_hubs';
import { SensorFrameDecoder } from '../src/protocol/sensor_frame';
import { SensorReceivePath } from '../src/link/sensor_receive_path';
import { buildV1Frame, buildV2Frame } from '../src/simulator/sensor_frame_builder';
import { seededRandom } from '../src/simulator/stm32_firmware';

// One link's hubs, which every path of the benchmark feeds.
const hubs = new LinkHubs();
const router = new BleRxRouter(hubs);

/**
 * Frames lost on the sensor screen's receive path when the stream is cut at random: the router
 * that looks at each notification alone (before) against the frame-aware router (after), on the
 * same pieces. Frames carry waveform samples drawn uniformly from 0–4095, so any byte value can
 * begin a piece. One more stream has bind acknowledgements between its pieces: how many reach
 * the provisioning hub, and how many pieces reach it as if they were replies. Then the cost: the
 * receive path against the decoder alone on the same pieces; goals: at most 1.5× the decoder's
 * time on 244-byte pieces, and at most 1 µs more per notification on any.
 */

const framesPerStream = 20_000;
const goalPathOverDecoder = 1.5;
/** A notification arrives every few milliseconds at most: a microsecond is nothing beside it. */
const goalExtraNs = 1000;

const random = seededRandom(13);
const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
const samples = () => Array.from({ length: 50 }, () => int(0, 4095));

function stream(kind: 'v2Wave' | 'v1Long', count: number): Uint8Array {
  const frames = Array.from({ length: count }, (_, i) => {
    const base = { seq: i & 0xff, dstAddr: 0x0001, srcAddr: 0x0144, heartRateX10: int(600, 900) };
    return kind === 'v2Wave'
      ? buildV2Frame({
          ...base,
          waveform: samples(),
          breathRate: 16,
          batteryPercent: 80,
          version: [1, 4, 12],
        })
      : buildV1Frame({ ...base, waveform: samples(), breathRate: 16, postureCode: 1 });
  });
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let off = 0;
  for (const f of frames) {
    out.set(f, off);
    off += f.length;
  }
  return out;
}

function cut(bytes: Uint8Array, lo: number, hi: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let off = 0; off < bytes.length;) {
    const n = int(lo, hi);
    pieces.push(bytes.slice(off, off + n));
    off += n;
  }
  return pieces;
}

type Feed = (pieces: readonly Uint8Array[]) => number;

/** The receive path as it was: every notification offered to the hubs alone, the rest decoded. */
const before: Feed = (pieces) => {
  let frames = 0;
  const decoder = new SensorFrameDecoder(
    () => frames++,
    () => {},
  );
  for (const p of pieces) if (!router.routeSideChannel(p)) decoder.feed(p);
  return frames;
};

const after: Feed = (pieces) => {
  let frames = 0;
  const path = new SensorReceivePath({ onFrame: () => frames++, onMessage: () => {}, hubs });
  for (const p of pieces) path.feed(p);
  path.dispose();
  return frames;
};

const rows = [
  { name: 'V2 100 B, 244-byte pieces', kind: 'v2Wave', lo: 244, hi: 244 },
  { name: 'V2 100 B, 1–244-byte pieces', kind: 'v2Wave', lo: 1, hi: 244 },
  { name: 'V2 100 B, 1–20-byte pieces', kind: 'v2Wave', lo: 1, hi: 20 },
  { name: 'V1 120 B, 1–120-byte pieces', kind: 'v1Long', lo: 1, hi: 120 },
] as const;

const pct = (part: number, of: number) => `${((100 * part) / of).toFixed(2).padStart(6)} %`;

/** A bind acknowledgement after every 25th piece; each carries its number, so it can be told from a piece. */
function withAcks(pieces: readonly Uint8Array[]): { mixed: Uint8Array[]; sent: Set<string> } {
  const mixed: Uint8Array[] = [];
  const sent = new Set<string>();
  pieces.forEach((p, i) => {
    mixed.push(p);
    if (i % 25 === 12) {
      const ack = Uint8Array.of(0x81, sent.size & 0xff, 0x40 | ((sent.size >> 8) & 0x3f), 0x00);
      sent.add(ack.join());
      mixed.push(ack);
    }
  });
  return { mixed, sent };
}

async function hubCount(run: () => number, sent: Set<string>) {
  let acks = 0;
  let strays = 0;
  const sub = hubs.meshProv.stream.listen((b) => (sent.has(b.join()) ? acks++ : strays++));
  const frames = run();
  await new Promise((r) => setTimeout(r, 0));
  sub.cancel();
  return { frames, acks, strays };
}

// Timing: the same pieces through the receive path and through the decoder alone.
const timingStream = stream('v2Wave', 2_000);
const timed = { small: cut(timingStream, 20, 20), large: cut(timingStream, 244, 244) };
let sink = 0;
function decoderAlone(pieces: readonly Uint8Array[]): void {
  const d = new SensorFrameDecoder(
    () => sink++,
    () => {},
  );
  for (const p of pieces) d.feed(p);
}
function receivePath(pieces: readonly Uint8Array[]): void {
  const path = new SensorReceivePath({ onFrame: () => sink++, onMessage: () => {}, hubs });
  for (const p of pieces) path.feed(p);
  path.dispose();
}

function median(fn: () => void, runs = 31): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) fn();
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((x, y) => x - y)[runs >> 1]!;
}

afterAll(async () => {
  // Timed first, before the big streams below leave garbage for the collector.
  const cost = (Object.keys(timed) as (keyof typeof timed)[]).map((size) => {
    const pieces = timed[size];
    const d = median(() => decoderAlone(pieces));
    const p = median(() => receivePath(pieces));
    return { size, pieces: pieces.length, d, p, extraNs: ((p - d) * 1e6) / pieces.length };
  });
  const lines = [
    '',
    `frames lost on the receive path, ${framesPerStream} frames a stream, random waveform samples:`,
    '  stream                          before     after',
  ];
  for (const r of rows) {
    const pieces = cut(stream(r.kind, framesPerStream), r.lo, r.hi);
    const lost = (feed: Feed) => pct(framesPerStream - feed(pieces), framesPerStream);
    lines.push(`  ${r.name.padEnd(30)} ${lost(before)}  ${lost(after)}`);
  }

  const { mixed, sent } = withAcks(cut(stream('v2Wave', framesPerStream), 1, 20));
  const b = await hubCount(() => before(mixed), sent);
  const a = await hubCount(() => after(mixed), sent);
  lines.push(`  V2 100 B, 1–20-byte pieces and ${sent.size} bind acknowledgements between them:`);
  for (const [name, c] of [
    ['before', b],
    ['after', a],
  ] as const) {
    lines.push(
      `    ${name.padEnd(6)} frames lost ${pct(framesPerStream - c.frames, framesPerStream)}, ` +
        `acks on the hub ${c.acks} of ${sent.size}, pieces on the hub ${c.strays}`,
    );
  }

  lines.push(`cost, the receive path against the decoder alone on the same ${timingStream.length} bytes:`);
  for (const c of cost) {
    lines.push(
      `  ${String(c.pieces).padStart(6)} pieces of ${c.size === 'small' ? ' 20' : '244'} B: decoder ${c.d.toFixed(2)} ms, ` +
        `receive path ${c.p.toFixed(2)} ms, ${(c.p / c.d).toFixed(2)}×, ${c.extraNs.toFixed(0)} ns more a notification`,
    );
  }
  const large = cost.find((c) => c.size === 'large')!;
  const worstNs = Math.max(...cost.map((c) => c.extraNs));
  lines.push(
    `  goal ≤ ${goalPathOverDecoder}× on 244-byte pieces (no work per byte beyond the decoder's): ` +
      `${(large.p / large.d).toFixed(2)}× — ${large.p / large.d <= goalPathOverDecoder ? 'met' : 'MISSED'}`,
    `  goal ≤ ${goalExtraNs} ns more a notification: ${worstNs.toFixed(0)} ns — ${worstNs <= goalExtraNs ? 'met' : 'MISSED'}`,
  );
  console.log(lines.join('\n'));
});

describe('receive path on 20-byte pieces', () => {
  bench('decoder alone', () => decoderAlone(timed.small));
  bench('router, then decoder', () => receivePath(timed.small));
});
