import type { CancelSignal } from '../core/delay';
import { BleNotifyAwait } from '../link/ble_notify_await';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { MeshGwNotifyHub } from '../link/mesh_gw_notify_hub';
import { MeshProvNotifyHub } from '../link/mesh_prov_notify_hub';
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

/** What the exchanges need of the link. */
export type MeshLink = Pick<BleUartTunnel, 'writeChar3Raw'>;

/**
 * The mesh exchanges with the wireless module: each writes one frame to FFE3 and waits on its
 * hub for the first reply that parses. None means no such reply in time; a failed write fails.
 * The hubs are fed by the screen beneath that routes every notification.
 */
export class MeshConfigService {
  constructor(
    private readonly link: MeshLink,
    /** Ends every wait at once, e.g. when the screen closes. */
    private readonly signal?: CancelSignal,
  ) {}

  async queryKey(timeoutMs = queryReplyTimeoutMs): Promise<KeyQueryReply | null> {
    const reply = await this.exchange(
      MeshProvNotifyHub,
      (b) => MeshProvProtocol.parseKeyQuery(b) !== null,
      MeshProvProtocol.buildQueryKey(),
      timeoutMs,
    );
    return reply && MeshProvProtocol.parseKeyQuery(reply);
  }

  async queryAddr(timeoutMs = queryReplyTimeoutMs): Promise<AddrQueryReply | null> {
    const reply = await this.exchange(
      MeshProvNotifyHub,
      (b) => MeshProvProtocol.parseAddrQuery(b) !== null,
      MeshProvProtocol.buildQueryAddr(),
      timeoutMs,
    );
    return reply && MeshProvProtocol.parseAddrQuery(reply);
  }

  /** The report-to address from an answer (operation 00), or none. */
  async queryGateway(timeoutMs = queryReplyTimeoutMs): Promise<number | null> {
    const reply = await this.exchange(
      MeshGwNotifyHub,
      (b) => MeshGwProtocol.isReplyOf(gwOpQuery, b),
      MeshGwProtocol.buildQuery(),
      timeoutMs,
    );
    return reply && MeshGwProtocol.parseResponse(reply);
  }

  /** The address the module confirmed (operation 01), which may differ from the one sent. */
  async setGateway(addr: number): Promise<number | null> {
    const reply = await this.exchange(
      MeshGwNotifyHub,
      (b) => MeshGwProtocol.isReplyOf(gwOpSet, b),
      MeshGwProtocol.buildSet(addr),
      gatewaySetTimeoutMs,
    );
    return reply && MeshGwProtocol.parseResponse(reply);
  }

  async provision(netKey: Uint8Array, addr: number): Promise<ProvisionAck | null> {
    const frame = MeshProvProtocol.buildProvision(netKey, addr);
    const reply = await this.exchange(
      MeshProvNotifyHub,
      (b) => MeshProvProtocol.parseProvisionAck(b) !== null,
      frame,
      provisionTimeoutMs,
    );
    return reply && MeshProvProtocol.parseProvisionAck(reply);
  }

  /** The acknowledgement's status, or none. */
  async localReset(): Promise<number | null> {
    const reply = await this.exchange(
      MeshProvNotifyHub,
      (b) => MeshProvProtocol.parseLocalResetAck(b) !== null,
      MeshProvProtocol.buildLocalReset(),
      localResetTimeoutMs,
    );
    return reply && MeshProvProtocol.parseLocalResetAck(reply);
  }

  private exchange(
    hub: typeof MeshProvNotifyHub | typeof MeshGwNotifyHub,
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
