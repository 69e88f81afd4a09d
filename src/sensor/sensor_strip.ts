import type { SensorFrame } from '../protocol/sensor_frame';

export type StatusTone = 'error' | 'tertiary' | 'primary';
export interface StripStatus {
  readonly text: string;
  readonly tone: StatusTone;
}

/** 4 upper-case hex digits, or "----" without a value. */
export const hex16 = (v: number | null | undefined): string =>
  v === null || v === undefined ? '----' : (v & 0xffff).toString(16).toUpperCase().padStart(4, '0');

export function frameKindOf(frame: SensorFrame): string {
  if (!frame.isV2) return 'C55C·V1';
  return frame.isV2Wave ? 'C55C·V2波' : 'C55C·V2';
}

/** The status strip's first line: the link, then whether frames come, then their kind. */
export function statusOf(connected: boolean, stale: boolean, frame: SensorFrame | null): StripStatus {
  if (!connected) return { text: '已断开', tone: 'error' };
  if (stale) return { text: '等待数据…', tone: 'tertiary' };
  return { text: frame ? `实时上报 · ${frameKindOf(frame)}` : '实时上报', tone: 'primary' };
}

/** The second row of the status strip. */
export function stripItemsOf(
  f: SensorFrame | null,
  counts: { readonly framesOk: number; readonly crcErrors: number; readonly droppedBytes: number },
): string[] {
  return [
    `seq ${f ? f.seq : '--'}`,
    `dst 0x${hex16(f?.dstAddr)}`,
    `src 0x${hex16(f?.srcAddr)}`,
    `len ${f ? f.frameLength : '--'} B`,
    `ok ${counts.framesOk}`,
    `crc× ${counts.crcErrors}`,
    `drop ${counts.droppedBytes} B`,
  ];
}

/**
 * Frames counted over each second. A tick says whether the strip shows something new: another
 * rate, or a stream that went stale or came back; a steady stream's frames redraw it anyway.
 */
export class FrameRate {
  private count = 0;
  private perSecond = 0;
  private staleAtTick = true;

  get fps(): number {
    return this.perSecond;
  }

  get text(): string {
    return `${this.perSecond.toFixed(1)} fps`;
  }

  frame(): void {
    this.count++;
  }

  tick(stale: boolean): boolean {
    const fps = this.count;
    this.count = 0;
    if (fps === this.perSecond && stale === this.staleAtTick) return false;
    this.perSecond = fps;
    this.staleAtTick = stale;
    return true;
  }
}
