import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Subscription } from '../core/broadcast';
import { busy as pageBusy } from '../core/busy';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import type { UiHost } from '../platform/ui_host';
import { maxCh592ImageBytes } from './ch592_ota_sender';
import {
  fetchFirmwareIndex,
  FirmwareIndexUnavailable,
  firmwareIndexFileName,
  indexTimeoutMs,
  type FirmwareIndex,
  type FirmwareRelease,
} from './firmware_index_service';
import { showFirmwarePicker, type FirmwarePickerModel } from './firmware_picker_model';
import { formatBytes } from './format_utils';
import type { LogLevel } from './log_entry';
import { releaseTitle } from './release_texts';
import { moduleFileTooLargeToast } from './upgrade_texts';
import type { OtaTarget } from './upgrade_run';

/** Waiting for a download's response head (status and headers); the body has no limit. */
export const downloadHeadTimeoutMs = 120_000;

export const digestMismatchToast = '下载失败：文件校验不符';
export const downloadNetworkToast = '下载失败，请检查网络';
export const indexUnavailableToast = '服务器还没有发布过版本';
export const indexNetworkToast = '获取版本列表失败，请检查网络';

/** Each target's folder below the download base URL, and its latest image there. */
export const firmwareFolders: Record<OtaTarget, { readonly folder: string; readonly latestFile: string }> = {
  stm32: { folder: 'fernquill/QZ_K710/', latestFile: 'QZ_K710_Release_Latest_m.bin' },
  ch592: { folder: 'fernquill/QZ_CH592/', latestFile: 'QZ_CH592_Release_Latest.bin' },
};

export interface FirmwareLocations {
  readonly folderUrl: string;
  readonly indexUrl: string;
  readonly latestUrl: string;
  readonly defaultFileName: string;
}

/** Where a target's files lie below `baseUrl` (absolute, ending with "/"). */
export function firmwareLocations(baseUrl: string, target: OtaTarget): FirmwareLocations {
  const { folder, latestFile } = firmwareFolders[target];
  const folderUrl = new URL(folder, baseUrl).href;
  return {
    folderUrl,
    indexUrl: new URL(firmwareIndexFileName, folderUrl).href,
    latestUrl: new URL(latestFile, folderUrl).href,
    defaultFileName: latestFile,
  };
}

/** The name a download is prepared under: the last segment of its URL's path. */
export function fileNameOfUrl(url: string, fallback: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return fallback;
  }
  const last = path.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  return name === '' ? fallback : name;
}

/**
 * Why the app will not fetch `url`, or null when it will: only http and https, and only from
 * the download server's origin (the one the app's Content-Security-Policy lets it reach).
 */
export function downloadUrlRefusal(url: string, baseUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `下载地址无效：${url === '' ? '（空）' : url}`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return `下载地址不受支持（仅支持 http/https）：${url}`;
  }
  const server = new URL(baseUrl).origin;
  if (parsed.origin !== server) return `下载地址不在下载服务器 ${server} 上：${url}`;
  return null;
}

const hexDigestPattern = /^[0-9a-f]{64}$/i;

/** What a finished download is compared with. */
export type DigestCheck =
  | { readonly kind: 'sha256'; readonly expected: string }
  /** Nothing to compare with; `why` is logged with the ready image. */
  | { readonly kind: 'none'; readonly why: string | null };

const noCheck: DigestCheck = { kind: 'none', why: null };

/** A release's digest as a check: none when it lists none; an error text when it is no digest. */
export function digestCheckOf(release: FirmwareRelease): DigestCheck | { readonly kind: 'invalid' } {
  if (release.sha256 === '') return { kind: 'none', why: '索引没有给出 SHA-256' };
  if (!hexDigestPattern.test(release.sha256)) return { kind: 'invalid' };
  return { kind: 'sha256', expected: release.sha256 };
}

/** A growing byte buffer, sized by the announced length when there is one. */
class ByteSink {
  private buffer: Uint8Array;
  private used = 0;

  constructor(expected: number) {
    // An announced length is a hint, not a promise: never reserve more than a few images' worth.
    this.buffer = new Uint8Array(Math.min(Math.max(expected, 16 * 1024), 4 * 1024 * 1024));
  }

  get length(): number {
    return this.used;
  }

  append(chunk: Uint8Array): void {
    if (this.used + chunk.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.used + chunk.length));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.used);
    this.used += chunk.length;
  }

  bytes(): Uint8Array {
    return this.used === this.buffer.length ? this.buffer : this.buffer.slice(0, this.used);
  }
}

/** What the downloads need of the upgrade screen. */
export interface FirmwareDownloadsHost {
  readonly target: OtaTarget;
  readonly isShown: boolean;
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
  /** Draws the release picker (the screen's view supplies it). */
  readonly pickerView: (picker: FirmwarePickerModel) => unknown;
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
  private working = false;
  private share: number | null = null;
  private client: HttpClient | null = null;
  private hold: Subscription | null = null;
  private disposed = false;

  constructor(
    private readonly host: FirmwareDownloadsHost,
    private readonly deps: FirmwareDownloadsDeps,
  ) {}

  /** An index query or a download is under way. */
  get busy(): boolean {
    return this.working;
  }

  /** The running download's share 0 … 1; none when no download runs. */
  get downloadProgress(): number | null {
    return this.share;
  }

  locations(target: OtaTarget = this.host.target): FirmwareLocations {
    return firmwareLocations(this.deps.downloadBaseUrl, target);
  }

  /** "下载最新": the latest image, checked against the digest the index gives its release. */
  async downloadLatestFirmware(): Promise<void> {
    await this.job(async () => {
      const where = this.locations();
      let check: DigestCheck;
      let version: string | null = null;
      try {
        const latest = (await this.readIndex(where)).latestRelease;
        version = latest?.version || null;
        if (latest === null) {
          check = { kind: 'none', why: '索引没有标明最新版本' };
        } else {
          const digest = digestCheckOf(latest);
          if (digest.kind === 'invalid') return this.refuseIndexDigest(latest);
          check = digest;
        }
      } catch (e) {
        check = { kind: 'none', why: `版本列表暂不可用（${String(e)}）` };
      }
      if (!this.host.isShown) return;
      await this.transfer(
        where.latestUrl,
        fileNameOfUrl(where.latestUrl, where.defaultFileName),
        check,
        version,
      );
    });
  }

  /** "历史版本": the index in the picker, then the chosen release. */
  async pickFirmwareFromNetworkList(): Promise<void> {
    const target = this.host.target;
    const where = this.locations(target);
    const index = await this.job(async (): Promise<FirmwareIndex | null> => {
      this.host.log(`正在查询${target === 'ch592' ? '无线' : '主板'}程序版本列表…`, 'info');
      try {
        return await this.readIndex(where);
      } catch (e) {
        if (!this.host.isShown) return null;
        if (e instanceof FirmwareIndexUnavailable) {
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
    await this.downloadFirmwareFromUri(chosen.url, chosen.fileName, digest, chosen.version || null);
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
    return showFirmwarePicker(this.deps.ui, this.deps.pickerView, {
      index,
      refused,
      subtitle: where.indexUrl,
      title: target === 'ch592' ? '选择无线程序版本' : '选择主板程序版本',
    });
  }

  /** The common download step: the body in full, then the size rule and the digest. */
  async downloadFirmwareFromUri(
    url: string,
    fileName: string,
    check: DigestCheck = noCheck,
    releaseVersion: string | null = null,
  ): Promise<void> {
    await this.job(() => this.transfer(url, fileName, check, releaseVersion));
  }

  private async transfer(
    url: string,
    fileName: string,
    check: DigestCheck,
    releaseVersion: string | null,
  ): Promise<void> {
    const host = this.host;
    const target = host.target;
    this.share = 0;
    host.changed();
    host.log(`正在下载 ${fileName}`, 'info');
    const refusal = downloadUrlRefusal(url, this.deps.downloadBaseUrl);
    if (refusal !== null) return host.log(refusal, 'error');

    let body: Uint8Array;
    let actual: string;
    try {
      const response = await this.open().stream(url, {
        headTimeoutMs: this.deps.timeouts?.headMs ?? downloadHeadTimeoutMs,
      });
      if (response.status !== 200) {
        response.cancel();
        if (host.isShown) host.log(`下载失败（HTTP ${response.status}）`, 'error');
        return;
      }
      const expected = response.contentLength ?? 0;
      const sink = new ByteSink(expected);
      const hash = sha256.create();
      for await (const chunk of response.body) {
        sink.append(chunk);
        hash.update(chunk);
        if (expected >= 1 && host.isShown) {
          this.share = Math.min(1, sink.length / expected);
          host.changed();
        }
      }
      body = sink.bytes();
      actual = bytesToHex(hash.digest());
    } catch (e) {
      if (!host.isShown) return;
      host.log(`下载失败：${String(e)}`, 'error');
      host.toastError(downloadNetworkToast);
      return;
    }
    if (!host.isShown) return;

    if (body.length === 0) return host.log('下载的文件为空', 'error');
    if (target === 'ch592' && body.length > maxCh592ImageBytes) {
      host.log(
        `无线程序文件超过 ${formatBytes(maxCh592ImageBytes)}（实际 ${formatBytes(body.length)}）`,
        'error',
      );
      host.toastError(moduleFileTooLargeToast);
      return;
    }
    if (check.kind === 'sha256' && actual !== check.expected.toLowerCase()) {
      host.log(`下载的文件校验失败：SHA-256 不匹配（期望 ${check.expected}，实际 ${actual}）`, 'error');
      host.toastError(digestMismatchToast);
      return;
    }
    host.prepare(body, fileName, releaseVersion, actual);
    if (check.kind === 'sha256') host.log('SHA-256 校验通过', 'success');
    host.log(`下载完成，已就绪（${formatBytes(body.length)}）`, 'success');
    if (check.kind === 'none' && check.why !== null) {
      host.log(`文件未经 SHA-256 校验：${check.why}`, 'warn');
    }
  }

  /** Aborts what runs; the screen is closing. */
  dispose(): void {
    this.disposed = true;
    this.client?.close();
    this.client = null;
    this.hold?.cancel();
    this.hold = null;
  }

  private refuseIndexDigest(release: FirmwareRelease): void {
    this.host.log(
      `下载的文件无法校验：索引中 ${releaseTitle(release)} 的 SHA-256 不是 64 位十六进制（${release.sha256}）`,
      'error',
    );
    this.host.toastError(digestMismatchToast);
  }

  private async readIndex(where: FirmwareLocations): Promise<FirmwareIndex> {
    return fetchFirmwareIndex(this.open(), where.folderUrl, where.indexUrl, {
      timeoutMs: this.deps.timeouts?.indexMs ?? indexTimeoutMs,
    });
  }

  /** A fresh client for the next request of this job. */
  private open(): HttpClient {
    this.client?.close();
    this.client = this.deps.http();
    return this.client;
  }

  private get live(): boolean {
    return !this.disposed && this.host.isShown;
  }

  /** Runs `work` as the one job, busy throughout; nothing when a job runs or the screen is gone. */
  private async job<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.working || !this.live) return undefined;
    this.working = true;
    this.hold = pageBusy.hold('固件下载');
    this.host.changed();
    try {
      return await work();
    } finally {
      this.working = false;
      this.share = null;
      this.client?.close();
      this.client = null;
      this.hold?.cancel();
      this.hold = null;
      if (this.live) this.host.changed();
    }
  }
}
