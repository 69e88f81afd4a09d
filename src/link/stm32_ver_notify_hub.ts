import type { Broadcast } from '../core/broadcast';
import { asciiBytes, NotifyHubStream, prefixAt, textPayloadStart } from './notify_hub_stream';

const hub = new NotifyHubStream();
const prefix = asciiBytes('STMVER=');

/** The main board's "STMVER=" reply, published from the prefix on (a leading D5 5D dropped). */
export class StmVerNotifyHub {
  static get stream(): Broadcast<Uint8Array> {
    return hub.stream;
  }

  static matchesPrefixAt(bytes: Uint8Array, offset: number): boolean {
    return prefixAt(bytes, prefix, offset);
  }

  /** 2 after a leading D5 5D, 0 without it, none when "STMVER=" stands at neither. */
  static versionPayloadStart(bytes: Uint8Array): number | null {
    return textPayloadStart(bytes, prefix);
  }

  static offer(bytes: Uint8Array): boolean {
    const start = StmVerNotifyHub.versionPayloadStart(bytes);
    if (start === null) return false;
    hub.publish(bytes.subarray(start));
    return true;
  }
}
