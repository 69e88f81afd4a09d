/**
 * Bundled into a blank page of the fixture server's origin: the app files on the Origin Private
 * File System, their contract, and the update service and downloader over fetch, driven from the
 * test through `window.qzFiles`.
 */
import { AppUpdateDownloader } from '../../../src/app_update/app_update_downloader';
import { AppUpdateService } from '../../../src/app_update/app_update_service';
import { OpfsAppFiles } from '../../../src/platform/opfs_app_files';
import { appFilesContract } from '../../../src/testing/app_files_contract';
import { FetchHttpClient } from '../../../src/platform/http_client';
import { MemoryPreferences } from '../../../src/platform/preferences';

declare global {
  interface Window {
    qzFiles: typeof harness;
  }
}

/** Every entry under a folder of the private file system, swap files of open writers included. */
async function entriesUnder(dir: FileSystemDirectoryHandle, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for await (const [name, handle] of dir.entries()) {
    const p = `${prefix}/${name}`;
    out.push(p);
    if (handle.kind === 'directory')
      out.push(...(await entriesUnder(handle as FileSystemDirectoryHandle, p)));
  }
  return out.sort();
}

async function freshRoot(name: string): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(name, { recursive: true }).catch(() => {});
  return opfs.getDirectoryHandle(name, { create: true });
}

export interface DownloadOutcome {
  readonly result: string;
  readonly stages: string[];
  readonly lastError: string | null;
  readonly received: number;
  /** What the private file system holds afterwards. */
  readonly entries: string[];
  readonly installed: string | null;
}

const harness = {
  async runCheck(name: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const check = appFilesContract.find((c) => c.name === name);
    if (!check) return { ok: false, error: `no check ${name}` };
    const root = await freshRoot(`contract-${appFilesContract.indexOf(check)}`);
    try {
      await check.run(new OpfsAppFiles({ root: async () => root }));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: String(e) };
    }
  },

  /** Checks for an update at `baseUrl` and downloads the latest release, cancelling after `cancelAt` bytes. */
  async download(baseUrl: string, cancelAt?: number): Promise<DownloadOutcome> {
    const root = await freshRoot('downloads');
    const handedOver: File[] = [];
    const files = new OpfsAppFiles({ root: async () => root, handOver: (f) => handedOver.push(f) });
    const http = () => new FetchHttpClient();
    const service = new AppUpdateService({
      http,
      prefs: new MemoryPreferences(),
      appInfo: { versionName: '1.0.0', buildNumber: '5' },
      downloadBaseUrl: baseUrl,
    });
    const latest = (await service.check()).latest;
    if (!latest) throw new Error('no release');
    const downloader = new AppUpdateDownloader({ files, http });
    const stages: string[] = [];
    let lastError: string | null = null;
    let received = 0;
    downloader.stream.listen((p) => {
      stages.push(p.stage);
      if (p.stage === 'error') lastError = p.error;
      if (!('received' in p)) return;
      received = Math.max(received, p.received);
      if (cancelAt !== undefined && p.received >= cancelAt) downloader.cancel();
    });
    let result: string;
    let installed: string | null = null;
    try {
      result = await downloader.start(latest);
      await downloader.install();
      const file = handedOver[0];
      if (file) installed = `${file.name} ${file.type} ${file.size}`;
    } catch (e) {
      result = String(e);
    }
    // Let the last events arrive: they are queued as tasks, so one task later they are in.
    await new Promise((r) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = r;
      channel.port2.postMessage(null);
    });
    downloader.dispose();
    return {
      result,
      stages: [...new Set(stages)],
      lastError,
      received,
      entries: await entriesUnder(root),
      installed,
    };
  },
};

window.qzFiles = harness;
