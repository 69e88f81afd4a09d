import { crc16Modbus } from './hex_codec';

// The main board's C55C sensor frames, told apart from whatever else its UART sends (a boot
// loader's answers, text replies), without decoding them.

export const c55cSync0 = 0xc5;
export const c55cSync1 = 0x5c;
/** Sync pair, length byte, CRC: a frame is its `datalen` plus these. */
export const c55cOverheadBytes = 5;
export const c55cMaxFrameBytes = 115 + c55cOverheadBytes;

/** The `datalen` values a frame may carry: V2 base, V2 with waveform, V1 short, V1 long. */
export const isC55cDatalen = (d: number): boolean => d === 20 || d === 95 || d === 40 || d === 115;

/** Whether the `length` bytes at `bytes[from]` end with the CRC-16/MODBUS of the bytes before it, low byte first. */
export function c55cCrcMatches(bytes: Uint8Array, from: number, length: number): boolean {
  const frame = bytes.subarray(from, from + length);
  return crc16Modbus(frame, length - 2) === (frame[length - 2]! | (frame[length - 1]! << 8));
}

/** What the sieve hands on, in the order of the stream. */
export interface C55cSieveSink {
  /** Bytes that belong to no frame. */
  other(bytes: Uint8Array): void;
  /** A whole frame went by; `crcOk` tells whether its CRC matched. */
  frame(crcOk: boolean): void;
}

/**
 * Splits a byte stream, cut anywhere into chunks, into C55C frames and the other bytes. From a
 * sync pair followed by a known length, the frame's bytes belong to the frame whatever their
 * CRC; a frame whose CRC fails is searched for a later sync pair (where the frame decoder would
 * find its next frame), and the bytes from there are a frame too. A possible start (C5, C5 5C, or
 * a frame not yet complete) is held until the stream decides it; `release` gives up on it and
 * hands the held bytes on as they came. Holds at most one frame's bytes.
 */
export class C55cFrameSieve {
  private readonly held = new Uint8Array(c55cMaxFrameBytes);
  private heldCount = 0;
  /** The held frame's whole length; 0 while only C5 or C5 5C is held. */
  private need = 0;

  constructor(private readonly sink: C55cSieveSink) {}

  /** Bytes held back for a frame that has begun. */
  get holding(): number {
    return this.heldCount;
  }

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      if (this.heldCount === 0) {
        let j = chunk.indexOf(c55cSync0, i);
        if (j < 0) j = n;
        if (j > i) this.sink.other(chunk.subarray(i, j));
        if (j === n) return;
        this.held[0] = c55cSync0;
        this.heldCount = 1;
        this.need = 0;
        i = j + 1;
        continue;
      }
      if (this.need === 0) {
        const b = chunk[i]!;
        if (this.heldCount === 1 ? b === c55cSync1 : isC55cDatalen(b)) {
          this.held[this.heldCount++] = b;
          if (this.heldCount === 3) this.need = b + c55cOverheadBytes;
          i++;
        } else {
          // Not a frame's start: C5 (and 5C) are ordinary bytes, and `b` is looked at afresh.
          this.release();
        }
        continue;
      }
      const take = Math.min(this.need - this.heldCount, n - i);
      this.held.set(chunk.subarray(i, i + take), this.heldCount);
      this.heldCount += take;
      i += take;
      if (this.heldCount === this.need) this.settle();
    }
  }

  /** Hands the held bytes on as other bytes, in order, and forgets the frame they began. */
  release(): void {
    if (this.heldCount === 0) return;
    const bytes = this.held.slice(0, this.heldCount);
    this.heldCount = 0;
    this.need = 0;
    this.sink.other(bytes);
  }

  /** Forgets the held bytes without handing them on. */
  reset(): void {
    this.heldCount = 0;
    this.need = 0;
  }

  /** The held frame is complete. */
  private settle(): void {
    let from = 0;
    let length = this.need;
    for (;;) {
      if (c55cCrcMatches(this.held, from, length)) {
        this.reset();
        this.sink.frame(true);
        return;
      }
      this.sink.frame(false);
      const end = from + length;
      const next = this.nextStart(from + 1, end);
      if (next < 0) {
        this.reset();
        return;
      }
      const nextLength = this.held[next + 2]! + c55cOverheadBytes;
      if (next + nextLength <= end) {
        // Wholly inside the broken frame: checked, and the rest of the broken frame stays its own.
        from = next;
        length = nextLength;
        continue;
      }
      // It runs on past the broken frame: held until it is complete.
      this.held.copyWithin(0, next, end);
      this.heldCount = end - next;
      this.need = nextLength;
      return;
    }
  }

  /** The first sync pair with a known length at or after `from` whose three bytes lie before `end`. */
  private nextStart(from: number, end: number): number {
    const b = this.held;
    for (let k = from; k + 2 < end; k++) {
      if (b[k] === c55cSync0 && b[k + 1] === c55cSync1 && isC55cDatalen(b[k + 2]!)) return k;
    }
    return -1;
  }
}
