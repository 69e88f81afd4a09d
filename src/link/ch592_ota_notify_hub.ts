import type { Broadcast } from '../core/broadcast';
import type { NotifyHub } from './notify_hub';
import { NotifyHubStream } from './notify_hub_stream';

/** The module's OTA acknowledgements: first byte 86, 87 or 88. */
export class Ch592OtaNotifyHub implements NotifyHub {
  readonly kind = 'moduleReply';
  private readonly hub = new NotifyHubStream();

  get stream(): Broadcast<Uint8Array> {
    return this.hub.stream;
  }

  static isOtaAck(bytes: Uint8Array): boolean {
    const b0 = bytes[0];
    return b0 === 0x86 || b0 === 0x87 || b0 === 0x88;
  }

  claims(bytes: Uint8Array): boolean {
    return Ch592OtaNotifyHub.isOtaAck(bytes);
  }

  /** An acknowledgement exactly as the module sends it: 86 with 12 bytes, 87 and 88 with 6. */
  isStandardReply(bytes: Uint8Array): boolean {
    const b0 = bytes[0];
    if (b0 === 0x86) return bytes.length === 12;
    return (b0 === 0x87 || b0 === 0x88) && bytes.length === 6;
  }

  /** An acknowledgement of the module's form, at least as long as it sends it. */
  hasReplyForm(bytes: Uint8Array): boolean {
    const b0 = bytes[0];
    if (b0 === 0x86) return bytes.length >= 12;
    return (b0 === 0x87 || b0 === 0x88) && bytes.length >= 6;
  }

  offer(bytes: Uint8Array): boolean {
    if (!this.claims(bytes)) return false;
    this.hub.publish(bytes);
    return true;
  }
}
