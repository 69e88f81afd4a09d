import type { Broadcast } from '../core/broadcast';
import { NotifyHubStream } from './notify_hub_stream';

const hub = new NotifyHubStream();

/** Gateway (report-to address) replies: E6 5E and at least one more byte. */
export class MeshGwNotifyHub {
  static get stream(): Broadcast<Uint8Array> {
    return hub.stream;
  }

  /** A gateway reply exactly as the module sends it: E6 5E, operation 00 or 01, the address. */
  static isStandardReply(bytes: Uint8Array): boolean {
    return (
      bytes.length === 5 && bytes[0] === 0xe6 && bytes[1] === 0x5e && (bytes[2] === 0x00 || bytes[2] === 0x01)
    );
  }

  /** A gateway reply of the module's form, at least as long as it sends it. */
  static hasReplyForm(bytes: Uint8Array): boolean {
    return (
      bytes.length >= 5 && bytes[0] === 0xe6 && bytes[1] === 0x5e && (bytes[2] === 0x00 || bytes[2] === 0x01)
    );
  }

  static offer(bytes: Uint8Array): boolean {
    if (bytes.length < 3 || bytes[0] !== 0xe6 || bytes[1] !== 0x5e) return false;
    hub.publish(bytes);
    return true;
  }
}
