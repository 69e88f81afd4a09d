import type { CancelSignal } from '../core/delay';
import { BleNotifyAwait } from '../link/ble_notify_await';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { NotifyHub } from '../link/notify_hub';
import { gwOpQuery, gwOpSet, MeshGwProtocol } from '../protocol/mesh_gw_protocol';
import {
  MeshProvProtocol,
  type AddrQueryReply,
  type KeyQueryReply,
  type ProvisionAck,
} from '../protocol/mesh_provision_protocol';

export const queryReplyTimeoutMs = 2000;
export const keyQueryOnceTimeoutMs = 3000;
export const provisionTimeoutMs = 5000;
export const gatewaySetTimeoutMs = 3000;
export const localResetTimeoutMs = 3000;

/** A bind's answer: the acknowledgement for the requested address, or only ones for another. */
export type ProvisionOutcome =
  | { readonly kind: 'ack'; readonly ack: ProvisionAck }
  | { readonly kind: 'otherAddr'; readonly addr: number };

/** What the exchanges need of the link. */
export type MeshLink = Pick<BleUartTunnel, 'writeChar3Raw' | 'hubs'>;

/**
 * The mesh exchanges with the wireless module: each writes one frame to FFE3 and waits on its
 * hub for the first reply that parses (a bind: the first for the address it asked for). None means no such reply in time; a failed write fails.
 * The hubs are the link's, fed by its receive path.
 */
export class MeshConfigService {
  constructor(
    private readonly link: MeshLink,
    /** Ends every wait at once, e.g. when the screen closes. */
    private readonly signal?: CancelSignal,
  ) {}

  async queryKey(timeoutMs = queryReplyTimeoutMs): Promise<KeyQueryReply | null> {
    const reply = await this.exchange(
      this.link.hubs.meshProv,
      (b) => MeshProvProtocol.parseKeyQuery(b) !== null,
      MeshProvProtocol.buildQueryKey(),
      timeoutMs,
    );
    return reply && MeshProvProtocol.parseKeyQuery(reply);
  }

  async queryAddr(timeoutMs = queryReplyTimeoutMs): Promise<AddrQueryReply | null> {
    const reply = await this.exchange(
      this.link.hubs.meshProv,
      (b) => MeshProvProtocol.parseAddrQuery(b) !== null,
      MeshProvProtocol.buildQueryAddr(),
      timeoutMs,
    );
    return reply && MeshProvProtocol.parseAddrQuery(reply);
  }

  /** The report-to address from an answer (operation 00), or none. */
  async queryGateway(timeoutMs = queryReplyTimeoutMs): Promise<number | null> {
    const reply = await this.exchange(
      this.link.hubs.meshGw,
      (b) => MeshGwProtocol.isReplyOf(gwOpQuery, b),
      MeshGwProtocol.buildQuery(),
      timeoutMs,
    );
    return reply && MeshGwProtocol.parseResponse(reply);
  }

  /** The address the module confirmed (operation 01), which may differ from the one sent. */
  async setGateway(addr: number): Promise<number | null> {
    const reply = await this.exchange(
      this.link.hubs.meshGw,
      (b) => MeshGwProtocol.isReplyOf(gwOpSet, b),
      MeshGwProtocol.buildSet(addr),
      gatewaySetTimeoutMs,
    );
    return reply && MeshGwProtocol.parseResponse(reply);
  }

  /**
   * The acknowledgement for `addr`, or, when only acknowledgements for other addresses came
   * within the limit, the address of the last of those; none when nothing came.
   */
  async provision(netKey: Uint8Array, addr: number): Promise<ProvisionOutcome | null> {
    const frame = MeshProvProtocol.buildProvision(netKey, addr);
    let otherAddr: number | null = null;
    const reply = await this.exchange(
      this.link.hubs.meshProv,
      (b) => {
        const ack = MeshProvProtocol.parseProvisionAck(b);
        if (ack === null) return false;
        if (ack.addr === addr) return true;
        otherAddr = ack.addr;
        return false;
      },
      frame,
      provisionTimeoutMs,
    );
    const ack = reply && MeshProvProtocol.parseProvisionAck(reply);
    if (ack) return { kind: 'ack', ack };
    return otherAddr === null ? null : { kind: 'otherAddr', addr: otherAddr };
  }

  /** The acknowledgement's status, or none. */
  async localReset(): Promise<number | null> {
    const reply = await this.exchange(
      this.link.hubs.meshProv,
      (b) => MeshProvProtocol.parseLocalResetAck(b) !== null,
      MeshProvProtocol.buildLocalReset(),
      localResetTimeoutMs,
    );
    return reply && MeshProvProtocol.parseLocalResetAck(reply);
  }

  private exchange(
    hub: NotifyHub,
    match: (bytes: Uint8Array) => boolean,
    frame: Uint8Array,
    timeoutMs: number,
  ): Promise<Uint8Array | null> {
    return BleNotifyAwait.waitFirst(hub.stream, match, () => this.link.writeChar3Raw(frame), {
      timeoutMs,
      signal: this.signal,
    });
  }
}
