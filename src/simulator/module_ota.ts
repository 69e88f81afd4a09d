import { readTrailer } from './firmware_image';
import { DroppedBeforeAnswer, writeNotPermitted } from './gatt_answer';
import type { MatModule } from './mat_module';
import type { VirtualMat } from './virtual_mat';

export const imageBCapacity = 155648;
export const moduleBlockSize = 216;
/** The address an unaddressed module answers to. */
export const factoryUnicast = 0x0100;
export const verifyMismatchStatus = 0x03;
export const writeOutOfRangeStatus = 0x02;

export type EndBehaviour =
  /** Answers the write, then resets: the link drops a moment later. */
  | 'reset-after-answer'
  /** Resets before answering: the END write fails the way a dropped link makes it fail. */
  | 'drop-before-answer'
  /** Refuses END: every write is answered with WRITE_NOT_PERMITTED, which is not a disconnect. */
  | 'fail';

export interface ModuleOtaFaults {
  /** Old firmware without OTA: IMAGE_INFO is never answered. */
  noImageInfoAnswer?: boolean;
  /** IMAGE_INFO answers with this status (erasing image B failed). */
  eraseStatus?: number;
  /** The UPDATE at this unitOffset is acknowledged for another offset only. */
  ackOtherOffsetAt?: number;
  /** The UPDATE at this unitOffset gets an acknowledgement for another offset first, then its own. */
  strayAckBeforeAt?: number;
  /** No acknowledgement for the UPDATE at this unitOffset. */
  dropUpdateAckAt?: number;
  /** No acknowledgement for the VERIFY at this unitOffset. */
  dropVerifyAckAt?: number;
  /** The UPDATE at this unitOffset answers with a failure status. */
  updateStatusAt?: { readonly unitOffset: number; readonly status: number };
  /** The flash write at this unitOffset goes wrong, so its VERIFY finds a mismatch. */
  corruptWriteAt?: number;
  end?: EndBehaviour;
}

export interface ModuleOtaOptions {
  /** Erasing image B before IMAGE_INFO is answered. */
  eraseMs?: number;
  /** From END's answer to the reset that drops the link. */
  resetMs?: number;
  faults?: ModuleOtaFaults;
}

/**
 * The module's OTA into image B: A6 erases and reports, A7 writes a chunk, A8 compares one,
 * A9 copies image B over the running image and restarts the module.
 */
export class ModuleOta {
  readonly imageB = new Uint8Array(imageBCapacity).fill(0xff);
  /** End of the highest chunk written since the last erase. */
  writtenEnd = 0;
  erasing = false;
  /** Set after END: the image the module now runs. */
  installed: Uint8Array | null = null;
  faults: ModuleOtaFaults;
  eraseMs: number;
  resetMs: number;
  private eraseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly mat: VirtualMat,
    options: ModuleOtaOptions = {},
  ) {
    this.faults = options.faults ?? {};
    this.eraseMs = options.eraseMs ?? 3000;
    this.resetMs = options.resetMs ?? 300;
    const m = mat.module;
    m.handlers.set(0xa6, (cmd) => this.onImageInfo(cmd, m));
    m.handlers.set(0xa7, (cmd) => this.onChunk(cmd, m, 'update'));
    m.handlers.set(0xa8, (cmd) => this.onChunk(cmd, m, 'verify'));
    m.handlers.set(0xa9, (cmd) => this.onEnd(cmd, m));
  }

  private addressedToMe(cmd: Uint8Array, m: MatModule): boolean {
    if (cmd.length < 3) return false;
    const addr = cmd[1]! | (cmd[2]! << 8);
    const own = m.state.unicastAddr;
    return addr === own || (own === 0 && addr === factoryUnicast);
  }

  private onImageInfo(cmd: Uint8Array, m: MatModule): void {
    if (this.faults.noImageInfoAnswer || !this.addressedToMe(cmd, m)) return;
    clearTimeout(this.eraseTimer);
    this.erasing = true;
    this.eraseTimer = setTimeout(() => {
      this.erasing = false;
      const status = this.faults.eraseStatus ?? 0;
      if (status === 0) {
        this.imageB.fill(0xff);
        this.writtenEnd = 0;
      }
      const ack = new Uint8Array(12);
      ack[0] = 0x86;
      ack[1] = cmd[1]!;
      ack[2] = cmd[2]!;
      new DataView(ack.buffer).setUint32(3, imageBCapacity, true);
      new DataView(ack.buffer).setUint16(7, moduleBlockSize, true);
      ack[11] = status;
      m.notify(ack);
    }, this.eraseMs);
  }

  private onChunk(cmd: Uint8Array, m: MatModule, kind: 'update' | 'verify'): void {
    if (cmd.length < 5 || !this.addressedToMe(cmd, m) || this.erasing) return;
    const u = cmd[3]! | (cmd[4]! << 8);
    const data = cmd.subarray(5);
    const at = u * 8;
    const f = this.faults;
    const answer = (unitOffset: number, status: number) =>
      m.notify(
        Uint8Array.of(
          kind === 'update' ? 0x87 : 0x88,
          cmd[1]!,
          cmd[2]!,
          unitOffset & 0xff,
          unitOffset >> 8,
          status,
        ),
      );
    const inRange = at + data.length <= imageBCapacity;
    if (kind === 'update') {
      if (f.dropUpdateAckAt === u) return;
      if (f.ackOtherOffsetAt === u) return answer(u + 27, 0);
      if (f.strayAckBeforeAt === u) answer(u + 27, 0);
      if (f.updateStatusAt?.unitOffset === u) return answer(u, f.updateStatusAt.status);
      if (!inRange) return answer(u, writeOutOfRangeStatus);
      this.imageB.set(data, at);
      if (f.corruptWriteAt === u) this.imageB[at] = this.imageB[at]! ^ 0xff;
      this.writtenEnd = Math.max(this.writtenEnd, at + data.length);
      return answer(u, 0);
    }
    if (f.dropVerifyAckAt === u) return;
    let same = inRange;
    for (let i = 0; same && i < data.length; i++) same = this.imageB[at + i] === data[i];
    answer(u, same ? 0 : verifyMismatchStatus);
  }

  private onEnd(cmd: Uint8Array, m: MatModule): void {
    if (!this.addressedToMe(cmd, m)) return;
    const behaviour = this.faults.end ?? 'reset-after-answer';
    // Thrown out of the write handler, these reach the phone as the failure of its END write.
    if (behaviour === 'fail') throw writeNotPermitted();
    this.install(m);
    if (behaviour === 'drop-before-answer') {
      this.mat.dropConnection('module reset');
      throw new DroppedBeforeAnswer();
    }
    setTimeout(() => this.mat.dropConnection('module reset'), this.resetMs);
  }

  /** Copies image B over the running image; a trailer for this module sets its version. */
  private install(m: MatModule): void {
    const image = this.imageB.slice(0, this.writtenEnd);
    this.installed = image;
    const trailer = readTrailer(image);
    if (trailer.kind === 'ok' && trailer.target === 'ch592') {
      m.state.version = [trailer.version[0] & 0xff, trailer.version[1] & 0xff, trailer.version[2] & 0xff];
    }
    m.forwardingReports = true;
  }
}

export function installModuleOta(mat: VirtualMat, options: ModuleOtaOptions = {}): ModuleOta {
  return new ModuleOta(mat, options);
}
