import type { Subscription } from '../core/broadcast';
import { delay, type CancelSignal } from '../core/delay';
import { waitFor } from '../core/wait_for';
import { StateError, TimeoutError } from '../core/errors';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import {
  CancelToken,
  IapProgress,
  clampFraction,
  speedSettleMs,
  type LogSink,
  type ProgressSink,
} from './iap';
import { C55cFrameSieve } from '../protocol/c55c_frame_sieve';
import { bytesFromAscii, formatHex } from '../protocol/hex_codec';
import { crc16Xmodem } from '../protocol/ymodem_crc16';

export { CancelToken, IapCancelledException, IapProgress } from './iap';

export const soh = 0x01;
export const eot = 0x04;
export const ack = 0x06;
export const nak = 0x15;
export const can = 0x18;
export const crcRequest = 0x43;
export const downloadMenuChoice = 0x31;
export const blockBytes = 128;
export const packetBytes = blockBytes + 5;
export const padByte = 0x1a;
export const maxStm32ImageBytes = 114688;
export const headerFileName = 'image.bin';

export const otaTrigger = bytesFromAscii('OTASTM32');
export const resetWaitMs = 2500;
export const waitCMs = 60_000;
export const headerAckMs = 10_000;
export const drainCMs = 400;
export const blockAckMs = 12_000;
export const blockAttempts = 30;
export const eotAckMs = 4_000;
export const eotTries = 5;
export const endAckMs = 8_000;
/** No C this long after the menu byte: the boot loader did not take it; it is sent again. */
export const menuRepeatMs = 3_000;
/** After the EOT phase, how long the end packet waits for the receiver's C. */
export const cAfterEotMs = 2_000;
/** After a resent unit's ACK, how long a second ACK (for the other copy) is waited for and dropped. */
export const secondAckMs = 1_000;
/** The bytes of a sensor frame begun but not complete wait this long for the next byte, then count as bytes. */
export const frameHoldMs = 500;
/**
 * Sensor frames may still be on their way this long after the header's ACK; a valid one later
 * shows that the application is running.
 */
export const framesInFlightMs = 3_000;
/** The countdown of the wait for the first C moves on this often. */
export const answerWaitTickMs = 1_000;

export const controlTimeoutText = '等待控制字节超时';
export const tooLargeText = `固件过大：最大 ${maxStm32ImageBytes} 字节`;
export const stillStreamingText = '主板未进入下载模式（仍在发送实时数据）';
export const receiverCancelledText = '下载模式取消了传输';

/**
 * The main board kept running its application (its sensor frames still come): it never was in
 * its boot loader, so it is not left there either.
 */
export class ApplicationRunningError extends StateError {
  constructor() {
    super(stillStreamingText);
  }
}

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
  return packet(0, bytesFromAscii(text), 0x00);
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
 *
 * The board's sensor frames (its application may still be running, or frames may still be on
 * their way) are sieved out of what it sends: their bytes are never an answer. A valid frame
 * well after the header's ACK, or CAN CAN from the receiver, ends the transfer at once.
 */
export class YmodemSender {
  /** The bytes outside sensor frames, received since the last unit went out. */
  readonly rxQueue = new ByteQueue();
  private rxSubscription: Subscription | null = null;
  private readonly sieve = new C55cFrameSieve({
    other: (bytes) => this.takeOther(bytes),
    frame: (crcOk) => crcOk && this.validFrame(),
  });
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** A transfer runs: its bytes are queued. */
  private collecting = false;
  /** Two CANs in a row end the transfer (from the header on). */
  private canEnds = false;
  private lastWasCan = false;
  /** The first wait for C runs; valid frames meanwhile are counted. */
  private awaitingReceiver = false;
  private framesWhileAwaiting = 0;
  private headerAckedAt: number | null = null;
  /** What ended the transfer; the queue holds only the bytes that came before it. */
  private fault: Error | null = null;
  /** Re-examines the queue; set by the wait that is running. */
  private wake: (() => void) | null = null;
  private startTime: number | null = null;
  private triggered = false;
  /** A NAK came since the last unit was written. */
  private nakSeen = false;
  private menuSentAt: number | null = null;

  constructor(private readonly tunnel: YmodemLink) {}

  /** The trigger reached the board: from here on it may be in its boot loader. */
  get resetTriggered(): boolean {
    return this.triggered;
  }

  /**
   * The trigger, then time for the board to restart; a cancel ends that wait at once. The
   * sieve follows the stream from here, so that a frame in progress when the transfer starts
   * is known as one.
   */
  async triggerOtaReset(signal?: CancelSignal): Promise<void> {
    signal?.throwIfCancelled();
    this.listen();
    try {
      await this.tunnel.sendRawToUart(otaTrigger);
      this.triggered = true;
      await delay(resetWaitMs, signal);
    } catch (e) {
      this.release();
      throw e;
    }
  }

  /** Stops listening to the link (a transfer does so by itself when it ends). */
  release(): void {
    this.rxSubscription?.cancel();
    this.rxSubscription = null;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.sieve.reset();
    this.collecting = false;
    this.wake = null;
  }

  async sendBootloaderDownloadCommand(): Promise<void> {
    await this.tunnel.sendRawToUart(Uint8Array.of(downloadMenuChoice));
    this.menuSentAt = Date.now();
  }

  /**
   * One transfer. `onReceiverReady` is told when the receiver's first C has come, before the
   * header goes out.
   */
  async sendFirmware(
    image: Uint8Array,
    token: CancelToken,
    onLog: LogSink,
    onProgress: ProgressSink,
    onReceiverReady?: () => void,
  ): Promise<void> {
    const length = image.length;
    if (length > maxStm32ImageBytes) throw new StateError(tooLargeText);
    const totalBlocks = Math.ceil(length / blockBytes);
    this.startTime = null;

    // What came before is no answer; a frame begun under the trigger's listening stays one.
    this.listen();
    this.rxQueue.clear();
    this.fault = null;
    this.canEnds = false;
    this.lastWasCan = false;
    this.headerAckedAt = null;
    this.framesWhileAwaiting = 0;
    this.collecting = true;

    const report = (fraction: number, bytesSent = 0) =>
      onProgress(this.progress(fraction, bytesSent, length));

    try {
      await this.waitForReceiver(token, onLog, (leftMs) =>
        onProgress(new IapProgress(0, 0, length, 0, 0, leftMs)),
      );
      onReceiverReady?.();

      report(0.0175);
      onLog('发送 Ymodem 头包…');
      this.canEnds = true;
      this.lastWasCan = false;
      await this.sendUnit(buildHeaderPacket(length), token);
      await this.waitByte(ack, headerAckMs, token);
      this.headerAckedAt = Date.now();
      // The boot loader follows its ACK with a C for block 1; it must not satisfy a later wait.
      await this.drainLeadingCFor(drainCMs, token);

      report(0.05);
      this.startTime = Date.now();

      let offset = 0;
      let block = 1;
      let acknowledged = 0;
      while (offset < length) {
        token.throwIfCancelled();
        const n = Math.min(length - offset, blockBytes);
        const pkt = buildDataPacket(block, image.subarray(offset, offset + n));
        // A copy that got no answer at all may still get its ACK, late.
        let unanswered = false;
        for (let attempt = 1; ; attempt++) {
          if (attempt > blockAttempts) throw new StateError(`块 ${block} 重试过多`);
          // The block goes on the wire first and its line is logged while it is on its way:
          // between an ACK and the next block the page does no more than it must.
          const answering = this.exchange(pkt, blockAckMs, token);
          if (attempt === 1) onLog(`块 ${block}  偏移 0x${formatHex(offset)}  长度 ${n}`);
          const answer = await answering;
          if (answer === 'ack') {
            if (unanswered) await this.dropSecondAck(token);
            break;
          }
          if (answer === 'silent') unanswered = true;
          onLog(`块 ${block} 未收到 ACK，重发…`);
        }
        offset += n;
        acknowledged += 1;
        if (totalBlocks > 0) report((acknowledged / totalBlocks) * 0.9 + 0.05, offset);
        block = (block + 1) & 0xff;
      }

      onLog('发送 EOT…');
      report(0.95, offset);
      let unanswered = false;
      let asked = false;
      for (let t = 0; t < eotTries;) {
        const answer = await this.exchange(Uint8Array.of(eot), eotAckMs, token);
        if (answer === 'ack') {
          if (unanswered) asked = await this.dropSecondAck(token);
          break;
        }
        if (answer === 'silent') unanswered = true;
        t++;
        onLog(`EOT 重试 ${t}`);
      }
      // A standard receiver asks for the closing header with C and drops what came before it.
      if (!asked) await this.takeByte(crcRequest, cAfterEotMs, token);

      onLog('发送结束空包…');
      await this.sendUnit(buildEndPacket(), token);
      // Written: from here on only the receiver decides the outcome, a cancel no longer does.
      await this.waitByte(ack, endAckMs);

      report(1, length);
      onLog('完成。BootLoader 将校验、复制并复位。');
    } finally {
      this.release();
    }
  }

  private listen(): void {
    if (this.rxSubscription) return;
    this.sieve.reset();
    this.rxSubscription = this.tunnel.rx.listen((bytes) => {
      this.sieve.push(bytes);
      this.holdFrame();
      this.wake?.();
    });
  }

  /** While the sieve holds a frame begun, a quiet line for `frameHoldMs` lets its bytes go. */
  private holdFrame(): void {
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    if (this.sieve.holding === 0) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      this.sieve.release();
      this.wake?.();
    }, frameHoldMs);
  }

  /** Bytes outside frames, in order: queued, until two CANs in a row (when they count) end the transfer. */
  private takeOther(bytes: Uint8Array): void {
    if (!this.collecting || this.fault) return;
    let end = bytes.length;
    for (let i = 0; i < bytes.length; i++) {
      const isCan = bytes[i] === can;
      if (isCan && this.lastWasCan && this.canEnds) {
        this.fault = new StateError(receiverCancelledText);
        end = i;
        break;
      }
      this.lastWasCan = isCan;
    }
    this.rxQueue.push(end === bytes.length ? bytes : bytes.subarray(0, end));
  }

  private validFrame(): void {
    if (!this.collecting || this.fault) return;
    if (this.awaitingReceiver) this.framesWhileAwaiting++;
    else if (this.headerAckedAt !== null && Date.now() - this.headerAckedAt > framesInFlightMs) {
      this.fault = new ApplicationRunningError();
    }
  }

  /** Ends the wait that finds the queue empty once the transfer has been ended. */
  private throwIfFaulted(): void {
    if (this.fault) throw this.fault;
  }

  private progress(fraction: number, bytesSent: number, totalBytes: number): IapProgress {
    const f = clampFraction(fraction);
    const elapsed = this.startTime === null ? 0 : Math.trunc(Date.now() - this.startTime);
    if (this.startTime === null || bytesSent <= 0 || elapsed < speedSettleMs)
      return new IapProgress(f, bytesSent, totalBytes, 0, 0);
    const bps = (bytesSent * 1000) / elapsed;
    const remaining =
      bps > 0 && bytesSent < totalBytes ? Math.round(((totalBytes - bytesSent) / bps) * 1000) : 0;
    return new IapProgress(f, bytesSent, totalBytes, bps, remaining);
  }

  /**
   * One unit on the wire. What was received before it is stale (an answer to an earlier unit,
   * or a late one) and is dropped, so that only what answers this unit can acknowledge it.
   */
  private async sendUnit(unit: Uint8Array, token: CancelToken): Promise<void> {
    token.throwIfCancelled();
    this.throwIfFaulted();
    this.rxQueue.clear();
    this.nakSeen = false;
    await this.tunnel.sendRawToUart(unit);
  }

  /**
   * Sends a unit and waits for its ACK: 'ack', or at the deadline 'nak' when the receiver
   * refused this copy (NAK is no reason to resend early, but it is this copy's answer) or
   * 'silent' when it said nothing.
   */
  private async exchange(
    unit: Uint8Array,
    limitMs: number,
    token: CancelToken,
  ): Promise<'ack' | 'nak' | 'silent'> {
    await this.sendUnit(unit, token);
    if (await this.takeByte(ack, limitMs, token)) return 'ack';
    return this.nakSeen ? 'nak' : 'silent';
  }

  /**
   * The first C, within 60 s, counted down through `onWaitLeft`. The boot loader ignores the
   * menu byte while it is still busy with an earlier transfer, until its own idle abort shows
   * the menu again: while no C comes, the menu byte goes again every 3 s. CAN means nothing
   * here (that abort sends it). No C, but valid sensor frames: the board never left its
   * application.
   */
  private async waitForReceiver(
    token: CancelToken,
    onLog: LogSink,
    onWaitLeft: (ms: number) => void,
  ): Promise<void> {
    const deadline = Date.now() + waitCMs;
    const tell = () => onWaitLeft(Math.max(0, deadline - Date.now()));
    tell();
    onLog('等待 BootLoader 发送 C (CRC16)…');
    const ticker = setInterval(tell, answerWaitTickMs);
    this.awaitingReceiver = true;
    try {
      for (;;) {
        const repeatAt = (this.menuSentAt ?? Date.now()) + menuRepeatMs;
        if (await this.takeByte(crcRequest, Math.min(deadline, repeatAt) - Date.now(), token)) return;
        if (Date.now() >= deadline) {
          throw this.framesWhileAwaiting > 0
            ? new ApplicationRunningError()
            : new TimeoutError(controlTimeoutText);
        }
        token.throwIfCancelled();
        await this.sendBootloaderDownloadCommand();
      }
    } finally {
      this.awaitingReceiver = false;
      clearInterval(ticker);
    }
  }

  /**
   * A unit was resent after a copy that got no answer: the receiver may ACK both copies, and
   * an ACK that follows within a second is the other copy's. It is dropped here, lest it
   * acknowledge the next unit. Tells whether a C came meanwhile (after an EOT: the receiver
   * asked for the closing header).
   */
  private async dropSecondAck(token: CancelToken): Promise<boolean> {
    let asked = false;
    await waitFor<void, true>({
      subscribe: (look) => this.watchQueue(look),
      match: () => {
        for (let b = this.rxQueue.shift(); b !== undefined; b = this.rxQueue.shift()) {
          if (b === ack) return true;
          if (b === crcRequest) asked = true;
        }
        this.throwIfFaulted();
        return undefined;
      },
      timeoutMs: secondAckMs,
      signal: token,
    });
    return asked;
  }

  /** Like `waitByte`, but a deadline is an answer (false), not a failure. */
  private async takeByte(want: number, limitMs: number, token: CancelToken): Promise<boolean> {
    try {
      await this.waitByte(want, limitMs, token);
      return true;
    } catch (e) {
      if (e instanceof TimeoutError) return false;
      throw e;
    }
  }

  /** Calls `look` now and whenever bytes arrive, until cancelled. */
  private watchQueue(look: () => void): Subscription {
    const wake = () => look();
    this.wake = wake;
    // Bytes may be queued already.
    look();
    return {
      cancel: () => {
        if (this.wake === wake) this.wake = null;
      },
    };
  }

  /**
   * Takes bytes from the head of the queue until `want` (which is consumed; bytes behind it stay
   * queued), discarding the others. Looks again whenever bytes arrive; a cancel ends it at once
   * (without a token, nothing but the deadline ends it).
   */
  private async waitByte(want: number, limitMs: number, token?: CancelToken): Promise<void> {
    const found = await waitFor<void, true>({
      subscribe: (look) => this.watchQueue(look),
      match: () => {
        for (let b = this.rxQueue.shift(); b !== undefined; b = this.rxQueue.shift()) {
          if (b === want) return true;
          if (b === nak) this.nakSeen = true;
        }
        this.throwIfFaulted();
        return undefined;
      },
      timeoutMs: Math.max(0, limitMs),
      signal: token,
    });
    if (!found) throw new TimeoutError(controlTimeoutText);
  }

  /** For `ms`, removes C bytes at the head of the queue; any other byte stops the removal and stays. */
  private async drainLeadingCFor(ms: number, token: CancelToken): Promise<void> {
    await waitFor<void, true>({
      subscribe: (look) => this.watchQueue(look),
      match: () => {
        while (this.rxQueue.peek() === crcRequest) this.rxQueue.shift();
        this.throwIfFaulted();
        return undefined;
      },
      timeoutMs: ms,
      signal: token,
    });
  }
}
