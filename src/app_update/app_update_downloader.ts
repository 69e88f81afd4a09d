import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Broadcast } from '../core/broadcast';
import { UserError } from '../core/errors';
import type { AppFiles } from '../platform/app_files';
import { isHttpUrl, type HttpClient, type HttpClientFactory } from '../platform/http_client';
import { formatByteSize, type AppRelease } from './app_update_service';

/**
 * How far a download has come, each stage with what it has: the bytes received and the total
 * (0 while neither the server nor the index gave one) from the download on, the failure's text
 * when it failed. Installing carries the file's length as both.
 */
export type AppDownloadProgress =
  | { readonly stage: 'idle' }
  | { readonly stage: 'downloading'; readonly received: number; readonly total: number }
  | { readonly stage: 'verifying'; readonly received: number; readonly total: number }
  | { readonly stage: 'ready'; readonly received: number; readonly total: number }
  | { readonly stage: 'installing'; readonly received: number; readonly total: number }
  | { readonly stage: 'error'; readonly error: string };

export type AppDownloadStage = AppDownloadProgress['stage'];

/** The stages that count bytes. */
export type AppBytesProgress = Extract<AppDownloadProgress, { readonly received: number }>;

export const idleProgress: AppDownloadProgress = Object.freeze({ stage: 'idle' });

export const apkMimeType = 'application/vnd.android.package-archive';
/** Chunk size for reading the file back into the digest. */
export const verifyChunkBytes = 64 * 1024;
/** The bound of a package whose length neither the server nor the index announces. */
export const maxUnannouncedBytes = 200 * 1024 * 1024;
/** A body that brings no byte for this long has stalled. */
export const stallTimeoutMs = 30_000;
export const stalledText = `下载失败：下载中断：${stallTimeoutMs / 1000} 秒未收到数据`;
export const tooLargeText = (bound: number) => `下载失败：文件超过 ${bound} 字节`;
/** The file name when the release's names none that can be stored. */
const fallbackFileName = 'app-update.apk';

export function receivedText(progress: AppBytesProgress): string {
  return formatByteSize(progress.received);
}

/** "?" when the size is unknown. */
export function totalText(progress: AppBytesProgress): string {
  return progress.total < 1 ? '?' : formatByteSize(progress.total);
}

/** The downloader's own failures. */
export class AppUpdateError extends UserError {}

/** The file that came is not the one the index describes. */
export class AppDigestMismatch extends AppUpdateError {}

/** The file name a release is stored under: the last segment of its file name. */
export function storedFileName(fileName: string): string {
  const last = fileName.split(/[/\\]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? fallbackFileName : last;
}

export interface AppUpdateDownloaderDeps {
  readonly files: AppFiles;
  /** A fresh client for each download; closing it aborts the transfer. */
  readonly http: HttpClientFactory;
}

/**
 * Downloads one release into the app's "apk" folder, streaming it to the file and again into
 * the digest, reports every step on `stream`, and hands the verified file to the installer.
 * One downloader serves one attempt; a retry makes a new one.
 */
export class AppUpdateDownloader {
  readonly stream = new Broadcast<AppDownloadProgress>();
  private client: HttpClient | null = null;
  private cancelled = false;
  private file: string | null = null;

  constructor(private readonly deps: AppUpdateDownloaderDeps) {}

  /** The downloaded file (set when a download starts, kept for `install`). */
  get downloadedFile(): string | null {
    return this.file;
  }

  async start(release: AppRelease): Promise<string> {
    this.cancelled = false;
    const client = this.deps.http();
    this.client = client;
    const { files } = this.deps;
    let target: string | null = null;
    try {
      if (!isHttpUrl(release.url)) {
        throw new AppUpdateError(`下载地址不受支持（仅支持 http/https）：${release.url || release.fileName}`);
      }
      target = `${await this.resolveTargetDir()}/${storedFileName(release.fileName)}`;
      this.file = target;
      await ignoreFailure(async () => {
        if (await files.exists(target!)) await files.delete(target!);
      });
      this.report({ stage: 'downloading', received: 0, total: release.sizeBytes });

      const response = await client.stream(release.url);
      if (response.status !== 200) {
        response.cancel();
        throw new AppUpdateError(`下载失败：HTTP ${response.status}`);
      }
      const total = response.contentLength ?? (release.sizeBytes >= 1 ? release.sizeBytes : 0);
      // More than was announced is never written: the server's file is not that package.
      const bound = total >= 1 ? total : maxUnannouncedBytes;
      let received = 0;
      const writer = await files.openWrite(target);
      try {
        for await (const chunk of this.watchedChunks(response.body, client)) {
          this.throwIfCancelled();
          if (received + chunk.length > bound) throw new AppUpdateError(tooLargeText(bound));
          await writer.write(chunk);
          received += chunk.length;
          this.report({ stage: 'downloading', received, total });
        }
        this.throwIfCancelled();
      } catch (e) {
        await ignoreFailure(() => writer.abort());
        throw e;
      }
      await writer.close();
      this.throwIfCancelled();

      if (release.sha256 !== '') {
        this.report({ stage: 'verifying', received, total });
        const actual = await this.digestOf(target);
        if (actual !== release.sha256.toLowerCase()) {
          throw new AppDigestMismatch(
            `SHA-256 不匹配，文件可能损坏。\n期望: ${release.sha256}\n实际: ${actual}`,
          );
        }
      }
      this.report({ stage: 'ready', received, total });
      return target;
    } catch (e) {
      const failure = this.cancelled ? new AppUpdateError('已取消') : e;
      // Nothing of a failed download stays: a cancelled, mismatched or partial file is no use.
      if (target !== null) {
        const path = target;
        await ignoreFailure(async () => {
          if (await files.exists(path)) await files.delete(path);
        });
      }
      this.report({ stage: 'error', error: String(failure) });
      throw failure;
    } finally {
      client.close();
      if (this.client === client) this.client = null;
    }
  }

  /** Stops a running download at its next step; returns at once. */
  cancel(): void {
    this.cancelled = true;
    this.client?.close();
  }

  async install(): Promise<void> {
    const file = this.file;
    const { files } = this.deps;
    if (file === null || !(await files.exists(file))) throw new AppUpdateError('找不到已下载的 APK，请重试');
    const length = await files.length(file);
    this.report({ stage: 'installing', received: length, total: length });
    const result = await files.openWithSystem(file, apkMimeType);
    if (!result.done) throw new AppUpdateError(`调起安装器失败：${result.message}`);
  }

  dispose(): void {
    this.cancel();
    this.stream.close();
  }

  /**
   * The body's chunks, failing with `stalledText` when the next one takes longer than
   * `stallTimeoutMs` (the transfer is then aborted).
   */
  private async *watchedChunks(
    body: AsyncIterable<Uint8Array>,
    client: HttpClient,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    const chunks = body[Symbol.asyncIterator]();
    try {
      while (true) {
        const next = chunks.next();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const stalled = new Promise<'stalled'>((resolve) => {
          timer = setTimeout(() => resolve('stalled'), stallTimeoutMs);
        });
        const first = await Promise.race([next, stalled]).finally(() => clearTimeout(timer));
        if (first === 'stalled') {
          // The read still waiting fails once the client is closed; nobody needs its failure.
          next.catch(() => {});
          client.close();
          throw new AppUpdateError(stalledText);
        }
        if (first.done === true) return;
        yield first.value;
      }
    } finally {
      // Leaving early drops the rest of the body.
      void chunks.return?.()?.catch(() => {});
    }
  }

  private async digestOf(path: string): Promise<string> {
    const hash = sha256.create();
    for await (const chunk of this.deps.files.openRead(path, verifyChunkBytes)) {
      this.throwIfCancelled();
      hash.update(chunk);
    }
    this.throwIfCancelled();
    return bytesToHex(hash.digest());
  }

  /** The "apk" folder of the external storage folder, else of the temporary folder. */
  private async resolveTargetDir(): Promise<string> {
    const { files } = this.deps;
    const prepare = async (dir: string) => {
      const apk = `${dir}/apk`;
      if (!(await files.exists(apk))) await files.createDir(apk);
      return apk;
    };
    try {
      const external = await files.externalStorageDir();
      if (external !== null) return await prepare(external);
    } catch {
      // No usable external storage: the temporary folder serves.
    }
    return prepare(await files.temporaryDir());
  }

  private throwIfCancelled(): void {
    if (this.cancelled) throw new AppUpdateError('已取消');
  }

  private report(progress: AppDownloadProgress): void {
    this.stream.add(Object.freeze(progress));
  }
}

async function ignoreFailure(op: () => Promise<unknown>): Promise<void> {
  try {
    await op();
  } catch {
    // Deliberately ignored (a file that could not be deleted, a writer that failed to abort).
  }
}
