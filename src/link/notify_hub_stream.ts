import { byteBroadcast, type Broadcast } from '../core/broadcast';
import { bytesFromAscii } from '../protocol/hex_codec';
import type { NotifyHub } from './notify_hub';

/**
 * The private stream of one notify hub: created at first use and never closed, since the hubs
 * live as long as their link. Every published event is a fresh copy the listener owns.
 */
export class NotifyHubStream {
  private ctrl: Broadcast<Uint8Array> | null = null;

  get stream(): Broadcast<Uint8Array> {
    return (this.ctrl ??= byteBroadcast());
  }

  publish(bytes: Uint8Array): void {
    this.stream.add(bytes);
  }
}

/** Whether `prefix` stands in `bytes` at `offset`, byte by byte. */
export function prefixAt(bytes: Uint8Array, prefix: Uint8Array, offset: number): boolean {
  if (offset < 0 || bytes.length < offset + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[offset + i] !== prefix[i]) return false;
  return true;
}

/**
 * Where a text reply's prefix stands: at 2 behind the UART mark D5 5D, else at 0; none elsewhere.
 */
export function textPayloadStart(bytes: Uint8Array, prefix: Uint8Array): number | null {
  if (
    bytes.length >= prefix.length + 2 &&
    bytes[0] === 0xd5 &&
    bytes[1] === 0x5d &&
    prefixAt(bytes, prefix, 2)
  ) {
    return 2;
  }
  if (prefixAt(bytes, prefix, 0)) return 0;
  return null;
}

/** A hub of one text reply of the main board, such as "STMVER=". */
export class TextReplyHub implements NotifyHub {
  readonly kind = 'text';
  private readonly hub = new NotifyHubStream();
  private readonly prefix: Uint8Array;

  constructor(prefixText: string) {
    this.prefix = bytesFromAscii(prefixText);
  }

  get stream(): Broadcast<Uint8Array> {
    return this.hub.stream;
  }

  /** Whether the reply's prefix stands in `bytes` at `offset`. */
  matchesPrefixAt(bytes: Uint8Array, offset: number): boolean {
    return prefixAt(bytes, this.prefix, offset);
  }

  /** 2 after a leading D5 5D, 0 without it, none when the prefix stands at neither. */
  payloadStart(bytes: Uint8Array): number | null {
    return textPayloadStart(bytes, this.prefix);
  }

  claims(bytes: Uint8Array): boolean {
    return this.payloadStart(bytes) !== null;
  }

  isStandardReply(): boolean {
    return false;
  }

  hasReplyForm(): boolean {
    return false;
  }

  /** Takes a notification that carries the reply and publishes it from the prefix on. */
  offer(bytes: Uint8Array): boolean {
    const start = this.payloadStart(bytes);
    if (start === null) return false;
    this.hub.publish(bytes.subarray(start));
    return true;
  }
}
