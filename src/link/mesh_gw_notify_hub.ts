import type { Broadcast } from '../core/broadcast';
import type { NotifyHub } from './notify_hub';
import { NotifyHubStream } from './notify_hub_stream';

/** Gateway (report-to address) replies: E6 5E and at least one more byte. */
export class MeshGwNotifyHub implements NotifyHub {
  readonly kind = 'moduleReply';
  private readonly hub = new NotifyHubStream();

  get stream(): Broadcast<Uint8Array> {
    return this.hub.stream;
  }

  claims(bytes: Uint8Array): boolean {
    return bytes.length >= 3 && bytes[0] === 0xe6 && bytes[1] === 0x5e;
  }

  /** A gateway reply exactly as the module sends it: E6 5E, operation 00 or 01, the address. */
  isStandardReply(bytes: Uint8Array): boolean {
    return bytes.length === 5 && this.hasReplyForm(bytes);
  }

  /** A gateway reply of the module's form, at least as long as it sends it. */
  hasReplyForm(bytes: Uint8Array): boolean {
    return (
      bytes.length >= 5 && bytes[0] === 0xe6 && bytes[1] === 0x5e && (bytes[2] === 0x00 || bytes[2] === 0x01)
    );
  }

  offer(bytes: Uint8Array): boolean {
    if (!this.claims(bytes)) return false;
    this.hub.publish(bytes);
    return true;
  }
}
