import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Subscription } from '../core/broadcast';
import { busy as pageBusy } from '../core/busy';
import type { CancelSignal } from '../core/delay';
import { clipText, keptTextChars } from '../core/text_clip';
import {
  BodyTooLargeError,
  RedirectRefusedError,
  withoutCredentials,
  type HttpClient,
  type HttpClientFactory,
} from '../platform/http_client';
import type { UiHost } from '../platform/ui_host';
import { maxCh592ImageBytes } from './ch592_ota_sender';
import {
  fetchFirmwareIndex,
  FirmwareIndexTypeError,
  FirmwareIndexUnavailable,
  indexTimeoutMs,
  type FirmwareIndex,
  type FirmwareRelease,
} from './firmware_index_service';
import { ByteSink, digestCheckOf, noCheck, type DigestCheck } from './download_checks';
import {
  downloadUrlRefusal,
  fileNameOfUrl,
  firmwareLocations,
  type FirmwareLocations,
} from './firmware_locations';
import { formatBytes } from './format_utils';
import type { LogLevel } from '../core/log_entry';
import { releaseTitle } from './release_texts';
import { moduleFileTooLargeToast } from './upgrade_texts';
import type { OtaTarget } from './upgrade_run';
import { maxStm32ImageBytes } from './ymodem_sender';

/** Waiting for a download's response head (status and headers). */
export const downloadHeadTimeoutMs = 120_000;
/** Longest silence of a download's body before it is given up. */
export const downloadIdleTimeoutMs = 30_000;

export const digestMismatchToast = '下载失败：文件校验不符';
export const downloadNetworkToast = '下载失败，请检查网络';
export const indexUnavailableToast = '服务器还没有发布过版本';
export const indexNetworkToast = '获取版本列表失败，请检查网络';
export const indexFormatToast = '版本索引格式错误';
export const indexDigestToast = '版本索引中的 SHA-256 无效';
export const mainBoardFileTooLargeToast = '文件过大（主板最大 112 KB）';
export const downloadCancelledText = '下载已取消';
export const readingIndexText = '读取版本索引…';

/** The most an image of each target may hold; the limit itself is accepted. */
const imageLimits: Record<OtaTarget, { readonly bytes: number; readonly toast: string }> = {
  stm32: { bytes: maxStm32ImageBytes, toast: mainBoardFileTooLargeToast },
  ch592: { bytes: maxCh592ImageBytes, toast: moduleFileTooLargeToast },
};

/** What the release picker is asked to show. */
export interface PickerRequest {
  readonly index: FirmwareIndex;
  readonly title: string;
  /** The caller passes the index URL. */
  readonly subtitle: string;
  /** Releases listed but not offered: their address is not one the app fetches. */
  readonly refused: ReadonlySet<FirmwareRelease>;
}

/** The progress row of a download: its share, or none while it waits (an indeterminate bar). */
export interface DownloadRow {
  readonly share: number | null;
}

/**
 * Where the downloads stand. "历史版本" reads the index without a row; "下载最新" reads it with an
 * indeterminate row; a body downloading has its share 0 … 1 (0 while its length is unknown).
 */
export type FirmwareDownloadState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'listing' }
  | { readonly kind: 'readingIndex' }
  | { readonly kind: 'downloading'; readonly share: number };

const idle: FirmwareDownloadState = { kind: 'idle' };

/** The one job running: what it holds, and whether "取消下载" was pressed. */
interface DownloadJob {
  cancelled: boolean;
  client: HttpClient | null;
  readonly hold: Subscription;
}

/** What the index says of the release a download fetches. */
export interface ReleaseFacts {
  readonly check?: DigestCheck;
  readonly version?: string | null;
  /** The size the index lists; 0 when it lists none. */
  readonly sizeBytes?: number;
}

/** What the downloads need of the upgrade screen. */
export interface FirmwareDownloadsHost {
  readonly target: OtaTarget;
  /** Cancelled when the screen closes: nothing is logged, shown or kept after that. */
  readonly scope: Pick<CancelSignal, 'isCancelled'>;
  log(message: string, level: LogLevel): void;
  toastError(message: string): void;
  /**
   * A complete image that passed every check replaces the prepared one; with the release it
   * belongs to (when known) and its SHA-256, taken as it streamed in.
   */
  prepare(bytes: Uint8Array, fileName: string, releaseVersion: string | null, sha256: string): void;
  changed(): void;
}

export interface FirmwareDownloadsDeps {
  readonly ui: UiHost;
  /** A fresh client per job; closing it aborts the transfer. */
  readonly http: HttpClientFactory;
  /** The download server's base URL, absolute, ending with "/". */
  readonly downloadBaseUrl: string;
  /** Lets the technician pick a release (the screen supplies its picker); none for no pick. */
  readonly pickRelease: (request: PickerRequest) => Promise<FirmwareRelease | null>;
  /** Tests shorten them. */
  readonly timeouts?: { readonly indexMs?: number; readonly headMs?: number };
}

/**
 * The preparation card's two ways to an image from the download server: the target's latest
 * image, and a release chosen from its index. At most one query or download runs at a time;
 * a prepared image is replaced only by a complete one that passed the size rule and, where the
 * index gives one, the SHA-256 comparison.
 */
export class FirmwareDownloads {
  private current: FirmwareDownloadState = idle;
  private running: DownloadJob | null = null;
  private disposed = false;

  constructor(
    private readonly host: FirmwareDownloadsHost,
    private readonly deps: FirmwareDownloadsDeps,
  ) {}

  get state(): FirmwareDownloadState {
    return this.current;
  }

  /** An index query or a download is under way. */
  get busy(): boolean {
    return this.current.kind !== 'idle';
  }

  /** The running download's share 0 … 1; none when no download runs. */
  get downloadProgress(): number | null {
    return this.current.kind === 'downloading' ? this.current.share : null;
  }

  /** The row below the buttons: while "下载最新" reads the index, and while a body downloads. */
  get row(): DownloadRow | null {
    switch (this.current.kind) {
      case 'downloading':
        return { share: this.current.share };
      case 'readingIndex':
        return { share: null };
      case 'idle':
      case 'listing':
        return null;
    }
  }

  /** "取消下载": aborts what runs; the prepared image stays. */
  cancel(): void {
    const job = this.running;
    if (!job || job.cancelled) return;
    job.cancelled = true;
    job.client?.close();
  }

  private get cancelled(): boolean {
    return this.running?.cancelled ?? false;
  }

  locations(target: OtaTarget = this.host.target): FirmwareLocations {
    return firmwareLocations(this.deps.downloadBaseUrl, target);
  }

  /** "下载最新": the latest image, checked against the digest the index gives its release. */
  async downloadLatestFirmware(): Promise<void> {
    await this.job({ kind: 'readingIndex' }, async () => {
      const where = this.locations();
      let facts: ReleaseFacts;
      this.host.log(readingIndexText, 'info');
      try {
        const latest = (await this.readIndex(where)).latestRelease;
        if (latest === null) {
          facts = { check: { kind: 'none', why: '索引没有标明最新版本' } };
        } else {
          const digest = digestCheckOf(latest);
          if (digest.kind === 'invalid') return this.refuseIndexDigest(latest);
          facts = { check: digest, version: latest.version || null, sizeBytes: latest.sizeBytes };
        }
      } catch (e) {
        if (this.cancelled || this.host.scope.isCancelled) return;
        if (e instanceof FirmwareIndexTypeError) return this.refuseIndexFormat(e);
        facts = { check: { kind: 'none', why: `版本列表暂不可用（${String(e)}）` } };
      }
      if (this.cancelled || this.host.scope.isCancelled) return;
      await this.transfer(where.latestUrl, fileNameOfUrl(where.latestUrl, where.defaultFileName), facts);
    });
  }

  /** "历史版本": the index in the picker, then the chosen release. */
  async pickFirmwareFromNetworkList(): Promise<void> {
    const target = this.host.target;
    const where = this.locations(target);
    const index = await this.job({ kind: 'listing' }, async (): Promise<FirmwareIndex | null> => {
      this.host.log(`正在查询${target === 'ch592' ? '无线' : '主板'}程序版本列表…`, 'info');
      try {
        return await this.readIndex(where);
      } catch (e) {
        if (this.cancelled || this.host.scope.isCancelled) return null;
        if (e instanceof FirmwareIndexTypeError) {
          this.refuseIndexFormat(e);
        } else if (e instanceof FirmwareIndexUnavailable) {
          this.host.log(`版本列表暂不可用：${String(e)}`, 'error');
          this.host.toastError(indexUnavailableToast);
        } else {
          this.host.log(`版本列表获取失败：${String(e)}`, 'error');
          this.host.toastError(indexNetworkToast);
        }
        return null;
      }
    });
    // Not busy while the picker shows: it is modal, and a choice starts a download of its own.
    if (!index || !this.live) return;
    const chosen = await this.choose(index, where, target);
    if (chosen === null || !this.live) return;
    const digest = digestCheckOf(chosen);
    if (digest.kind === 'invalid') return this.refuseIndexDigest(chosen);
    await this.downloadFirmwareFromUri(chosen.url, chosen.fileName, {
      check: digest,
      version: chosen.version || null,
      sizeBytes: chosen.sizeBytes,
    });
  }

  private async choose(
    index: FirmwareIndex,
    where: FirmwareLocations,
    target: OtaTarget,
  ): Promise<FirmwareRelease | null> {
    if (index.releases.length === 0) {
      this.host.log('暂无可用版本', 'warn');
      return null;
    }
    const refused = new Set<FirmwareRelease>();
    for (const release of index.releases) {
      const why = downloadUrlRefusal(release.url, this.deps.downloadBaseUrl);
      if (why === null) continue;
      refused.add(release);
      this.host.log(`已停用 ${releaseTitle(release)}：${why}`, 'warn');
    }
    return this.deps.pickRelease({
      index,
      refused,
      subtitle: where.indexUrl,
      title: target === 'ch592' ? '选择无线程序版本' : '选择主板程序版本',
    });
  }

  /**
   * The common download step: the body, bounded while it streams, then the digest. The bound
   * is the target's limit, the size the index lists and the announced length, whichever is least.
   */
  async downloadFirmwareFromUri(url: string, fileName: string, release: ReleaseFacts = {}): Promise<void> {
    await this.job({ kind: 'downloading', share: 0 }, () => this.transfer(url, fileName, release));
  }

  private async transfer(url: string, fullName: string, release: ReleaseFacts): Promise<void> {
    const host = this.host;
    const limit = imageLimits[host.target];
    const check = release.check ?? noCheck;
    const listed = release.sizeBytes ?? 0;
    const fileName = clipText(withoutCredentials(fullName), keptTextChars);
    if (this.current.kind !== 'downloading') this.publish({ kind: 'downloading', share: 0 });
    host.log(`正在下载 ${clipText(fileName)}`, 'info');
    const refusal = downloadUrlRefusal(url, this.deps.downloadBaseUrl);
    if (refusal !== null) return host.log(refusal, 'error');

    let body: Uint8Array;
    let actual: string;
    try {
      const response = await this.open().stream(url, {
        headTimeoutMs: this.deps.timeouts?.headMs ?? downloadHeadTimeoutMs,
        idleTimeoutMs: downloadIdleTimeoutMs,
        maxBytes: (announced) =>
          Math.min(limit.bytes, listed >= 1 ? listed : Infinity, announced ?? Infinity),
      });
      if (response.status !== 200) {
        response.cancel();
        if (!host.scope.isCancelled) host.log(`下载失败（HTTP ${response.status}）`, 'error');
        return;
      }
      const expected = response.contentLength ?? 0;
      const sink = new ByteSink(Math.min(expected, limit.bytes));
      const hash = sha256.create();
      for await (const chunk of response.body) {
        sink.append(chunk);
        hash.update(chunk);
        if (expected >= 1 && !host.scope.isCancelled) {
          this.publish({ kind: 'downloading', share: Math.min(1, sink.length / expected) });
        }
      }
      body = sink.bytes();
      actual = bytesToHex(hash.digest());
    } catch (e) {
      if (this.cancelled || host.scope.isCancelled) return;
      host.log(`下载失败：${String(e)}`, 'error');
      host.toastError(
        e instanceof BodyTooLargeError
          ? limit.toast
          : e instanceof RedirectRefusedError
            ? String(e)
            : downloadNetworkToast,
      );
      return;
    }
    if (this.cancelled || host.scope.isCancelled) return;

    if (body.length === 0) return host.log('下载的文件为空', 'error');
    if (check.kind === 'sha256' && actual !== check.expected.toLowerCase()) {
      host.log(`下载的文件校验失败：SHA-256 不匹配（期望 ${check.expected}，实际 ${actual}）`, 'error');
      host.toastError(digestMismatchToast);
      return;
    }
    const version = release.version ?? null;
    host.prepare(body, fileName, version === null ? null : clipText(version, keptTextChars), actual);
    if (check.kind === 'sha256') host.log('SHA-256 校验通过', 'success');
    host.log(`下载完成，已就绪（${formatBytes(body.length)}）`, 'success');
    if (check.kind === 'none' && check.why !== null) {
      host.log(`文件未经 SHA-256 校验：${check.why}`, 'warn');
    }
  }

  /** Aborts what runs; the screen is closing. */
  dispose(): void {
    this.disposed = true;
    const job = this.running;
    job?.client?.close();
    job?.hold.cancel();
    if (job) job.client = null;
  }

  private refuseIndexDigest(release: FirmwareRelease): void {
    this.host.log(
      `下载的文件无法校验：索引中 ${releaseTitle(release)} 的 SHA-256 不是 64 位十六进制（${clipText(release.sha256)}）`,
      'error',
    );
    this.host.toastError(indexDigestToast);
  }

  private refuseIndexFormat(error: FirmwareIndexTypeError): void {
    this.host.log(`${indexFormatToast}：${String(error)}`, 'error');
    this.host.toastError(indexFormatToast);
  }

  private async readIndex(where: FirmwareLocations): Promise<FirmwareIndex> {
    return fetchFirmwareIndex(this.open(), where.folderUrl, where.indexUrl, {
      timeoutMs: this.deps.timeouts?.indexMs ?? indexTimeoutMs,
    });
  }

  /** A fresh client for the next request of this job. */
  private open(): HttpClient {
    const job = this.running!;
    job.client?.close();
    job.client = this.deps.http();
    return job.client;
  }

  private get live(): boolean {
    return !this.disposed && !this.host.scope.isCancelled;
  }

  private publish(state: FirmwareDownloadState): void {
    this.current = state;
    this.host.changed();
  }

  /**
   * Runs `work` as the one job, busy throughout from `first` on; nothing when a job runs or the
   * screen is gone.
   */
  private async job<T>(first: FirmwareDownloadState, work: () => Promise<T>): Promise<T | undefined> {
    if (this.running || !this.live) return undefined;
    const job: DownloadJob = { cancelled: false, client: null, hold: pageBusy.hold('固件下载') };
    this.running = job;
    this.publish(first);
    try {
      return await work();
    } finally {
      if (job.cancelled && this.live) this.host.log(downloadCancelledText, 'warn');
      this.running = null;
      this.current = idle;
      job.client?.close();
      job.client = null;
      job.hold.cancel();
      if (this.live) this.host.changed();
    }
  }
}
