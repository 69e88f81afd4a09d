import { Ch592OtaNotifyHub } from './ch592_ota_notify_hub';
import { MeshGwNotifyHub } from './mesh_gw_notify_hub';
import { MeshProvNotifyHub } from './mesh_prov_notify_hub';
import type { NotifyHub } from './notify_hub';
import { StmProtoNotifyHub } from './stm32_proto_notify_hub';
import { StmVerNotifyHub } from './stm32_ver_notify_hub';

/** The reply streams of one link: each link has its own, so several links never hear each other. */
export class LinkHubs {
  readonly meshGw = new MeshGwNotifyHub();
  readonly ch592Ota = new Ch592OtaNotifyHub();
  readonly meshProv = new MeshProvNotifyHub();
  readonly stmVer = new StmVerNotifyHub();
  readonly stmProto = new StmProtoNotifyHub();
  /** The order settles overlaps: an 86/87/88 notification is an OTA ack before it is anything else. */
  readonly ordered: readonly NotifyHub[] = [
    this.meshGw,
    this.ch592Ota,
    this.meshProv,
    this.stmVer,
    this.stmProto,
  ];
}
