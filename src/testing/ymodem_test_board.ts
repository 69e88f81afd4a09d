import { byteBroadcast } from '../core/broadcast';
import type { YmodemLink } from '../firmware/ymodem_sender';

export type UnitKind = 'trigger' | 'menu' | 'header' | 'data' | 'eot' | 'end' | 'other';

/** What a unit is, given what came before it (block 0 is also the 256th data block). */
export function unitKind(unit: Uint8Array, before: readonly UnitKind[] = []): UnitKind {
  if (unit.length === 1 && unit[0] === 0x04) return 'eot';
  if (unit.length === 1 && unit[0] === 0x31) return 'menu';
  if (unit.length === 8 && String.fromCharCode(...unit) === 'OTASTM32') return 'trigger';
  if (unit.length !== 133 || unit[0] !== 0x01) return 'other';
  if (unit[1] !== 0 || (before.includes('header') && !before.includes('eot'))) return 'data';
  return unit.subarray(3, 131).some((b) => b !== 0) ? 'header' : 'end';
}

/** Bytes the board sends `afterMs` after the unit was written (and its latency). */
export interface LaterReply {
  readonly afterMs: number;
  readonly bytes: readonly number[];
}

/**
 * The reply to the `n`-th unit of a kind (counted from 1): its bytes go at once (in one
 * notification), its `later` parts each at their own time; none sends nothing.
 */
export type Reply = (n: number, unit: Uint8Array) => readonly (number | LaterReply)[] | undefined;

/** `bytes`, `afterMs` later than a reply would come. */
export const later = (afterMs: number, ...bytes: number[]): LaterReply => ({ afterMs, bytes });

/**
 * A scripted boot loader for sender tests: by default it answers like a YMODEM receiver
 * (ACK + C to the header, ACK to each block, NAK then ACK + C to EOT, ACK to the end packet);
 * `replies` overrides a kind. Replies arrive `latencyMs` after the unit was written.
 */
export function scriptedBoard(replies: Partial<Record<UnitKind, Reply>> = {}, latencyMs = 0) {
  const rx = byteBroadcast();
  const units: Uint8Array[] = [];
  const kinds: UnitKind[] = [];
  const writtenAt: number[] = [];
  const counts = new Map<UnitKind, number>();
  const defaults: Record<UnitKind, Reply> = {
    trigger: () => undefined,
    menu: () => undefined,
    header: () => [0x06, 0x43],
    data: () => [0x06],
    eot: (n) => (n === 1 ? [0x15] : [0x06, 0x43]),
    end: () => [0x06],
    other: () => undefined,
  };
  let failAt: ((unit: Uint8Array, index: number) => Error | null) | null = null;
  const emit = (bytes: readonly number[]) => rx.add(Uint8Array.from(bytes));
  const link: YmodemLink = {
    rx,
    async sendRawToUart(bytes: Uint8Array) {
      const index = units.length;
      const failure = failAt?.(bytes, index);
      if (failure) throw failure;
      units.push(bytes.slice());
      writtenAt.push(Date.now());
      const kind = unitKind(bytes, kinds);
      kinds.push(kind);
      const n = (counts.get(kind) ?? 0) + 1;
      counts.set(kind, n);
      const reply = (replies[kind] ?? defaults[kind])(n, bytes);
      if (!reply || reply.length === 0) return;
      const now = reply.filter((r): r is number => typeof r === 'number');
      const timed = [
        ...(now.length > 0 ? [{ afterMs: 0, bytes: now }] : []),
        ...reply.filter((r): r is LaterReply => typeof r !== 'number'),
      ];
      for (const r of timed) {
        const at = latencyMs + r.afterMs;
        if (at > 0) setTimeout(() => emit(r.bytes), at);
        else emit(r.bytes);
      }
    },
  };
  return {
    link,
    units,
    writtenAt,
    emit,
    kinds: () => [...kinds],
    failWhen(f: (unit: Uint8Array, index: number) => Error | null) {
      failAt = f;
    },
  };
}
