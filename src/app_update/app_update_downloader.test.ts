// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, stalledAfterBytes, type VariantName } from '../../server/fixtures.mjs';
import { MemoryAppFiles, type AppFiles } from '../platform/app_files';
import { FetchHttpClient, HttpClosedError, NetworkError, type HttpClient } from '../platform/http_client';
import { MemoryPreferences } from '../platform/preferences';
import { release } from '../testing/app_release';
import { FakeHttpServer, type FakeHttpClient } from '../testing/fake_http_client';
import { flush } from '../testing/time';
import {
  AppUpdateDownloader,
  apkMimeType,
  receivedText,
  storedFileName,
  totalText,
  type AppDownloadProgress,
} from './app_update_downloader';
import { AppRelease, AppUpdateService } from './app_update_service';

/**
 * The short form that `brief` turns a progress event into: stages that count bytes give three
 * entries, such as ['downloading', 5000, 10000], an error gives two, and idle gives one.
 */
type Event = [stage: string, received: number, total: number] | [stage: string, error?: string];

/**
 * Returns a live array: the listener goes on pushing into it, so a test can look at
 * `events.at(-1)` while a download is still running.
 */
function watch(downloader: AppUpdateDownloader): AppDownloadProgress[] {
  const seen: AppDownloadProgress[] = [];
  downloader.stream.listen((p) => seen.push(p));
  return seen;
}

/**
 * A missing event, or one without counters (idle, error), reads as zero received and zero total.
 * This lets a test poll the last event before the first one has come.
 */
const bytesOf = (e: AppDownloadProgress | undefined) =>
  e !== undefined && 'received' in e ? e : ({ stage: 'downloading', received: 0, total: 0 } as const);

const brief = (events: readonly AppDownloadProgress[]): Event[] =>
  events.map((e) =>
    e.stage === 'error'
      ? [e.stage, e.error]
      : e.stage === 'idle'
        ? [e.stage]
        : [e.stage, e.received, e.total],
  );

/**
 * Reads a stored file back and measures it apart from the downloader's own verification. A path
 * that is not stored has nothing to compare, so call it after `start` has resolved.
 */
async function digestOf(
  files: AppFiles,
  path: string,
): Promise<{ sha256: string; chunks: number; length: number }> {
  const hash = createHash('sha256');
  let chunks = 0;
  let length = 0;
  // One piece per stored chunk: the memory store keeps chunks as they were written.
  for await (const chunk of files.openRead(path, 1 << 30)) {
    hash.update(chunk);
    chunks++;
    length += chunk.length;
  }
  return { sha256: hash.digest('hex'), chunks, length };
}

// Real time: these run real HTTP against the local fixture server.
describe('AppUpdateDownloader against the fixture server', () => {
  let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
  const clients: HttpClient[] = [];
  // The factory for both the update service and the downloader. It records clients in the order
  // they are made, so after a download `clients.at(-1)` is the one `start` took.
  const http = () => {
    const c = new FetchHttpClient();
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    fixtures = await startFixtureServer({ versionName: '1.0.0', buildNumber: 5 });
  });
  afterAll(() => fixtures.close());

  // Gets the release through a real update check against the variant's index, so name, size,
  // digest and URL are what the service parsed, not values made up here. The `hasUpdate` check
  // fails first if the index offers nothing newer than build 5.
  async function latestOf(variant: VariantName): Promise<AppRelease> {
    const service = new AppUpdateService({
      http,
      prefs: new MemoryPreferences(),
      appInfo: { versionName: '1.0.0', buildNumber: '5' },
      downloadBaseUrl: fixtures.baseUrl(variant),
    });
    const result = await service.check();
    expect(result.hasUpdate).toBe(true);
    return result.latest!;
  }

  // The listener is attached before any `start`, so the opening event with 0 bytes is in the list.
  // Each call has its own store, so no file is left over from another test.
  function rig() {
    const files = new MemoryAppFiles();
    const downloader = new AppUpdateDownloader({ files, http });
    return { files, downloader, events: watch(downloader) };
  }

  it('downloads, reports every chunk, verifies and keeps the file in the external apk folder', async () => {
    const latest = await latestOf('update');
    const { files, downloader, events } = rig();
    const path = await downloader.start(latest);
    expect(path).toBe(`/external/apk/${latest.fileName}`);
    const stored = await digestOf(files, path);
    // Digest and length are both compared with the index: the digest shows the content is right,
    // the length shows the announced size is too.
    expect(stored).toMatchObject({ sha256: latest.sha256, length: latest.sizeBytes });

    const stages = brief(events);
    expect(stages[0]).toEqual(['downloading', 0, latest.sizeBytes]);
    // Cuts off the opening 0-byte event and the closing 'verifying' and 'ready'. With 3 chunks
    // there are 1 + 3 + 2 = 6 events, and the middle 3 stay.
    const chunks = stages.slice(1, -2);
    // `start` reports once after each `writer.write`, and the memory store keeps chunks as
    // written, so the two counts must agree.
    expect(chunks.length).toBe(stored.chunks);
    expect(chunks.every(([stage, , total]) => stage === 'downloading' && total === latest.sizeBytes)).toBe(
      true,
    );
    const counts = chunks.map(([, received]) => received as number);
    // Equality with a sorted copy means the count never goes down. The copy is needed because
    // `sort` changes the array in place.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(stages.slice(-2)).toEqual([
      ['verifying', latest.sizeBytes, latest.sizeBytes],
      ['ready', latest.sizeBytes, latest.sizeBytes],
    ]);
    // `start` closes its client in `finally`, so this holds after a success too, not just after a
    // failure or a cancel.
    expect(clients.at(-1)?.isClosed).toBe(true);
  });

  it.each([
    ['no-length', 'the index size'],
    ['no-length-no-size', 'nothing, shown as ?'],
  ] as const)('%s: without an announced length the total is %s', async (variant, _total) => {
    const latest = await latestOf(variant);
    const { files, downloader, events } = rig();
    const path = await downloader.start(latest);
    expect((await digestOf(files, path)).sha256).toBe(latest.sha256);
    // The first event takes its total from the index, the later ones from the response with the
    // index as fallback. A single member in the set shows that the total does not jump once the
    // response arrives.
    const totals = new Set(events.map((e) => bytesOf(e).total));
    expect([...totals]).toEqual([latest.sizeBytes]);
    expect(totalText(bytesOf(events.at(-1)))).toBe(variant === 'no-length' ? '300.1 KB' : '?');
    expect(events.at(-1)?.stage).toBe('ready');
  });

  it('an upper-case digest in the index matches the computed lower-case one', async () => {
    const latest = await latestOf('upper-digest');
    // Makes sure the digest really reaches the downloader in upper case; otherwise the test would
    // pass without `start` having to lower-case it before comparing.
    expect(latest.sha256).toMatch(/^[0-9A-F]{64}$/);
    const { downloader, events } = rig();
    await downloader.start(latest);
    // Without this, a download that skipped the digest check would also end in 'ready' and pass.
    expect(events.map((e) => e.stage)).toContain('verifying');
    expect(events.at(-1)?.stage).toBe('ready');
  });

  it('an empty digest skips verifying: downloading goes straight to ready', async () => {
    const latest = await latestOf('no-digest');
    const { downloader, events } = rig();
    await downloader.start(latest);
    // A Set keeps the order of first appearance, so the repeated 'downloading' events fold into
    // one and the order of the stages remains.
    const stages = [...new Set(events.map((e) => e.stage))];
    expect(stages).toEqual(['downloading', 'ready']);
  });

  it('a wrong digest deletes the file, says what was expected and found, and leaves nothing to install', async () => {
    const latest = await latestOf('wrong-digest');
    const { files, downloader, events } = rig();
    // Turns the rejection into a value, so its full text can be compared. Should `start` resolve
    // instead, the value would be the path and the comparison below would fail.
    const failure = await downloader.start(latest).catch((e: unknown) => e);
    // Fetches the same URL again outside the downloader, to know which digest the error text must
    // name as the actual one.
    const actual = createHash('sha256')
      .update(new Uint8Array(await (await fetch(latest.url)).arrayBuffer()))
      .digest('hex');
    const text = `SHA-256 不匹配，文件可能损坏。\n期望: ${latest.sha256}\n实际: ${actual}`;
    expect(String(failure)).toBe(text);
    expect(brief(events).at(-1)).toEqual(['error', text]);
    expect(events.filter((e) => e.stage === 'error')).toHaveLength(1);
    expect(files.filePaths).toEqual([]);
    // The downloader still remembers the path after a failure. `install` refuses because the file
    // no longer exists, and it does so before reporting 'installing'.
    await expect(downloader.install()).rejects.toThrow('找不到已下载的 APK，请重试');
    expect(events.filter((e) => e.stage === 'installing')).toHaveLength(0);
  });

  it('a cancel during a stalled transfer ends in one "已取消" event and leaves no file', async () => {
    const latest = await latestOf('stalled');
    const { files, downloader, events } = rig();
    // The catch is attached at once, because the rejection comes while the test is busy elsewhere
    // and would otherwise count as unhandled.
    const started = downloader.start(latest).catch((e: unknown) => e);
    // Wait until the part the server sends has arrived, then give up on the rest.
    while (bytesOf(events.at(-1)).received < stalledAfterBytes) await new Promise((r) => setTimeout(r, 5));
    // The partial file is there while the transfer hangs, so the empty list further down proves a
    // deletion and not that nothing was ever written.
    expect(files.filePaths).toEqual([`/external/apk/${latest.fileName}`]);
    downloader.cancel();
    // Closing the client breaks the pending read with some error of its own; `start` replaces it
    // with this text because the cancelled flag is set.
    expect(String(await started)).toBe('已取消');
    expect(brief(events.filter((e) => e.stage === 'error'))).toEqual([['error', '已取消']]);
    expect(files.filePaths).toEqual([]);
    // The writer must be aborted before the file is deleted; a count above zero would mean a
    // handle was left open.
    expect(files.openWriters).toBe(0);
    expect(await files.list('/external/apk')).toEqual([]);
  });

  it('status 404: one downloading event with nothing received, then the status as error', async () => {
    const latest = await latestOf('missing-file');
    const { files, downloader, events } = rig();
    await expect(downloader.start(latest)).rejects.toThrow('下载失败：HTTP 404');
    // The status is checked before the file is opened for writing, so nothing is created. The
    // total of the first event comes from the index, as it is reported before the request.
    expect(brief(events)).toEqual([
      ['downloading', 0, latest.sizeBytes],
      ['error', '下载失败：HTTP 404'],
    ]);
    expect(files.filePaths).toEqual([]);
  });
});

describe('AppUpdateDownloader', () => {
  // Has to equal the URL that `release()` gives by default: many tests below answer this URL and
  // then start a release without naming one.
  const url = 'https://dl.example.com/fernquill/qz_app/qz-2.apk';
  // 5000 bytes counting 0 to 255 over and over; the 5000 returns as the received count in the
  // events below.
  const body = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
  const bodyDigest = createHash('sha256').update(body).digest('hex');

  // Same shape as the rig above, but with scripted responses in place of a server. A test can pass
  // its own store, which is why `files` has the wider type and is cast where the memory store's
  // extras are read.
  function rig(files: AppFiles = new MemoryAppFiles()) {
    const http = new FakeHttpServer();
    const downloader = new AppUpdateDownloader({ files, http: http.factory });
    return { http, files, downloader, events: watch(downloader) };
  }

  it('stores a file name with folder parts under its last segment; the URL keeps the whole name', async () => {
    const { http, files, downloader } = rig();
    const fileUrl = 'https://dl.example.com/fernquill/qz_app/builds/v2/app.apk';
    http.answer(fileUrl, { status: 200, body });
    const path = await downloader.start(release({ fileName: 'builds/v2/app.apk', url: fileUrl }));
    expect(path).toBe('/external/apk/app.apk');
    expect(http.requests.map((r) => r.url)).toEqual([fileUrl]);
    expect((files as MemoryAppFiles).filePaths).toEqual(['/external/apk/app.apk']);
  });

  // Slash and backslash both separate. 'dir/' splits into 'dir' and '', and 'a/..' ends in '..';
  // neither last part can name a file inside the folder, so the fixed fallback name is used.
  it.each([
    ['a/b/app.apk', 'app.apk'],
    ['app.apk', 'app.apk'],
    ['dir/', 'app-update.apk'],
    ['a/..', 'app-update.apk'],
    ['a\\b.apk', 'b.apk'],
  ])('stores %s as %s', (fileName, stored) => {
    expect(storedFileName(fileName)).toBe(stored);
  });

  it('replaces an earlier file of the same name', async () => {
    const { http, files, downloader } = rig();
    await files.createDir('/external/apk');
    const old = await files.openWrite('/external/apk/qz-2.apk');
    // Longer than the new body, 9000 against 5000 bytes, so old bytes left behind the new ones
    // would show in the length.
    await old.write(new Uint8Array(9000));
    await old.close();
    http.answer(url, { status: 200, body });
    await downloader.start(release({ sha256: bodyDigest }));
    expect(await files.length('/external/apk/qz-2.apk')).toBe(body.length);
  });

  it('falls back to the temporary folder without external storage, or when it fails', async () => {
    const none = rig(new MemoryAppFiles({ externalStorage: false }));
    none.http.answer(url, { status: 200, body });
    expect(await none.downloader.start(release())).toBe('/temp/apk/qz-2.apk');

    class BrokenExternal extends MemoryAppFiles {
      override async createDir(path: string): Promise<void> {
        // Fails for the external folder alone, so the temporary one can still be created.
        // `resolveTargetDir` swallows this error and goes on to the fallback.
        if (path.startsWith('/external')) throw new Error('read-only');
        return super.createDir(path);
      }
    }
    const broken = rig(new BrokenExternal());
    broken.http.answer(url, { status: 200, body });
    expect(await broken.downloader.start(release())).toBe('/temp/apk/qz-2.apk');
  });

  it.each([
    'javascript:alert(1)',
    'data:application/octet-stream;base64,AAAA',
    'file:///sdcard/x.apk',
    'ftp://x/y.apk',
    '',
  ])('refuses to download from %j, with a clear message and nothing stored', async (badUrl) => {
    const { http, files, downloader, events } = rig();
    const failure = await downloader.start(release({ url: badUrl })).catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^下载地址不受支持（仅支持 http\/https）：/);
    // The URL is checked before the folder is prepared and before the first 'downloading' report,
    // so the error is the sole event. For the empty URL the message names the release's file name
    // instead.
    expect(brief(events)).toEqual([['error', String(failure)]]);
    expect(http.requests).toEqual([]);
    expect((files as MemoryAppFiles).filePaths).toEqual([]);
  });

  it('a cancel while the response head is awaited ends as cancelled', async () => {
    const { http, files, downloader, events } = rig();
    http.answer(url, 'hang');
    const started = downloader.start(release({ sizeBytes: 77 })).catch((e: unknown) => e);
    // Lets `start` get through its folder steps to the request, so the cancel meets a response
    // that is already being waited for.
    await flush();
    downloader.cancel();
    expect(String(await started)).toBe('已取消');
    expect(brief(events)).toEqual([
      ['downloading', 0, 77],
      ['error', '已取消'],
    ]);
    expect((files as MemoryAppFiles).filePaths).toEqual([]);
    expect(http.clients.every((c) => c.isClosed)).toBe(true);
  });

  it('a cancel during verifying deletes the downloaded file', async () => {
    const files = new (class extends MemoryAppFiles {
      override openRead(path: string, chunkBytes?: number) {
        // Cancels at the moment the digest step opens the file, after the writer has closed. The
        // check inside the digest loop then has to notice it. `downloader` is declared further
        // down, which works because this method runs after the rig is built.
        downloader.cancel();
        return super.openRead(path, chunkBytes);
      }
    })();
    const { http, downloader, events } = rig(files);
    http.answer(url, { status: 200, body });
    await expect(downloader.start(release({ sha256: bodyDigest }))).rejects.toThrow('已取消');
    // The two 'downloading' events are the opening one with 0 bytes and the one for the body,
    // which arrives as a single chunk.
    expect(events.map((e) => e.stage)).toEqual(['downloading', 'downloading', 'verifying', 'error']);
    expect(files.filePaths).toEqual([]);
  });

  it('a cancel with no download running only holds until the next start', async () => {
    const { http, downloader, events } = rig();
    // There is no client to close yet, and `start` clears the flag as its first step, so this
    // cancel has no effect on the download that follows.
    downloader.cancel();
    http.answer(url, { status: 200, body });
    await downloader.start(release());
    expect(events.at(-1)?.stage).toBe('ready');
  });

  it('a network failure in the middle reports its own text, closes the file and removes it', async () => {
    const { http, files, downloader, events } = rig();
    const lost = new NetworkError(new TypeError('network error'));
    http.answer(url, {
      status: 200,
      contentLength: 10_000,
      chunks: async function* () {
        yield body;
        throw lost;
      },
    });
    // `toBe` asks for the same object: unless the download was cancelled, `start` rethrows the
    // original error without wrapping it.
    await expect(downloader.start(release())).rejects.toBe(lost);
    // The total changes from 0 to 10000 here because the index gave no size and the response
    // announced one. The event for the 5000 bytes is still sent before the failure.
    expect(brief(events)).toEqual([
      ['downloading', 0, 0],
      ['downloading', 5000, 10_000],
      ['error', '网络请求失败：network error'],
    ]);
    expect((files as MemoryAppFiles).openWriters).toBe(0);
    expect((files as MemoryAppFiles).filePaths).toEqual([]);
  });

  describe('bounds', () => {
    /** A store that keeps no bytes, only counts them. */
    class CountingFiles extends MemoryAppFiles {
      written = 0;
      override async openWrite(path: string) {
        const inner = await super.openWrite(path);
        // Keeps the inner writer's other methods and swaps `write` for a counter, so the 200 MiB
        // case needs no such memory. The file entry still exists in the store, so its deletion can
        // be checked.
        return { ...inner, write: async (c: Uint8Array) => void (this.written += c.length) };
      }
    }
    const chunk = new Uint8Array(1024 * 1024);
    const endless = async function* () {
      // Has no end of its own: it stops because leaving the loop in `start` makes `watchedChunks`
      // call `return` on it. The same 1 MiB buffer is yielded each time.
      while (true) yield chunk;
    };

    // Each row gives announced length, index size and resulting bound. In the first, the announced
    // 3 MiB wins over the index's 99. In the second, five 1 MiB chunks fit in 5 MiB + 11 bytes and
    // the sixth is refused. In the third, 200 chunks fill the bound exactly and the 201st is
    // refused.
    it.each([
      ['the announced length', 3 * 1024 * 1024, 99, 3 * 1024 * 1024],
      ['the index size, without an announced length', null, 5 * 1024 * 1024 + 11, 5 * 1024 * 1024 + 11],
      ['200 MiB, with neither', null, 0, 200 * 1024 * 1024],
    ])('an endless body stops at %s', async (_, contentLength, sizeBytes, bound) => {
      const files = new CountingFiles();
      const { http, downloader, events } = rig(files);
      http.answer(url, { status: 200, contentLength, chunks: endless });
      const failure = await downloader.start(release({ sizeBytes })).catch((e: unknown) => e);
      expect(String(failure)).toBe(`下载失败：文件超过 ${bound} 字节`);
      // The bound is tested before each write, so the chunk that would cross it is not written at
      // all.
      expect(files.written).toBeLessThanOrEqual(bound);
      expect(events.at(-1)).toEqual({ stage: 'error', error: `下载失败：文件超过 ${bound} 字节` });
      expect(files.filePaths).toEqual([]);
      expect(http.clients.every((c) => c.isClosed)).toBe(true);
    });

    it('a body of exactly the announced length is taken', async () => {
      const { http, downloader } = rig();
      http.answer(url, { status: 200, body, contentLength: body.length });
      // The index claims 10 bytes, yet the 5000 are accepted: an announced length takes
      // precedence, and a body that just reaches the bound does not exceed it.
      await expect(downloader.start(release({ sizeBytes: 10 }))).resolves.toBe('/external/apk/qz-2.apk');
    });

    describe('with fake time', () => {
      beforeEach(() => void vi.useFakeTimers());
      afterEach(() => void vi.useRealTimers());

      it('a body that brings no byte for 30 s ends the download and aborts the transfer', async () => {
        const { http, files, downloader, events } = rig();
        let client: FakeHttpClient | undefined;
        http.answer(url, {
          status: 200,
          contentLength: 20_000,
          chunks: async function* () {
            yield body;
            // Slow but moving: 29 s between chunks is no stall.
            await new Promise((r) => setTimeout(r, 29_000));
            yield body;
            client = http.clients.at(-1);
            // Stays silent until the downloader closes the client, then fails the pending read as
            // a closed client would. `watchedChunks` discards that late failure, so the stall text
            // is what the caller gets.
            await client!.whenClosed();
            throw new HttpClosedError();
          },
        });
        const started = downloader.start(release()).catch((e: unknown) => e);
        await vi.advanceTimersByTimeAsync(29_000);
        // The limit starts anew with each chunk. The second chunk came at 29000 ms, so at 58999 ms
        // the silence has lasted 29999 ms, one short of the limit.
        await vi.advanceTimersByTimeAsync(29_999);
        expect(events.at(-1)?.stage).not.toBe('error');
        expect(bytesOf(events.at(-1)).received).toBe(10_000);
        // Completes the 30000 ms of silence and fires the stall timer.
        await vi.advanceTimersByTimeAsync(1);
        expect(String(await started)).toBe('下载失败：下载中断：30 秒未收到数据');
        expect(client?.isClosed).toBe(true);
        expect(brief(events).at(-1)).toEqual(['error', '下载失败：下载中断：30 秒未收到数据']);
        expect((files as MemoryAppFiles).filePaths).toEqual([]);
        // Each wait for a chunk starts its own timer and clears it when the race settles; a
        // leftover one would be counted here.
        expect(vi.getTimerCount()).toBe(0);
      });
    });
  });

  it('dispose cancels the running download and drops every later event', async () => {
    const { http, downloader, events } = rig();
    http.answer(url, 'hang');
    const started = downloader.start(release()).catch((e: unknown) => e);
    await flush();
    // The stream closes in the same call as the cancel, before `start` gets to its error report.
    // The promise therefore still rejects, but the listener sees no 'error' event.
    downloader.dispose();
    expect(String(await started)).toBe('已取消');
    await flush();
    expect(events.map((e) => e.stage)).toEqual(['downloading']);
    expect(downloader.stream.isClosed).toBe(true);
  });

  it('install hands the file to the system as a package and reports its length', async () => {
    const { http, files, downloader, events } = rig();
    http.answer(url, { status: 200, body });
    const path = await downloader.start(release());
    await downloader.install();
    // Both numbers are the length of the stored file, not the totals of the download, so they are
    // equal even though the release named no size.
    expect(brief(events).at(-1)).toEqual(['installing', 5000, 5000]);
    expect((files as MemoryAppFiles).opened).toEqual([{ path, mimeType: apkMimeType }]);
    expect(apkMimeType).toBe('application/vnd.android.package-archive');
  });

  it('install fails without a downloaded file, or when the system does not open it, with no error event', async () => {
    const files = new MemoryAppFiles({ openResult: { done: false, message: '没有可用的安装器' } });
    const { http, downloader, events } = rig(files);
    // Nothing has been started, so no path is known yet; the last call below reaches the same
    // message through a path whose file is gone.
    await expect(downloader.install()).rejects.toThrow('找不到已下载的 APK，请重试');
    http.answer(url, { status: 200, body });
    const path = await downloader.start(release());
    await expect(downloader.install()).rejects.toThrow('调起安装器失败：没有可用的安装器');
    await files.delete(path);
    await expect(downloader.install()).rejects.toThrow('找不到已下载的 APK，请重试');
    // `install` tells its caller by throwing and does not report to the stream; the error stage
    // comes from `start`.
    expect(events.filter((e) => e.stage === 'error')).toEqual([]);
  });

  it('progress texts: received by the byte formatter, total "?" when unknown', () => {
    const downloading = (received: number, total: number) =>
      ({ stage: 'downloading', received, total }) as const;
    expect([receivedText(downloading(0, 0)), totalText(downloading(0, 0))]).toEqual(['0 B', '?']);
    expect([receivedText(downloading(1536, 1_048_576)), totalText(downloading(1536, 1_048_576))]).toEqual([
      '1.5 KB',
      '1.0 MB',
    ]);
    // Any total below 1 counts as unknown, so a negative one is not formatted as a size.
    expect(totalText(downloading(5, -1))).toBe('?');
  });
});

describe('AppUpdateDownloader memory use', () => {
  it('fed in 64 KiB chunks, allocates no buffer larger than a chunk, writing or verifying', async () => {
    const chunkBytes = 64 * 1024;
    // 128 chunks of 64 KiB make 8 MiB, so a buffer that gathered the whole file would be 128 times
    // the permitted size and could not be missed.
    const chunkCount = 128;
    const chunk = Uint8Array.from({ length: chunkBytes }, (_, i) => (i * 31) & 0xff);
    const expected = createHash('sha256');
    // The digest of the chunk repeated 128 times, the same sequence that the response sends and
    // that `openRead` replays, so verification succeeds.
    for (let i = 0; i < chunkCount; i++) expected.update(chunk);

    const http = new FakeHttpServer().answer('https://dl.example.com/big.apk', {
      status: 200,
      contentLength: chunkBytes * chunkCount,
      chunks: async function* () {
        for (let i = 0; i < chunkCount; i++) yield chunk;
      },
    });
    // A store that keeps no bytes: it counts what it is given and replays the same chunk.
    const largestWrite = { bytes: 0 };
    class CountingFiles extends MemoryAppFiles {
      override async openWrite(path: string) {
        const inner = await super.openWrite(path);
        return {
          ...inner,
          write: async (c: Uint8Array) => {
            largestWrite.bytes = Math.max(largestWrite.bytes, c.length);
          },
        };
      }
      override async *openRead(_path: string, size?: number): AsyncGenerator<Uint8Array, void, undefined> {
        // Checks the read size the downloader asks for. A failure here throws inside the digest
        // step and so makes `start` reject.
        expect(size).toBeLessThanOrEqual(chunkBytes);
        for (let i = 0; i < chunkCount; i++) yield chunk;
      }
    }
    const downloader = new AppUpdateDownloader({ files: new CountingFiles(), http: http.factory });

    let largestAllocation = 0;
    // Records the size a constructor call asks for: a number is a length, and an array or typed
    // array is copied, so its length counts. A view over an existing ArrayBuffer allocates nothing
    // and is left out.
    const note = (args: unknown[], bytesPer: number) => {
      const [first] = args;
      if (typeof first === 'number') largestAllocation = Math.max(largestAllocation, first * bytesPer);
      else if (
        first !== null &&
        typeof first === 'object' &&
        !(first instanceof ArrayBuffer) &&
        'length' in first
      ) {
        largestAllocation = Math.max(largestAllocation, Number(first.length) * bytesPer);
      }
    };
    const RealUint8Array = globalThis.Uint8Array;
    const RealArrayBuffer = globalThis.ArrayBuffer;
    globalThis.Uint8Array = new Proxy(RealUint8Array, {
      construct(target, args, newTarget) {
        note(args, 1);
        // A plain `new` arrives with the proxy itself as `newTarget`; the real constructor takes
        // its place. A subclass keeps its own, so its instances have the right prototype.
        return Reflect.construct(target, args, newTarget === globalThis.Uint8Array ? target : newTarget);
      },
    });
    globalThis.ArrayBuffer = new Proxy(RealArrayBuffer, {
      construct(target, args, newTarget) {
        note(args, 1);
        return Reflect.construct(target, args, newTarget === globalThis.ArrayBuffer ? target : newTarget);
      },
    });
    try {
      await downloader.start(
        release({ url: 'https://dl.example.com/big.apk', sha256: expected.digest('hex') }),
      );
    } finally {
      // Restored even when the download fails, so that code running afterwards does not go through
      // the proxies.
      globalThis.Uint8Array = RealUint8Array;
      globalThis.ArrayBuffer = RealArrayBuffer;
    }
    // Exact equality shows that chunks are written as they came: joining them would give a larger
    // value, splitting them a smaller one.
    expect(largestWrite.bytes).toBe(chunkBytes);
    expect(largestAllocation).toBeLessThanOrEqual(chunkBytes);
  });
});
