import type { Broadcast } from '../core/broadcast';
import { MeshProvProtocol } from '../protocol/mesh_provision_protocol';
import { NotifyHubStream } from './notify_hub_stream';

const hub = new NotifyHubStream();

/** Provisioning replies (key, address, bind and reset answers). */
export class MeshProvNotifyHub {
  static get stream(): Broadcast<Uint8Array> {
    return hub.stream;
  }

  static offer(bytes: Uint8Array): boolean {
    if (!MeshProvProtocol.isProvisioningNotify(bytes)) return false;
    hub.publish(bytes);
    return true;
  }
}
