import type { Subscription } from '../core/broadcast';
import { delay } from '../core/delay';
import { waitFor } from '../core/wait_for';
import { StateError, TimeoutError } from '../core/errors';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { CancelToken, IapProgress, clampFraction, type LogSink, type ProgressSink } from './iap';
import { crc16Xmodem } from '../protocol/ymodem_crc16';

export { CancelToken, IapCancelledException, IapProgress } from './iap';

export const soh = 0x01;
export const eot = 0x04;
export const ack = 0x06;
export const crcRequest = 0x43;
export const downloadMenuChoice = 0x31;
export const blockBytes = 128;
export const packetBytes = blockBytes + 5;
export const padByte = 0x1a;
export const maxStm32ImageBytes = 114688;
export const headerFileName = 'image.bin';

export const otaTrigger = Uint8Array.from('OTASTM32', (c) => c.charCodeAt(0));
export const resetWaitMs = 2500;
export const waitCMs = 60_000;
export const headerAckMs = 10_000;
export const drainCMs = 400;
export const blockAckMs = 12_000;
export const blockAttempts = 30;
export const eotAckMs = 4_000;
export const eotTries = 5;
export const endAckMs = 8_000;

export const controlTimeoutText = '等待控制字节超时';
export const tooLargeText = `固件过大：最大 ${maxStm32ImageBytes} 字节`;

function packet(blockNo: number, data: Uint8Array, fill: number): Uint8Array {
  const p = new Uint8Array(packetBytes);
  const n = blockNo & 0xff;
  p[0] = soh;
  p[1] = n;
  p[2] = 0xff - n;
  p.fill(fill, 3, 3 + blockBytes);
  p.set(data.subarray(0, blockBytes), 3);
  const crc = crc16Xmodem(p, 3, 3 + blockBytes);
  p[131] = crc >> 8;
  p[132] = crc & 0xff;
  return p;
}

/** Block 0: "image.bin", NUL, the size in decimal, zeros. */
export function buildHeaderPacket(size: number): Uint8Array {
  const text = `${headerFileName}\0${size}`;
  return packet(
    0,
    Uint8Array.from(text, (c) => c.charCodeAt(0)),
    0x00,
  );
}

/** A data block; a short last block is padded with 1A. */
export function buildDataPacket(blockNo: number, data: Uint8Array): Uint8Array {
  return packet(blockNo, data, padByte);
}

/** The empty header that closes the batch. */
export function buildEndPacket(): Uint8Array {
  return packet(0, new Uint8Array(0), 0x00);
}

/** Bytes received while a transfer runs, consumed from the head. */
class ByteQueue {
  private buf = new Uint8Array(256);
  private head = 0;
  private tail = 0;

  get length(): number {
    return this.tail - this.head;
  }

  peek(): number | undefined {
    return this.head < this.tail ? this.buf[this.head] : undefined;
  }

  shift(): number | undefined {
    return this.head < this.tail ? this.buf[this.head++] : undefined;
  }

  push(bytes: Uint8Array): void {
    if (this.tail + bytes.length > this.buf.length) {
      const live = this.buf.subarray(this.head, this.tail);
      const next =
        this.tail - this.head + bytes.length > this.buf.length
          ? new Uint8Array((live.length + bytes.length) * 2)
          : this.buf;
      next.set(live, 0);
      this.tail = live.length;
      this.head = 0;
      this.buf = next;
    }
    this.buf.set(bytes, this.tail);
    this.tail += bytes.length;
  }

  clear(): void {
    this.head = 0;
    this.tail = 0;
  }
}

/** What the sender needs of the link. */
export type YmodemLink = Pick<BleUartTunnel, 'sendRawToUart' | 'rx'>;

/**
 * The main-board upgrade over the module's UART bridge: the reset into the boot loader, its
 * menu, and one YMODEM (CRC, 128-byte blocks) transfer. Waits for control bytes wake on the
 * notification that brings them; the only timers are deadlines.
 */
export class YmodemSender {
  readonly rxQueue = new ByteQueue();
  private rxSubscription: Subscription | null = null;
  /** Re-examines the queue; set by the wait that is running. */
  private wake: (() => void) | null = null;
  private startTime: number | null = null;

  constructor(private readonly tunnel: YmodemLink) {}

  async triggerOtaReset(): Promise<void> {
    await this.tunnel.sendRawToUart(otaTrigger);
    await delay(resetWaitMs);
  }

  async sendBootloaderDownloadCommand(): Promise<void> {
    await this.tunnel.sendRawToUart(Uint8Array.of(downloadMenuChoice));
  }

  async sendFirmware(
    image: Uint8Array,
    token: CancelToken,
    onLog: LogSink,
    onProgress: ProgressSink,
  ): Promise<void> {
    const length = image.length;
    if (length > maxStm32ImageBytes) throw new StateError(tooLargeText);
    const totalBlocks = Math.ceil(length / blockBytes);
    this.startTime = null;

    this.rxSubscription?.cancel();
    this.rxQueue.clear();
    this.rxSubscription = this.tunnel.rx.listen((bytes) => {
      this.rxQueue.push(bytes);
      this.wake?.();
    });

    const report = (fraction: number, bytesSent = 0) =>
      onProgress(this.progress(fraction, bytesSent, length));

    try {
      report(0);
      onLog('等待 BootLoader 发送 C (CRC16)…');
      await this.waitByte(crcRequest, waitCMs, token);

      report(0.0175);
      onLog('发送 Ymodem 头包…');
      await this.tunnel.sendRawToUart(buildHeaderPacket(length));
      await this.waitByte(ack, headerAckMs, token);
      // The boot loader follows its ACK with a C for block 1; it must not satisfy a later wait.
      await this.drainLeadingCFor(drainCMs);

      report(0.05);
      this.startTime = Date.now();

      let offset = 0;
      let block = 1;
      let acknowledged = 0;
      while (offset < length) {
        token.throwIfCancelled();
        const n = Math.min(length - offset, blockBytes);
        const pkt = buildDataPacket(block, image.subarray(offset, offset + n));
        onLog(`块 ${block}  偏移 0x${offset.toString(16)}  长度 ${n}`);
        for (let attempt = 1; ; attempt++) {
          if (attempt > blockAttempts) throw new StateError(`块 ${block} 重试过多`);
          await this.tunnel.sendRawToUart(pkt);
          try {
            await this.waitByte(ack, blockAckMs, token);
            break;
          } catch (e) {
            if (!(e instanceof TimeoutError)) throw e;
            onLog(`块 ${block} 未收到 ACK，重发…`);
          }
        }
        offset += n;
        acknowledged += 1;
        if (totalBlocks > 0) report((acknowledged / totalBlocks) * 0.9 + 0.05, offset);
        block = (block + 1) & 0xff;
      }

      onLog('发送 EOT…');
      report(0.95, offset);
      for (let t = 0; t < eotTries;) {
        token.throwIfCancelled();
        await this.tunnel.sendRawToUart(Uint8Array.of(eot));
        try {
          await this.waitByte(ack, eotAckMs, token);
          break;
        } catch (e) {
          if (!(e instanceof TimeoutError)) throw e;
          t++;
          onLog(`EOT 重试 ${t}`);
        }
      }

      onLog('发送结束空包…');
      await this.tunnel.sendRawToUart(buildEndPacket());
      await this.waitByte(ack, endAckMs, token);

      report(1, length);
      onLog('完成。BootLoader 将校验、复制并复位。');
    } finally {
      this.rxSubscription?.cancel();
      this.rxSubscription = null;
      this.wake = null;
    }
  }

  private progress(fraction: number, bytesSent: number, totalBytes: number): IapProgress {
    const f = clampFraction(fraction);
    const elapsed = this.startTime === null ? 0 : Math.trunc(Date.now() - this.startTime);
    if (this.startTime === null || bytesSent <= 0 || elapsed <= 0)
      return new IapProgress(f, bytesSent, totalBytes, 0, 0);
    const bps = (bytesSent * 1000) / elapsed;
    const remaining =
      bps > 0 && bytesSent < totalBytes ? Math.round(((totalBytes - bytesSent) / bps) * 1000) : 0;
    return new IapProgress(f, bytesSent, totalBytes, bps, remaining);
  }

  /**
   * Takes bytes from the head of the queue until `want` (which is consumed; bytes behind it stay
   * queued), discarding the others. Looks again whenever bytes arrive; a cancel ends it at once.
   */
  private async waitByte(want: number, limitMs: number, token: CancelToken): Promise<void> {
    const found = await waitFor<void, true>({
      subscribe: (look) => {
        const wake = () => look();
        this.wake = wake;
        // Bytes may be queued already.
        look();
        return {
          cancel: () => {
            if (this.wake === wake) this.wake = null;
          },
        };
      },
      match: () => {
        for (let b = this.rxQueue.shift(); b !== undefined; b = this.rxQueue.shift()) {
          if (b === want) return true;
        }
        return undefined;
      },
      timeoutMs: limitMs,
      signal: token,
    });
    if (!found) throw new TimeoutError(controlTimeoutText);
  }

  /** For `ms`, removes C bytes at the head of the queue; any other byte stops the removal and stays. */
  private drainLeadingCFor(ms: number): Promise<void> {
    const look = () => {
      while (this.rxQueue.peek() === crcRequest) this.rxQueue.shift();
    };
    this.wake = look;
    look();
    return delay(ms).then(() => {
      if (this.wake === look) this.wake = null;
    });
  }
}
