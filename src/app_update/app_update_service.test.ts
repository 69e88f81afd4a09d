import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../core/errors';
import { FetchHttpClient, NetworkError } from '../platform/http_client';
import { MemoryPreferences } from '../platform/preferences';
import { FakeHttpServer } from '../testing/fake_http_client';
import {
  AppIndexTypeError,
  AppIndexUnavailable,
  AppUpdateService,
  forcedReleaseKey,
  forcedVersionCodeKey,
  loggableAddress,
  formatByteSize,
  lastCheckKey,
  offersAfterBackgroundCheck,
  readAppIndex,
  skippedVersionCodeKey,
  type AppIndex,
  type AppUpdateCheckResult,
} from './app_update_service';

const base = 'https://dl.example.com/qz/';
const folder = 'https://dl.example.com/qz/fernquill/qz_app/';
const indexUrl = `${folder}app_index.json`;
const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Goes through JSON text and bytes instead of handing over the object, so the decoding and parsing
 * steps run as well. JSON.stringify drops members that are undefined, which makes them truly
 * absent for the reader.
 */
const read = (document: unknown): AppIndex => readAppIndex(encode(JSON.stringify(document)), folder);
/**
 * Yields undefined when the reader skips the release, which is why callers use optional chaining.
 */
const one = (release: Record<string, unknown>) => read({ schema: 1, releases: [release] }).releases[0];

describe('readAppIndex: releases', () => {
  it('reads every member of a release, trims the file name and resolves it against the folder', () => {
    const release = one({
      fileName: '  qz-1.4.2.apk ',
      versionName: ' 1.4.2 ',
      versionCode: 142,
      buildTime: '2025-03-01 10:00',
      sizeBytes: 1536,
      sha256: ' ABC ',
      forceUpdate: true,
      changelog: ['修复', '新增'],
      minAndroidSdk: 24,
    });
    // The spread copies own fields only, and sizeText is a getter on the class, so it has to be
    // added by hand. The comparison is against a full set of members, so it also shows that
    // minAndroidSdk from the input is not carried over. The size text follows from 1536 / 1024 =
    // 1.5.
    expect({ ...release, sizeText: release?.sizeText }).toEqual({
      fileName: 'qz-1.4.2.apk',
      url: `${folder}qz-1.4.2.apk`,
      versionName: ' 1.4.2 ',
      versionCode: 142,
      buildTime: '2025-03-01 10:00',
      sizeBytes: 1536,
      sha256: ' ABC ',
      forceUpdate: true,
      changelog: ['修复', '新增'],
      sizeText: '1.5 KB',
    });
  });

  it('gives the documented defaults for missing and null members', () => {
    // Absent and null take the same path in the reader, so both forms must give the same result.
    // Only fileName is set, because without it the release would be skipped and there would be
    // nothing to compare.
    for (const release of [
      one({ fileName: 'a.apk' }),
      one({
        fileName: 'a.apk',
        versionName: null,
        versionCode: null,
        buildTime: null,
        sizeBytes: null,
        sha256: null,
        forceUpdate: null,
        changelog: null,
      }),
    ]) {
      expect(release).toMatchObject({
        versionName: '',
        versionCode: 0,
        buildTime: '',
        sizeBytes: 0,
        sha256: '',
        forceUpdate: false,
        changelog: [],
        sizeText: '',
      });
    }
  });

  // Numbers must be safe integers and strings must match the whole integer pattern without
  // trimming, so ' 42' gives 0. The twenty-digit text does match the pattern, but its numeric
  // value is beyond the safe range and falls back to 0. [42] gives 0 because only numbers and
  // strings are considered, although its text would be "42".
  it.each([
    [42, 42],
    ['42', 42],
    ['-7', -7],
    [-7, -7],
    [4.2, 0],
    ['4.2', 0],
    ['abc', 0],
    ['', 0],
    [' 42', 0],
    ['42abc', 0],
    [true, 0],
    [[42], 0],
    [{ v: 42 }, 0],
    ['99999999999999999999', 0],
  ])('versionCode %j reads as %d', (value, code) => {
    expect(one({ fileName: 'a.apk', versionCode: value })?.versionCode).toBe(code);
  });

  // Stricter than the version code: the text '1024' is not converted and gives 0. A negative
  // integer is kept as it is; the size text is what later hides it.
  it.each([
    [1024, 1024],
    [0, 0],
    [-5, -5],
    [1.5, 0],
    ['1024', 0],
    [true, 0],
  ])('sizeBytes %j reads as %d', (value, size) => {
    expect(one({ fileName: 'a.apk', sizeBytes: value })?.sizeBytes).toBe(size);
  });

  // Only the boolean true forces an update. Truthy values such as 1 or 'true' do not, so a
  // sloppily typed index cannot force one by accident.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('forceUpdate %j reads as %s', (value, forced) => {
    expect(one({ fileName: 'a.apk', forceUpdate: value })?.forceUpdate).toBe(forced);
  });

  // Wrong elements are dropped one by one and the rest keep their order; the nested ['c'] is
  // dropped, not flattened. A value that is no array at all gives an empty list instead of failing
  // the reading.
  it.each([
    [
      ['a', 1, 'b', null, ['c']],
      ['a', 'b'],
    ],
    ['a', []],
    [{ 0: 'a' }, []],
  ])('changelog %j reads as %j', (value, lines) => {
    expect(one({ fileName: 'a.apk', changelog: value })?.changelog).toEqual(lines);
  });

  // Standard URL resolution against the folder: a leading slash keeps only the origin, and '..'
  // removes the last folder segment, qz_app. The unclosed bracket makes the URL constructor throw,
  // which the reader turns into "" while the release itself is kept.
  it.each([
    ['app-1.4.2.apk', `${folder}app-1.4.2.apk`],
    ['builds/v2/app.apk', `${folder}builds/v2/app.apk`],
    ['https://cdn.example.com/qz/app.apk', 'https://cdn.example.com/qz/app.apk'],
    ['/other/app.apk', 'https://dl.example.com/other/app.apk'],
    ['../app.apk', 'https://dl.example.com/qz/fernquill/app.apk'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['http://[bad', ''],
  ])('file name %s has the URL %s', (fileName, url) => {
    expect(one({ fileName })?.url).toBe(url);
  });

  // The array ['a.apk'] needs its own exclusion because typeof reports arrays as objects. The name
  // of three spaces counts as missing since it is trimmed before the test for "".
  it('skips elements that are not objects and releases without a file name', () => {
    const index = read({
      schema: 1,
      releases: [
        1,
        'a.apk',
        null,
        true,
        ['a.apk'],
        {},
        { fileName: '   ' },
        { fileName: null },
        { fileName: 'kept.apk' },
      ],
    });
    expect(index.releases.map((r) => r.fileName)).toEqual(['kept.apk']);
  });

  it('sorts by version code, highest first, equal codes in index order', () => {
    // The text '3' is read as 3, so b and d tie and stay in the order they were listed. The last
    // one has no code, reads as 0 and ends up behind code 1.
    const index = read({
      schema: 1,
      releases: [
        { fileName: 'a', versionCode: 1 },
        { fileName: 'b', versionCode: '3' },
        { fileName: 'c', versionCode: 2 },
        { fileName: 'd', versionCode: 3 },
        { fileName: 'e' },
      ],
    });
    expect(index.releases.map((r) => r.fileName)).toEqual(['b', 'd', 'c', 'a', 'e']);
  });
});

describe('readAppIndex: latest', () => {
  // The highest code sits in the middle on purpose: a fallback that took the first or last listed
  // release would pick the wrong file.
  const releases = [
    { fileName: 'old.apk', versionCode: 1 },
    { fileName: 'new.apk', versionCode: 3 },
    { fileName: 'mid.apk', versionCode: 2 },
  ];
  it.each([
    [{}, 'new.apk'],
    [{ latest: null }, 'new.apk'],
    [{ latest: '' }, 'new.apk'],
    [{ latest: 'gone.apk' }, 'new.apk'],
    [{ latest: 'old.apk' }, 'old.apk'],
    [{ latest: '  mid.apk ' }, 'mid.apk'],
  ])('%j offers %s', (latest, offered) => {
    // A name that matches no release is treated like a missing one, so a stale "latest" still
    // leads to an offer. The name is trimmed on reading, which lets '  mid.apk ' match.
    expect(read({ schema: 1, ...latest, releases }).latest?.fileName).toBe(offered);
  });

  it('names the first of releases that share the file name, and none without releases', () => {
    const twice = read({
      schema: 1,
      latest: 'x.apk',
      releases: [
        { fileName: 'x.apk', versionCode: 1 },
        { fileName: 'y.apk', versionCode: 5 },
        { fileName: 'x.apk', versionCode: 2 },
      ],
    });
    // "First" refers to the sorted list, not to the document. Sorting gives y (5), x (2), x (1),
    // so the search by name meets the x with code 2 before the one listed first.
    expect(twice.latest?.versionCode).toBe(2);
    const empty = read({ schema: 1, latest: 'x.apk', releases: [] });
    // The requested name is kept even though no release can satisfy it.
    expect([empty.latest, empty.latestFileName]).toEqual([null, 'x.apk']);
  });
});

describe('readAppIndex: failures', () => {
  // The checks run in a fixed order: root type, then schema, then releases. The schema must be the
  // number 1, so the text "1" fails, and its message looks the same as for a number because
  // strings are shown without quotes. An absent schema is shown as null.
  it.each([
    ['{"schema": 2, "releases": []}', 'APP 清单 schema 不兼容（2）'],
    ['{"schema": "1", "releases": []}', 'APP 清单 schema 不兼容（1）'],
    ['{"releases": []}', 'APP 清单 schema 不兼容（null）'],
    ['{"schema": null, "releases": []}', 'APP 清单 schema 不兼容（null）'],
    ['{"schema": 1.5, "releases": []}', 'APP 清单 schema 不兼容（1.5）'],
    ['[]', 'APP 清单根节点不是对象'],
    ['"index"', 'APP 清单根节点不是对象'],
    ['null', 'APP 清单根节点不是对象'],
    ['{"schema": 1}', 'APP 清单 releases 缺失'],
    ['{"schema": 1, "releases": {}}', 'APP 清单 releases 缺失'],
    ['{"schema": 1, "releases": null}', 'APP 清单 releases 缺失'],
  ])('%s fails with %s', (text, message) => {
    // Catches the error by hand so that both its class and its full text can be examined. If
    // nothing is thrown the result is null and the class assertion fails.
    const failure = (() => {
      try {
        readAppIndex(encode(text), folder);
        return null;
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(AppIndexUnavailable);
    // Compares the error's string form, which must be the bare message with no class name in
    // front.
    expect(String(failure)).toBe(message);
  });

  it.each([
    ['broken JSON', encode('{"schema": 1, "releases": ['), /^APP 清单 JSON 解析失败: \S/],
    ['an empty body', new Uint8Array(0), /^APP 清单 JSON 解析失败: \S/],
    [
      'bytes that are not UTF-8',
      Uint8Array.of(0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d),
      /^APP 清单 JSON 解析失败: 内容不是有效的 UTF-8$/,
    ],
  ])('%s fails as a JSON failure, in Chinese', (_, body, text) => {
    expect(() => readAppIndex(body, folder)).toThrow(text);
    expect(() => readAppIndex(body, folder)).toThrow(AppIndexUnavailable);
  });

  it.each([
    ['fileName', { fileName: 5 }, 'APP 清单字段 fileName 应为字符串，实际为 number'],
    [
      'versionName',
      { fileName: 'a.apk', versionName: 1.4 },
      'APP 清单字段 versionName 应为字符串，实际为 number',
    ],
    ['buildTime', { fileName: 'a.apk', buildTime: {} }, 'APP 清单字段 buildTime 应为字符串，实际为 object'],
    ['sha256', { fileName: 'a.apk', sha256: true }, 'APP 清单字段 sha256 应为字符串，实际为 boolean'],
    [
      'versionName of a release without a file name',
      { versionName: [2] },
      'APP 清单字段 versionName 应为字符串，实际为 array',
    ],
  ])('a %s that is no string is a type error, in Chinese', (_, release, text) => {
    const failure = (() => {
      try {
        read({ schema: 1, releases: [release] });
        return null;
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(AppIndexTypeError);
    expect(String(failure)).toBe(text);
  });

  it('a "latest" that is no string is a type error', () => {
    expect(() => read({ schema: 1, latest: 3, releases: [] })).toThrow(AppIndexTypeError);
    expect(() => read({ schema: 1, latest: 3, releases: [] })).not.toThrow(AppIndexUnavailable);
  });
});

describe('formatByteSize and sizeText', () => {
  // The unit is chosen from the raw byte count before rounding. So 1,048,575 bytes is still below
  // the MB limit, and 1023.999 KB rounds up to "1024.0 KB". Zero and negative sizes can be
  // formatted, but the release's size text stays empty for them.
  it.each([
    [0, '0 B', ''],
    [-1, '-1 B', ''],
    [512, '512 B', '512 B'],
    [1023, '1023 B', '1023 B'],
    [1024, '1.0 KB', '1.0 KB'],
    [1536, '1.5 KB', '1.5 KB'],
    [1_048_575, '1024.0 KB', '1024.0 KB'],
    [1_048_576, '1.0 MB', '1.0 MB'],
    [15_938_355, '15.2 MB', '15.2 MB'],
  ])('%d bytes: %s, size text %j', (bytes, formatted, sizeText) => {
    expect(formatByteSize(bytes)).toBe(formatted);
    expect(one({ fileName: 'a.apk', sizeBytes: bytes })?.sizeText).toBe(sizeText);
  });
});

function rig(buildNumber = '5', versionName = '1.0.5') {
  const http = new FakeHttpServer();
  const prefs = new MemoryPreferences();
  const warnings: string[] = [];
  const service = new AppUpdateService({
    http: http.factory,
    prefs,
    appInfo: { versionName, buildNumber },
    downloadBaseUrl: base,
    warn: (m) => warnings.push(m),
  });
  const publish = (releases: unknown[], latest?: string) =>
    http.json(indexUrl, { schema: 1, latest, releases });
  return { http, prefs, service, publish, warnings };
}

describe('AppUpdateService.fetchAppIndex', () => {
  it('gets the index from the app folder, bounded by 20 s, and closes its client', async () => {
    const { http, service, publish } = rig();
    publish([{ fileName: 'a.apk', versionCode: 6 }]);
    const index = await service.fetchAppIndex();
    expect(index.latest?.url).toBe(`${folder}a.apk`);
    expect(http.requests).toEqual([
      { url: indexUrl, kind: 'get', options: { timeoutMs: 20_000, maxBytes: 1024 * 1024 } },
    ]);
    expect(http.clients.every((c) => c.isClosed)).toBe(true);
  });

  it('fails a status other than 200 with the status, and passes network failures through', async () => {
    const { http, service } = rig();
    await expect(service.fetchAppIndex()).rejects.toThrow(new AppIndexUnavailable('APP 清单 HTTP 404'));
    const offline = new NetworkError(new TypeError('Failed to fetch'));
    http.answer(indexUrl, { fail: offline });
    // Checks identity, not just equality: the fetch has a finally block to close the client but no
    // catch, so the original error object must reach the caller unwrapped.
    await expect(service.fetchAppIndex()).rejects.toBe(offline);
  });

  it('decodes the body as UTF-8 whatever the server declares', async () => {
    const { http, service } = rig();
    // The answer consists of raw bytes with no declared charset. The Chinese text survives only
    // because the reader decodes the bytes as UTF-8 itself.
    http.answer(indexUrl, {
      status: 200,
      body: encode('{"schema":1,"releases":[{"fileName":"新版.apk","changelog":["修复"]}]}'),
    });
    expect((await service.fetchAppIndex()).latest?.changelog).toEqual(['修复']);
  });

  describe('with fake time', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('fails with a time-out error, not an unavailable index, when no answer comes within 20 s', async () => {
      // Like fetch: no answer ever, until the request is aborted.
      const never = vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
      // Uses the real fetch-based client here, since the time-out is its work; the service only
      // passes the limit along.
      const service = new AppUpdateService({
        http: () => new FetchHttpClient(never),
        prefs: new MemoryPreferences(),
        appInfo: { versionName: '1', buildNumber: '1' },
        downloadBaseUrl: base,
      });
      // The handler is attached at once and turns the rejection into a value. Otherwise the
      // promise would reject while the timers advance, before anything awaits it, and could be
      // reported as an unhandled rejection.
      const result = service.fetchAppIndex().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(never).toHaveBeenCalledWith(indexUrl, expect.objectContaining({ method: 'GET' }));
      // 19,999 + 1 reaches the 20,000 ms limit exactly, so this step is the one that must end the
      // request.
      await vi.advanceTimersByTimeAsync(1);
      const failure = await result;
      expect(failure).toBeInstanceOf(TimeoutError);
      expect(failure).not.toBeInstanceOf(AppIndexUnavailable);
    });
  });
});

describe('AppUpdateService.check', () => {
  const now = Date.UTC(2025, 5, 1, 8, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => void vi.useRealTimers());

  // An update needs a strictly higher code, so 5 against 5 is none. The build 'abc' is no integer
  // and counts as 0, which makes code 1 an update but not code 0.
  it.each([
    ['5', 6, true],
    ['5', 5, false],
    ['5', 4, false],
    ['abc', 1, true],
    ['abc', 0, false],
  ])('installed build %s against latest code %d: update %s', async (build, code, hasUpdate) => {
    const { service, publish, prefs } = rig(build);
    publish([{ fileName: 'a.apk', versionName: 'x', versionCode: code }]);
    const result = await service.check();
    expect(result).toMatchObject({
      hasUpdate,
      currentVersionName: '1.0.5',
      currentVersionCode: build === 'abc' ? 0 : 5,
    });
    expect(result.latest?.versionCode).toBe(code);
    // The time is stored after every successful fetch, including the rows without an update.
    expect(await prefs.getInt(lastCheckKey)).toBe(now);
  });

  it('compares codes only, never names, and offers the older release that "latest" names', async () => {
    const { service, publish } = rig('5', '9.9.9');
    publish(
      [
        { fileName: 'new.apk', versionName: '1.0.0', versionCode: 7 },
        { fileName: 'old.apk', versionName: '1.0.0', versionCode: 6 },
      ],
      'old.apk',
    );
    // 5 < 6 makes this an update even though the installed name 9.9.9 looks newer than 1.0.0.
    expect(await service.check()).toMatchObject({ hasUpdate: true, latest: { fileName: 'old.apk' } });
    publish(
      [
        { fileName: 'new.apk', versionCode: 7 },
        { fileName: 'old.apk', versionCode: 4 },
      ],
      'old.apk',
    );
    // The named release decides alone: 5 < 4 is false, and the listed code 7 is not used instead.
    expect(await service.check()).toMatchObject({ hasUpdate: false, latest: { fileName: 'old.apk' } });
  });

  it('an empty index is no error: no latest, no update', async () => {
    const { service, publish } = rig();
    publish([]);
    expect(await service.check()).toEqual({
      hasUpdate: false,
      currentVersionName: '1.0.5',
      currentVersionCode: 5,
      latest: null,
    });
  });

  it('a failed fetch fails the check and leaves the last-check time as it was', async () => {
    const { service, prefs } = rig();
    // Seeds a recognisable earlier time. The check writes its own time only after the index has
    // been read, so a rejected fetch must leave this value in place.
    await prefs.setInt(lastCheckKey, 1234);
    await expect(service.check()).rejects.toThrow('APP 清单 HTTP 404');
    expect(await prefs.getInt(lastCheckKey)).toBe(1234);
  });
});

describe('AppUpdateService.backgroundCheck', () => {
  const hour = 3_600_000;
  const now = Date.UTC(2025, 5, 1, 8, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => void vi.useRealTimers());

  // A check is skipped only when the elapsed time is at least 0 and below 12 hours. One
  // millisecond short of the interval still waits, while exactly 12 hours runs. A clock set back
  // makes the elapsed time negative, which counts as due; otherwise a wrong future time could
  // block checks for long.
  it.each([
    ['never checked', null, true],
    ['checked 11 h 59 min ago', now - 12 * hour + 60_000, false],
    ['checked 12 h ago less 1 ms', now - 12 * hour + 1, false],
    ['checked 12 h ago', now - 12 * hour, true],
    ['checked 3 days ago', now - 72 * hour, true],
    ['checked "in the future" (clock set back)', now + hour, true],
  ])('%s: runs %s', async (_, last, runs) => {
    const { service, publish, prefs, http } = rig();
    publish([{ fileName: 'a.apk', versionCode: 9 }]);
    if (last !== null) await prefs.setInt(lastCheckKey, last);
    const result = await service.backgroundCheck();
    // No request at all in the skipped rows shows that the interval is tested before the network
    // is touched.
    expect(http.requests.length).toBe(runs ? 1 : 0);
    if (runs) {
      expect(result).toMatchObject({ hasUpdate: true, latest: { versionCode: 9 } });
      expect(await prefs.getInt(lastCheckKey)).toBe(now);
    } else {
      expect(result).toBeNull();
      expect(await prefs.getInt(lastCheckKey)).toBe(last);
    }
  });

  it.each([
    ['an unavailable index', { status: 500 }],
    ['a network failure', { fail: new NetworkError(new TypeError('Failed to fetch')) }],
    ['a type error', { status: 200, body: '{"schema":1,"latest":5,"releases":[]}' }],
  ] as const)(
    'turns %s into none and leaves the last-check time, so the next start tries again',
    async (_, answer) => {
      const { service, prefs, http } = rig();
      // Thirteen hours is past the interval, so the call really reaches the server and its null
      // comes from the failure, not from the skip.
      const last = now - 13 * hour;
      await prefs.setInt(lastCheckKey, last);
      http.answer(indexUrl, answer);
      expect(await service.backgroundCheck()).toBeNull();
      expect(await prefs.getInt(lastCheckKey)).toBe(last);
      http.json(indexUrl, { schema: 1, releases: [] });
      // The clock has not moved since the failure. Had the failed attempt stored its time, the
      // elapsed time would be 0 and this call would return null.
      expect(await service.backgroundCheck()).toMatchObject({ hasUpdate: false });
    },
  );
});

describe('the skip rule', () => {
  const result = (hasUpdate: boolean, code: number): AppUpdateCheckResult => ({
    hasUpdate,
    currentVersionName: '1.0.0',
    currentVersionCode: 1,
    latest: one({ fileName: 'a.apk', versionCode: code }) ?? null,
  });

  // The latest code must be strictly above the skipped one: skipping 42 silences 42 but not 43,
  // and a skipped 43 also silences the older 42. The last row shows that a higher code is not
  // enough without an update.
  it.each([
    [0, true, 42, true],
    [42, true, 42, false],
    [42, true, 43, true],
    [43, true, 42, false],
    [0, false, 42, false],
  ])(
    'skipped %d, update %s, latest %d: offered after a background check %s',
    (skipped, hasUpdate, code, offered) => {
      expect(offersAfterBackgroundCheck(result(hasUpdate, code), skipped)).toBe(offered);
    },
  );

  it('stores the skipped code under its key and reads 0 when none was skipped', async () => {
    // Build 41 is one below the published 42, so the check finds an update that the skip then
    // suppresses.
    const { service, prefs, publish } = rig('41');
    expect(await service.readSkippedVersionCode()).toBe(0);
    await service.markSkipped(42);
    expect(await prefs.getInt(skippedVersionCodeKey)).toBe(42);
    expect(await service.readSkippedVersionCode()).toBe(42);
    // The manual check ignores the skip: it reports the update all the same.
    publish([{ fileName: 'a.apk', versionCode: 42 }]);
    const manual = await service.check();
    expect(manual.hasUpdate).toBe(true);
    expect(offersAfterBackgroundCheck(manual, await service.readSkippedVersionCode())).toBe(false);
  });
});

describe('AppUpdateService: the index read is bounded', () => {
  const mib = 1024 * 1024;
  /** A body of `total` bytes (or endless) in chunks of 64 KiB, counting what was made. */
  const body = (total = Infinity) => {
    const made = { bytes: 0 };
    const chunks = async function* () {
      while (made.bytes < total) {
        const n = Math.min(64 * 1024, total - made.bytes);
        made.bytes += n;
        yield new Uint8Array(n).fill(0x20);
      }
    };
    return { made, chunks };
  };

  it.each([
    ['an endless body without a length', null, Infinity],
    ['a body longer than its announced length', 1000, 2 * mib],
    ['1 MiB and one byte', null, mib + 1],
  ])('%s stops at 1 MiB and fails as unavailable', async (_, contentLength, total) => {
    const { http, service } = rig();
    const { made, chunks } = body(total);
    http.answer(indexUrl, { status: 200, contentLength, chunks });
    const failure = await service.fetchAppIndex().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppIndexUnavailable);
    expect(String(failure)).toBe('版本列表过大');
    expect(made.bytes).toBeLessThanOrEqual(mib + 64 * 1024);
    expect(http.clients.every((c) => c.isClosed)).toBe(true);
  });

  it('an announced length above 1 MiB fails before the body is read; 1 MiB itself is read', async () => {
    const { http, service } = rig();
    const big = body(2 * mib);
    http.answer(indexUrl, { status: 200, contentLength: 2 * mib, chunks: big.chunks });
    await expect(service.fetchAppIndex()).rejects.toThrow('版本列表过大');
    expect(big.made.bytes).toBe(0);

    const document = encode(JSON.stringify({ schema: 1, releases: [{ fileName: 'a.apk', versionCode: 6 }] }));
    const padded = new Uint8Array(mib).fill(0x20);
    padded.set(document);
    http.answer(indexUrl, { status: 200, body: padded });
    expect((await service.fetchAppIndex()).latest?.versionCode).toBe(6);
  });

  describe('with fake time', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('a body that stalls ends with a time-out 20 s after the request', async () => {
      const { http, service } = rig();
      http.answer(indexUrl, {
        status: 200,
        contentLength: null,
        chunks: async function* () {
          yield encode('{"schema": 1, ');
          await http.clients.at(-1)!.whenClosed();
        },
      });
      const result = service.fetchAppIndex().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(http.clients.at(-1)!.isClosed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await result;
      expect(failure).toBeInstanceOf(TimeoutError);
      expect(String(failure)).toBe('请求超时（20 秒）');
    });
  });
});

describe('AppUpdateService: only releases on the download server are offered', () => {
  it.each([
    ['another host', 'https://cdn.example.com/qz/app.apk', 'https://cdn.example.com/qz/app.apk'],
    ['another scheme', 'http://dl.example.com/qz/app.apk', 'http://dl.example.com/qz/app.apk'],
    ['another port', 'https://dl.example.com:8443/app.apk', 'https://dl.example.com:8443/app.apk'],
    [
      'a user and password',
      'https://tech:s3cret@dl.example.com/app.apk',
      'https://***@dl.example.com/app.apk',
    ],
    ['a user name', 'https://tech@dl.example.com/app.apk', 'https://***@dl.example.com/app.apk'],
    ['a script', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('a release on %s is left out, with the reason logged', async (_, fileName, logged) => {
    const { service, publish, warnings } = rig();
    publish(
      [
        { fileName, versionCode: 9 },
        { fileName: 'ok.apk', versionCode: 7 },
      ],
      fileName,
    );
    const result = await service.check();
    // "latest" named the refused one: the highest of the others is offered.
    expect(result).toMatchObject({ hasUpdate: true, latest: { url: `${folder}ok.apk` } });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(logged);
    expect(warnings.join()).not.toContain('s3cret');
    expect(warnings.join()).not.toContain('tech');
  });

  it('with every release refused, there is nothing to offer', async () => {
    const { service, publish } = rig();
    publish([{ fileName: 'https://evil.example.net/app.apk', versionCode: 9 }]);
    expect(await service.check()).toMatchObject({ hasUpdate: false, latest: null });
  });

  it.each([
    ['https://a:b@h.example/x?q=1', 'https://***@h.example/x?q=1'],
    ['https://h.example/x', 'https://h.example/x'],
    ['no url', '(not a URL)'],
  ])('loggableAddress(%s) is %s', (address, logged) => {
    expect(loggableAddress(address)).toBe(logged);
  });
});

describe('AppUpdateService: a forced release is remembered', () => {
  const hour = 3_600_000;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 5, 1, 8, 0, 0));
  });
  afterEach(() => void vi.useRealTimers());

  const forced = {
    fileName: 'f.apk',
    versionName: '2.0',
    versionCode: 8,
    forceUpdate: true,
    changelog: ['必装'],
  };

  it('a forced offer is kept with its release, and the next start checks at once, not after 12 h', async () => {
    const { service, publish, prefs, http } = rig('5');
    publish([forced]);
    await service.check();
    expect(await prefs.getInt(forcedVersionCodeKey)).toBe(8);
    expect((await service.rememberedForcedOffer())?.latest).toMatchObject({
      fileName: 'f.apk',
      url: `${folder}f.apk`,
      versionName: '2.0',
      versionCode: 8,
      forceUpdate: true,
      changelog: ['必装'],
    });
    vi.advanceTimersByTime(hour);
    await service.backgroundCheck();
    expect(http.requests).toHaveLength(2);
  });

  it.each([
    ['no longer lists it', [{ fileName: 'g.apk', versionCode: 9 }], '5', null],
    ['lists it as not forced', [{ ...forced, forceUpdate: false }], '5', null],
    ['still lists it beside a newer optional one', [{ fileName: 'g.apk', versionCode: 9 }, forced], '5', 8],
    ['offers a newer forced one', [{ ...forced, fileName: 'h.apk', versionCode: 10 }], '5', 10],
    ['comes from a build at the forced one', [forced], '8', null],
  ])('a check that %s leaves the key at %s', async (_, releases, build, kept) => {
    const { service, publish, prefs } = rig(build);
    await prefs.setInt(forcedVersionCodeKey, 8);
    await prefs.setString(forcedReleaseKey, '{}');
    publish(releases);
    await service.check();
    expect(await prefs.getInt(forcedVersionCodeKey)).toBe(kept);
    if (kept === null) expect(await prefs.getString(forcedReleaseKey)).toBeNull();
  });

  it('an installed build at or above it forgets it at start; a failed check keeps it', async () => {
    const { service, publish, prefs, http } = rig('5');
    publish([forced]);
    await service.check();
    http.answer(indexUrl, { fail: new NetworkError(new TypeError('Failed to fetch')) });
    expect(await service.backgroundCheck()).toBeNull();
    expect(await service.rememberedForcedOffer()).toMatchObject({
      hasUpdate: true,
      unconfirmed: true,
      currentVersionCode: 5,
      latest: { versionCode: 8 },
    });

    const updated = rig('8');
    await updated.prefs.setInt(forcedVersionCodeKey, 8);
    await updated.prefs.setString(forcedReleaseKey, (await prefs.getString(forcedReleaseKey))!);
    expect(await updated.service.rememberedForcedOffer()).toBeNull();
    expect(await updated.prefs.getInt(forcedVersionCodeKey)).toBeNull();
    // And the 12 h rule holds again.
    await updated.prefs.setInt(lastCheckKey, Date.now() - hour);
    expect(await updated.service.backgroundCheck()).toBeNull();
    expect(updated.http.requests).toHaveLength(0);
  });

  it.each([
    ['another code', (text: string) => text.replace('"versionCode":8', '"versionCode":9')],
    ['an address off the server', (text: string) => text.replace(folder, 'https://evil.example.net/')],
    ['broken JSON', (text: string) => text.slice(1)],
  ])('a stored release with %s is not shown', async (_, spoil) => {
    const { service, publish, prefs } = rig('5');
    publish([forced]);
    await service.check();
    await prefs.setString(forcedReleaseKey, spoil((await prefs.getString(forcedReleaseKey))!));
    expect(await service.rememberedForcedOffer()).toBeNull();
  });
});
