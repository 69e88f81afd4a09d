import type { FrameCheck } from './frame_check';
import { formatHex } from './hex_codec';

/** Sleeping posture, in the order of its 4-bit code (7 to 15 all read as `unknown`). */
export const postureTypes = [
  'none',
  'supine',
  'sideLeft',
  'sideRight',
  'dong',
  'warning',
  'unpress',
  'unknown',
] as const;

export type PostureType = (typeof postureTypes)[number];

export const PostureType = {
  none: 'none',
  supine: 'supine',
  sideLeft: 'sideLeft',
  sideRight: 'sideRight',
  dong: 'dong',
  warning: 'warning',
  unpress: 'unpress',
  unknown: 'unknown',
  fromCode(code: number): PostureType {
    return code >= 0 && code <= 6 ? postureTypes[code]! : 'unknown';
  },
} as const;

export const pressureCount = 28;
export const samplesPerWaveFrame = 50;

/** The `datalen` values the main board sends: V2 base, V2 with waveform, V1 short, V1 long. */
export const datalenV2Base = 20;
export const datalenV2Wave = 95;
export const datalenV1Short = 40;
export const datalenV1Long = 115;

export const frameSync0 = 0xc5;
export const frameSync1 = 0x5c;

/** Above this the buffer is trimmed to its newest `keptAfterOverflowBytes`. */
export const maxBufferedBytes = 4096;
export const keptAfterOverflowBytes = 2048;

export const v1WaveOffset = 42;
export const v2WaveOffset = 22;

/** One decoded C55C frame; made by `SensorFrameDecoder` only, and never changed afterwards. */
export interface SensorFrame {
  readonly dstAddr: number;
  readonly srcAddr: number;
  readonly pressures: Uint8Array;
  readonly breathRate: number;
  readonly heartRateX10: number;
  readonly posture: PostureType;
  readonly waveform: Uint16Array;
  readonly hasWaveform: boolean;
  /** The first pressure value (V2 frames carry only this one). */
  readonly pressure0: number;
  readonly seq: number;
  readonly frameLength: number;
  readonly isV2: boolean;
  readonly isV2Wave: boolean;
  readonly batteryPercent: number | null;
  readonly stmVersion: string | null;
}

/**
 * Waveforms are carved out of a shared slab: a 100-byte typed array of its own costs an
 * allocation outside the heap per frame, which is most of the decoding time.
 */
const slabSamples = samplesPerWaveFrame * 64;
let slab = new Uint16Array(slabSamples);
let slabUsed = 0;

function newWaveform(): Uint16Array {
  if (slabUsed + samplesPerWaveFrame > slabSamples) {
    slab = new Uint16Array(slabSamples);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + samplesPerWaveFrame);
  slabUsed += samplesPerWaveFrame;
  return out;
}

const noWaveform = new Uint16Array(0);

/** Unpacks 25 groups of 3 bytes into 50 twelve-bit samples, in stream order. */
export function unpackWaveform(bytes: Uint8Array, offset: number): Uint16Array {
  const out = newWaveform();
  for (let k = 0, o = offset; k < samplesPerWaveFrame; k += 2, o += 3) {
    const b1 = bytes[o + 1]!;
    out[k] = bytes[o]! | ((b1 & 0x0f) << 8);
    out[k + 1] = (b1 >> 4) | (bytes[o + 2]! << 4);
  }
  return out;
}

/** CRC-16/MODBUS one byte at a time through a table: a bitwise loop costs most of a feed. */
const crcTable = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-16/MODBUS of `bytes[from..to)`, or its continuation from the CRC of the bytes before. */
export function frameCrc(bytes: Uint8Array, from: number, to: number, crc = 0xffff): number {
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ crcTable[(crc ^ bytes[i]!) & 0xff]!;
  return crc;
}

/** A board sends one version all along: its text is made once. */
const versionTexts = new Map<number, string>();

function versionText(major: number, minor: number, patch: number): string {
  const key = (major << 16) | (minor << 8) | patch;
  let text = versionTexts.get(key);
  if (text === undefined) {
    text = `${major}.${minor}.${patch}`;
    if (versionTexts.size < 256) versionTexts.set(key, text);
  }
  return text;
}

/** Decodes the frame at `b[o]`, whose sync, length and CRC are already checked. */
function decodeFrame(b: Uint8Array, o: number, datalen: number): SensorFrame {
  const frameLength = datalen + 5;
  const dstAddr = b[o + 3]! | (b[o + 4]! << 8);
  const srcAddr = b[o + 5]! | (b[o + 6]! << 8);
  const seq = b[o + frameLength - 3]!;
  if (datalen === datalenV2Base || datalen === datalenV2Wave) {
    const state = b[o + 8]!;
    const pressures = new Uint8Array(pressureCount);
    pressures[0] = b[o + 9]!;
    const wave = datalen === datalenV2Wave;
    // Both literals list the fields in the same order, so every frame has one shape.
    return {
      dstAddr,
      srcAddr,
      pressures,
      breathRate: b[o + 12]!,
      heartRateX10: b[o + 10]! | (b[o + 11]! << 8),
      // Bit 0 is "bed empty" and overrides whatever posture the board still reports.
      posture: state & 0x01 ? 'none' : PostureType.fromCode((state >> 2) & 0x0f),
      waveform: wave ? unpackWaveform(b, o + v2WaveOffset) : noWaveform,
      hasWaveform: wave,
      pressure0: pressures[0]!,
      seq,
      frameLength,
      isV2: true,
      isV2Wave: wave,
      batteryPercent: b[o + 13]!,
      stmVersion: versionText(b[o + 16]!, b[o + 17]!, b[o + 18]!),
    };
  }
  const vitals = b[o + 39]! | (b[o + 40]! << 8) | (b[o + 41]! << 16);
  const wave = datalen === datalenV1Long;
  return {
    dstAddr,
    srcAddr,
    pressures: b.slice(o + 7, o + 7 + pressureCount),
    breathRate: vitals & 0x1ff,
    heartRateX10: (vitals >> 9) & 0x7ff,
    posture: PostureType.fromCode((vitals >> 20) & 0x0f),
    waveform: wave ? unpackWaveform(b, o + v1WaveOffset) : noWaveform,
    hasWaveform: wave,
    pressure0: b[o + 7]!,
    seq,
    frameLength,
    isV2: false,
    isV2Wave: false,
    batteryPercent: null,
    stmVersion: null,
  };
}

const isKnownDatalen = (d: number): boolean =>
  d === datalenV2Base || d === datalenV2Wave || d === datalenV1Short || d === datalenV1Long;

/** A frame that would begin with `head` and be `length` bytes long, checked without a decoder. */
class SupposedFrame implements FrameCheck {
  constructor(
    private readonly head: Uint8Array,
    private readonly length: number,
  ) {}

  get missingBytes(): number {
    return Math.max(0, this.length - this.head.length);
  }

  completesWith(more: Uint8Array): boolean {
    const len = this.length;
    const held = Math.min(this.head.length, len);
    if (more.length < len - held) return false;
    const at = (k: number): number => (k < held ? this.head[k]! : more[k - held]!);
    const crcEnd = len - 2;
    let crc = frameCrc(this.head, 0, Math.min(held, crcEnd));
    if (crcEnd > held) crc = frameCrc(more, 0, crcEnd - held, crc);
    return crc === (at(len - 2) | (at(len - 1) << 8));
  }
}

/**
 * Turns the main board's byte stream, sliced arbitrarily into notifications, back into frames.
 * The buffer is a fixed 4096-byte array with a read offset; it is compacted only when a new
 * chunk would not fit behind the unread bytes, so a frame costs no allocation beyond its record.
 */
export class SensorFrameDecoder {
  private readonly buf = new Uint8Array(maxBufferedBytes);
  private start = 0;
  private end = 0;
  private ok = 0;
  private crc = 0;
  private dropped = 0;

  constructor(
    private readonly onFrame: (frame: SensorFrame) => void,
    private readonly onMessage: (text: string) => void,
  ) {}

  get framesOk(): number {
    return this.ok;
  }

  get crcErrors(): number {
    return this.crc;
  }

  get droppedBytes(): number {
    return this.dropped;
  }

  /** Bytes waiting for the rest of their frame (for tests and diagnostics). */
  get bufferedBytes(): number {
    return this.end - this.start;
  }

  /**
   * Bytes still missing from the frame in progress: the buffer begins with a sync pair and a
   * known length byte, and the frame's end has not arrived. 0 when no such frame is held.
   */
  get missingBytes(): number {
    const held = this.end - this.start;
    if (held < 3) return 0;
    const b = this.buf;
    const i = this.start;
    if (b[i] !== frameSync0 || b[i + 1] !== frameSync1 || !isKnownDatalen(b[i + 2]!)) return 0;
    return Math.max(0, b[i + 2]! + 5 - held);
  }

  /**
   * Where a frame may begin in `bytes` after their first byte: `inside` (a sync pair and a known
   * length byte), `end` (they end with C5 or C5 5C, the rest to follow), or `none`.
   */
  frameStartIn(bytes: Uint8Array): 'inside' | 'end' | 'none' {
    const n = bytes.length;
    for (let i = 1; i + 2 < n; i++) {
      if (bytes[i] === frameSync0 && bytes[i + 1] === frameSync1 && isKnownDatalen(bytes[i + 2]!)) {
        return 'inside';
      }
    }
    if (n >= 2 && bytes[n - 1] === frameSync0) return 'end';
    if (n >= 3 && bytes[n - 2] === frameSync0 && bytes[n - 1] === frameSync1) return 'end';
    return 'none';
  }

  /**
   * The frames that may begin in `bytes` after their first byte, each to be checked against what
   * follows: a sync pair with a known length byte, also one cut at the end of `bytes` whose rest
   * begins `after` (the first bytes of the notifications that follow); `needsMore` when such a cut
   * sync needs more of `after` to be told. A cut sync that would continue one this decoder already
   * holds at its end is left out: the bytes after it make the same frame either way.
   */
  framesStartingIn(bytes: Uint8Array, after: Uint8Array): { frames: FrameCheck[]; needsMore: boolean } {
    const n = bytes.length;
    const frames: FrameCheck[] = [];
    const byteAt = (k: number): number | undefined => (k < n ? bytes[k] : after[k - n]);
    for (let i = 1; i < n; i++) {
      if (bytes[i] !== frameSync0) continue;
      const s1 = byteAt(i + 1);
      const len = byteAt(i + 2);
      if (s1 === undefined || (s1 === frameSync1 && len === undefined)) {
        return { frames, needsMore: true };
      }
      if (s1 !== frameSync1 || !isKnownDatalen(len!)) continue;
      const tail = n - i;
      if (tail <= 2 && tail === this.heldSyncBytes) continue;
      frames.push(new SupposedFrame(bytes.subarray(i), len! + 5));
    }
    return { frames, needsMore: false };
  }

  /** The bytes of a sync pair this decoder holds with nothing after them: 1 (C5), 2 (C5 5C) or 0. */
  private get heldSyncBytes(): number {
    const held = this.end - this.start;
    const b = this.buf;
    if (held === 1 && b[this.start] === frameSync0) return 1;
    if (held === 2 && b[this.start] === frameSync0 && b[this.start + 1] === frameSync1) return 2;
    return 0;
  }

  /** Whether `bytes` begin with a sync pair and a known length byte. */
  beginsFrame(bytes: Uint8Array): boolean {
    return (
      bytes.length >= 3 && bytes[0] === frameSync0 && bytes[1] === frameSync1 && isKnownDatalen(bytes[2]!)
    );
  }

  /** Whether `rest` can follow a frame's end in a clean stream: nothing, or the next sync pair. */
  followsFrameEnd(rest: Uint8Array): boolean {
    if (rest.length === 0) return true;
    return rest[0] === frameSync0 && (rest.length === 1 || rest[1] === frameSync1);
  }

  /**
   * Whether the frame in progress would pass its CRC if `more` followed the bytes held (only its
   * first `missingBytes` bytes count). False when no frame is in progress or `more` is too short.
   * Changes nothing.
   */
  completesWith(more: Uint8Array): boolean {
    const missing = this.missingBytes;
    if (missing === 0 || more.length < missing) return false;
    const held = this.end - this.start;
    const len = held + missing;
    const at = (k: number): number => (k < held ? this.buf[this.start + k]! : more[k - held]!);
    const crcEnd = len - 2;
    let crc = frameCrc(this.buf, this.start, this.start + Math.min(held, crcEnd));
    if (crcEnd > held) crc = frameCrc(more, 0, crcEnd - held, crc);
    return crc === (at(len - 2) | (at(len - 1) << 8));
  }

  reset(): void {
    this.start = 0;
    this.end = 0;
    this.ok = 0;
    this.crc = 0;
    this.dropped = 0;
  }

  feed(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.append(chunk);
    this.drain();
  }

  private append(chunk: Uint8Array): void {
    const held = this.end - this.start;
    const total = held + chunk.length;
    if (total > maxBufferedBytes) {
      // Keep the newest 2048 bytes of old + new; the rest counts as dropped.
      const discard = total - keptAfterOverflowBytes;
      this.dropped += discard;
      if (discard >= held) {
        const from = discard - held;
        this.buf.set(chunk.subarray(from), 0);
        this.start = 0;
        this.end = chunk.length - from;
        return;
      }
      this.start += discard;
    }
    if (this.end + chunk.length > this.buf.length) {
      this.buf.copyWithin(0, this.start, this.end);
      this.end -= this.start;
      this.start = 0;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }

  private drain(): void {
    const b = this.buf;
    for (;;) {
      let i = this.start;
      const last = this.end - 1;
      while (i < last && !(b[i] === frameSync0 && b[i + 1] === frameSync1)) i++;
      if (i >= last) {
        // No sync pair: keep only the last byte, it may be the C5 of the next one.
        if (this.end - this.start > 1) {
          this.dropped += this.end - 1 - this.start;
          this.start = this.end - 1;
        }
        return;
      }
      this.dropped += i - this.start;
      this.start = i;
      if (this.end - i < 3) return;
      const datalen = b[i + 2]!;
      if (!isKnownDatalen(datalen)) {
        this.start++;
        this.dropped++;
        this.onMessage(`非法 datalen=${datalen}，丢弃同步`);
        continue;
      }
      const len = datalen + 5;
      if (this.end - i < len) return;
      const computed = frameCrc(b, i, i + len - 2);
      const received = b[i + len - 2]! | (b[i + len - 1]! << 8);
      if (computed !== received) {
        this.crc++;
        this.dropped++;
        this.start++;
        this.onMessage(`CRC 失败 expect=0x${formatHex(computed, 4)} got=0x${formatHex(received, 4)}`);
        continue;
      }
      const decoded = decodeFrame(b, i, datalen);
      this.start += len;
      this.ok++;
      this.onFrame(decoded);
    }
  }
}
