import { delay } from '../core/delay';
import { StateError } from '../core/errors';
import { BleNotifyAwait } from '../link/ble_notify_await';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import { BleOperationError, platformCodeOf } from '../platform/gatt_errors';
import { formatHex, formatU16 } from '../protocol/hex_codec';
import { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import {
  buildC55cNotifyCtrl,
  buildEnd,
  buildImageInfo,
  buildUpdate,
  buildVerify,
  parseImageInfoAck,
  parseUpdateAck,
  parseVerifyAck,
} from '../protocol/ch592_ota_protocol';
import {
  IapCancelledException,
  IapProgress,
  speedSettleMs,
  type CancelToken,
  type LogSink,
  type ProgressSink,
} from './iap';

export const maxCh592ImageBytes = 155648;
export const otaChunkBytes = 216;
export const defaultLocalUnicast = 0x0100;
export const muteSettleMs = 400;
export const imageInfoTimeoutMs = 45_000;
export const chunkAckTimeoutMs = 20_000;
export const interChunkPauseMs = 25;
export const endLeadMs = 200;
export const endSettleMs = 500;
export const endRetryPauseMs = 400;
export const endAttempts = 3;

export const emptyImageText = '固件为空';
export const ch592TooLargeText = `CH592 固件不能超过 ${maxCh592ImageBytes} 字节`;
export const imageInfoTimeoutText = 'IMAGE_INFO 超时（请确认 CH592 已烧录支持本机 OTA 的固件）';

const benignEndMarks = [
  '133',
  'gatt_error',
  'disconnected',
  'not connected',
  'device is not connected',
  'link has been closed',
  'connection timed out',
  'android_specific_error',
];

/**
 * The module restarts as soon as it has taken END, so a write that ends in a dropped link is
 * success. The central's kind says so where it knows; the platform's code (the whole text of any
 * other error) is looked at for the marks native stacks report a lost link with.
 */
export function isBenignEndDisconnect(error: unknown): boolean {
  if (error instanceof BleOperationError && error.kind === 'disconnected') return true;
  const code = platformCodeOf(error).toLowerCase();
  return benignEndMarks.some((m) => code.includes(m));
}

/** What the sender needs of the link. */
export type Ch592OtaLink = Pick<BleUartTunnel, 'writeChar3Raw' | 'readStatusSnapshot' | 'isReady' | 'hubs'>;

/** One over-the-air upgrade of the wireless module into its image B. */
export class Ch592OtaSender {
  constructor(private readonly tunnel: Ch592OtaLink) {}

  /** The device's own mesh address from its status record; 0x0100 whenever it cannot be had. */
  async resolveLocalUnicast(): Promise<number> {
    try {
      const snap = MeshStatusSnapshot.parse(await this.tunnel.readStatusSnapshot());
      if (snap && snap.unicastAddr !== 0) return snap.unicastAddr;
    } catch {
      // no record: the factory address
    }
    return defaultLocalUnicast;
  }

  /** Forwarding of sensor reports back on; never fails. */
  async resumeC55cNotify(): Promise<void> {
    if (!this.tunnel.isReady) return;
    try {
      await this.tunnel.writeChar3Raw(buildC55cNotifyCtrl(false));
    } catch {
      // the link is going away; nothing to restore
    }
  }

  /**
   * Takes the OTA acknowledgements from the link's hub, which the link's receive path fills.
   * Cancellation is looked at between exchanges and ends the pauses at once; once END has been
   * written it no longer changes the outcome.
   */
  async upgrade(
    image: Uint8Array,
    token: CancelToken,
    onLog: LogSink,
    onProgress: ProgressSink,
    localUnicast: number,
  ): Promise<void> {
    const length = image.length;
    if (length === 0) throw new StateError(emptyImageText);
    if (length > maxCh592ImageBytes) throw new StateError(ch592TooLargeText);
    token.throwIfCancelled();

    onLog('暂停 C55C 上报，准备擦除 Image B…');
    await this.tunnel.writeChar3Raw(buildC55cNotifyCtrl(true));
    await delay(muteSettleMs, token);

    onLog(`查询 Image B… (本机 ${formatU16(localUnicast)})`);
    const infoBytes = await this.exchange(
      buildImageInfo(localUnicast),
      (b) => parseImageInfoAck(b) !== null,
      imageInfoTimeoutMs,
    );
    token.throwIfCancelled();
    const info = infoBytes ? parseImageInfoAck(infoBytes) : null;
    if (!info) throw new StateError(imageInfoTimeoutText);
    if (info.status !== 0) throw new StateError(`擦除 Image B 失败 status=0x${formatHex(info.status)}`);
    onLog(`Image B 就绪：容量 ${info.capacity} B，块 ${info.blockSize} B`);

    const startTime = Date.now();
    let offset = 0;
    while (offset < length) {
      if (token.isCancelled) break;
      const end = offset + Math.min(length - offset, otaChunkBytes);
      const chunk = image.subarray(offset, end);
      const u = offset / 8;

      const upd = await this.exchange(
        buildUpdate(u, chunk, localUnicast),
        (b) => parseUpdateAck(b)?.unitOffset === u,
        chunkAckTimeoutMs,
      );
      if (token.isCancelled) break;
      const updAck = upd ? parseUpdateAck(upd) : null;
      if (!updAck) throw new StateError(`UPDATE 超时 @ 块 ${u}`);
      if (updAck.status !== 0)
        throw new StateError(`UPDATE 失败 @ 块 ${u} status=0x${formatHex(updAck.status)}`);

      const ver = await this.exchange(
        buildVerify(u, chunk, localUnicast),
        (b) => parseVerifyAck(b)?.unitOffset === u,
        chunkAckTimeoutMs,
      );
      token.throwIfCancelled();
      const verAck = ver ? parseVerifyAck(ver) : null;
      if (!verAck || verAck.status !== 0) throw new StateError(`VERIFY 失败 @ 块 ${u}`);

      onProgress(chunkProgress(end, length, Date.now() - startTime));
      if (end < length) await delay(interChunkPauseMs, token);
      offset = end;
    }
    if (offset < length) throw new IapCancelledException();
    token.throwIfCancelled();

    onLog('全部数据块已写入，发送 END（设备 IAP 将从 0x27000 拷贝 152KB 到 0x1000 并复位）…');
    await this.sendEnd(localUnicast, onLog, token);
    onProgress(new IapProgress(1, length, length, 0, 0));
    onLog('END 已处理（设备将重启，BLE 断开属正常现象）');
  }

  private exchange(command: Uint8Array, match: (b: Uint8Array) => boolean, timeoutMs: number) {
    return BleNotifyAwait.waitFirst(
      this.tunnel.hubs.ch592Ota.stream,
      match,
      () => this.tunnel.writeChar3Raw(command),
      {
        timeoutMs,
      },
    );
  }

  private async sendEnd(localUnicast: number, onLog: LogSink, token: CancelToken): Promise<void> {
    onLog('发送 END，设备将重启并切换 IAP…');
    await delay(endLeadMs, token);
    const end = buildEnd(localUnicast);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.tunnel.writeChar3Raw(end, { withoutResponse: false });
      } catch (e) {
        if (isBenignEndDisconnect(e)) {
          onLog('END 已发出，连接已断开（设备正在复位，视为成功）');
          return;
        }
        if (attempt >= endAttempts) throw e;
        onLog(`END 发送失败，重试 (${attempt}/${endAttempts})…`);
        await delay(endRetryPauseMs);
        continue;
      }
      await delay(endSettleMs);
      return;
    }
  }
}

/** Progress after a verified chunk: 5 % … 95 % across the image, speed since image B was ready. */
export function chunkProgress(done: number, length: number, elapsedMs: number): IapProgress {
  const ms = Math.trunc(elapsedMs);
  const bps = ms >= speedSettleMs ? done / (ms / 1000) : 0;
  const remaining = bps > 0 ? Math.round((length - done) / bps) * 1000 : 0;
  return new IapProgress((done / length) * 0.9 + 0.05, done, length, bps, remaining);
}
