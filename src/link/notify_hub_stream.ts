import { byteBroadcast, type Broadcast } from '../core/broadcast';
import { bytesFromAscii } from '../protocol/hex_codec';

/**
 * The private stream of one notify hub: created at first use and never closed, since the hubs
 * live as long as the app. Every published event is a fresh copy the listener owns.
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
export interface TextReplyHub {
  readonly stream: Broadcast<Uint8Array>;
  /** Whether the reply's prefix stands in `bytes` at `offset`. */
  matchesPrefixAt(bytes: Uint8Array, offset: number): boolean;
  /** 2 after a leading D5 5D, 0 without it, none when the prefix stands at neither. */
  payloadStart(bytes: Uint8Array): number | null;
  /** Takes a notification that carries the reply and publishes it from the prefix on. */
  offer(bytes: Uint8Array): boolean;
}

export function textReplyHub(prefixText: string): TextReplyHub {
  const hub = new NotifyHubStream();
  const prefix = bytesFromAscii(prefixText);
  const payloadStart = (bytes: Uint8Array): number | null => textPayloadStart(bytes, prefix);
  return {
    get stream() {
      return hub.stream;
    },
    matchesPrefixAt: (bytes, offset) => prefixAt(bytes, prefix, offset),
    payloadStart,
    offer(bytes) {
      const start = payloadStart(bytes);
      if (start === null) return false;
      hub.publish(bytes.subarray(start));
      return true;
    },
  };
}
