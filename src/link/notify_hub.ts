import type { Broadcast } from '../core/broadcast';

/**
 * One kind of side-channel reply on one link. The router offers each notification to the hubs
 * of its link in their order; the first that claims it publishes it on its stream.
 */
export interface NotifyHub {
  /** `text`: a main-board reply, fixed letters; `moduleReply`: a module reply's first bytes. */
  readonly kind: 'text' | 'moduleReply';
  readonly stream: Broadcast<Uint8Array>;
  /** Whether the hub would take this notification. */
  claims(bytes: Uint8Array): boolean;
  /** Takes the notification when it claims it, and publishes it. */
  offer(bytes: Uint8Array): boolean;
  /** Exactly a reply as the peer sends it (form and length); never for the text hubs. */
  isStandardReply(bytes: Uint8Array): boolean;
  /** A reply of the peer's form, at that form's length or longer; never for the text hubs. */
  hasReplyForm(bytes: Uint8Array): boolean;
}
