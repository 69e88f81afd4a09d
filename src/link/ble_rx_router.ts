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

export const BleRxRouter = {
  /** Hands a side-channel reply to the first hub that takes it; false when it is ordinary data. */
  routeSideChannel(bytes: Uint8Array): boolean {
    for (const hub of hubs) if (hub.offer(bytes)) return true;
    return false;
  },
} as const;
