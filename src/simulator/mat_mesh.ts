import type { MatModule } from './mat_module';

/**
 * The module's mesh membership commands. Frames are read byte by byte here rather than with the
 * app's parsers, so that a mistake in a shared layout cannot pass on both sides.
 */

export interface ModuleMeshFaults {
  /** Every bind is refused with this status; nothing is stored. */
  refuseBindStatus?: number;
  /** A bind is carried out at this address instead of the one sent, and acknowledged with it. */
  bindTakesAddr?: number;
  /** No mesh command is answered or carried out. */
  silent?: boolean;
  /** A gateway set stores and confirms this address instead of the one sent. */
  gatewaySetTakes?: number;
  /** The local reset is carried out but never acknowledged. */
  resetUnanswered?: boolean;
}

export interface ModuleMeshOptions {
  /** From a query to its answer. */
  replyMs?: number;
  /** From a bind to its acknowledgement (the module writes its flash). */
  bindMs?: number;
  faults?: ModuleMeshFaults;
}

export const statusOk = 0x00;
export const statusInvalid = 0x03;

const lowHigh = (v: number): [number, number] => [v & 0xff, (v >> 8) & 0xff];

/** Unicast addresses of the mesh: 0x0001 to 0x7FFF. */
const isUnicast = (addr: number) => addr >= 0x0001 && addr <= 0x7fff;

export class ModuleMesh {
  faults: ModuleMeshFaults;
  replyMs: number;
  bindMs: number;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly module: MatModule,
    options: ModuleMeshOptions = {},
  ) {
    this.faults = options.faults ?? {};
    this.replyMs = options.replyMs ?? 30;
    this.bindMs = options.bindMs ?? 400;
    module.handlers.set(0xf6, (cmd) => this.onKeyQuery(cmd));
    module.handlers.set(0xf5, (cmd) => this.onAddrQuery(cmd));
    module.handlers.set(0xa1, (cmd) => this.onBind(cmd));
    module.handlers.set(0xaf, () => this.onLocalReset());
    module.handlers.set(0xe6, (cmd) => this.onGateway(cmd));
  }

  /** Answers still being prepared are lost with the power; the stored values stay. */
  powerLoss(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private get state() {
    return this.module.state;
  }

  private later(ms: number, bytes: () => number[]): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.module.notify(Uint8Array.from(bytes()));
    }, ms);
    this.timers.add(timer);
  }

  private onKeyQuery(cmd: Uint8Array): void {
    if (this.faults.silent || cmd.length < 2 || cmd[1] !== 0x6f) return;
    this.later(this.replyMs, () => [0xf6, 0x6f, this.state.provisioned ? 1 : 0, ...this.state.netKey]);
  }

  private onAddrQuery(cmd: Uint8Array): void {
    if (this.faults.silent || cmd.length < 2 || cmd[1] !== 0x5f) return;
    this.later(this.replyMs, () => [
      0xf5,
      0x5f,
      this.state.provisioned ? 1 : 0,
      ...lowHigh(this.state.unicastAddr),
    ]);
  }

  private onBind(cmd: Uint8Array): void {
    if (this.faults.silent || cmd.length < 19) return;
    const key = cmd.slice(1, 17);
    const addr = this.faults.bindTakesAddr ?? cmd[17]! | (cmd[18]! << 8);
    const status = this.faults.refuseBindStatus ?? (isUnicast(addr) ? statusOk : statusInvalid);
    if (status === statusOk) {
      this.state.netKey = key;
      this.state.unicastAddr = addr;
      this.state.provisioned = true;
    }
    this.later(this.bindMs, () => [0x81, ...lowHigh(addr), status]);
  }

  private onLocalReset(): void {
    if (this.faults.silent) return;
    this.state.provisioned = false;
    this.state.netKey = new Uint8Array(16);
    this.state.unicastAddr = 0;
    if (!this.faults.resetUnanswered) this.later(this.replyMs, () => [0x8f, statusOk]);
  }

  private onGateway(cmd: Uint8Array): void {
    if (this.faults.silent || cmd.length < 3 || cmd[1] !== 0x5e) return;
    if (cmd[2] === 0x00) {
      this.later(this.replyMs, () => [0xe6, 0x5e, 0x00, ...lowHigh(this.state.gatewayAddr)]);
      return;
    }
    if (cmd[2] !== 0x01 || cmd.length < 5) return;
    const asked = cmd[3]! | (cmd[4]! << 8);
    const taken = this.faults.gatewaySetTakes ?? asked;
    this.state.gatewayAddr = taken & 0xffff;
    this.later(this.replyMs, () => [0xe6, 0x5e, 0x01, ...lowHigh(taken)]);
  }
}
