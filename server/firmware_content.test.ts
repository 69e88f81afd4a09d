// @vitest-environment node
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Scope } from '../src/core/scope';
import { FetchHttpClient } from '../src/platform/http_client';
import { readTrailer } from '../src/simulator/firmware_image';
import { FakeUiHost } from '../src/testing/fake_ui_host';
import { maxCh592ImageBytes } from '../src/firmware/ch592_ota_sender';
import { FirmwareDownloads, type FirmwareDownloadsHost } from '../src/firmware/firmware_downloads';
import { readFirmwareIndex } from '../src/firmware/firmware_index_service';
import {
  showFirmwarePicker,
  type FirmwarePickerModel,
  type PickerRequest,
} from '../src/upgrade/firmware_picker_model';
import type { LogLevel } from '../src/core/log_entry';
import type { OtaTarget } from '../src/firmware/upgrade_run';
import { maxStm32ImageBytes } from '../src/firmware/ymodem_sender';
import { demoFolder, firmwareIndexName, firmwareTargets } from './firmware_content.mjs';
import { startFixtureServer, type FirmwareVariantName } from './fixtures.mjs';

/**
 * Reads little-endian, as both processors store words. Passing byteOffset keeps `at` relative to
 * the array even when it is a view into a larger buffer.
 */
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
/** What an upgrade-safety check reads from the start of a main-board image. */
const looksLikeCortexM = (b: Uint8Array) => {
  const sp = u32(b, 0);
  const reset = u32(b, 4);
  // The stack pointer must be word-aligned and within 1 MiB of the SRAM base; the reset address
  // must be odd (Thumb) and within the first 2 MiB of flash. A generated main-board image has
  // 0x20005000 and 0x080000C9 and passes. A wireless image starts with the jump 0x1000006F, which
  // is not a multiple of 4, and fails at once.
  return (
    sp % 4 === 0 &&
    sp >= 0x2000_0000 &&
    sp <= 0x2010_0000 &&
    reset % 2 === 1 &&
    reset >= 0x0800_0000 &&
    reset < 0x0820_0000
  );
};

// Runs the same suite once per target. The reads in its body happen while tests are collected, so
// a missing folder or an unreadable index fails the file before a single test starts.
describe.each(Object.entries(firmwareTargets) as [OtaTarget, { folder: string; latestFile: string }][])(
  'the demo folder of %s',
  (target, { folder, latestFile }) => {
    // Resolved against the working directory, not this file, so the tests have to be started from
    // the project root.
    const dir = path.resolve('server/content', folder);
    // Nothing is fetched from this address. The index reader needs a folder address to build each
    // release's url, which a test below compares with this prefix plus the file name.
    const folderUrl = `http://127.0.0.1:4173/downloads/${folder}`;
    const raw = readFileSync(path.join(dir, firmwareIndexName));
    const index = readFirmwareIndex(raw, folderUrl);
    const file = (name: string) => new Uint8Array(readFileSync(path.join(dir, name)));

    // Compares the files on disk with a fresh build in memory. This works because the generator
    // uses no clock and no random source: the same specs give the same bytes.
    it('is what the generator makes (run scripts/make-demo-firmware-releases.mjs after changing it)', () => {
      const made = demoFolder(target);
      expect(JSON.parse(raw.toString('utf8'))).toEqual(made.index);
      // Releases without a hex file have null here; the empty array makes flatMap drop them.
      const hexFiles = made.releases.flatMap((r) => (r.hex ? [r.hex] : []));
      for (const r of [...made.releases, made.latestFile, ...hexFiles]) {
        expect(file(r.fileName)).toEqual(r.bytes);
      }
      // Compares the whole listing, so a file left behind after a release was renamed or removed
      // fails too. For the main board that is seven names: the index, the latest image, four
      // releases and one hex file. Both sides are sorted because the order of the listing doesn't
      // matter.
      expect(readdirSync(dir).sort()).toEqual(
        [
          firmwareIndexName,
          latestFile,
          ...made.releases.map((r) => r.fileName),
          ...hexFiles.map((h) => h.fileName),
        ].sort(),
      );
    });

    it('holds each listed hex file, an Intel HEX image of its release of the listed size', () => {
      const withHex = index.releases.filter((r) => r.hasHex);
      // Without this check the loop below would pass on an index that lists no hex file.
      expect(withHex.length).toBeGreaterThan(0);
      for (const r of withHex) {
        // The file ends with a newline, so split leaves an empty last string; filter(Boolean)
        // removes it before the lines are parsed as records.
        const lines = new TextDecoder().decode(file(r.hexFileName)).split('\n').filter(Boolean);
        expect(file(r.hexFileName).length).toBe(r.hexSizeBytes);
        // Every record's bytes sum to 0 modulo 256; the data records carry the image in order.
        const records = lines.map((l) => Uint8Array.from(l.slice(1).match(/../g)!, (h) => parseInt(h, 16)));
        for (const rec of records) expect(rec.reduce((a, b) => a + b, 0) % 256).toBe(0);
        // A record is length, two address bytes, type, data, checksum. Byte 3 is therefore the
        // type, and slice(4, -1) leaves the data. Type 04 records, which set the upper half of the
        // address, are skipped: their two bytes are not part of the image.
        const data = records.filter((rec) => rec[3] === 0x00).flatMap((rec) => [...rec.slice(4, -1)]);
        expect(Uint8Array.from(data)).toEqual(file(r.fileName));
        expect(lines.at(-1)).toBe(':00000001FF');
      }
    });

    it('lists several releases with sizes, checksums and digests of the files it holds', () => {
      expect(index.releases.length).toBeGreaterThanOrEqual(3);
      for (const r of index.releases) {
        const bytes = file(r.fileName);
        expect(r.url).toBe(`${folderUrl}${r.fileName}`);
        // The digests are computed here with the Node functions instead of the generator's
        // helpers, so a mistake in those helpers shows up. The CRC is padded to eight digits,
        // since toString(16) drops leading zeros.
        expect([r.sizeBytes, r.sha256, r.crc32]).toEqual([
          bytes.length,
          createHash('sha256').update(bytes).digest('hex'),
          (crc32(bytes) >>> 0).toString(16).toUpperCase().padStart(8, '0'),
        ]);
        expect(r.buildTime).not.toBe('');
      }
      expect(index.releases.some((r) => r.hasHex && r.hexSizeBytes > 0)).toBe(true);
    });

    it('holds the latest image byte for byte as the release the index names latest', () => {
      // The index is listed newest first, so its latest release has to be the first one.
      expect(index.latestRelease?.fileName).toBe(index.releases[0]!.fileName);
      expect(file(latestFile)).toEqual(file(index.latest));
    });

    it("holds images the virtual mat takes, with their versions, each beginning as its processor's do", () => {
      for (const r of index.releases) {
        const bytes = file(r.fileName);
        const trailer = readTrailer(bytes);
        expect(trailer).toMatchObject({ kind: 'ok', target });
        // The main-board release without a version is passed over here, though its trailer still
        // has to be valid. Testing `kind` again lets TypeScript see `version`, as the expectation
        // above narrows nothing.
        if (r.version !== '' && trailer.kind === 'ok') expect(trailer.version.join('.')).toBe(r.version);
        // Checked in both directions: a wireless image must fail the main-board test, just as a
        // main-board image must pass it.
        expect(looksLikeCortexM(bytes)).toBe(target === 'stm32');
        expect(bytes.length).toBeLessThanOrEqual(
          target === 'stm32' ? maxStm32ImageBytes : maxCh592ImageBytes,
        );
      }
    });
  },
);

it('one release of the demo content has no version', () => {
  // Entries leave out `version` when there is none, so `?? ''` turns the missing member into the
  // value that the expectation looks for.
  const versions = Object.keys(firmwareTargets).flatMap((t) =>
    demoFolder(t as OtaTarget).index.releases.map((e) => e.version ?? ''),
  );
  expect(versions).toContain('');
});

/**
 * Records what FirmwareDownloads reports, so that a test can check log lines, toasts and the
 * prepared image afterwards. A new one is made for each downloads() call, so no entries carry over
 * between cases.
 */
class Host implements FirmwareDownloadsHost {
  target: OtaTarget = 'stm32';
  readonly scope = new Scope();
  readonly logs: [LogLevel, string][] = [];
  readonly toasts: string[] = [];
  /**
   * Null until an image is handed over. A test can put an old name here first to show that a
   * failed download leaves it alone.
   */
  prepared: string | null = null;
  log(message: string, level: LogLevel) {
    this.logs.push([level, message]);
  }
  toastError(message: string) {
    this.toasts.push(message);
  }
  prepare(_bytes: Uint8Array, name: string) {
    this.prepared = name;
  }
  changed() {}
}

describe('the firmware fixtures, read and downloaded by the app over HTTP', () => {
  let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
  // One server serves all the cases; a case chooses its variant through the base address it passes
  // on, so the server needs no reset between them.
  beforeAll(async () => void (fixtures = await startFixtureServer()));
  afterAll(() => fixtures.close());

  // Shared by the tests below and not emptied between them, so they read the last element, the
  // picker of the sheet just opened.
  const pickers: FirmwarePickerModel[] = [];
  // The default limits of 300 ms let the stalled variants end quickly, and they appear in the
  // expected text as 0.3 秒. Passing {} sets neither limit, which the tests of slow or very large
  // answers need.
  function downloads(
    variant: FirmwareVariantName,
    target: OtaTarget = 'stm32',
    timeouts: { indexMs?: number; headMs?: number } = { indexMs: 300, headMs: 300 },
  ) {
    const host = new Host();
    host.target = target;
    const ui = new FakeUiHost();
    const d = new FirmwareDownloads(host, {
      ui,
      http: () => new FetchHttpClient(),
      downloadBaseUrl: fixtures.baseUrl(variant),
      pickRelease: (request) => showFirmwarePicker(ui, (picker) => pickers.push(picker), request),
      timeouts,
    });
    return { host, ui, d };
  }
  const lastRequest = (): PickerRequest => pickers.at(-1)!.request;
  // The toasts give the limits in KB and the log lines in bytes: 112 KB is 114688 and 152 KB is
  // 155648.
  const mainToast = '文件过大（主板最大 112 KB）';
  const moduleToast = '文件过大（无线程序最大 152 KB）';

  // Columns: variant, level and text of the last log line, toast. A pattern stands where the text
  // has a part that varies, and null means that no toast may appear.
  it.each([
    ['index-404', 'error', '版本列表暂不可用：索引 HTTP 404', '服务器还没有发布过版本'],
    ['index-500', 'error', '版本列表暂不可用：索引 HTTP 500', '服务器还没有发布过版本'],
    ['broken-json', 'error', /^版本列表暂不可用：索引 JSON 解析失败: \S/, '服务器还没有发布过版本'],
    [
      'non-utf8',
      'error',
      '版本列表暂不可用：索引 JSON 解析失败: 内容不是有效的 UTF-8',
      '服务器还没有发布过版本',
    ],
    ['schema-2', 'error', '版本列表暂不可用：索引 schema 不兼容（2）', '服务器还没有发布过版本'],
    ['schema-string', 'error', '版本列表暂不可用：索引 schema 不兼容（1）', '服务器还没有发布过版本'],
    ['no-releases', 'error', '版本列表暂不可用：索引 releases 缺失', '服务器还没有发布过版本'],
    [
      'type-error',
      'error',
      '版本索引格式错误：索引字段 version 应为字符串，实际为 number',
      '版本索引格式错误',
    ],
    ['index-stall', 'error', '版本列表获取失败：请求超时（0.3 秒）', '获取版本列表失败，请检查网络'],
    ['empty', 'warn', '暂无可用版本', null],
  ] as const)('"历史版本" on %s', async (variant, level, line, toast) => {
    const { host, ui, d } = downloads(variant);
    await d.pickFirmwareFromNetworkList();
    expect(host.logs[0]).toEqual(['info', '正在查询主板程序版本列表…']);
    expect(host.logs.at(-1)).toEqual([level, line instanceof RegExp ? expect.stringMatching(line) : line]);
    expect(host.toasts).toEqual(toast === null ? [] : [toast]);
    // With no release to choose from, the sheet must not open, whether the index failed or was
    // merely empty.
    expect(ui.sheets).toEqual([]);
  });

  // The sizes shown are those of the newest releases: 61448 bytes is 60.0 KB and 72704 is 71.0 KB.
  // In "size-short" the bound is 61447, one byte below the real file and well under the board's
  // limit, which shows that the listed size counts as a bound too.
  it.each([
    ['releases', 'stm32', 'success', '下载完成，已就绪（60.0 KB）', null],
    ['upper-digest', 'ch592', 'success', '下载完成，已就绪（71.0 KB）', null],
    ['no-length', 'stm32', 'success', '下载完成，已就绪（60.0 KB）', null],
    ['index-404', 'stm32', 'warn', '文件未经 SHA-256 校验：版本列表暂不可用（索引 HTTP 404）', null],
    ['no-digest', 'ch592', 'warn', '文件未经 SHA-256 校验：索引没有给出 SHA-256', null],
    [
      'wrong-digest',
      'stm32',
      'error',
      /^下载的文件校验失败：SHA-256 不匹配（期望 [0-9a-f]{64}，实际 [0-9a-f]{64}）$/,
      '下载失败：文件校验不符',
    ],
    [
      'bad-digest',
      'stm32',
      'error',
      /^下载的文件无法校验：索引中 v1\.6\.0 的 SHA-256 不是 64 位十六进制（[0-9a-f]{63}）$/,
      '版本索引中的 SHA-256 无效',
    ],
    [
      'type-error',
      'stm32',
      'error',
      '版本索引格式错误：索引字段 version 应为字符串，实际为 number',
      '版本索引格式错误',
    ],
    ['file-404', 'stm32', 'error', '下载失败（HTTP 404）', null],
    ['file-500', 'ch592', 'error', '下载失败（HTTP 500）', null],
    ['empty-file', 'stm32', 'error', '下载的文件为空', null],
    ['cut', 'stm32', 'error', /^下载失败：网络请求失败：/, '下载失败，请检查网络'],
    ['file-stall', 'stm32', 'error', '下载失败：请求超时（0.3 秒）', '下载失败，请检查网络'],
    // Bounded while they stream: the least of the target's limit, the listed size, the length.
    ['too-big', 'ch592', 'error', '下载失败：文件超过 155648 字节', moduleToast],
    ['too-big', 'stm32', 'error', '下载失败：文件超过 114688 字节', mainToast],
    ['endless', 'stm32', 'error', '下载失败：文件超过 114688 字节', mainToast],
    ['endless', 'ch592', 'error', '下载失败：文件超过 155648 字节', moduleToast],
    ['gzip-bomb', 'stm32', 'error', '下载失败：文件超过 114688 字节', mainToast],
    ['gzip-bomb', 'ch592', 'error', '下载失败：文件超过 155648 字节', moduleToast],
    ['size-short', 'stm32', 'error', '下载失败：文件超过 61447 字节', mainToast],
    [
      'redirect',
      'stm32',
      'error',
      '下载失败：下载地址不受支持（服务器返回了重定向）',
      '下载地址不受支持（服务器返回了重定向）',
    ],
  ] as const)('"下载最新" on %s for %s', async (variant, target, level, line, toast) => {
    const { host, d } = downloads(variant, target);
    await d.downloadLatestFirmware();
    expect(host.logs.at(-1)).toEqual([level, line instanceof RegExp ? expect.stringMatching(line) : line]);
    expect(host.toasts).toEqual(toast === null ? [] : [toast]);
    // A warning still prepares the image: a missing checksum lets the download through unverified,
    // while a wrong or malformed one is an error and prepares nothing.
    expect(host.prepared).toBe(level === 'error' ? null : firmwareTargets[target].latestFile);
  });

  it('"bad-urls": the other schemes and the other origin are listed but refused; "../" inside stays', async () => {
    const { host, ui, d } = downloads('bad-urls');
    // Not awaited yet, because the call stays pending until the sheet is closed. Awaiting it here
    // would hang the test.
    const run = d.pickFirmwareFromNetworkList();
    await vi.waitFor(() => expect(ui.openSheet).not.toBeNull());
    const sheet = ui.openSheet!;
    expect(sheet.spec.label).toBe('选择主板程序版本 (4)');
    expect(host.logs.filter(([l]) => l === 'warn').map(([, t]) => t)).toEqual([
      '已停用 v6.6.6：下载地址不受支持（仅支持 http/https）：javascript:alert(1)',
      '已停用 v6.6.5：下载地址不受支持（仅支持 http/https）：file:///etc/passwd',
      `已停用 v6.6.4：下载地址不在下载服务器 ${fixtures.origin} 上：https://cdn.example.com/fw.bin`,
    ]);
    sheet.spec.render();
    const listed = pickers.at(-1)!.releases;
    // Refused releases keep their place in the list, so the fourth is the one that can be chosen,
    // and closing the sheet with it continues the download.
    expect(listed.map((r) => pickers.at(-1)!.isRefused(r))).toEqual([true, true, true, false]);
    sheet.close(listed[3]);
    await run;
    expect(host.prepared).toBe('../QZ_K710/QZ_K710_v1.5.0_m.bin');
    expect(host.logs.at(-2)).toEqual(['success', 'SHA-256 校验通过']);
  });

  describe('a stall, an endless index, long notes, credentials', () => {
    // Runs after a failed test as well, so that a frozen clock can't leak into the next one, which
    // waits on real requests.
    afterEach(() => void vi.useRealTimers());

    it('a body that stops after a few bytes ends after 30 s without a byte; the old image stays', async () => {
      const { host, d } = downloads('stall-body', 'stm32', {});
      host.prepared = 'old.bin';
      // Just these two functions are faked, so network events still arrive. They are replaced
      // before the download starts, because a timer set earlier would run on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const run = d.downloadLatestFirmware();
      // vi.waitFor also moves the fake clock by its interval at each check. The short interval of
      // 5 ms uses up little of the 30 s before the steps below.
      await vi.waitFor(() => expect(d.downloadProgress).toBeGreaterThan(0), { interval: 5 });
      // At 29 s the download must still be waiting; the next second takes it to the limit and ends
      // it.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(d.busy).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      await run;
      expect(host.logs.at(-1)).toEqual(['error', '下载失败：下载中断：30 秒未收到数据']);
      expect([host.toasts, host.prepared]).toEqual([['下载失败，请检查网络'], 'old.bin']);
    });

    // The same broken index has two outcomes. The list can't be shown without it, so no sheet
    // opens; the latest image has a fixed name, so it is still downloaded, with a warning.
    it('an index that never ends is read to 1 MiB: unavailable for the list, unverified for the latest', async () => {
      const list = downloads('index-endless', 'stm32', {});
      await list.d.pickFirmwareFromNetworkList();
      expect(list.host.logs.at(-1)).toEqual(['error', '版本列表暂不可用：版本列表过大']);
      expect([list.host.toasts, list.ui.sheets.length]).toEqual([['服务器还没有发布过版本'], 0]);
      const latest = downloads('index-endless', 'stm32', {});
      await latest.d.downloadLatestFirmware();
      expect(latest.host.prepared).toBe('QZ_K710_Release_Latest_m.bin');
      expect(latest.host.logs.at(-1)).toEqual([
        'warn',
        '文件未经 SHA-256 校验：版本列表暂不可用（版本列表过大）',
      ]);
    });

    it('an index of exactly 1 MiB, with a line of notes of nearly that, is read', async () => {
      const { ui, d } = downloads('long-changelog', 'stm32', {});
      const run = d.pickFirmwareFromNetworkList();
      await vi.waitFor(() => expect(ui.openSheet).not.toBeNull());
      ui.openSheet!.spec.render();
      const notes = lastRequest().index.releases[0]!.changelog;
      expect(notes).toHaveLength(251);
      // 1 MiB is 1048576 bytes, so this one line fills most of the index.
      expect(notes[0]!.length).toBeGreaterThan(1_000_000);
      // Closing without a release cancels the choice and lets `run` settle.
      ui.openSheet!.close();
      await run;
    });

    it('addresses with a user name and password are listed disabled and logged without them', async () => {
      const { host, ui, d } = downloads('credentials', 'stm32', {});
      const run = d.pickFirmwareFromNetworkList();
      await vi.waitFor(() => expect(ui.openSheet).not.toBeNull());
      ui.openSheet!.spec.render();
      expect([...lastRequest().refused].map((r) => r.version)).toEqual(['1.6.0', '1.5.3']);
      const texts = host.logs.map(([, t]) => t);
      expect(texts.filter((t) => t.startsWith('已停用'))).toEqual([
        expect.stringMatching(
          /^已停用 v1\.6\.0：下载地址不受支持（含用户名或密码）：http:\/\/127\.0\.0\.1:\d+\//,
        ),
        expect.stringMatching(/^已停用 v1\.5\.3：下载地址不受支持（含用户名或密码）：/),
      ]);
      expect(texts.join('\n')).not.toMatch(/s3cret|tech@/);
      // The first two releases are refused, so the third is chosen to show that the rest of the
      // list still works.
      ui.openSheet!.close(lastRequest().index.releases[2]);
      await run;
      expect(host.prepared).toBe('QZ_K710_v1.5.0_m.bin');
    });
  });
});
