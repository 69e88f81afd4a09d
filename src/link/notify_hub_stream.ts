import { byteBroadcast, type Broadcast } from '../core/broadcast';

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

export const asciiBytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
