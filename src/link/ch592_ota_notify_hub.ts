import type { Broadcast } from '../core/broadcast';
import { NotifyHubStream } from './notify_hub_stream';

const hub = new NotifyHubStream();

/** The module's OTA acknowledgements: first byte 86, 87 or 88. */
export class Ch592OtaNotifyHub {
  static get stream(): Broadcast<Uint8Array> {
    return hub.stream;
  }

  static isOtaAck(bytes: Uint8Array): boolean {
    const b0 = bytes[0];
    return b0 === 0x86 || b0 === 0x87 || b0 === 0x88;
  }

  /** An acknowledgement exactly as the module sends it: 86 with 12 bytes, 87 and 88 with 6. */
  static isStandardReply(bytes: Uint8Array): boolean {
    const b0 = bytes[0];
    if (b0 === 0x86) return bytes.length === 12;
    return (b0 === 0x87 || b0 === 0x88) && bytes.length === 6;
  }

  /** An acknowledgement of the module's form, at least as long as it sends it. */
  static hasReplyForm(bytes: Uint8Array): boolean {
    const b0 = bytes[0];
    if (b0 === 0x86) return bytes.length >= 12;
    return (b0 === 0x87 || b0 === 0x88) && bytes.length >= 6;
  }

  static offer(bytes: Uint8Array): boolean {
    if (!Ch592OtaNotifyHub.isOtaAck(bytes)) return false;
    hub.publish(bytes);
    return true;
  }
}
