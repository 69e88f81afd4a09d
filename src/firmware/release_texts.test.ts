import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirmwareRelease } from './firmware_index_service';
import {
  detailRows,
  formatBuildTime,
  plainText,
  releaseTitle,
  shortHash,
  shownChangelog,
  subtitleText,
} from './release_texts';

const digest = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';

function release(fields: Partial<ConstructorParameters<typeof FirmwareRelease>[0]> = {}): FirmwareRelease {
  return new FirmwareRelease({
    fileName: 'QZ_K710_v1.6.0_m.bin',
    url: 'https://dl.example.com/fernquill/QZ_K710/QZ_K710_v1.6.0_m.bin',
    version: '1.6.0',
    buildTime: '',
    sizeBytes: 0,
    crc32: '',
    sha256: '',
    hexFileName: '',
    hexSizeBytes: 0,
    changelog: [],
    ...fields,
  });
}

const zoneBefore = process.env.TZ;
/** Local time is read in a zone given per test. */
function inZone(zone: string, run: () => void): void {
  process.env.TZ = zone;
  try {
    run();
  } finally {
    process.env.TZ = 'Asia/Shanghai';
  }
}
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('formatBuildTime (local time, UTC+8 here)', () => {
  it.each([
    ['UTC with Z', '2025-03-07T06:05:00Z', '2025-03-07 14:05'],
    ['UTC, lower-case z, seconds and a fraction', '2025-03-07t06:05:59.999z', '2025-03-07 14:05'],
    ['across midnight', '2025-12-31T20:00:00Z', '2026-01-01 04:00'],
    ['an offset with a colon', '2025-06-18T09:30:00+08:00', '2025-06-18 09:30'],
    ['an offset without a colon', '2025-06-18T09:30:00-0530', '2025-06-18 23:00'],
    ['an offset of hours only', '2025-06-18T09:30+02', '2025-06-18 15:30'],
    ['no zone: local time as written', '2025-01-09 10:05:00', '2025-01-09 10:05'],
    ['no seconds', '2025-01-09T10:05', '2025-01-09 10:05'],
    ['a comma fraction', '2025-01-09 10:05:07,25', '2025-01-09 10:05'],
    ['a date only', '2024-06-11', '2024-06-11 00:00'],
    ['29 February of a leap year', '2024-02-29T12:00:00Z', '2024-02-29 20:00'],
  ])('%s', (_what, text, shown) => {
    expect(formatBuildTime(text)).toBe(shown);
  });

  it.each([
    'build 42',
    '',
    '2025/03/07 06:05',
    '2025-3-7',
    '2025-02-29T00:00:00Z',
    '2025-13-01',
    '2025-04-31',
    '2025-01-01T24:00',
    '2025-01-01T10:60',
    '2025-01-01T10:00:00+25:00',
    '2025-01-01T10:00:00 UTC',
    ' 2025-01-01 x',
  ])('%j is shown unchanged', (text) => {
    expect(formatBuildTime(text)).toBe(text);
  });

  it('follows the zone of the device, summer time included', () => {
    inZone('America/New_York', () => {
      expect(formatBuildTime('2025-01-15T12:00:00Z')).toBe('2025-01-15 07:00');
      expect(formatBuildTime('2025-07-15T12:00:00Z')).toBe('2025-07-15 08:00');
    });
    inZone('UTC', () => expect(formatBuildTime('2025-06-18T09:30:00+08:00')).toBe('2025-06-18 01:30'));
  });
});

describe('shortHash', () => {
  it.each([
    ['', ''],
    ['0123456789abcdef0123', '0123456789abcdef0123'],
    ['0123456789abcdef01234', '01234567…def01234'],
    [digest, '9f86d081…b0f00a08'],
  ])('%j → %j', (text, shown) => {
    expect(shortHash(text)).toBe(shown);
  });
});

describe('subtitleText', () => {
  it.each([
    [{ buildTime: '2025-03-07T06:05:00Z', sizeBytes: 61448 }, '2025-03-07 14:05 · 60.0 KB'],
    [{ buildTime: 'nightly', sizeBytes: 0 }, 'nightly'],
    [{ buildTime: '', sizeBytes: 1023 }, '1023 B'],
    [{ buildTime: '', sizeBytes: -1 }, 'QZ_K710_v1.6.0_m.bin'],
    [{}, 'QZ_K710_v1.6.0_m.bin'],
  ])('%j → %j', (fields, text) => {
    expect(subtitleText(release(fields))).toBe(text);
  });
});

describe('the changelog dialog rows and plainText', () => {
  const full = release({
    buildTime: '2025-03-07T06:05:00Z',
    sizeBytes: 61448,
    crc32: '25948B00',
    sha256: digest,
    hexFileName: 'QZ_K710_v1.6.0_m.hex',
    hexSizeBytes: 169016,
    changelog: ['新增：呼吸暂停事件统计', '修复：低电量时偶发重启'],
  });

  it('a full release: every row, the digest shortened in the dialog and whole in the copy', () => {
    expect(detailRows(full)).toEqual([
      { label: '文件', value: 'QZ_K710_v1.6.0_m.bin', mono: true },
      { label: '构建', value: '2025-03-07 14:05', mono: false },
      { label: '大小', value: '60.0 KB', mono: false },
      { label: 'CRC32', value: '25948B00', mono: true },
      { label: 'SHA256', value: '9f86d081…b0f00a08', mono: true },
      { label: '救砖', value: 'QZ_K710_v1.6.0_m.hex · 165.1 KB', mono: true },
    ]);
    expect(plainText(full)).toBe(
      [
        'v1.6.0',
        '文件: QZ_K710_v1.6.0_m.bin',
        '构建: 2025-03-07 14:05',
        '大小: 60.0 KB',
        'CRC32: 25948B00',
        `SHA256: ${digest}`,
        '救砖: QZ_K710_v1.6.0_m.hex (165.1 KB)',
        '',
        '更新内容:',
        '- 新增：呼吸暂停事件统计',
        '- 修复：低电量时偶发重启',
        '',
      ].join('\n'),
    );
  });

  it('a bare release: titled by its file name, only the file row, "（无）" for the notes', () => {
    const bare = release({ version: '', fileName: 'QZ_K710_20240611_m.bin' });
    expect(detailRows(bare)).toEqual([{ label: '文件', value: 'QZ_K710_20240611_m.bin', mono: true }]);
    expect(plainText(bare)).toBe(
      'QZ_K710_20240611_m.bin\n文件: QZ_K710_20240611_m.bin\n\n更新内容:\n（无）\n',
    );
  });

  it('a recovery image without a size shows only its name; a short digest stays whole', () => {
    const r = release({ hexFileName: 'a.hex', hexSizeBytes: 0, sha256: 'abc' });
    expect(detailRows(r).slice(1)).toEqual([
      { label: 'SHA256', value: 'abc', mono: true },
      { label: '救砖', value: 'a.hex', mono: true },
    ]);
    expect(plainText(r)).toContain('SHA256: abc\n救砖: a.hex\n\n');
  });
});

describe('long texts of an index', () => {
  const mib = 'x'.repeat(1024 * 1024);
  const cut = `${'x'.repeat(2000)}…`;
  const kept = `${'x'.repeat(64 * 1024)}…`;
  const long = release({
    version: mib,
    fileName: mib,
    buildTime: mib,
    crc32: mib,
    hexFileName: mib,
    changelog: [mib, ...Array.from({ length: 300 }, (_, i) => `第 ${i} 条`)],
  });

  it('are shown cut to 2 000 characters, with at most 200 change-log entries', () => {
    expect(releaseTitle(long)).toBe(`v${cut}`);
    expect(subtitleText(long)).toBe(cut);
    expect(detailRows(long).map((r) => r.value)).toEqual([cut, cut, cut, cut]);
    const { entries, more } = shownChangelog(long);
    expect([entries.length, entries[0], entries[199], more]).toEqual([200, cut, '第 198 条', 101]);
  });

  it('are copied whole up to 64 KB each, every entry', () => {
    const lines = plainText(long).split('\n');
    expect(lines.slice(0, 5)).toEqual([
      `v${kept}`,
      `文件: ${kept}`,
      `构建: ${kept}`,
      `CRC32: ${kept}`,
      `救砖: ${kept}`,
    ]);
    expect(lines.filter((l) => l.startsWith('- '))).toHaveLength(301);
    expect(lines.at(-2)).toBe('- 第 299 条');
  });

  it('show a file name without its user name and password', () => {
    const r = release({ version: '', fileName: 'https://tech:s3cret@dl.example.com/a.bin' });
    expect([releaseTitle(r), detailRows(r)[0]!.value, subtitleText(r)]).toEqual(
      Array(3).fill('https://dl.example.com/a.bin'),
    );
    expect(plainText(r)).not.toContain('s3cret');
  });
});
