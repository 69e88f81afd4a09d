import { LinkHubs } from './link_hubs';

/**
 * What a notification looks like to the router. `text`: a main-board reply ("STMVER=",
 * "STMPROTO="), seven or more fixed letters no sensor frame carries at a cut. `moduleReply`: the
 * first bytes of a module reply (80–8F, E6 5E, F5 5F, F6 6F), which a piece of a sensor frame cut
 * at such a byte shows as well. `data`: anything else, which no hub takes.
 */
export type RxKind = 'text' | 'moduleReply' | 'data';

/**
 * The side-channel router of one link, over that link's hubs: which hub takes a notification,
 * and what a notification looks like, both read off the hubs in their order.
 */
export class BleRxRouter {
  private readonly ordered: LinkHubs['ordered'];

  constructor(readonly hubs: LinkHubs = new LinkHubs()) {
    this.ordered = hubs.ordered;
  }

  /**
   * Hands a side-channel reply to the first hub that takes it; false when it is ordinary data.
   * This looks at the notification alone: a receiver that also decodes the sensor stream decides
   * first whether a `moduleReply` is a reply at all (see FrameAwareRouter).
   */
  routeSideChannel(bytes: Uint8Array): boolean {
    for (const hub of this.ordered) if (hub.offer(bytes)) return true;
    return false;
  }

  kindOf(bytes: Uint8Array): RxKind {
    const first = bytes[0];
    // Most notifications are sensor data: settle those on their first byte (no hub takes them).
    if (first === undefined || (first < 0x80 && first !== 0x53) || (first > 0x8f && first < 0xd5))
      return 'data';
    for (const hub of this.ordered) if (hub.claims(bytes)) return hub.kind;
    return 'data';
  }

  /** A module reply of exactly a form and length the module sends, not merely its first bytes. */
  isStandardReply(bytes: Uint8Array): boolean {
    return this.ordered.some((hub) => hub.isStandardReply(bytes));
  }

  /** A module reply of a form the module sends, at that form's length or longer. */
  hasReplyForm(bytes: Uint8Array): boolean {
    return this.ordered.some((hub) => hub.hasReplyForm(bytes));
  }
}
