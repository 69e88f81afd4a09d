// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FirmwareVariantName } from '../../server/fixtures.mjs';
import { appPackage, mainImage, moduleImage, put, readJson, run, tempDir } from './test_support';

/**
 * These prefixes end in a slash so that file names can be appended directly. Below the download
 * base a finding uses the same relative path, so one string serves for touching a file and for
 * spelling the expected line.
 */
const k710 = 'fernquill/QZ_K710/';
const ch592 = 'fernquill/QZ_CH592/';
const app = 'fernquill/qz_app/';

/**
 * Releases are kept as loose records on purpose: the cases below delete fields and write values
 * that a typed release would not allow.
 */
type Doc = { latest: string; releases: Record<string, unknown>[] };

/** A download folder as the tool publishes it: two main-board releases, one module release, two app builds. */
async function publishedFolder(): Promise<string> {
  // The images are written to a second folder first, so the folder under test holds just what the
  // commands put there.
  const folder = tempDir();
  const src = tempDir();
  // The image path comes last on the command line, after any extra options, so `more` can carry a
  // flag alone or a flag with its value, such as --hex and a path.
  const fw = (target: string, version: string, file: string, ...more: string[]) =>
    run(['firmware', 'add', '--folder', folder, '--target', target, '--version', version, ...more, file]);
  // Each await finishes before the next array element starts, so 1.0.0 is published before 1.1.0
  // and no two commands edit the folder at once. The cases below rely on the resulting order,
  // newest first: in the main board index releases[0] is 1.1.0 and releases[1] is 1.0.0, and in
  // the app index they are codes 2 and 1.
  const results = [
    await fw('main', '1.0.0', put(src, 'K710_1.0.0.bin', mainImage('1.0.0', 4096))),
    await fw(
      'main',
      '1.1.0',
      put(src, 'K710_1.1.0.bin', mainImage('1.1.0', 4200)),
      '--latest',
      '--hex',
      put(src, 'K710_1.1.0.hex', ':00000001FF\n'),
    ),
    await fw('module', '1.0.0', put(src, 'CH592_1.0.0.bin', moduleImage('1.0.0')), '--latest'),
    await run([
      'app',
      'add',
      '--folder',
      folder,
      '--version-name',
      '1.0.0',
      '--version-code',
      '1',
      put(src, 'qz-1.apk', appPackage(1)),
    ]),
    await run([
      'app',
      'add',
      '--folder',
      folder,
      '--version-name',
      '1.1.0',
      '--version-code',
      '2',
      '--latest',
      put(src, 'qz-2.apk', appPackage(2)),
    ]),
  ];
  // Checking the exit codes here makes a failed publish show up as a setup failure, not as a
  // puzzling finding in whichever case asked for the folder.
  expect(results.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
  return folder;
}

/**
 * Changes an index behind the tool's back: `change` mutates the parsed document in place and the
 * whole file is written again. The listed files stay as they were, which is how index and content
 * come to disagree.
 */
function editIndex(folder: string, rel: string, change: (doc: Doc) => void): void {
  const file = path.join(folder, rel);
  const doc = readJson(file) as Doc;
  change(doc);
  writeFileSync(file, JSON.stringify(doc));
}

const at = (folder: string, rel: string) => path.join(folder, rel);

describe('verify on a folder', () => {
  it('passes what the tool published, with nothing to report', async () => {
    const result = await run(['verify', await publishedFolder()]);
    // An empty `err` is stricter than exit code 0, because warnings alone also end with 0.
    expect(result).toMatchObject({ code: 0, err: [] });
    // The three indexes are those of the main board, the wireless module and the app.
    expect(result.out.at(-1)).toMatch(/3 index\(es\) read, 0 error\(s\), 0 warning\(s\)\.$/);
  });

  // Each entry holds a title, an edit that breaks a freshly published folder, and the line verify
  // must then print. How the pattern begins also decides the expected exit code, so a new pattern
  // has to start with ^error or ^warning.
  const faults: [string, (folder: string) => void, RegExp][] = [
    [
      'a flipped byte',
      (f) => {
        // Flipping one bit keeps the length at 4096, so the size check stays quiet and the digest
        // has to find the change.
        const bytes = readFileSync(at(f, `${k710}K710_1.0.0.bin`));
        bytes[100]! ^= 0x01;
        writeFileSync(at(f, `${k710}K710_1.0.0.bin`), bytes);
      },
      /^error: fernquill\/QZ_K710\/K710_1\.0\.0\.bin: its SHA-256 is [0-9a-f]{64}, but fernquill\/QZ_K710\/firmware_index\.json lists [0-9a-f]{64}/,
    ],
    [
      'a wrong size',
      (f) => editIndex(f, `${ch592}firmware_index.json`, (d) => void (d.releases[0]!.sizeBytes = 4095)),
      /^error: fernquill\/QZ_CH592\/CH592_1\.0\.0\.bin: the file has 4096 bytes, but fernquill\/QZ_CH592\/firmware_index\.json lists sizeBytes 4095\.$/,
    ],
    [
      'a stale latest image',
      (f) => copyFileSync(at(f, `${k710}K710_1.0.0.bin`), at(f, `${k710}QZ_K710_Release_Latest_m.bin`)),
      /^error: fernquill\/QZ_K710\/QZ_K710_Release_Latest_m\.bin: the latest image is not byte for byte the latest release K710_1\.1\.0\.bin/,
    ],
    [
      'a missing latest image',
      (f) => rmSync(at(f, `${ch592}QZ_CH592_Release_Latest.bin`)),
      /^error: fernquill\/QZ_CH592\/QZ_CH592_Release_Latest\.bin: the latest image is missing/,
    ],
    [
      'releases out of order',
      (f) => editIndex(f, `${k710}firmware_index.json`, (d) => d.releases.reverse()),
      /^error: fernquill\/QZ_K710\/firmware_index\.json: K710_1\.1\.0\.bin \(version 1\.1\.0\) is listed after K710_1\.0\.0\.bin \(version 1\.0\.0\), but releases go newest first\.$/,
    ],
    [
      'one version twice',
      (f) => editIndex(f, `${k710}firmware_index.json`, (d) => void (d.releases[1]!.version = '1.1')),
      /^error: fernquill\/QZ_K710\/firmware_index\.json: version 1\.1 is listed twice \(K710_1\.1\.0\.bin and K710_1\.0\.0\.bin\)\.$/,
    ],
    [
      'a missing release file',
      (f) => rmSync(at(f, `${k710}K710_1.0.0.bin`)),
      /^error: fernquill\/QZ_K710\/K710_1\.0\.0\.bin: listed in fernquill\/QZ_K710\/firmware_index\.json, but the file is missing\.$/,
    ],
    [
      'a missing hex file',
      (f) => rmSync(at(f, `${k710}K710_1.1.0.hex`)),
      /^error: fernquill\/QZ_K710\/K710_1\.1\.0\.hex: listed in .*, but the file is missing\.$/,
    ],
    [
      'a wrong hex size',
      (f) => editIndex(f, `${k710}firmware_index.json`, (d) => void (d.releases[0]!.hexSizeBytes = 13)),
      /^error: fernquill\/QZ_K710\/K710_1\.1\.0\.hex: the file has 12 bytes, but .* lists hexSizeBytes 13\.$/,
    ],
    [
      'a wrong CRC-32',
      (f) => editIndex(f, `${ch592}firmware_index.json`, (d) => void (d.releases[0]!.crc32 = '00000000')),
      /^error: fernquill\/QZ_CH592\/CH592_1\.0\.0\.bin: its CRC-32 is [0-9A-F]{8}, but .* lists 00000000\.$/,
    ],
    [
      'no SHA-256',
      (f) => editIndex(f, `${ch592}firmware_index.json`, (d) => void delete d.releases[0]!.sha256),
      /^error: fernquill\/QZ_CH592\/CH592_1\.0\.0\.bin: .* lists no sha256, so the app would take the file unchecked\.$/,
    ],
    [
      'a latest the index does not list',
      (f) => editIndex(f, `${k710}firmware_index.json`, (d) => void (d.latest = 'gone.bin')),
      /^error: fernquill\/QZ_K710\/firmware_index\.json: latest names gone\.bin, which the index does not list\.$/,
    ],
    [
      'an index the app refuses',
      (f) =>
        writeFileSync(
          at(f, `${ch592}firmware_index.json`),
          '{"schema":1,"releases":[{"fileName":"a.bin","version":1}]}',
        ),
      /^error: fernquill\/QZ_CH592\/firmware_index\.json: the app refuses this index \(索引字段 version 应为字符串，实际为 number\)\.$/,
    ],
    [
      'a module image on the main board',
      (f) => {
        // The module image takes the file name of the older main board release. Release 1.1.0 and
        // the latest image are left alone, so those checks still hold.
        copyFileSync(at(f, `${ch592}CH592_1.0.0.bin`), at(f, `${k710}K710_1.0.0.bin`));
        const module = (readJson(at(f, `${ch592}firmware_index.json`)) as Doc).releases[0]!;
        // The module's own index entry is copied along with its size and digests, and only the
        // file name is replaced. All the listed values then match the bytes, version 1.0.0 still
        // sorts below 1.1.0, and the one thing left to notice is the wrong processor, which is a
        // warning and exits with 0.
        editIndex(f, `${k710}firmware_index.json`, (d) => {
          d.releases[1] = { ...module, fileName: 'K710_1.0.0.bin' };
        });
      },
      /^warning: fernquill\/QZ_K710\/K710_1\.0\.0\.bin: it does not look like a main board image/,
    ],
    [
      'app codes out of order',
      (f) => editIndex(f, `${app}app_index.json`, (d) => d.releases.reverse()),
      /^error: fernquill\/qz_app\/app_index\.json: qz-2\.apk \(versionCode 2\) is listed after qz-1\.apk \(versionCode 1\), but releases go newest first\.$/,
    ],
    [
      'an app package that is not a ZIP',
      (f) => {
        // The image is made with 2048 bytes, the default size of appPackage, so that the size
        // listed for qz-1.apk still fits and the missing ZIP signature stands out.
        writeFileSync(at(f, `${app}qz-1.apk`), mainImage('1.0.0', 2048));
        // With the digest cleared, the digest check reports a missing sha256 instead of a
        // mismatch. That is an error as well, so this case yields more than the one line it looks
        // for.
        editIndex(f, `${app}app_index.json`, (d) => void (d.releases[1]!.sha256 = ''));
      },
      /^error: fernquill\/qz_app\/qz-1\.apk: an app package is a ZIP file/,
    ],
    [
      'a file outside the download folder',
      (f) =>
        editIndex(
          f,
          `${app}app_index.json`,
          (d) => void (d.releases[0]!.fileName = 'https://cdn.example.com/qz-2.apk'),
        ),
      /^error: https:\/\/cdn\.example\.com\/qz-2\.apk: it lies outside the download folder/,
    ],
  ];

  // Each case publishes its own folder, so an edit cannot leak into the next case.
  it.each(faults)('finds %s, one line naming the file and the rule', async (_, breakIt, line) => {
    const folder = await publishedFolder();
    breakIt(folder);
    const result = await run(['verify', folder]);
    // The line only has to be among those printed, since one edit can break several rules: a
    // flipped byte, for example, changes the CRC-32 as well as the SHA-256.
    expect(result.err).toContainEqual(expect.stringMatching(line));
    // Warnings leave the exit code at 0 and an error makes it 1, so a case that expects a warning
    // also proves that its edit caused no error.
    expect(result.code).toBe(line.source.startsWith('^warning') ? 0 : 1);
  });

  it('warns of a release without a version or with a build time that is not ISO 8601, and passes', async () => {
    const folder = await publishedFolder();
    // The older release loses its version and the newer one gets a build time with a space where
    // ISO 8601 has a "T". A release without a version is left out of the order check, so no
    // further line comes from there.
    editIndex(folder, `${k710}firmware_index.json`, (d) => {
      delete d.releases[1]!.version;
      d.releases[0]!.buildTime = '2025-01-09 10:05:00';
    });
    const result = await run(['verify', folder]);
    expect(result.code).toBe(0);
    // The exact list also fixes the order: releases are visited as listed, so the line about 1.1.0
    // comes before the one about 1.0.0.
    expect(result.err).toEqual([
      `warning: ${k710}firmware_index.json: K710_1.1.0.bin (1.1.0) has buildTime "2025-01-09 10:05:00", which is not ISO 8601.`,
      `warning: ${k710}firmware_index.json: K710_1.0.0.bin has no version; the app shows it by its file name.`,
    ]);
  });

  it('with --base-url reports the addresses the app refuses', async () => {
    const folder = await publishedFolder();
    // The added entries copy release 1.0.0 and take the falling versions 0.9.0, 0.8.0 and 0.7.0,
    // which keeps the list newest first. Only their addresses are then left to complain about.
    editIndex(folder, `${k710}firmware_index.json`, (d) => {
      d.releases.push({ ...d.releases[1], fileName: 'https://cdn.example.com/fw.bin', version: '0.9.0' });
      d.releases.push({ ...d.releases[1], fileName: 'javascript:alert(1)', version: '0.8.0' });
      // This address names the right server and a file that exists, so the user name and password
      // are the only reason to refuse it.
      d.releases.push({
        ...d.releases[1],
        fileName: 'https://user:pw@dl.example.com/fernquill/QZ_K710/K710_1.0.0.bin',
        version: '0.7.0',
      });
    });
    // The base URL switches the address checks on, but the bytes still come from the folder;
    // nothing is requested from that server.
    const result = await run(['verify', folder, '--base-url', 'https://dl.example.com/']);
    expect(result.code).toBe(1);
    // Comparing the whole list shows that each bad address gives one line, and that the untouched
    // releases still resolve and pass against the given base.
    expect(result.err).toEqual([
      'error: https://cdn.example.com/fw.bin: the app refuses this address (下载地址不在下载服务器 https://dl.example.com 上：https://cdn.example.com/fw.bin).',
      'error: javascript:alert(1): the app refuses this address (下载地址不受支持（仅支持 http/https）：javascript:alert(1)).',
      'error: https://user:pw@dl.example.com/fernquill/QZ_K710/K710_1.0.0.bin: the address carries a user name or password, which the app cannot fetch.',
    ]);
  });

  it('fails on a folder that holds no index', async () => {
    // All three indexes are absent here. The result is a single error about the location itself,
    // not one for each index.
    const result = await run(['verify', tempDir()]);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([
      expect.stringMatching(
        /: the download base holds no index: none of fernquill\/QZ_K710\/firmware_index\.json, /,
      ),
    ]);
  });
});

describe('verify over HTTP', () => {
  let server: ChildProcess;
  let origin = '';
  let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
  // Short limits let the stalling fixtures fail quickly. They also appear in the expected
  // messages, 300 ms as 0.3 and 200 ms as 0.2 seconds, so changing a number here means changing
  // those patterns.
  const timeouts = { firmwareIndexMs: 300, appIndexMs: 300, headMs: 200, bodyMs: 2000 };

  beforeAll(async () => {
    fixtures = await startFixtureServer();
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The port chosen is
    // known only from what the server prints, which is why its standard output is piped.
    server = spawn(process.execPath, ['server/serve.mjs', '--demo', '--port', '0', '--dir', tempDir()], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    origin = await new Promise<string>((resolve, reject) => {
      server.stdout!.setEncoding('utf8');
      server.stdout!.on('data', (chunk: string) => {
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(chunk);
        // The match includes the closing slash, so `origin` can be followed directly by
        // "downloads/". Later matches have no effect, because a promise settles once.
        if (m) resolve(m[0]);
      });
      // A server that dies before printing its address fails the setup at once instead of leaving
      // it to wait. The exit caused by kill() later also calls reject, but by then the promise is
      // settled.
      server.on('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
  });
  afterAll(async () => {
    // Either variable may still be unset when beforeAll failed half way, hence the optional calls.
    server?.kill();
    await fixtures?.close();
  });

  it("passes the local server's demo content", async () => {
    const result = await run(['verify', `${origin}downloads/`], { timeouts });
    // Warnings are allowed for the demo content. Comparing the filtered lines with an empty list
    // makes a failure print the errors themselves.
    expect(result.err.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(result.code).toBe(0);
    expect(result.out.at(-1)).toMatch(/3 index\(es\) read, 0 error\(s\)/);
  });

  it('reads from a URL what the app reads from its base URL, checking addresses against the base', async () => {
    const result = await run(
      ['verify', `${origin}downloads/`, '--base-url', 'https://downloads.example.com/'],
      {
        timeouts,
      },
    );
    // Joining the code and the errors in one comparison shows the offending lines when the code is
    // wrong. Names resolve against the --base-url address while the bytes come from the local
    // server.
    expect([result.code, result.err.filter((l) => l.startsWith('error'))]).toEqual([0, []]);
  });

  // The app refuses each of these; the fixtures serve no hex files, which every variant reports too.
  const refused: [FirmwareVariantName, RegExp][] = [
    ['index-404', /: the download base holds no index/],
    [
      'index-500',
      /^error: fernquill\/QZ_K710\/firmware_index\.json: the index could not be read \(the server answers HTTP 500\)\.$/,
    ],
    [
      'index-stall',
      /^error: fernquill\/QZ_CH592\/firmware_index\.json: the index could not be read \(请求超时（0\.3 秒）\)\.$/,
    ],
    [
      'broken-json',
      /^error: fernquill\/QZ_K710\/firmware_index\.json: the app refuses this index \(索引 JSON 解析失败: /,
    ],
    [
      'non-utf8',
      /^error: fernquill\/QZ_K710\/firmware_index\.json: the app refuses this index \(索引 JSON 解析失败: 内容不是有效的 UTF-8\)\.$/,
    ],
    [
      'schema-2',
      /^error: fernquill\/QZ_CH592\/firmware_index\.json: the app refuses this index \(索引 schema 不兼容（2）\)\.$/,
    ],
    [
      'schema-string',
      /^error: fernquill\/QZ_K710\/firmware_index\.json: the app refuses this index \(索引 schema 不兼容（1）\)\.$/,
    ],
    [
      'no-releases',
      /^error: fernquill\/QZ_K710\/firmware_index\.json: the app refuses this index \(索引 releases 缺失\)\.$/,
    ],
    [
      'type-error',
      /^error: fernquill\/QZ_K710\/firmware_index\.json: the app refuses this index \(索引字段 version 应为字符串/,
    ],
    [
      'wrong-digest',
      /^error: fernquill\/QZ_K710\/QZ_K710_v1\.6\.0_m\.bin: its SHA-256 is [0-9a-f]{64}, but .* lists [0-9a-f]{64}; the app refuses it/,
    ],
    [
      'bad-digest',
      /^error: fernquill\/QZ_CH592\/QZ_CH592_v1\.6\.0\.bin: .* lists sha256 "[0-9a-f]{63}", which is not 64 hex digits/,
    ],
    [
      'cut',
      /^error: fernquill\/QZ_K710\/QZ_K710_v1\.6\.0_m\.bin: listed in .*, but it could not be read \(网络请求失败/,
    ],
    [
      'file-404',
      /^error: fernquill\/QZ_K710\/QZ_K710_v1\.5\.3_m\.bin: listed in .*, but the file is missing\.$/,
    ],
    [
      'file-500',
      /^error: fernquill\/QZ_CH592\/QZ_CH592_v1\.4\.2\.bin: listed in .*, but it could not be read \(the server answers HTTP 500\)\.$/,
    ],
    [
      'file-stall',
      /^error: fernquill\/QZ_K710\/QZ_K710_v1\.5\.0_m\.bin: listed in .*, but it could not be read \(请求超时（0\.2 秒）\)\.$/,
    ],
    [
      'empty-file',
      /^error: fernquill\/QZ_K710\/QZ_K710_v1\.6\.0_m\.bin: the main board does not take this image \(固件为空\)\.$/,
    ],
    [
      'too-big',
      /^error: fernquill\/QZ_CH592\/QZ_CH592_v9\.9\.9_big\.bin: the wireless module does not take this image \(CH592 固件不能超过 155648 字节\)\.$/,
    ],
    ['bad-urls', /^error: javascript:alert\(1\): the app refuses this address \(下载地址不受支持/],
  ];

  it.each(refused)(
    'fails on the %s fixture with a line naming the file and the rule',
    async (variant, line) => {
      // Each variant has a base URL of its own on the one fixture server, so the cases share the
      // server without affecting each other.
      const result = await run(['verify', fixtures.baseUrl(variant)], { timeouts });
      expect(result.code).toBe(1);
      expect(result.err).toContainEqual(expect.stringMatching(line));
    },
  );

  it('reports nothing but absent hex files on fixtures the app accepts', async () => {
    for (const variant of ['releases', 'upper-digest', 'no-length'] as const) {
      const result = await run(['verify', fixtures.baseUrl(variant)], { timeouts });
      // The exit code is not checked here: an absent hex file is an error, so it would be 1 even
      // for content the app accepts. The test removes those lines and expects nothing to remain.
      const errors = result.err.filter((l) => l.startsWith('error'));
      expect(errors.filter((e) => !/\.hex: listed in .*, but the file is missing\.$/.test(e))).toEqual([]);
    }
  });

  it('ends within its limits on the stalled variant', async () => {
    // Only the body limit is lowered, from 2000 to 300 ms; the spread comes first so that the new
    // value wins.
    const result = await run(['verify', fixtures.baseUrl('stalled')], {
      timeouts: { ...timeouts, bodyMs: 300 },
    });
    expect(result.code).toBe(1);
    // The byte count shows that the response had begun and then stopped: 65536 bytes came before
    // the 300 ms, printed as 0.3 s, ran out. A response without a head would give the head
    // time-out message instead.
    expect(result.err).toContainEqual(
      expect.stringMatching(
        /^error: fernquill\/qz_app\/qz-toolbox-[\d.]+-\d+\.apk: listed in .*, but it could not be read \(its body did not arrive within 0\.3 s \(65536 bytes came\)\)\.$/,
      ),
    );
  });
});
