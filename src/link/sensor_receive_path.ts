import { BleRxRouter } from './ble_rx_router';
import { FrameAwareRouter } from './frame_aware_router';
import { LinkHubs } from './link_hubs';
import { SensorFrameDecoder, type SensorFrame } from '../protocol/sensor_frame';

export interface SensorReceivePathOptions {
  readonly onFrame: (frame: SensorFrame) => void;
  readonly onMessage: (text: string) => void;
  /**
   * While this holds (a module upgrade runs, the stream is off) replies are routed as they come
   * and everything else is dropped.
   */
  readonly dropData?: () => boolean;
  /** How long a frame in progress waits for its next bytes (see FrameAwareRouter). */
  readonly staleAfterMs?: number;
  /** The link's hubs; a path of its own (tests) makes a set of its own. */
  readonly hubs?: LinkHubs;
}

/**
 * What a link does with every notification: side-channel replies to its hubs, the rest to the
 * frame decoder, with the frame in progress deciding what a reply-like piece is. Each link owns
 * one, so every notification is routed once. Fed with notifications in arrival order.
 */
export class SensorReceivePath {
  readonly decoder: SensorFrameDecoder;
  readonly hubs: LinkHubs;
  private readonly sideChannel: BleRxRouter;
  private readonly router: FrameAwareRouter;
  private readonly dropData: () => boolean;

  constructor(options: SensorReceivePathOptions) {
    this.decoder = new SensorFrameDecoder(options.onFrame, options.onMessage);
    this.dropData = options.dropData ?? (() => false);
    this.hubs = options.hubs ?? new LinkHubs();
    this.sideChannel = new BleRxRouter(this.hubs);
    const decoder = this.decoder;
    this.router = new FrameAwareRouter({
      router: this.sideChannel,
      frame: decoder,
      feed: (data) => decoder.feed(data),
      staleAfterMs: options.staleAfterMs,
    });
  }

  /** Notifications held until the frame they interrupt can be checked. */
  get heldCount(): number {
    return this.router.heldCount;
  }

  feed(notification: Uint8Array): void {
    if (this.dropData()) {
      // Nothing reaches the decoder now, so no frame can tell a piece from a reply.
      this.router.flush();
      this.sideChannel.routeSideChannel(notification);
      return;
    }
    this.router.push(notification);
  }

  /** Decides what is held now, as if nothing more were coming (the wait would do the same). */
  flush(): void {
    this.router.flush();
  }

  /** Empties the decoder and its counters; what was held is passed on first. */
  reset(): void {
    this.router.flush();
    this.decoder.reset();
  }

  dispose(): void {
    this.router.dispose();
  }
}

// The link loads its hubs with its receive path, in one chunk after the first screen.
export { LinkHubs } from './link_hubs';
