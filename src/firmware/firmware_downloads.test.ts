import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busy as pageBusy } from '../core/busy';
import { Scope } from '../core/scope';
import { FetchHttpClient, RedirectRefusedError } from '../platform/http_client';
import { FakeHttpServer, type FakeAnswer } from '../testing/fake_http_client';
import { FakeUiHost } from '../testing/fake_ui_host';
import { flush, settle } from '../testing/time';

import type { FirmwareRelease } from './firmware_index_service';
import { FirmwareDownloads, type FirmwareDownloadsHost } from './firmware_downloads';
import { downloadUrlRefusal, fileNameOfUrl, firmwareLocations } from './firmware_locations';
import {
  showFirmwarePicker,
  type FirmwarePickerModel,
  type PickerRequest,
} from '../upgrade/firmware_picker_model';
import type { LogLevel } from '../core/log_entry';
import type { OtaTarget } from './upgrade_run';

const base = 'https://dl.example.com/downloads/';
const k710 = `${base}fernquill/QZ_K710/`;
const ch592 = `${base}fernquill/QZ_CH592/`;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const image = (size: number, seed = size) =>
  Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);

/** A body in pieces of `step` bytes, as a server sends it. */
function chunked(bytes: Uint8Array, step: number, contentLength: number | null = bytes.length): FakeAnswer {
  return {
    status: 200,
    contentLength,
    chunks: async function* () {
      for (let at = 0; at < bytes.length; at += step) yield bytes.slice(at, at + step);
    },
  };
}

class Host implements FirmwareDownloadsHost {
  target: OtaTarget = 'stm32';
  readonly scope = new Scope();
  readonly logs: [LogLevel, string][] = [];
  readonly toasts: string[] = [];
  prepared: { bytes: Uint8Array; name: string } | null = null;
  /** Progress shares seen at each change while a download ran. */
  readonly shares: number[] = [];
  downloads: FirmwareDownloads | null = null;

  log(message: string, level: LogLevel) {
    this.logs.push([level, message]);
  }
  toastError(message: string) {
    this.toasts.push(message);
  }
  prepare(bytes: Uint8Array, name: string) {
    this.prepared = { bytes, name };
  }
  changed() {
    const share = this.downloads?.downloadProgress;
    if (share !== null && share !== undefined) this.shares.push(share);
  }
  get texts() {
    return this.logs.map(([, t]) => t);
  }
}

function setUp(options: { timeouts?: { indexMs?: number; headMs?: number } } = {}) {
  const server = new FakeHttpServer();
  const ui = new FakeUiHost();
  const host = new Host();
  const requests: PickerRequest[] = [];
  const downloads = new FirmwareDownloads(host, {
    ui,
    http: server.factory,
    downloadBaseUrl: base,
    pickRelease: (request) =>
      showFirmwarePicker(ui, (picker: FirmwarePickerModel) => (requests.push(picker.request), null), request),
    timeouts: options.timeouts,
  });
  host.downloads = downloads;
  return { server, ui, host, downloads, requests };
}

const index = (releases: unknown[], latest = '') => ({ schema: 1, latest, releases });
const streamOptions = { headTimeoutMs: 120_000, idleTimeoutMs: 30_000, maxBytes: expect.any(Function) };

/** A body that never ends, in pieces of `step` bytes; `sent` counts what it made. */
function endless(step: number, contentLength: number | null = null) {
  const made = { sent: 0 };
  const answer: FakeAnswer = {
    status: 200,
    contentLength,
    chunks: async function* () {
      for (;;) {
        made.sent += step;
        yield new Uint8Array(step).fill(0xa5);
      }
    },
  };
  return { answer, made };
}

describe('where the files are', () => {
  it.each([
    [
      'stm32',
      {
        folderUrl: k710,
        indexUrl: `${k710}firmware_index.json`,
        latestUrl: `${k710}QZ_K710_Release_Latest_m.bin`,
        defaultFileName: 'QZ_K710_Release_Latest_m.bin',
      },
    ],
    [
      'ch592',
      {
        folderUrl: ch592,
        indexUrl: `${ch592}firmware_index.json`,
        latestUrl: `${ch592}QZ_CH592_Release_Latest.bin`,
        defaultFileName: 'QZ_CH592_Release_Latest.bin',
      },
    ],
  ] as const)('%s', (target, where) => {
    expect(firmwareLocations(base, target)).toEqual(where);
  });

  it.each([
    [`${k710}QZ_K710_Release_Latest_m.bin`, 'QZ_K710_Release_Latest_m.bin'],
    [`${k710}a%20b.bin?x=1#y`, 'a b.bin'],
    [`${k710}`, 'fallback.bin'],
    ['https://dl.example.com', 'fallback.bin'],
    ['not a url', 'fallback.bin'],
  ])('the file name of %s is %s', (url, name) => {
    expect(fileNameOfUrl(url, 'fallback.bin')).toBe(name);
  });
});

describe('downloadUrlRefusal: only http(s) on the download server', () => {
  it.each([
    [`${k710}a.bin`, null],
    ['https://dl.example.com/elsewhere/a.bin', null],
    ['https://dl.example.com:443/a.bin', null],
    [
      'http://dl.example.com/a.bin',
      '下载地址不在下载服务器 https://dl.example.com 上：http://dl.example.com/a.bin',
    ],
    ['https://dl.example.com:8443/a.bin', expect.stringMatching(/^下载地址不在下载服务器/)],
    ['https://cdn.example.com/a.bin', expect.stringMatching(/^下载地址不在下载服务器/)],
    ['javascript:alert(1)', '下载地址不受支持（仅支持 http/https）：javascript:alert(1)'],
    ['file:///etc/passwd', '下载地址不受支持（仅支持 http/https）：file:///etc/passwd'],
    ['data:application/octet-stream,AA', expect.stringMatching(/^下载地址不受支持/)],
    ['blob:https://dl.example.com/1', expect.stringMatching(/^下载地址不受支持/)],
    ['', '下载地址无效：（空）'],
    ['a.bin', '下载地址无效：a.bin'],
  ])('%s', (url, refusal) => {
    expect(downloadUrlRefusal(url, base)).toEqual(refusal);
  });
});

describe('downloadFirmwareFromUri', () => {
  it('streams the body with progress, then prepares it; the client is closed, nothing stays busy', async () => {
    const { server, host, downloads } = setUp();
    const bytes = image(40_000);
    server.answer(`${k710}a.bin`, chunked(bytes, 10_000));
    const run = downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    expect([downloads.busy, downloads.downloadProgress, pageBusy.reasons]).toEqual([true, 0, ['固件下载']]);
    await run;
    expect(host.shares).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(host.prepared).toEqual({ bytes, name: 'a.bin' });
    expect(host.logs).toEqual([
      ['info', '正在下载 a.bin'],
      ['success', '下载完成，已就绪（39.1 KB）'],
    ]);
    expect(server.requests).toEqual([{ url: `${k710}a.bin`, kind: 'stream', options: streamOptions }]);
    expect([downloads.busy, downloads.downloadProgress, pageBusy.isBusy]).toEqual([false, null, false]);
    expect(server.clients.every((c) => c.isClosed)).toBe(true);
  });

  it('without an announced length the bar stays at 0 % until the end', async () => {
    const { server, host, downloads } = setUp();
    server.answer(`${k710}a.bin`, chunked(image(30_000), 10_000, null));
    await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    expect(host.shares).toEqual([0]);
    expect(host.prepared?.bytes).toHaveLength(30_000);
  });

  it('a body longer than announced ends at the announced length, the bar at 100 %', async () => {
    const { server, host, downloads } = setUp();
    server.answer(`${k710}a.bin`, chunked(image(30_000), 10_000, 20_000));
    await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    expect(host.shares).toEqual([0, 0.5, 1]);
    expect(host.logs.at(-1)).toEqual(['error', '下载失败：文件超过 20000 字节']);
    expect([host.toasts, host.prepared]).toEqual([['文件过大（主板最大 112 KB）'], null]);
  });

  it.each([
    ['status 404: logged, no toast', { status: 404, body: 'nope' }, [['error', '下载失败（HTTP 404）']], []],
    ['status 500', { status: 500 }, [['error', '下载失败（HTTP 500）']], []],
    [
      'an empty body: logged, no toast',
      { status: 200, body: new Uint8Array(0) },
      [['error', '下载的文件为空']],
      [],
    ],
    [
      'a network failure',
      { fail: new Error('socket hang up') },
      [['error', '下载失败：Error: socket hang up']],
      ['下载失败，请检查网络'],
    ],
  ] as const)('%s; the prepared image stays', async (_what, answer, logs, toasts) => {
    const { server, host, downloads } = setUp();
    host.prepared = { bytes: image(10), name: 'old.bin' };
    server.answer(`${k710}a.bin`, answer as FakeAnswer);
    await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    expect(host.logs.slice(1)).toEqual(logs);
    expect(host.toasts).toEqual(toasts);
    expect(host.prepared.name).toBe('old.bin');
    expect([downloads.busy, downloads.downloadProgress]).toEqual([false, null]);
  });

  it('a body that breaks off in the middle is a network failure', async () => {
    const { server, host, downloads } = setUp();
    server.answer(`${k710}a.bin`, {
      status: 200,
      contentLength: 20_000,
      chunks: async function* () {
        yield image(10_000);
        throw new TypeError('terminated');
      },
    });
    await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    expect(host.logs.at(-1)).toEqual(['error', '下载失败：TypeError: terminated']);
    expect([host.toasts, host.prepared]).toEqual([['下载失败，请检查网络'], null]);
  });

  it.each([
    // target, size the index lists, announced length, the bound
    ['stm32', 0, null, 114_688],
    ['ch592', 0, null, 155_648],
    ['stm32', 50_000, null, 50_000],
    ['stm32', 200_000, null, 114_688],
    ['ch592', 0, 40_000, 40_000],
    ['stm32', 60_000, 30_000, 30_000],
    ['stm32', 30_000, 60_000, 30_000],
  ] as const)(
    'an endless body for %s (listed %i, announced %s) stops past %i bytes; the old image stays',
    async (target, listed, announced, bound) => {
      const { server, host, downloads } = setUp();
      host.target = target;
      host.prepared = { bytes: image(10), name: 'old.bin' };
      const step = 4096;
      const { answer, made } = endless(step, announced);
      server.answer(`${k710}a.bin`, answer);
      await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin', { sizeBytes: listed });
      expect(host.logs.at(-1)).toEqual(['error', `下载失败：文件超过 ${bound} 字节`]);
      expect(host.toasts).toEqual([
        target === 'stm32' ? '文件过大（主板最大 112 KB）' : '文件过大（无线程序最大 152 KB）',
      ]);
      expect(host.prepared.name).toBe('old.bin');
      expect(made.sent).toBeLessThanOrEqual(bound + step);
      expect([downloads.busy, pageBusy.isBusy, server.clients[0]!.isClosed]).toEqual([false, false, true]);
    },
  );

  it('an announced length beyond the bound fails before any byte is read', async () => {
    const { server, host, downloads } = setUp();
    const { answer, made } = endless(4096, 10_000_000);
    server.answer(`${k710}a.bin`, answer);
    await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    expect([made.sent, host.logs.at(-1)]).toEqual([0, ['error', '下载失败：文件超过 114688 字节']]);
  });

  it.each([
    ['stm32', 114_688],
    ['ch592', 155_648],
  ] as const)('%s takes an image of exactly its limit, %i bytes', async (target, size) => {
    const { server, host, downloads } = setUp();
    host.target = target;
    server.answer(`${k710}a.bin`, chunked(image(size), 16_384, null));
    await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin', { sizeBytes: size });
    expect(host.prepared?.bytes).toHaveLength(size);
    expect(host.toasts).toEqual([]);
  });

  it('a URL the app will not fetch is refused before any request', async () => {
    const { server, host, downloads } = setUp();
    for (const url of ['javascript:alert(1)', 'https://cdn.example.com/a.bin']) {
      await downloads.downloadFirmwareFromUri(url, 'a.bin');
    }
    expect(server.requests).toEqual([]);
    expect(host.logs.filter(([l]) => l === 'error').map(([, t]) => t)).toEqual([
      '下载地址不受支持（仅支持 http/https）：javascript:alert(1)',
      '下载地址不在下载服务器 https://dl.example.com 上：https://cdn.example.com/a.bin',
    ]);
  });

  it('one job at a time: a second call while one runs does nothing', async () => {
    const { server, downloads } = setUp();
    server.answer(`${k710}a.bin`, 'hang');
    const first = downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    await downloads.downloadFirmwareFromUri(`${k710}b.bin`, 'b.bin');
    await downloads.pickFirmwareFromNetworkList();
    await downloads.downloadLatestFirmware();
    expect(server.requests.map((r) => r.url)).toEqual([`${k710}a.bin`]);
    downloads.dispose();
    await first;
  });

  it('closing the screen aborts the download; nothing is logged or prepared after', async () => {
    const { server, host, downloads } = setUp();
    let release: () => void = () => {};
    server.answer(`${k710}a.bin`, {
      status: 200,
      contentLength: 20_000,
      chunks: async function* () {
        yield image(10_000);
        await new Promise<void>((r) => (release = r));
        yield image(10_000);
      },
    });
    const run = downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    await vi.waitFor(() => expect(host.shares).toContain(0.5));
    host.scope.dispose();
    downloads.dispose();
    release();
    await run;
    expect([host.texts, host.toasts, host.prepared]).toEqual([['正在下载 a.bin'], [], null]);
    expect(server.clients[0]!.isClosed).toBe(true);
    expect(pageBusy.isBusy).toBe(false);
  });
});

describe('the SHA-256 check of a release from the index', () => {
  const bytes = image(50_000);
  const digest = sha(bytes);
  const release = (sha256: string) => ({ fileName: 'QZ_K710_v1.6.0_m.bin', version: '1.6.0', sha256 });

  async function pick(sha256: string) {
    const s = setUp();
    s.host.prepared = { bytes: image(10), name: 'old.bin' };
    s.server.json(`${k710}firmware_index.json`, index([release(sha256)]));
    s.server.answer(`${k710}QZ_K710_v1.6.0_m.bin`, chunked(bytes, 7_000));
    const run = s.downloads.pickFirmwareFromNetworkList();
    await vi.waitFor(() => expect(s.ui.openSheet).not.toBeNull());
    s.ui.openSheet!.spec.render();
    s.ui.openSheet!.close(s.requests[0]!.index.releases[0]);
    await run;
    return s;
  }

  it.each([
    ['the digest as listed', digest],
    ['in upper case', digest.toUpperCase()],
    ['with white space around it', `  ${digest}\n`],
  ])('a match (%s) prepares the image and says it was checked', async (_what, value) => {
    const { host } = await pick(value);
    expect(host.prepared?.name).toBe('QZ_K710_v1.6.0_m.bin');
    expect(host.logs.slice(-2)).toEqual([
      ['success', 'SHA-256 校验通过'],
      ['success', '下载完成，已就绪（48.8 KB）'],
    ]);
  });

  it('a mismatch is logged with both digests and toasted; the old image stays', async () => {
    const wrong = sha(image(16));
    const { host } = await pick(wrong);
    expect(host.logs.at(-1)).toEqual([
      'error',
      `下载的文件校验失败：SHA-256 不匹配（期望 ${wrong}，实际 ${digest}）`,
    ]);
    expect(host.toasts).toEqual(['下载失败：文件校验不符']);
    expect(host.prepared?.name).toBe('old.bin');
  });

  it.each([
    ['63 digits', digest.slice(1)],
    ['65 digits', `${digest}0`],
    ['a non-hex digit', `${digest.slice(0, 63)}g`],
    ['a digest with spaces inside', `${digest.slice(0, 32)} ${digest.slice(32)}`],
  ])('an index value that is no digest (%s) is refused without downloading', async (_what, value) => {
    const { host, server } = await pick(value);
    expect(server.requests.map((r) => r.kind)).toEqual(['get']);
    expect(host.logs.at(-1)).toEqual([
      'error',
      `下载的文件无法校验：索引中 v1.6.0 的 SHA-256 不是 64 位十六进制（${value.trim()}）`,
    ]);
    expect(host.toasts).toEqual(['版本索引中的 SHA-256 无效']);
    expect(host.prepared?.name).toBe('old.bin');
  });

  it('a release without a digest is prepared and logged as not verified', async () => {
    const { host } = await pick('');
    expect(host.prepared?.name).toBe('QZ_K710_v1.6.0_m.bin');
    expect(host.logs.at(-1)).toEqual(['warn', '文件未经 SHA-256 校验：索引没有给出 SHA-256']);
  });
});

describe('downloadLatestFirmware', () => {
  const bytes = image(61_448);
  const latestIndex = (sha256: string) =>
    index(
      [
        { fileName: 'QZ_K710_v1.6.0_m.bin', version: '1.6.0', sha256 },
        { fileName: 'QZ_K710_v1.5.0_m.bin', version: '1.5.0', sha256: sha(image(3)) },
      ],
      'QZ_K710_v1.6.0_m.bin',
    );

  it("reads the index for the latest release's digest, then fetches the latest image and checks it", async () => {
    const { server, host, downloads } = setUp();
    server.json(`${k710}firmware_index.json`, latestIndex(sha(bytes)));
    server.answer(`${k710}QZ_K710_Release_Latest_m.bin`, chunked(bytes, 16_384));
    const run = downloads.downloadLatestFirmware();
    expect(downloads.busy).toBe(true);
    await run;
    expect(server.requests.map((r) => [r.kind, r.url, r.options])).toEqual([
      ['get', `${k710}firmware_index.json`, { timeoutMs: 30_000, maxBytes: 1024 * 1024 }],
      ['stream', `${k710}QZ_K710_Release_Latest_m.bin`, streamOptions],
    ]);
    expect(host.prepared?.name).toBe('QZ_K710_Release_Latest_m.bin');
    expect(host.logs).toEqual([
      ['info', '读取版本索引…'],
      ['info', '正在下载 QZ_K710_Release_Latest_m.bin'],
      ['success', 'SHA-256 校验通过'],
      ['success', '下载完成，已就绪（60.0 KB）'],
    ]);
    expect(host.shares[0]).toBe(0);
    expect(host.shares.at(-1)).toBe(1);
  });

  it('the module gets its own folder and file name', async () => {
    const { server, host, downloads } = setUp();
    host.target = 'ch592';
    server.answer(`${ch592}QZ_CH592_Release_Latest.bin`, { status: 200, body: image(100) });
    await downloads.downloadLatestFirmware();
    expect(server.requests.map((r) => r.url)).toEqual([
      `${ch592}firmware_index.json`,
      `${ch592}QZ_CH592_Release_Latest.bin`,
    ]);
    expect(host.prepared?.name).toBe('QZ_CH592_Release_Latest.bin');
  });

  it('a latest image that differs from the release the index names is refused', async () => {
    const { server, host, downloads } = setUp();
    server.json(`${k710}firmware_index.json`, latestIndex(sha(image(5))));
    server.answer(`${k710}QZ_K710_Release_Latest_m.bin`, { status: 200, body: bytes });
    await downloads.downloadLatestFirmware();
    expect(host.logs.at(-1)?.[1]).toMatch(
      /^下载的文件校验失败：SHA-256 不匹配（期望 [0-9a-f]{64}，实际 [0-9a-f]{64}）$/,
    );
    expect([host.toasts, host.prepared]).toEqual([['下载失败：文件校验不符'], null]);
  });

  it('a digest in the index that is no digest refuses the download', async () => {
    const { server, host, downloads } = setUp();
    server.json(`${k710}firmware_index.json`, latestIndex('abc'));
    await downloads.downloadLatestFirmware();
    expect(server.requests.map((r) => r.kind)).toEqual(['get']);
    expect(host.toasts).toEqual(['版本索引中的 SHA-256 无效']);
  });

  it('while it reads the index: a log line and an indeterminate row, which then shows the share', async () => {
    const { server, host, downloads } = setUp();
    server.answer(`${k710}firmware_index.json`, 'hang');
    server.answer(`${k710}QZ_K710_Release_Latest_m.bin`, chunked(bytes, 30_724));
    const run = downloads.downloadLatestFirmware();
    await flush();
    expect([host.texts, downloads.row, downloads.downloadProgress]).toEqual([
      ['读取版本索引…'],
      { share: null },
      null,
    ]);
    // The index never answers before its deadline in this test; a closed client ends it.
    server.clients[0]!.close();
    await run;
    expect(host.prepared?.bytes).toEqual(bytes);
    expect([downloads.row, downloads.busy]).toEqual([null, false]);
  });

  it('a member of the wrong type refuses the download with its own toast, never "请检查网络"', async () => {
    const { server, host, downloads } = setUp();
    server.json(
      `${k710}firmware_index.json`,
      index([{ fileName: 'a.bin', sizeBytes: 1, crc32: 7 }], 'a.bin'),
    );
    await downloads.downloadLatestFirmware();
    expect(server.requests.map((r) => r.kind)).toEqual(['get']);
    expect(host.logs.at(-1)).toEqual(['error', '版本索引格式错误：索引字段 crc32 应为字符串，实际为 number']);
    expect(host.toasts).toEqual(['版本索引格式错误']);
  });

  it("the latest release's listed size bounds the download", async () => {
    const { server, host, downloads } = setUp();
    server.json(
      `${k710}firmware_index.json`,
      index(
        [{ fileName: 'QZ_K710_v1.6.0_m.bin', sizeBytes: 60_000, sha256: sha(bytes) }],
        'QZ_K710_v1.6.0_m.bin',
      ),
    );
    server.answer(`${k710}QZ_K710_Release_Latest_m.bin`, chunked(bytes, 16_384, null));
    await downloads.downloadLatestFirmware();
    expect(host.logs.at(-1)).toEqual(['error', '下载失败：文件超过 60000 字节']);
    expect(host.prepared).toBeNull();
  });

  it.each([
    ['the index is missing', { status: 404 }, '版本列表暂不可用（索引 HTTP 404）'],
    [
      'the index is broken',
      { status: 200, body: '{' },
      expect.stringMatching(/^版本列表暂不可用（索引 JSON 解析失败: /),
    ],
    ['the network fails', { fail: new Error('offline') }, '版本列表暂不可用（Error: offline）'],
    [
      'the index names no latest',
      { status: 200, body: JSON.stringify(index([{ fileName: 'a.bin' }])) },
      '索引没有标明最新版本',
    ],
    [
      'the latest is not listed',
      { status: 200, body: JSON.stringify(index([{ fileName: 'a.bin' }], 'b.bin')) },
      '索引没有标明最新版本',
    ],
    [
      'the latest release has no digest',
      { status: 200, body: JSON.stringify(index([{ fileName: 'a.bin' }], 'a.bin')) },
      '索引没有给出 SHA-256',
    ],
  ] as const)(
    'when %s, it downloads as usual and logs the image as not verified',
    async (_w, answer, why) => {
      const { server, host, downloads } = setUp();
      server.answer(`${k710}firmware_index.json`, answer as FakeAnswer);
      server.answer(`${k710}QZ_K710_Release_Latest_m.bin`, { status: 200, body: bytes });
      await downloads.downloadLatestFirmware();
      expect(host.prepared?.bytes).toEqual(bytes);
      expect(host.logs.at(-2)).toEqual(['success', '下载完成，已就绪（60.0 KB）']);
      expect(host.logs.at(-1)).toEqual(['warn', expect.any(String)]);
      expect(host.logs.at(-1)![1]).toEqual(expect.stringContaining('文件未经 SHA-256 校验：'));
      expect(host.logs.at(-1)![1].slice('文件未经 SHA-256 校验：'.length)).toEqual(why);
      expect(host.toasts).toEqual([]);
    },
  );
});

describe('pickFirmwareFromNetworkList', () => {
  const releases = [
    { fileName: 'QZ_K710_v1.6.0_m.bin', version: '1.6.0', sizeBytes: 100 },
    { fileName: 'javascript:alert(1)', version: '6.6.6' },
    { fileName: 'https://cdn.example.com/fw.bin' },
    { fileName: '../QZ_K710/QZ_K710_v1.5.0_m.bin', version: '1.5.0' },
  ];

  it('logs the query, offers the releases in the picker, and downloads the chosen one', async () => {
    const { server, ui, host, downloads, requests } = setUp();
    server.json(`${k710}firmware_index.json`, index(releases, 'QZ_K710_v1.6.0_m.bin'));
    server.answer(`${k710}QZ_K710_v1.5.0_m.bin`, { status: 200, body: image(64) });
    const run = downloads.pickFirmwareFromNetworkList();
    expect(downloads.busy).toBe(true);
    await vi.waitFor(() => expect(ui.openSheet).not.toBeNull());
    // Not busy while the picker shows.
    expect(downloads.busy).toBe(false);
    expect(ui.openSheet!.spec).toMatchObject({ label: '选择主板程序版本 (4)', heightShare: 0.65 });
    ui.openSheet!.spec.render();
    const [request] = requests;
    expect(request!.title).toBe('选择主板程序版本');
    expect(request!.subtitle).toBe(`${k710}firmware_index.json`);
    expect(request!.index.releases.map((r) => r.fileName)).toEqual(releases.map((r) => r.fileName));
    expect([...request!.refused].map((r) => r.fileName)).toEqual([
      'javascript:alert(1)',
      'https://cdn.example.com/fw.bin',
    ]);
    expect(host.logs).toEqual([
      ['info', '正在查询主板程序版本列表…'],
      ['warn', '已停用 v6.6.6：下载地址不受支持（仅支持 http/https）：javascript:alert(1)'],
      [
        'warn',
        '已停用 https://cdn.example.com/fw.bin：下载地址不在下载服务器 https://dl.example.com 上：https://cdn.example.com/fw.bin',
      ],
    ]);
    ui.openSheet!.close(request!.index.releases[3]);
    await run;
    expect(server.requests.at(-1)?.url).toBe(`${k710}QZ_K710_v1.5.0_m.bin`);
    expect(host.prepared?.name).toBe('../QZ_K710/QZ_K710_v1.5.0_m.bin');
    expect(host.logs.at(-1)).toEqual(['warn', '文件未经 SHA-256 校验：索引没有给出 SHA-256']);
  });

  it('the module: its folder, its texts', async () => {
    const { server, ui, host, downloads, requests } = setUp();
    host.target = 'ch592';
    server.json(`${ch592}firmware_index.json`, index([{ fileName: 'm.bin' }]));
    const run = downloads.pickFirmwareFromNetworkList();
    await vi.waitFor(() => expect(ui.openSheet).not.toBeNull());
    ui.openSheet!.spec.render();
    expect(host.texts).toEqual(['正在查询无线程序版本列表…']);
    expect(requests[0]!.title).toBe('选择无线程序版本');
    ui.openSheet!.close();
    await run;
    expect(server.requests).toHaveLength(1);
  });

  it('dismissing the picker downloads nothing', async () => {
    const { server, ui, host, downloads } = setUp();
    server.json(`${k710}firmware_index.json`, index(releases));
    const run = downloads.pickFirmwareFromNetworkList();
    await vi.waitFor(() => expect(ui.openSheet).not.toBeNull());
    ui.openSheet!.close();
    await run;
    expect(server.requests.map((r) => r.kind)).toEqual(['get']);
    expect([host.prepared, downloads.busy]).toEqual([null, false]);
  });

  it('an empty index logs "暂无可用版本" and opens no picker', async () => {
    const { server, ui, host, downloads } = setUp();
    server.json(`${k710}firmware_index.json`, index([{ version: 'no file name' }, 7]));
    await downloads.pickFirmwareFromNetworkList();
    expect(ui.sheets).toEqual([]);
    expect(host.logs.at(-1)).toEqual(['warn', '暂无可用版本']);
    expect(host.toasts).toEqual([]);
  });

  it.each([
    ['404', { status: 404 }, '版本列表暂不可用：索引 HTTP 404', '服务器还没有发布过版本'],
    [
      'schema 2',
      { status: 200, body: '{"schema":2,"releases":[]}' },
      '版本列表暂不可用：索引 schema 不兼容（2）',
      '服务器还没有发布过版本',
    ],
    [
      'releases missing',
      { status: 200, body: '{"schema":1}' },
      '版本列表暂不可用：索引 releases 缺失',
      '服务器还没有发布过版本',
    ],
    [
      'a network failure',
      { fail: new Error('offline') },
      '版本列表获取失败：Error: offline',
      '获取版本列表失败，请检查网络',
    ],
    [
      'a member of the wrong type',
      { status: 200, body: '{"schema":1,"releases":[{"fileName":"a","version":1}]}' },
      '版本索引格式错误：索引字段 version 应为字符串，实际为 number',
      '版本索引格式错误',
    ],
    [
      'an index over 1 MiB',
      { status: 200, body: `{"schema":1,"releases":[]}`.padEnd(1024 * 1024 + 1, ' ') },
      '版本列表暂不可用：版本列表过大',
      '服务器还没有发布过版本',
    ],
  ] as const)('%s: its log line and toast, no picker', async (_what, answer, line, toast) => {
    const { server, ui, host, downloads } = setUp();
    server.answer(`${k710}firmware_index.json`, answer as FakeAnswer);
    await downloads.pickFirmwareFromNetworkList();
    expect(host.logs.at(-1)).toEqual(['error', line]);
    expect(host.toasts).toEqual([toast]);
    expect([ui.sheets.length, downloads.busy]).toEqual([0, false]);
  });

  it('a choice made after the screen closed downloads nothing', async () => {
    const { server, ui, host, downloads, requests } = setUp();
    server.json(`${k710}firmware_index.json`, index(releases));
    const run = downloads.pickFirmwareFromNetworkList();
    await vi.waitFor(() => expect(ui.openSheet).not.toBeNull());
    ui.openSheet!.spec.render();
    host.scope.dispose();
    downloads.dispose();
    ui.openSheet!.close(requests[0]!.index.releases[0] as FirmwareRelease);
    await run;
    expect(server.requests).toHaveLength(1);
  });
});

describe('a stalled body, "取消下载", refused addresses', () => {
  afterEach(() => void vi.useRealTimers());

  /** `first`, then nothing until the client closes. */
  function stalling(first: Uint8Array, contentLength: number | null = 40_000): FakeAnswer {
    return {
      status: 200,
      contentLength,
      chunks: async function* () {
        yield first;
        await new Promise(() => {});
      },
    };
  }

  it('no byte for 30 s ends the download as a network failure; the old image stays', async () => {
    vi.useFakeTimers();
    const { server, host, downloads } = setUp();
    host.prepared = { bytes: image(10), name: 'old.bin' };
    server.answer(`${k710}a.bin`, stalling(image(10_000)));
    const r = settle(downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin'), 60_000);
    expect((await r).atMs).toBe(30_000);
    expect(host.logs.at(-1)).toEqual(['error', '下载失败：下载中断：30 秒未收到数据']);
    expect(host.toasts).toEqual(['下载失败，请检查网络']);
    expect([host.prepared.name, downloads.busy, downloads.row]).toEqual(['old.bin', false, null]);
  });

  it('a body that keeps coming, however slowly, is no stall', async () => {
    vi.useFakeTimers();
    const { server, host, downloads } = setUp();
    server.answer(`${k710}a.bin`, {
      status: 200,
      contentLength: 5_000,
      chunks: async function* () {
        for (let i = 0; i < 5; i++) {
          await new Promise((resolve) => setTimeout(resolve, 29_000));
          yield image(1_000, i);
        }
      },
    });
    const r = await settle(downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin'), 200_000);
    expect(r.atMs).toBe(5 * 29_000);
    expect(host.prepared?.bytes).toHaveLength(5_000);
  });

  it('"取消下载" aborts a running body: logged as a warning, no toast, the old image stays', async () => {
    const { server, host, downloads } = setUp();
    host.prepared = { bytes: image(10), name: 'old.bin' };
    server.answer(`${k710}a.bin`, stalling(image(10_000)));
    const run = downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    await vi.waitFor(() => expect(downloads.row).toEqual({ share: 0.25 }));
    downloads.cancel();
    await run;
    expect(host.logs).toEqual([
      ['info', '正在下载 a.bin'],
      ['warn', '下载已取消'],
    ]);
    expect([host.toasts, host.prepared.name]).toEqual([[], 'old.bin']);
    expect([downloads.busy, downloads.row, pageBusy.isBusy, server.clients[0]!.isClosed]).toEqual([
      false,
      null,
      false,
      true,
    ]);
    // Nothing left to cancel, and a new download runs.
    downloads.cancel();
    server.answer(`${k710}a.bin`, { status: 200, body: image(64) });
    await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    expect(host.prepared.name).toBe('a.bin');
  });

  it('"取消下载" while "下载最新" reads the index downloads nothing', async () => {
    const { server, host, downloads } = setUp();
    server.answer(`${k710}firmware_index.json`, 'hang');
    const run = downloads.downloadLatestFirmware();
    await vi.waitFor(() => expect(downloads.row).toEqual({ share: null }));
    downloads.cancel();
    await run;
    expect(server.requests.map((r) => r.kind)).toEqual(['get']);
    expect([host.texts, host.toasts, downloads.busy]).toEqual([['读取版本索引…', '下载已取消'], [], false]);
  });

  it('a redirect ends the download with its own text', async () => {
    const { server, host, downloads } = setUp();
    server.answer(`${k710}a.bin`, { fail: new RedirectRefusedError() });
    await downloads.downloadFirmwareFromUri(`${k710}a.bin`, 'a.bin');
    expect(host.logs.at(-1)).toEqual(['error', '下载失败：下载地址不受支持（服务器返回了重定向）']);
    expect(host.toasts).toEqual(['下载地址不受支持（服务器返回了重定向）']);
  });

  it('a release address with a user name or password is listed disabled, logged without them', async () => {
    const { server, ui, host, downloads, requests } = setUp();
    server.json(
      `${k710}firmware_index.json`,
      index([
        { fileName: 'https://tech:s3cret@dl.example.com/downloads/fernquill/QZ_K710/a.bin', version: '1.0' },
        { fileName: 'https://tech@dl.example.com/b.bin' },
        { fileName: 'c.bin' },
      ]),
    );
    const run = downloads.pickFirmwareFromNetworkList();
    await vi.waitFor(() => expect(ui.openSheet).not.toBeNull());
    ui.openSheet!.spec.render();
    expect([...requests[0]!.refused].map((r) => r.version || 'b')).toEqual(['1.0', 'b']);
    expect(host.texts.slice(1)).toEqual([
      '已停用 v1.0：下载地址不受支持（含用户名或密码）：https://dl.example.com/downloads/fernquill/QZ_K710/a.bin',
      '已停用 https://dl.example.com/b.bin：下载地址不受支持（含用户名或密码）：https://dl.example.com/b.bin',
    ]);
    ui.openSheet!.close();
    await run;
    // Directly, too: refused before any request.
    await downloads.downloadFirmwareFromUri('https://u:p4ss@dl.example.com/x.bin', 'x.bin');
    expect(server.requests.map((r) => r.kind)).toEqual(['get']);
    expect(host.texts.join('\n')).not.toMatch(/s3cret|tech@|p4ss/);
  });
});

describe('time-outs (shortened here)', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A fetch that never answers, but hears its abort. */
  const silentFetch = (_url: string, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
    });

  function withSilentServer(timeouts?: { indexMs?: number; headMs?: number }) {
    const ui = new FakeUiHost();
    const host = new Host();
    const downloads = new FirmwareDownloads(host, {
      ui,
      http: () => new FetchHttpClient(silentFetch),
      downloadBaseUrl: base,
      pickRelease: () => Promise.resolve(null),
      timeouts,
    });
    return { host, downloads };
  }

  it('the index gives up after 30 s by default, and after the shorter setting when given', async () => {
    const plain = withSilentServer();
    const r = await settle(plain.downloads.pickFirmwareFromNetworkList(), 60_000);
    expect(r.atMs).toBe(30_000);
    expect(plain.host.logs.at(-1)).toEqual(['error', '版本列表获取失败：请求超时（30 秒）']);
    expect(plain.host.toasts).toEqual(['获取版本列表失败，请检查网络']);

    const short = withSilentServer({ indexMs: 200 });
    expect((await settle(short.downloads.pickFirmwareFromNetworkList())).atMs).toBe(200);
  });

  it('a download waits 120 s for its response head', async () => {
    const { host, downloads } = withSilentServer({ indexMs: 1000 });
    const r = await settle(downloads.downloadLatestFirmware(), 200_000);
    expect(r.atMs).toBe(1000 + 120_000);
    expect(host.logs.slice(-1)).toEqual([['error', '下载失败：请求超时（120 秒）']]);
    expect(host.toasts).toEqual(['下载失败，请检查网络']);
  });
});
