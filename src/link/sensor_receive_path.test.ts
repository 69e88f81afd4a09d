/*
 * Checks how SensorReceivePath separates sensor frames from replies when notifications cut the
 * stream anywhere. Generators build frames and replies, cut the frame bytes into pieces and put
 * replies between them; the frames that come out must equal those of a plain decoder fed the whole
 * stream at once. Fixed cases, work limits, timing and reset follow. The tests share one set of
 * hubs, so recordings start before feeding and are cancelled after each run. Hub output is read
 * only after a microtask or a timer step has passed.
 */
import fc from 'fast-check';
import { connectScenarioMat } from '../testing/scenario_link';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Broadcast, Subscription } from '../core/broadcast';
import { LinkHubs } from './link_hubs';
import {
  FrameAwareRouter,
  frameStaleAfterMs,
  maxChecksPerPush,
  type FrameCheck,
  type FrameInProgress,
} from './frame_aware_router';
import { buildV1Frame, buildV2Frame } from '../simulator/sensor_frame_builder';
import { StmTxProtocol } from '../stm32/stm32_proto_service';
import { FakeUiHost } from '../testing/fake_ui_host';
import { hostileRxSequences } from '../testing/hostile_rx';
import { SensorFrameDecoder, type SensorFrame } from '../protocol/sensor_frame';
import { SensorPageModel } from '../sensor/sensor_page_model';
import { SensorReceivePath } from './sensor_receive_path';

// The hubs of the path under test, as a link would hand them over.
const linkHubs = new LinkHubs();
/**
 * Short names shared by the recordings and the tagged replies, so an expected result can be
 * compared with a recorded one as a whole.
 */
const hubs = {
  gw: linkHubs.meshGw,
  ota: linkHubs.ch592Ota,
  prov: linkHubs.meshProv,
  ver: linkHubs.stmVer,
  proto: linkHubs.stmProto,
} as const;
type HubName = keyof typeof hubs;
type Published = Record<HubName, number[][]>;

const asciiCodes = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * Takes plain arrays and typed arrays alike, because pieces, frames and replies come in both
 * forms.
 */
const cat = (parts: readonly ArrayLike<number>[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => Array.from(p)));
/**
 * Lets microtasks that are already queued run before the hubs' recordings are read.
 */
const nextMicrotask = () => new Promise<void>((r) => queueMicrotask(r));

/**
 * The hubs outlive each test, so a subscription left open would go on filling an old recording.
 */
let subs: Subscription[] = [];
afterEach(() => {
  for (const s of subs) s.cancel();
  subs = [];
});

/** Listens to every hub; what each publishes, as plain arrays. */
function recordHubs(): Published {
  const seen: Published = { gw: [], ota: [], prov: [], ver: [], proto: [] };
  for (const [name, hub] of Object.entries(hubs) as [HubName, { stream: Broadcast<Uint8Array> }][]) {
    // Copies the bytes into a plain array, so that toEqual can compare them with number arrays.
    subs.push(hub.stream.listen((b) => seen[name].push([...b])));
  }
  return seen;
}

/**
 * Builds a path on the shared hubs and collects its frames and messages. Each argument of `feed`
 * becomes one notification, so the argument list is the exact sequence of cuts the path sees.
 */
function receiver(options: { dropData?: () => boolean } = {}) {
  const frames: SensorFrame[] = [];
  const messages: string[] = [];
  const path = new SensorReceivePath({
    onFrame: (f) => frames.push(f),
    onMessage: (m) => messages.push(m),
    hubs: linkHubs,
    ...options,
  });
  return {
    path,
    frames,
    messages,
    feed: (...ns: ArrayLike<number>[]) => ns.forEach((n) => path.feed(Uint8Array.from(n))),
  };
}

/**
 * The reference result: the same bytes in a single feed to a bare decoder, with no router and no
 * replies in between.
 */
function decodeWhole(stream: Uint8Array): SensorFrame[] {
  const out: SensorFrame[] = [];
  new SensorFrameDecoder(
    (f) => out.push(f),
    () => {},
  ).feed(stream);
  return out;
}

// --- generators --------------------------------------------------------------------------

/** 16-bit values whose bytes begin a module reply (E6 5E, F5 5F, F6 6F, 81 xx, 8F xx), or any. */
const replyish16 = fc.oneof(
  fc.constantFrom(0x5ee6, 0x5ff5, 0x6ff6, 0x0181, 0x8f8f, 0x0086, 0x8800),
  fc.integer({ min: 0, max: 0xffff }),
);
/** Bytes a frame carries raw (V1 pressures): the first bytes of replies, planted now and then. */
const rawBytes = (n: number) =>
  fc
    .array(
      fc.oneof(
        { weight: 1, arbitrary: fc.constantFrom([0xe6, 0x5e], [0xf5, 0x5f], [0xf6, 0x6f], [0x81], [0x8f]) },
        { weight: 12, arbitrary: fc.integer({ min: 0, max: 255 }).map((b) => [b]) },
      ),
      { minLength: n, maxLength: n },
    )
    .map((parts) => parts.flat().slice(0, n));
/**
 * Fifty samples of 12 bits each, the number every waveform frame here carries.
 */
const samples = fc.array(fc.integer({ min: 0, max: 4095 }), { minLength: 50, maxLength: 50 });

/** A valid frame of any of the four kinds, given its sequence number. */
const frameArb = fc
  .record({
    kind: fc.constantFrom('v2Wave', 'v2Base', 'v1Long', 'v1Short'),
    dstAddr: replyish16,
    srcAddr: replyish16,
    heartRateX10: replyish16,
    pressures: rawBytes(28),
    waveform: samples,
  })
  .map(({ kind, dstAddr, srcAddr, heartRateX10, pressures, waveform }) => (seq: number) => {
    // Several fixed values below are chosen for their bytes, not their meaning: a battery of 0x86
    // or a version E6 5E 81 puts the start of a reply inside a valid frame. The V1 heart rate is
    // cut to 11 bits, so 0x5EE6 becomes 0x6E6.
    const base = { seq, dstAddr, srcAddr, heartRateX10 };
    switch (kind) {
      case 'v2Wave':
        return buildV2Frame({ ...base, waveform, version: [1, 4, 12], batteryPercent: 0x86 });
      case 'v2Base':
        return buildV2Frame({ ...base, state: 0x85, version: [0xe6, 0x5e, 0x81] });
      case 'v1Long':
        return buildV1Frame({ ...base, heartRateX10: heartRateX10 & 0x7ff, pressures, waveform });
      default:
        return buildV1Frame({ ...base, heartRateX10: heartRateX10 & 0x7ff, pressures });
    }
  });
/** Frames as a board sends them: their sequence numbers count up. */
const framesArb = (maxLength: number) =>
  fc
    .tuple(fc.integer({ min: 0, max: 255 }), fc.array(frameArb, { minLength: 1, maxLength }))
    .map(([first, makers]) => makers.map((make, i) => make((first + i) & 0xff)));

const bytesOf = (n: number) => fc.uint8Array({ minLength: n, maxLength: n }).map((b) => [...b]);
/**
 * An address from 1 to 0x7FFF as it travels, low byte first: 0x0144 becomes [0x44, 0x01].
 */
const addr = fc.integer({ min: 1, max: 0x7fff }).map((a) => [a & 0xff, a >> 8]);

/** A reply with the hub it belongs to. */
const tagged = (hub: HubName) => (bytes: number[]) => ({
  bytes,
  hub,
  // The text hubs publish from the prefix on, without the UART mark.
  published: bytes[0] === 0xd5 ? bytes.slice(2) : bytes,
});
/**
 * Text replies come with or without the UART mark. No module reply built below begins with D5, so
 * the cut in `tagged` applies to marked text replies alone.
 */
const mark = fc.constantFrom([], [0xd5, 0x5d]);
/** A key as the module holds it; now and then with a frame's sync pair and length byte in it, or ending in part of a sync. */
const keyArb = fc.oneof(
  { weight: 3, arbitrary: bytesOf(16) },
  fc
    .tuple(fc.integer({ min: 0, max: 13 }), fc.constantFrom(0x14, 0x28, 0x5f, 0x73), bytesOf(16))
    .map(([at, len, key]) => [...key.slice(0, at), 0xc5, 0x5c, len, ...key.slice(at + 3)]),
  fc
    .tuple(fc.constantFrom([0xc5], [0xc5, 0x5c]), bytesOf(16))
    .map(([end, key]) => [...key.slice(end.length), ...end]),
);
/** The module's replies in the forms it sends. */
const moduleReplyArb = fc.oneof(
  bytesOf(11)
    .map((b) => [0x86, ...b])
    .map(tagged('ota')),
  fc
    .tuple(fc.constantFrom(0x87, 0x88), bytesOf(5))
    .map(([c, b]) => [c, ...b])
    .map(tagged('ota')),
  fc
    .tuple(fc.integer({ min: 0, max: 1 }), keyArb)
    .map(([f, key]) => [0xf6, 0x6f, f, ...key])
    .map(tagged('prov')),
  fc
    .tuple(fc.integer({ min: 0, max: 1 }), addr)
    .map(([f, a]) => [0xf5, 0x5f, f, ...a])
    .map(tagged('prov')),
  fc
    .tuple(addr, fc.integer({ min: 0, max: 3 }))
    .map(([a, st]) => [0x81, ...a, st])
    .map(tagged('prov')),
  fc
    .integer({ min: 0, max: 3 })
    .map((st) => [0x8f, st])
    .map(tagged('prov')),
  fc
    .tuple(fc.integer({ min: 0, max: 1 }), addr)
    .map(([op, a]) => [0xe6, 0x5e, op, ...a])
    .map(tagged('gw')),
);
/** …and the main board's text replies, with their hub; module replies also longer than their form. */
const replyArb = fc.oneof(
  { weight: 7, arbitrary: moduleReplyArb },
  {
    weight: 2,
    arbitrary: fc
      .tuple(moduleReplyArb, bytesOf(3), fc.integer({ min: 1, max: 3 }))
      .map(([r, more, n]) => tagged(r.hub)([...r.bytes, ...more.slice(0, n)])),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(mark, fc.stringMatching(/^\d{1,2}\.\d{1,2}\.\d{1,3}$/))
      .map(([m, v]) => [...m, ...asciiCodes(`STMVER=${v}\r\n`)])
      .map(tagged('ver')),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(mark, fc.integer({ min: 0, max: 2 }))
      .map(([m, p]) => [...m, ...asciiCodes(`STMPROTO=${p}\r\n`)])
      .map(tagged('proto')),
  },
);
/**
 * `tagged` takes the hub first and the bytes second, hence the doubled ReturnType.
 */
type Reply = ReturnType<ReturnType<typeof tagged>>;

/** Where pieces may begin: every position whose bytes look like the start of a module reply. */
function replyLikeStarts(stream: Uint8Array): number[] {
  const out: number[] = [];
  // Starts at 1 because position 0 already begins the first piece. At the last byte `n` is
  // undefined, so only the single-byte test 80–8F can match there.
  for (let i = 1; i < stream.length; i++) {
    const b = stream[i]!;
    const n = stream[i + 1];
    if (
      (b >= 0x80 && b <= 0x8f) ||
      (b === 0xe6 && n === 0x5e) ||
      (b === 0xf5 && n === 0x5f) ||
      (b === 0xf6 && n === 0x6f)
    ) {
      out.push(i);
    }
  }
  return out;
}

/**
 * A stream of frames with its cuts: most at bytes where a piece then begins like a module reply,
 * some anywhere, none leaving a piece longer than 244 bytes.
 */
const cutStreamArb = framesArb(10)
  .chain((frames) => {
    const stream = cat(frames);
    const likely = replyLikeStarts(stream);
    return fc.record({
      frames: fc.constant(frames),
      stream: fc.constant(stream),
      replyCuts: likely.length ? fc.subarray(likely) : fc.constant([]),
      anyCuts: fc.array(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 12 }),
      maxPiece: fc.constantFrom(20, 120, 244),
    });
  })
  .map(({ frames, stream, replyCuts, anyCuts, maxPiece }) => {
    // The set removes cuts chosen by both generators; the same position twice would bound an empty
    // stretch.
    const cuts = new Set([...replyCuts, ...anyCuts]);
    // The compare function matters: the default sort compares as text and would put 100 before 20.
    const sorted = [0, ...[...cuts].sort((a, b) => a - b), stream.length];
    const pieces: Uint8Array[] = [];
    for (let k = 0; k + 1 < sorted.length; k++) {
      // Splits a stretch that is longer than maxPiece. With cuts at 0 and 300 and a maxPiece of
      // 120 the pieces are 0–120, 120–240 and 240–300.
      for (let off = sorted[k]!; off < sorted[k + 1]!; off += maxPiece) {
        pieces.push(stream.slice(off, Math.min(off + maxPiece, sorted[k + 1]!)));
      }
    }
    return { frames, stream, pieces };
  });

/** Replies to put in the gaps between pieces: each with the index of the piece it follows. */
const withRepliesArb = cutStreamArb.chain((cut) =>
  fc.record({
    cut: fc.constant(cut),
    // A screen waits for one reply at a time; a few of them inside one frame is already a lot.
    replies: fc.array(fc.tuple(fc.integer({ min: 0, max: cut.pieces.length }), replyArb), { maxLength: 4 }),
  }),
);

/**
 * A reply placed at k goes out after k pieces: 0 puts it before the first piece, pieces.length
 * after the last. Replies at the same place keep their array order, which expectedPublished relies
 * on.
 */
function interleave(pieces: readonly Uint8Array[], replies: readonly [number, Reply][]) {
  const out: Uint8Array[] = [];
  for (let k = 0; k <= pieces.length; k++) {
    for (const [at, r] of replies) if (at === k) out.push(Uint8Array.from(r.bytes));
    if (k < pieces.length) out.push(pieces[k]!);
  }
  return out;
}

/**
 * Sorts by place and then by array index, the same order in which `interleave` sends them, and
 * files each reply's published form under its hub.
 */
function expectedPublished(replies: readonly [number, Reply][]) {
  const want: Published = { gw: [], ota: [], prov: [], ver: [], proto: [] };
  // Replies reach their hub in the order they were sent.
  const inOrder = [...replies].map((r, i) => ({ r, i })).sort((a, b) => a.r[0] - b.r[0] || a.i - b.i);
  for (const { r } of inOrder) want[r[1].hub].push(r[1].published);
  return want;
}

describe('SensorReceivePath: any cut, replies between the pieces', () => {
  afterEach(() => void vi.useRealTimers());

  it('gives the frames of one feed, and every reply reaches its hub', async () => {
    vi.useFakeTimers();
    await fc.assert(
      fc.asyncProperty(withRepliesArb, async ({ cut, replies }) => {
        // Recording starts inside the property, so each generated run compares with empty lists of
        // its own.
        const seen = recordHubs();
        const r = receiver();
        for (const n of interleave(cut.pieces, replies)) r.path.feed(n);
        // A frame that lacked only its last byte waits to see the next sync: nothing more comes.
        await vi.advanceTimersByTimeAsync(frameStaleAfterMs);
        expect(r.path.heldCount).toBe(0);
        expect(r.frames).toEqual(decodeWhole(cut.stream));
        // The comparison above would also pass if both decoders missed the same frame; this ties
        // the result to the number of frames built.
        expect(r.frames).toHaveLength(cut.frames.length);
        expect(r.messages).toEqual([]);
        expect(r.path.decoder.droppedBytes).toBe(0);
        expect(seen).toEqual(expectedPublished(replies));
        r.path.dispose();
        // The property body runs many times within one test, while afterEach runs once after it.
        // Without cancelling here, earlier recordings would stay subscribed through the later
        // runs.
        for (const s of subs) s.cancel();
        subs = [];
      }),
      { numRuns: 200 },
    );
  });
});

/**
 * Noise between frames: no sync byte, but bytes that begin module replies now and then. It ends
 * with 18 bytes below 80: noise that has exactly the form of a reply the module sends, cut just
 * after the next frame's sync pair, is taken for that reply (and the frame lost).
 */
const noiseArb = fc
  .tuple(
    fc.array(
      fc.oneof(
        fc.constantFrom([0x81], [0x8f, 0x00], [0xe6, 0x5e, 0x00], [0xf5, 0x5f], [0x86]),
        fc.integer({ min: 0, max: 255 }).map((b) => [b === 0xc5 ? 0x55 : b]),
      ),
      { maxLength: 12 },
    ),
    fc.uint8Array({ minLength: 18, maxLength: 18, max: 0x7f }),
  )
  .map(([parts, quiet]) => [...parts.flat(), ...quiet]);

describe('SensorReceivePath: noise between the frames', () => {
  afterEach(() => void vi.useRealTimers());

  it('still gives the frames of one feed; every reply reaches its hub, in order', async () => {
    vi.useFakeTimers();
    // Each frame gets its own optional noise in front of it, so the stream always ends with a
    // frame.
    const streamArb = framesArb(6).chain((frames) =>
      fc
        .array(fc.option(noiseArb, { nil: undefined }), {
          minLength: frames.length,
          maxLength: frames.length,
        })
        .map((noises) => cat(frames.flatMap((f, i) => [noises[i] ?? [], f]))),
    );
    await fc.assert(
      fc.asyncProperty(
        streamArb,
        fc.array(fc.integer({ min: 1, max: 60 }), { minLength: 1, maxLength: 20 }),
        fc.array(fc.tuple(fc.nat(), replyArb), { maxLength: 3 }),
        async (stream, sizes, replies) => {
          const pieces: Uint8Array[] = [];
          // The sizes repeat in a cycle until the stream is used up: sizes 10 and 25 cut at 10,
          // 35, 45, 70 and so on. The last slice is simply shorter.
          for (let off = 0, i = 0; off < stream.length; i++) {
            const n = sizes[i % sizes.length]!;
            pieces.push(stream.slice(off, off + n));
            off += n;
          }
          // The places are drawn before the number of pieces is known and are folded into range
          // here. With 5 pieces there are 6 gaps, so 13 becomes 13 % 6 = 1.
          const placed = replies.map(([at, r]) => [at % (pieces.length + 1), r] as [number, Reply]);
          const seen = recordHubs();
          const r = receiver();
          for (const n of interleave(pieces, placed)) r.path.feed(n);
          // A frame followed by noise may wait for what comes next: here nothing does.
          await vi.advanceTimersByTimeAsync(frameStaleAfterMs);
          expect(r.path.heldCount).toBe(0);
          expect(r.frames).toEqual(decodeWhole(stream));
          // Noise that looks like a reply may reach a hub as well; the replies come in order.
          const want = expectedPublished(placed);
          // Looks for the wanted replies as an ordered subsequence of what the hub published, so
          // extra look-alikes from the noise may stand between them.
          for (const name of Object.keys(hubs) as HubName[]) {
            const got = seen[name].map((b) => b.join());
            let from = 0;
            for (const w of want[name]) {
              const at = got.indexOf(w.join(), from);
              expect(at, `${name} ${w.join()}`).toBeGreaterThanOrEqual(0);
              // Searching on from the next entry means that two equal replies need two separate
              // publications.
              from = at + 1;
            }
          }
          r.path.dispose();
          for (const s of subs) s.cancel();
          subs = [];
        },
      ),
      { numRuns: 150 },
    );
  });
});

// --- the rule, case by case ------------------------------------------------------------

const wave = Array.from({ length: 50 }, (_, i) => (i * 331 + 17) & 0xfff);
/** A V2 waveform frame; its bytes 3–4 are 81 01 and 5–6 E6 5E, so cuts there look like replies. */
const frameA = buildV2Frame({ seq: 1, dstAddr: 0x0181, srcAddr: 0x5ee6, waveform: wave });
/**
 * Differs from frameA only in its sequence number and what follows from it, so `seqs` can tell
 * which of the two came out.
 */
const frameB = buildV2Frame({ seq: 2, dstAddr: 0x0181, srcAddr: 0x5ee6, waveform: wave });
/**
 * 81, the address 0x0144 low byte first, and a final 0: four bytes, which is exactly the length
 * isStandardReply asks for.
 */
const bindAck = [0x81, 0x44, 0x01, 0x00];
/**
 * E6 5E, operation 00 and the address 0x0001, five bytes in the gateway reply's exact form.
 */
const gwReply = [0xe6, 0x5e, 0x00, 0x01, 0x00];
const seqs = (r: { frames: SensorFrame[] }) => r.frames.map((f) => f.seq);

describe('SensorReceivePath: the rule, case by case', () => {
  // Each row gives its name, the notifications in order, the sequence numbers of the frames that
  // must come out, and what the hubs must publish. A hub the row leaves out must publish nothing.
  it.each<[string, number[][], number[], Partial<Published>]>([
    [
      // It has a bind acknowledgement's very form: the next frame's sync confirms the reading.
      'a 4-byte piece 81 01 E6 5E inside a frame is a piece',
      [[...frameA.subarray(0, 3)], [...frameA.subarray(3, 7)], [...frameA.subarray(7)], [...frameB]],
      [1, 2],
      {},
    ],
    ['a piece E6 5E … is a piece', [[...frameA.subarray(0, 5)], [...frameA.subarray(5)]], [1], {}],
    [
      'a bind acknowledgement between two pieces reaches its hub',
      [[...frameA.subarray(0, 3)], bindAck, [...frameA.subarray(3)]],
      [1],
      { prov: [bindAck] },
    ],
    [
      'a reply and a reply-like piece after it',
      [[...frameA.subarray(0, 3)], gwReply, [...frameA.subarray(3, 7)], [...frameA.subarray(7)], [...frameB]],
      [1, 2],
      { gw: [gwReply] },
    ],
    [
      'between frames a reply-like notification is a reply',
      [[...frameA], bindAck, [...frameB]],
      [1, 2],
      { prov: [bindAck] },
    ],
    [
      'noise beginning 81 with the next frame in it is data',
      [[...frameA], [0x81, 0x00, ...frameB.subarray(0, 30)], [...frameB.subarray(30)]],
      [1, 2],
      {},
    ],
    [
      'a text reply between pieces',
      [[...frameA.subarray(0, 50)], asciiCodes('STMPROTO=1\r\n'), [...frameA.subarray(50)]],
      [1],
      { proto: [asciiCodes('STMPROTO=1\r\n')] },
    ],
  ])('%s', async (_name, notifications, frames, published) => {
    const seen = recordHubs();
    const r = receiver();
    r.feed(...notifications);
    await nextMicrotask();
    expect(seqs(r)).toEqual(frames);
    // The row's lists replace the empty ones, so a publication on an unexpected hub fails the case
    // too.
    expect(seen).toEqual({ gw: [], ota: [], prov: [], ver: [], proto: [], ...published });
    expect(r.path.heldCount).toBe(0);
    r.path.dispose();
  });

  it('a reply waits for the rest of the frame it interrupted; a text reply does not', async () => {
    const seen = recordHubs();
    const r = receiver();
    r.feed(frameA.subarray(0, 40), bindAck, asciiCodes('STMVER=1.4.12\r\n'));
    await nextMicrotask();
    // After 40 bytes the frame is still open: the acknowledgement is the one held notification,
    // while the version text has already been published.
    expect([seen.prov, seen.ver.length, r.path.heldCount]).toEqual([[], 1, 1]);
    // The remaining bytes complete the frame without the acknowledgement, which settles that it
    // was a reply and lets it go to its hub.
    r.feed(frameA.subarray(40));
    await nextMicrotask();
    expect([seen.prov, seqs(r), r.path.heldCount]).toEqual([[bindAck], [1], 0]);
    r.path.dispose();
  });

  it('when the reply shares its first byte with the last byte a frame lacks, the next sync decides', async () => {
    // A frame whose CRC ends in 81: a bind acknowledgement after all but that byte completes it too.
    let f = frameA;
    // Counts the sequence number up until the frame's last byte happens to be 81. The loop does
    // not run if frameA already ends that way.
    for (let seq = 0; f[f.length - 1] !== 0x81; seq++) f = buildV2Frame({ seq, waveform: wave });
    const seen = recordHubs();
    const r = receiver();
    // Read as data, the acknowledgement's 81 would complete the frame but leave 44 01 00 81 before
    // the next sync. Read as a reply, it leaves the 81 of the last notification to complete the
    // frame, and frameB's sync follows directly.
    r.feed(f.subarray(0, f.length - 1), bindAck, [0x81, ...frameB]);
    await nextMicrotask();
    // The sequence number stands just before the two CRC bytes; it is read from the frame because
    // the loop's `seq` is out of scope here.
    expect(seqs(r)).toEqual([f[f.length - 3], 2]);
    expect(seen.prov).toEqual([bindAck]);
    r.path.dispose();
  });

  it('of two readings with one reply each, the one with the earlier exact reply as the reply wins', async () => {
    // A piece of a bind acknowledgement's form, whose bytes swapped for the acknowledgement's keep
    // the frame's CRC: only the order can tell them apart.
    const ack = [0x81, 0x55, 0x01, 0x00];
    const pressures = Array.from({ length: 28 }, (_, i) => (i * 37 + 11) & 0x7f);
    // Pressures begin at frame byte 7, so entries 3 to 6 become bytes 10 to 13: the place where
    // `ack` is written into the copy and where the cuts fall below.
    pressures.splice(3, 4, 0x81, 0x56, 0x41, 0x01);
    const f = buildV1Frame({ seq: 7, pressures });
    const swapped = f.slice();
    swapped.set(ack, 10);
    // Confirms the premise: the frame decodes with the acknowledgement's bytes in place of its
    // own, so the CRC cannot choose between the two readings.
    expect(decodeWhole(swapped)).toHaveLength(1);
    const seen = recordHubs();
    const r = receiver();
    r.feed(f.subarray(0, 10), ack, f.subarray(10, 14), f.subarray(14), frameB);
    await nextMicrotask();
    // Comparing whole frames matters here, since the wrong reading would give the same sequence
    // numbers with different pressures.
    expect(r.frames).toEqual([...decodeWhole(f), ...decodeWhole(frameB)]);
    expect(seen.prov).toEqual([ack]);
    r.path.dispose();
  });

  it('inside a broken frame a reply in its exact form is a reply; a shorter look-alike is data', async () => {
    const broken = frameA.slice();
    // Inverting one byte after the frame was built makes its CRC fail, so no reading of the pieces
    // can complete it properly.
    broken[60]! ^= 0xff;
    const seen = recordHubs();
    const r = receiver();
    // 8F 00 has the full two bytes of a reset acknowledgement and must reach its hub. 81 02 lacks
    // two of a bind acknowledgement's four bytes, so it counts as data of the broken frame.
    r.feed(broken.subarray(0, 30), [0x8f, 0x00], [0x81, 0x02], broken.subarray(30), frameB);
    await nextMicrotask();
    expect(seqs(r)).toEqual([2]);
    expect(r.path.decoder.crcErrors).toBe(1);
    expect(seen.prov).toEqual([[0x8f, 0x00]]);
    expect(r.path.heldCount).toBe(0);
    r.path.dispose();
  });
});

const hex = (s: string) => s.split(' ').map((b) => parseInt(b, 16));
/** The 25-byte V2 frame of the field reports. */
const v2 = hex('c5 5c 14 02 00 00 01 0e 08 2a d0 02 11 4d 0e 1b 01 04 0c 0e 1b 28 02 4d b2');
/** A 45-byte V1 frame whose last byte is 81. */
const v1 = [
  ...hex('c5 5c 28 0a 00 0c 06 46 54 61 6e 7b 98 a5 b2 bf cd db e9 f8 05 12 1f 2c 39 46 54 61'),
  ...hex('6e 7b 98 a5 b2 bf cd db e9 f8 05 11 a0 25 0a 5e 81'),
];
/**
 * A key reply with the bound flag set: three leading bytes and the given key bytes, filled up with
 * 3C to 16, make 19 in all. More than 16 given bytes would make the fill length negative and
 * throw.
 */
const key = (bytes: number[]) => [0xf6, 0x6f, 0x01, ...bytes, ...Array<number>(16 - bytes.length).fill(0x3c)];

describe('SensorReceivePath: longer replies and replies holding sync bytes', () => {
  // One byte beyond the 19 of the standard form, and that extra byte could be the first half of a
  // sync.
  const keyC5 = [...key([]), 0xc5];
  // Puts a whole frame start into the key. The length byte is 5 less than the frame's size: 0x14
  // is 20 for the 25-byte `v2`, and 0x28 is 40 for the 45-byte `v1`.
  const keySync = (len: number) => key([0x11, 0xc5, 0x5c, len, 0x22]);
  // Fourteen filler bytes plus C5 5C use up all 16 key bytes, so the sync pair is the very end of
  // the notification and no length byte follows it.
  const keyEndingInSync = key([...Array<number>(14).fill(0x5c), 0xc5, 0x5c]);
  // Each row gives its name, the notifications in order and the replies the provisioning hub must
  // publish. Everything else in the row is frame data.
  it.each<[string, number[][], number[][]]>([
    [
      'a bind acknowledgement one byte long, then the last byte of the frame it interrupted',
      [v1.slice(0, -1), hex('81 55 57 03 c7'), [0x81], v2],
      [hex('81 55 57 03 c7')],
    ],
    ['a reply of another code ending in C5, between frames', [v2, hex('89 3f c5'), v2], [hex('89 3f c5')]],
    ['a 20-byte key reply ending in C5, between frames', [v2, keyC5, v2], [keyC5]],
    ...[0x14, 0x28, 0x5f, 0x73].map((len): [string, number[][], number[][]] => [
      `a key holding C5 5C ${len.toString(16)}, between frames`,
      [v2, keySync(len), v2],
      [keySync(len)],
    ]),
    ['a key holding C5 5C 14, the last thing sent', [v2, keySync(0x14)], [keySync(0x14)]],
    [
      'a key ending in C5 5C inside a frame',
      [v2.slice(0, 9), keyEndingInSync, v2.slice(9), v2],
      [keyEndingInSync],
    ],
    [
      'a key holding C5 5C 14 inside a frame',
      [v2.slice(0, 9), keySync(0x14), v2.slice(9), v2],
      [keySync(0x14)],
    ],
  ])('%s: the reply once, every frame once', async (_name, notifications, replies) => {
    const seen = recordHubs();
    const r = receiver();
    r.feed(...notifications);
    // Nothing more is coming, so the flush settles what would otherwise wait for the next sync or
    // for the timer.
    r.path.flush();
    await nextMicrotask();
    // Rebuilds the pure frame stream by leaving out the notifications equal to an expected reply.
    // In the first row the lone 81 stays, since it is the last byte of `v1`.
    const stream = cat(notifications.filter((n) => !replies.some((w) => w.join() === n.join())));
    // Counts sync pairs to get the number of frames sent. This works because neither `v1` nor `v2`
    // contains C5 5C again after its start.
    const sent = stream.reduce((n, b, i) => n + (b === 0xc5 && stream[i + 1] === 0x5c ? 1 : 0), 0);
    expect(r.frames).toEqual(decodeWhole(stream));
    expect([r.frames.length, seen.prov, r.path.decoder.droppedBytes, r.path.heldCount]).toEqual([
      sent,
      replies,
      0,
      0,
    ]);
    r.path.dispose();
  });
});

describe('FrameAwareRouter: work per notification', () => {
  /** The decoder, counting every frame check made through it. */
  function countingFrame(decoder: SensorFrameDecoder) {
    // Shared by the decoder's own check and by those of the frames it finds inside a notification,
    // so the limit covers their sum.
    const counter = { checks: 0 };
    const counted = (f: FrameCheck): FrameCheck => ({
      // A getter, so the router reads the present value and not the one from when the wrapper was
      // made.
      get missingBytes() {
        return f.missingBytes;
      },
      completesWith: (more) => (counter.checks++, f.completesWith(more)),
    });
    const frame: FrameInProgress = {
      ...counted(decoder),
      // Object spread reads a getter once and copies its value. Defining it again here keeps
      // missingBytes up to date as the decoder is fed.
      get missingBytes() {
        return decoder.missingBytes;
      },
      frameStartIn: (b) => decoder.frameStartIn(b),
      framesStartingIn: (b, after) => {
        const found = decoder.framesStartingIn(b, after);
        // Frames that start inside a notification bring their own checks; without this wrapping
        // they would go uncounted.
        return { needsMore: found.needsMore, frames: found.frames.map(counted) };
      },
      followsFrameEnd: (rest) => decoder.followsFrameEnd(rest),
      beginsFrame: (b) => decoder.beginsFrame(b),
    };
    return { frame, counter };
  }

  it.each(hostileRxSequences().map((h) => [h.name, h.notifications] as const))(
    '%s: at most the budget of frame checks a notification',
    (_name, notifications) => {
      // Keeps the router's wait from running out on the real clock during a long sequence.
      vi.useFakeTimers();
      const decoder = new SensorFrameDecoder(
        () => {},
        () => {},
      );
      const { frame, counter } = countingFrame(decoder);
      const router = new FrameAwareRouter({ frame, feed: (b) => decoder.feed(b), route: () => {} });
      let worst = 0;
      for (const n of notifications) {
        // Starting again from zero for each push measures the most costly single notification, not
        // the total of the sequence.
        counter.checks = 0;
        router.push(n);
        worst = Math.max(worst, counter.checks);
      }
      // Settles what is still held, so that the held count below must be zero. Checks made here
      // are not part of `worst`.
      router.flush();
      expect(worst).toBeLessThanOrEqual(maxChecksPerPush);
      expect(router.heldCount).toBe(0);
      router.dispose();
      vi.useRealTimers();
    },
  );
});

describe('SensorReceivePath: time', () => {
  afterEach(() => void vi.useRealTimers());

  it('a reply held in a frame whose bytes stop coming goes to its hub after the wait, not before', async () => {
    vi.useFakeTimers();
    const seen = recordHubs();
    const r = receiver();
    r.feed(frameA.subarray(0, 40), bindAck);
    // Stops one millisecond short of the limit; the next step of 1 ms then reaches it exactly.
    await vi.advanceTimersByTimeAsync(frameStaleAfterMs - 1);
    expect(seen.prov).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.prov).toEqual([bindAck]);
    // The frame is given up: the next reply goes at once.
    r.feed(gwReply);
    // Moves no time forward, so the gateway reply must get through without any wait of its own.
    await vi.advanceTimersByTimeAsync(0);
    expect([seen.gw, r.path.heldCount]).toEqual([[gwReply], 0]);
    r.path.dispose();
  });

  it('a frame ended by a piece of a reply’s exact form shows at the next sync, or after the wait', async () => {
    vi.useFakeTimers();
    const seen = recordHubs();
    const r = receiver();
    r.feed(frameA.subarray(0, 3), frameA.subarray(3, 7), frameA.subarray(7));
    // The middle piece 81 01 E6 5E has a bind acknowledgement's exact form. Both it and the piece
    // after it are held, although together they would complete the frame.
    expect([seqs(r), r.path.heldCount]).toEqual([[], 2]);
    await vi.advanceTimersByTimeAsync(frameStaleAfterMs);
    // With no sync to confirm it, the wait ends in favour of the complete frame, and the
    // provisioning hub gets nothing.
    expect([seqs(r), r.path.heldCount, seen.prov]).toEqual([[1], 0, []]);
    r.path.dispose();
  });

  it('flush decides at once what the wait would decide', async () => {
    vi.useFakeTimers();
    const seen = recordHubs();
    const r = receiver();
    r.feed(frameA.subarray(0, 40), bindAck);
    r.path.flush();
    await vi.advanceTimersByTimeAsync(0);
    // A timer count of zero shows that the flush also ended the wait, so nothing can be decided a
    // second time later.
    expect([seen.prov, r.path.heldCount, vi.getTimerCount()]).toEqual([[bindAck], 0, 0]);
    r.path.dispose();
  });

  it('disposal forgets what is held and stops the wait', async () => {
    vi.useFakeTimers();
    const seen = recordHubs();
    const r = receiver();
    r.feed(frameA.subarray(0, 40), bindAck);
    r.path.dispose();
    await vi.advanceTimersByTimeAsync(frameStaleAfterMs * 2);
    // Unlike a flush, disposal publishes nothing: the held acknowledgement is gone even after
    // twice the wait.
    expect([seen.prov, r.path.heldCount, vi.getTimerCount()]).toEqual([[], 0, 0]);
  });
});

describe('SensorReceivePath: upgrade and reset', () => {
  it('while data is dropped, replies go as they come and nothing reaches the decoder', async () => {
    let dropping = false;
    const seen = recordHubs();
    // The option is a function, so the path sees the new value once `dropping` changes below.
    const r = receiver({ dropData: () => dropping });
    r.feed(frameA.subarray(0, 40), [0x87, 0, 0, 0, 0, 0]);
    expect(r.path.heldCount).toBe(1);
    dropping = true;
    // The 87 held earlier must still reach the hub before this 88, while frameB is data and is
    // discarded.
    r.feed([0x88, 0, 0, 0, 0, 0], frameB);
    await nextMicrotask();
    expect(seen.ota).toEqual([
      [0x87, 0, 0, 0, 0, 0],
      [0x88, 0, 0, 0, 0, 0],
    ]);
    // The 40 bytes are those fed before dropping began; frameB added nothing to them.
    expect([r.path.heldCount, r.frames.length, r.path.decoder.bufferedBytes]).toEqual([0, 0, 40]);
    r.path.dispose();
  });

  it('reset passes on what is held, then empties the decoder and its counts', async () => {
    const seen = recordHubs();
    const r = receiver();
    // 11 22 stands before the sync and belongs to no frame, which gives the reset more to clear
    // than the partial frame.
    r.feed([0x11, 0x22], frameA.subarray(0, 40), bindAck);
    r.path.reset();
    await nextMicrotask();
    // The acknowledgement was held inside an unfinished frame, so it would be lost if the decoder
    // were emptied without passing it on first.
    expect(seen.prov).toEqual([bindAck]);
    const d = r.path.decoder;
    expect([r.path.heldCount, d.bufferedBytes, d.droppedBytes, d.framesOk]).toEqual([0, 0, 0, 0]);
    r.path.dispose();
  });
});

describe('the sensor screen on streams cut anywhere', () => {
  afterEach(() => void vi.useRealTimers());

  it.each(['small-mtu', 'random-cuts'])(
    '%s: every frame, no CRC error, no dropped byte, and the start-up query answered',
    async (scenario) => {
      vi.useFakeTimers();
      const { mat, firmware: fw, link } = await connectScenarioMat(scenario);
      const model = new SensorPageModel(
        { link, device: { id: mat.id, name: mat.name } },
        { ui: new FakeUiHost() },
      );
      // The firmware may already have sent frames before the model was listening, so only those
      // sent from here on are compared.
      const sentBefore = fw.framesSent;
      await vi.advanceTimersByTimeAsync(30_000);
      const d = model.decoder;
      expect([d.crcErrors, d.droppedBytes, model.lastDecoderMessage]).toEqual([0, 0, null]);
      // The muted exchange holds back two frames at most.
      expect(d.framesOk).toBeGreaterThanOrEqual(fw.framesSent - sentBefore - 2);
      // The protocol is learned from the reply to the start-up query, so this shows that the
      // answer got through between the pieces.
      expect(model.txProtocol).toBe(StmTxProtocol.v2Wave);
      expect(model.receivePath.heldCount).toBe(0);
      model.dispose();
    },
  );
});
