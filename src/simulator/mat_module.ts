import { crc16Modbus } from '../protocol/hex_codec';
import { BoundedLog } from './bounded_log';

/** What the module's firmware holds: its status record and identity on the mesh. */
export interface ModuleState {
  statusLayout: 'v1' | 'v2' | 'none';
  version: [number, number, number];
  provisioned: boolean;
  unicastAddr: number;
  gatewayAddr: number;
  netKey: Uint8Array;
  /** Firmware that keeps the key out of its status record (zeros there) but answers the key query. */
  recordHidesKey?: boolean;
}

/** A command to the module itself (any FFE3 write that does not begin with D5 5D). */
export type ModuleCommandHandler = (command: Uint8Array, module: MatModule) => void;

export const maxNotifyBytes = 244;

/**
 * The wireless module's side of the link: the FFE1 record, FFE3 commands, the UART bridge to
 * the main board and the FFE4 notifications, cut to what one notification carries.
 */
export class MatModule {
  /** Forwarding of the main board's sensor reports; the link switches it on at connect. */
  forwardingReports = true;
  /** What one notification carries: the MTU's payload (20 with the default MTU of 23). */
  notifyBytes = maxNotifyBytes;
  /** Commands by first byte; later features register theirs here. */
  readonly handlers = new Map<number, ModuleCommandHandler>();
  /** Bytes that reached the main board's UART, for tests to inspect. */
  readonly uartWrites = new BoundedLog<Uint8Array>();
  /** Unframed commands the module received, for tests to inspect. */
  readonly commands = new BoundedLog<Uint8Array>();

  private toUart: (bytes: Uint8Array) => void = () => {};
  private notifyOut: (bytes: Uint8Array) => void = () => {};

  constructor(public state: ModuleState) {
    this.handlers.set(0xb0, (cmd) => {
      if (cmd.length >= 2) this.forwardingReports = cmd[1] === 0x00;
    });
  }

  connectUart(toUart: (bytes: Uint8Array) => void): void {
    this.toUart = toUart;
  }

  connectNotify(out: (bytes: Uint8Array) => void): void {
    this.notifyOut = out;
  }

  /** A write to FFE3. */
  handleWrite(bytes: Uint8Array): void {
    if (bytes.length >= 2 && bytes[0] === 0xd5 && bytes[1] === 0x5d) {
      const payload = bytes.slice(2);
      this.uartWrites.push(payload);
      this.toUart(payload);
      return;
    }
    this.commands.push(bytes.slice());
    const handler = bytes.length > 0 ? this.handlers.get(bytes[0]!) : undefined;
    handler?.(bytes, this);
  }

  /** Power on again: what lives in RAM starts afresh, the module's stored state stays. */
  restart(): void {
    this.forwardingReports = true;
  }

  /** Output of the main board's UART; sensor reports pass only while forwarding is on. */
  fromUart(bytes: Uint8Array, kind: 'report' | 'reply'): void {
    if (kind === 'report' && !this.forwardingReports) return;
    this.notify(bytes);
  }

  /** Sends bytes to the phone, cut into notifications of at most one MTU's payload. */
  notify(bytes: Uint8Array, maxBytes = this.notifyBytes): void {
    for (let off = 0; off < bytes.length; off += maxBytes) {
      this.notifyOut(bytes.slice(off, Math.min(off + maxBytes, bytes.length)));
    }
  }

  /** The FFE1 record in the configured layout. */
  statusRecord(): Uint8Array {
    const s = this.state;
    if (s.statusLayout === 'none') return new Uint8Array(0);
    const v2 = s.statusLayout === 'v2';
    const rec = new Uint8Array(v2 ? 30 : 28);
    rec[0] = 0xa5;
    rec[1] = 0x5a;
    rec[2] = v2 ? 0x02 : 0x01;
    let o: number;
    if (v2) {
      rec[3] = s.version[0];
      rec[4] = s.version[1];
      rec[5] = s.version[2];
      rec[6] = s.provisioned ? 1 : 0;
      o = 8;
    } else {
      rec[4] = s.provisioned ? 1 : 0;
      o = 6;
    }
    rec[o] = s.unicastAddr & 0xff;
    rec[o + 1] = (s.unicastAddr >> 8) & 0xff;
    rec[o + 2] = s.gatewayAddr & 0xff;
    rec[o + 3] = (s.gatewayAddr >> 8) & 0xff;
    if (!s.recordHidesKey) rec.set(s.netKey.subarray(0, 16), o + 4);
    const n = rec.length - 2;
    const crc = crc16Modbus(rec, n);
    rec[n] = crc & 0xff;
    rec[n + 1] = crc >> 8;
    return rec;
  }
}
