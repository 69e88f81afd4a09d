import type { Broadcast } from '../core/broadcast';
import { asciiBytes, NotifyHubStream, prefixAt, textPayloadStart } from './notify_hub_stream';

const hub = new NotifyHubStream();
const prefix = asciiBytes('STMPROTO=');

/** The main board's "STMPROTO=" reply, published from the prefix on (a leading D5 5D dropped). */
export class StmProtoNotifyHub {
  static get stream(): Broadcast<Uint8Array> {
    return hub.stream;
  }

  static matchesPrefixAt(bytes: Uint8Array, offset: number): boolean {
    return prefixAt(bytes, prefix, offset);
  }

  /** 2 after a leading D5 5D, 0 without it, none when "STMPROTO=" stands at neither. */
  static payloadStart(bytes: Uint8Array): number | null {
    return textPayloadStart(bytes, prefix);
  }

  static offer(bytes: Uint8Array): boolean {
    const start = StmProtoNotifyHub.payloadStart(bytes);
    if (start === null) return false;
    hub.publish(bytes.subarray(start));
    return true;
  }
}
