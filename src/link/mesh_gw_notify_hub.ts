import type { Broadcast } from '../core/broadcast';
import { NotifyHubStream } from './notify_hub_stream';

const hub = new NotifyHubStream();

/** Gateway (report-to address) replies: E6 5E and at least one more byte. */
export class MeshGwNotifyHub {
  static get stream(): Broadcast<Uint8Array> {
    return hub.stream;
  }

  static offer(bytes: Uint8Array): boolean {
    if (bytes.length < 3 || bytes[0] !== 0xe6 || bytes[1] !== 0x5e) return false;
    hub.publish(bytes);
    return true;
  }
}
