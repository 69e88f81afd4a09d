import { Ch592OtaNotifyHub } from './ch592_ota_notify_hub';
import { MeshGwNotifyHub } from './mesh_gw_notify_hub';
import { MeshProvNotifyHub } from './mesh_prov_notify_hub';
import { StmProtoNotifyHub } from './stm32_proto_notify_hub';
import { StmVerNotifyHub } from './stm32_ver_notify_hub';

// The order settles overlaps: an 86/87/88 notification is an OTA ack before it is anything else.
const hubs: readonly { offer(bytes: Uint8Array): boolean }[] = [
  MeshGwNotifyHub,
  Ch592OtaNotifyHub,
  MeshProvNotifyHub,
  StmVerNotifyHub,
  StmProtoNotifyHub,
];

/**
 * What a notification looks like to the router. `text`: a main-board reply ("STMVER=",
 * "STMPROTO="), seven or more fixed letters no sensor frame carries at a cut. `moduleReply`: the
 * first bytes of a module reply (80–8F, E6 5E, F5 5F, F6 6F), which a piece of a sensor frame cut
 * at such a byte shows as well. `data`: anything else, which no hub takes.
 */
export type RxKind = 'text' | 'moduleReply' | 'data';

export const BleRxRouter = {
  /**
   * Hands a side-channel reply to the first hub that takes it; false when it is ordinary data.
   * This looks at the notification alone: a receiver that also decodes the sensor stream decides
   * first whether a `moduleReply` is a reply at all (see FrameAwareRouter).
   */
  routeSideChannel(bytes: Uint8Array): boolean {
    for (const hub of hubs) if (hub.offer(bytes)) return true;
    return false;
  },

  kindOf(bytes: Uint8Array): RxKind {
    const first = bytes[0];
    // Most notifications are sensor data: settle those on their first byte.
    if (first === undefined || (first < 0x80 && first !== 0x53) || (first > 0x8f && first < 0xd5))
      return 'data';
    if (StmVerNotifyHub.versionPayloadStart(bytes) !== null) return 'text';
    if (StmProtoNotifyHub.payloadStart(bytes) !== null) return 'text';
    const b0 = first;
    if (b0 >= 0x80 && b0 <= 0x8f) return 'moduleReply';
    const b1 = bytes[1];
    if ((b0 === 0xf5 && b1 === 0x5f) || (b0 === 0xf6 && b1 === 0x6f)) return 'moduleReply';
    if (b0 === 0xe6 && b1 === 0x5e && bytes.length >= 3) return 'moduleReply';
    return 'data';
  },

  /** A module reply of exactly a form and length the module sends, not merely its first bytes. */
  isStandardReply(bytes: Uint8Array): boolean {
    return (
      MeshGwNotifyHub.isStandardReply(bytes) ||
      Ch592OtaNotifyHub.isStandardReply(bytes) ||
      MeshProvNotifyHub.isStandardReply(bytes)
    );
  },

  /** A module reply of a form the module sends, at that form's length or longer. */
  hasReplyForm(bytes: Uint8Array): boolean {
    return (
      MeshGwNotifyHub.hasReplyForm(bytes) ||
      Ch592OtaNotifyHub.hasReplyForm(bytes) ||
      MeshProvNotifyHub.hasReplyForm(bytes)
    );
  },
} as const;
