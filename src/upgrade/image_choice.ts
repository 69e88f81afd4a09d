import type { CancelSignal } from '../core/delay';
import type { PickedFile, UiHost } from '../platform/ui_host';
import { maxCh592ImageBytes } from '../firmware/ch592_ota_sender';
import { FirmwareDownloads, type FirmwareDownloadsDeps } from '../firmware/firmware_downloads';
import { formatBytes } from '../firmware/format_utils';
import { fileOrigin } from '../firmware/image_origin';
import type { LogLevel } from '../core/log_entry';
import { prepareImage, type PreparedImage } from '../firmware/prepared_image';
import type { OtaTarget } from '../firmware/upgrade_run';
import { moduleFileTooLargeToast } from '../firmware/upgrade_texts';
import { choiceRefusal } from '../firmware/image_checks';

/** What the choice needs of the upgrade screen. */
export interface ImageChoiceHost {
  readonly ui: UiHost;
  readonly target: OtaTarget;
  /** Cancelled when the screen closes. */
  readonly scope: CancelSignal;
  log(message: string, level: LogLevel): void;
  toastError(message: string): void;
  changed(): void;
}

/**
 * The image the next upgrade sends, and its two sources: a file the user picks, and (where the
 * screen has a download server) a download of the latest image or of a chosen release.
 */
export class ImageChoice {
  private prepared: PreparedImage | null = null;
  private refused: string | null = null;
  /** None without a download server. */
  readonly downloads: FirmwareDownloads | null;

  constructor(
    private readonly host: ImageChoiceHost,
    downloads: Omit<FirmwareDownloadsDeps, 'ui'> | undefined,
  ) {
    this.downloads = downloads
      ? new FirmwareDownloads(this.downloadsHost(), { ui: host.ui, ...downloads })
      : null;
  }

  get image(): PreparedImage | null {
    return this.prepared;
  }

  /** Why the last chosen image was refused; none once one was taken. */
  get refusal(): string | null {
    return this.refused;
  }

  /** The target changed: an image is for the target it was chosen for. */
  clear(): void {
    this.prepared = null;
    this.refused = null;
  }

  async pickFile(): Promise<void> {
    const host = this.host;
    let file: PickedFile | null;
    try {
      file = await host.ui.pickFile();
    } catch (e) {
      if (host.scope.isCancelled) return;
      host.log(`打开文件失败：${String(e)}`, 'error');
      return host.toastError(`打开文件失败：${String(e)}`);
    }
    if (!file || host.scope.isCancelled) return;
    const bytes = file.bytes;
    if (!bytes) {
      host.log('无法读取文件内容', 'error');
      return;
    }
    // Refused now, not at the start: an image prepared before stays prepared.
    const refusal = choiceRefusal(host.target, bytes);
    if (refusal !== null) {
      this.refused = refusal;
      if (host.target === 'ch592' && bytes.length > maxCh592ImageBytes) {
        host.log(`无线程序文件不能超过 ${formatBytes(maxCh592ImageBytes)}`, 'error');
        host.toastError(moduleFileTooLargeToast);
      } else {
        host.log(`${file.name}：${refusal}`, 'error');
      }
      host.changed();
      return;
    }
    this.refused = null;
    this.prepared = prepareImage(bytes, file.name, fileOrigin);
    host.log(`已选择文件：${file.name}（${formatBytes(bytes.length)}）`, 'success');
  }

  private downloadsHost() {
    const host = this.host;
    return {
      get target() {
        return host.target;
      },
      scope: host.scope,
      log: (message: string, level: LogLevel) => host.log(message, level),
      toastError: (message: string) => host.toastError(message),
      prepare: (bytes: Uint8Array, name: string, releaseVersion: string | null, sha256: string) => {
        const refusal = choiceRefusal(host.target, bytes);
        if (refusal !== null) {
          this.refused = refusal;
          host.log(`${name}：${refusal}`, 'error');
        } else {
          this.refused = null;
          this.prepared = { bytes, name, sha256, origin: { kind: 'server', releaseVersion } };
        }
        host.changed();
      },
      changed: () => host.changed(),
    };
  }
}
