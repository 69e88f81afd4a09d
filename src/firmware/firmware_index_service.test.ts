import { describe, expect, it } from 'vitest';
import { FakeHttpServer } from '../testing/fake_http_client';
import { outcome } from '../testing/time';
import {
  fetchFirmwareIndex,
  FirmwareIndexTypeError,
  FirmwareIndexUnavailable,
  readFirmwareIndex,
} from './firmware_index_service';

const folder = 'https://dl.example.com/downloads/fernquill/QZ_K710/';
const bytes = (text: string) => new TextEncoder().encode(text);
const read = (doc: unknown) => readFirmwareIndex(bytes(JSON.stringify(doc)), folder);
const failureOf = (body: Uint8Array) => {
  try {
    readFirmwareIndex(body, folder);
  } catch (e) {
    return { type: (e as Error).constructor.name, text: String(e) };
  }
  return null;
};

describe('readFirmwareIndex: documents that fail', () => {
  const unavailable = 'FirmwareIndexUnavailable';
  it.each([
    ['broken JSON', '{"schema": 1, "releases": [', unavailable, /^索引 JSON 解析失败: \S/],
    ['an empty body', '', unavailable, /^索引 JSON 解析失败: /],
    ['a root array', '[]', unavailable, /^索引根节点不是对象$/],
    ['a root string', '"schema"', unavailable, /^索引根节点不是对象$/],
    ['a root null', 'null', unavailable, /^索引根节点不是对象$/],
    ['schema 2', '{"schema": 2, "releases": []}', unavailable, /^索引 schema 不兼容（2）$/],
    ['schema "1"', '{"schema": "1", "releases": []}', unavailable, /^索引 schema 不兼容（1）$/],
    ['schema 1.5', '{"schema": 1.5, "releases": []}', unavailable, /^索引 schema 不兼容（1.5）$/],
    ['schema missing', '{"releases": []}', unavailable, /^索引 schema 不兼容（null）$/],
    [
      'schema an object',
      '{"schema": {"v": 1}, "releases": []}',
      unavailable,
      /^索引 schema 不兼容（\{"v":1\}）$/,
    ],
    [
      'schema a long text, shown cut',
      JSON.stringify({ schema: 'v'.repeat(100_000), releases: [] }),
      unavailable,
      /^索引 schema 不兼容（v{2000}…）$/,
    ],
    ['releases missing', '{"schema": 1}', unavailable, /^索引 releases 缺失$/],
    ['releases an object', '{"schema": 1, "releases": {}}', unavailable, /^索引 releases 缺失$/],
    [
      'a number for "version"',
      '{"schema": 1, "releases": [{"fileName": "a.bin", "version": 160}]}',
      'FirmwareIndexTypeError',
      /^索引字段 version 应为字符串，实际为 number$/,
    ],
    [
      'an array for "sha256", even in a skipped element',
      '{"schema": 1, "releases": [{"sha256": []}]}',
      'FirmwareIndexTypeError',
      /sha256 应为字符串，实际为 array/,
    ],
    [
      'null for "buildTime"',
      '{"schema": 1, "releases": [{"fileName": "a.bin", "buildTime": null}]}',
      'FirmwareIndexTypeError',
      /buildTime/,
    ],
    [
      'a number for "latest"',
      '{"schema": 1, "latest": 3, "releases": []}',
      'FirmwareIndexTypeError',
      /latest/,
    ],
  ])('%s', (_what, text, type, message) => {
    const failure = failureOf(bytes(text));
    expect(failure?.type).toBe(type);
    expect(failure?.text).toMatch(message);
  });

  it('bytes that are no UTF-8 (a lone 0xFF, an overlong form, a lone surrogate) fail before JSON', () => {
    const cases = [[0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80]].map((bad) =>
      Uint8Array.from([...bytes('{"schema":1,"releases":[{"fileName":"a'), ...bad, ...bytes('"}]}')]),
    );
    for (const body of cases) {
      expect(failureOf(body)).toEqual({
        type: 'FirmwareIndexUnavailable',
        text: '索引 JSON 解析失败: 内容不是有效的 UTF-8',
      });
    }
  });
});

describe('readFirmwareIndex: what a valid document gives', () => {
  it('a full release: every field in order, URLs resolved against the folder, derived flags', () => {
    const index = read({
      schema: 1,
      latest: '  QZ_K710_v1.6.0_m.bin \n',
      releases: [
        {
          fileName: ' QZ_K710_v1.6.0_m.bin ',
          version: '1.6.0',
          buildTime: '2025-06-18T09:30:00+08:00',
          sizeBytes: 61448,
          crc32: '25948B00',
          sha256: ' AB12 ',
          hexFileName: ' QZ_K710_v1.6.0_m.hex ',
          hexSizeBytes: 169016,
          changelog: ['新增：呼吸暂停事件统计', 7, null, '修复：低电量时偶发重启'],
          unknownKey: { ignored: true },
        },
      ],
    });
    expect(index.latest).toBe('QZ_K710_v1.6.0_m.bin');
    const [r] = index.releases;
    expect({ ...r }).toEqual({
      fileName: 'QZ_K710_v1.6.0_m.bin',
      url: `${folder}QZ_K710_v1.6.0_m.bin`,
      version: '1.6.0',
      buildTime: '2025-06-18T09:30:00+08:00',
      sizeBytes: 61448,
      crc32: '25948B00',
      sha256: 'AB12',
      hexFileName: 'QZ_K710_v1.6.0_m.hex',
      hexSizeBytes: 169016,
      changelog: ['新增：呼吸暂停事件统计', '修复：低电量时偶发重启'],
    });
    expect(Object.keys(r!)).toEqual([
      'fileName',
      'url',
      'version',
      'buildTime',
      'sizeBytes',
      'crc32',
      'sha256',
      'hexFileName',
      'hexSizeBytes',
      'changelog',
    ]);
    expect([r!.hasChangelog, r!.hasHex, Object.isFrozen(r), Object.isFrozen(r!.changelog)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(index.latestRelease).toBe(r);
  });

  it('defaults of an element with only a file name; skipped elements leave the others in order', () => {
    const index = read({
      schema: 1,
      releases: [
        { fileName: 'a.bin' },
        { version: '1.0.0' },
        { fileName: '   ' },
        'b.bin',
        42,
        null,
        ['c.bin'],
        { fileName: 'd.bin', changelog: 'not a list' },
      ],
    });
    expect(index.latest).toBe('');
    expect(index.latestRelease).toBeNull();
    expect(index.releases.map((r) => r.fileName)).toEqual(['a.bin', 'd.bin']);
    expect({ ...index.releases[0] }).toMatchObject({
      version: '',
      buildTime: '',
      sizeBytes: 0,
      crc32: '',
      sha256: '',
      hexFileName: '',
      hexSizeBytes: 0,
      changelog: [],
    });
    expect([index.releases[1]!.hasChangelog, index.releases[1]!.hasHex]).toEqual([false, false]);
  });

  it.each([
    [1024, 1024],
    [1.5, 0],
    ['1024', 0],
    [null, 0],
    [true, 0],
    [-3, -3],
    [2 ** 60, 0],
  ])('sizeBytes %j gives %j (hexSizeBytes alike)', (value, size) => {
    const [r] = read({
      schema: 1,
      releases: [{ fileName: 'a.bin', sizeBytes: value, hexSizeBytes: value }],
    }).releases;
    expect([r!.sizeBytes, r!.hexSizeBytes]).toEqual([size, size]);
  });

  it('an empty list, or one whose elements were all skipped, is a valid index without releases', () => {
    expect(read({ schema: 1, releases: [] }).releases).toEqual([]);
    expect(read({ schema: 1.0, latest: 'x.bin', releases: [{}, 1] }).releases).toEqual([]);
  });
});

describe('fetchFirmwareIndex', () => {
  const indexUrl = `${folder}firmware_index.json`;

  it('reads a 200 answer with a 30 s deadline for the whole request', async () => {
    const server = new FakeHttpServer().json(indexUrl, { schema: 1, releases: [{ fileName: 'a.bin' }] });
    const client = server.factory();
    const index = await fetchFirmwareIndex(client, folder, indexUrl);
    expect(index.releases.map((r) => r.url)).toEqual([`${folder}a.bin`]);
    expect(server.requests).toEqual([
      { url: indexUrl, kind: 'get', options: { timeoutMs: 30_000, maxBytes: 1024 * 1024 } },
    ]);
    await fetchFirmwareIndex(client, folder, indexUrl, { timeoutMs: 50 });
    expect(server.requests[1]!.options).toEqual({ timeoutMs: 50, maxBytes: 1024 * 1024 });
  });

  it('stops reading past 1 MiB: an unavailable index, "版本列表过大"', async () => {
    let sent = 0;
    const server = new FakeHttpServer().answer(indexUrl, {
      status: 200,
      contentLength: null,
      chunks: async function* () {
        // An index that never ends.
        for (;;) {
          sent += 64 * 1024;
          yield new Uint8Array(64 * 1024).fill(0x20);
        }
      },
    });
    const result = fetchFirmwareIndex(server.factory(), folder, indexUrl);
    await expect(result).rejects.toBeInstanceOf(FirmwareIndexUnavailable);
    await expect(outcome(result)).resolves.toEqual({ err: '版本列表过大' });
    expect(sent).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
    // 1 MiB itself is read.
    const whole = `{"schema":1,"releases":[]}`.padEnd(1024 * 1024, ' ');
    server.answer(indexUrl, { status: 200, body: whole });
    await expect(fetchFirmwareIndex(server.factory(), folder, indexUrl)).resolves.toBeDefined();
  });

  it.each([404, 500, 204, 304])('status %i is an unavailable index', async (status) => {
    const server = new FakeHttpServer().answer(indexUrl, { status, body: '{"schema":1,"releases":[]}' });
    const result = fetchFirmwareIndex(server.factory(), folder, indexUrl);
    await expect(result).rejects.toBeInstanceOf(FirmwareIndexUnavailable);
    await expect(outcome(result)).resolves.toEqual({ err: `索引 HTTP ${status}` });
  });

  it('passes the client failure on as it is, and a type error as its own kind', async () => {
    const failure = new Error('offline');
    const server = new FakeHttpServer()
      .answer(indexUrl, { fail: failure })
      .json(`${folder}typed.json`, { schema: 1, releases: [{ fileName: 'a', crc32: 5 }] });
    await expect(fetchFirmwareIndex(server.factory(), folder, indexUrl)).rejects.toBe(failure);
    await expect(fetchFirmwareIndex(server.factory(), folder, `${folder}typed.json`)).rejects.toBeInstanceOf(
      FirmwareIndexTypeError,
    );
  });
});
