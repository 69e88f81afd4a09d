import type { Broadcast } from '../core/broadcast';
import { MeshProvProtocol } from '../protocol/mesh_provision_protocol';
import type { NotifyHub } from './notify_hub';
import { NotifyHubStream } from './notify_hub_stream';

/** Provisioning replies (key, address, bind and reset answers). */
export class MeshProvNotifyHub implements NotifyHub {
  readonly kind = 'moduleReply';
  private readonly hub = new NotifyHubStream();

  get stream(): Broadcast<Uint8Array> {
    return this.hub.stream;
  }

  claims(bytes: Uint8Array): boolean {
    return MeshProvProtocol.isProvisioningNotify(bytes);
  }

  /**
   * A provisioning reply exactly as the module sends it: key (F6 6F, bound flag 0 or 1, 19 bytes),
   * address (F5 5F, bound flag, 5), bind acknowledgement (81, 4), reset acknowledgement (8F, 2).
   * The hub takes more (all of 80–8F, longer replies); these are the answers a service waits for.
   */
  isStandardReply(bytes: Uint8Array): boolean {
    const n = bytes.length;
    const b0 = bytes[0];
    if (b0 === 0x81) return n === 4;
    if (b0 === 0x8f) return n === 2;
    const flagged = bytes[2] === 0x00 || bytes[2] === 0x01;
    if (b0 === 0xf5) return n === 5 && bytes[1] === 0x5f && flagged;
    if (b0 === 0xf6) return n === 19 && bytes[1] === 0x6f && flagged;
    return false;
  }

  /** A provisioning reply of one of those forms, at least as long as the module sends it. */
  hasReplyForm(bytes: Uint8Array): boolean {
    const n = bytes.length;
    const b0 = bytes[0];
    if (b0 === 0x81) return n >= 4;
    if (b0 === 0x8f) return n >= 2;
    const flagged = bytes[2] === 0x00 || bytes[2] === 0x01;
    if (b0 === 0xf5) return n >= 5 && bytes[1] === 0x5f && flagged;
    if (b0 === 0xf6) return n >= 19 && bytes[1] === 0x6f && flagged;
    return false;
  }

  offer(bytes: Uint8Array): boolean {
    if (!this.claims(bytes)) return false;
    this.hub.publish(bytes);
    return true;
  }
}
