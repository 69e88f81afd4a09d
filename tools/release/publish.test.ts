// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { maxCh592ImageBytes } from '../../src/firmware/ch592_ota_sender';
import { maxStm32ImageBytes } from '../../src/firmware/ymodem_sender';
import { sha256Hex, crc32Text } from '../../server/firmware_content.mjs';
import { appPackage, mainImage, moduleImage, put, readJson, run, snapshot, tempDir } from './test_support';

/**
 * Relative paths with forward slashes and a closing slash: put before a file name, they give the
 * keys that `snapshot` uses.
 */
const k710 = 'fernquill/QZ_K710/';
const ch592 = 'fernquill/QZ_CH592/';
const app = 'fernquill/qz_app/';

/**
 * Runs `firmware add` inside the test process and gives its status and output lines. Further
 * options go before the image file, which stays the one positional argument.
 */
function fwAdd(folder: string, target: 'main' | 'module', version: string, file: string, ...more: string[]) {
  return run([
    'firmware',
    'add',
    '--folder',
    folder,
    '--target',
    target,
    '--version',
    version,
    ...more,
    file,
  ]);
}

/**
 * The same for `app add`; the code becomes text because a command line carries nothing else.
 */
function appAdd(folder: string, name: string, code: number, file: string, ...more: string[]) {
  return run([
    'app',
    'add',
    '--folder',
    folder,
    '--version-name',
    name,
    '--version-code',
    String(code),
    ...more,
    file,
  ]);
}

describe('firmware add and app add', () => {
  it('publish into an empty folder in newest-first order, with digests, hex sizes, changelog and latest image', async () => {
    const folder = tempDir();
    const src = tempDir();
    // The sizes differ, so an entry that took another image's length would fail the `sizeBytes`
    // check.
    const v100 = mainImage('1.0.0', 4096);
    const v120 = mainImage('1.2.0', 5000);
    const v110 = mainImage('1.1.0', 4500);
    // Mixed line ends, a blank line and outer spaces: splitting gives four pieces, and trimming
    // and dropping the empty ones leaves the two entries expected below.
    const notes = put(src, 'notes.txt', '新增：统计\r\n\n  修复：重启  \n');
    // Eleven characters and a line feed make the 12 bytes expected as `hexSizeBytes`.
    const hex = put(src, 'QZ_K710_v1.2.0_m.hex', ':00000001FF\n');
    expect((await fwAdd(folder, 'main', '1.0.0', put(src, 'QZ_K710_v1.0.0_m.bin', v100))).code).toBe(0);
    const latest = await fwAdd(
      folder,
      'main',
      '1.2.0',
      put(src, 'QZ_K710_v1.2.0_m.bin', v120),
      '--latest',
      '--hex',
      hex,
      '--changelog',
      notes,
      '--build-time',
      '2025-06-18T09:30:00+08:00',
    );
    // An empty `err` shows that the options were all accepted without a message.
    expect(latest).toMatchObject({ code: 0, err: [] });
    // Added later without --latest: goes between, and the latest stays.
    expect((await fwAdd(folder, 'main', '1.1.0', put(src, 'QZ_K710_v1.1.0_m.bin', v110))).code).toBe(0);

    // Read back from disk, so the checks below see what a reader of the folder would get, not what
    // the tool printed.
    const index = readJson(path.join(folder, k710, 'firmware_index.json')) as {
      latest: string;
      releases: Record<string, unknown>[];
    };
    // The 1.1.0 release was added last and without `--latest`, so the field has to keep the 1.2.0
    // name through that later rewrite of the index.
    expect(index.latest).toBe('QZ_K710_v1.2.0_m.bin');
    // Before the last add the list was 1.2.0, 1.0.0. The first entry older than 1.1.0 is at
    // position 1, so the new one goes there.
    expect(index.releases.map((r) => r.version)).toEqual(['1.2.0', '1.1.0', '1.0.0']);
    // `toEqual` on the whole entry also fails on a field too many, which `toMatchObject` would let
    // pass.
    expect(index.releases[0]).toEqual({
      fileName: 'QZ_K710_v1.2.0_m.bin',
      version: '1.2.0',
      buildTime: '2025-06-18T09:30:00+08:00',
      sizeBytes: 5000,
      crc32: crc32Text(v120),
      sha256: sha256Hex(v120),
      hexFileName: 'QZ_K710_v1.2.0_m.hex',
      hexSizeBytes: 12,
      changelog: ['新增：统计', '修复：重启'],
    });
    // Release 1.0.0 was added without a build time or changelog: it gets the time of the clock
    // that `run` supplies, in UTC, and an empty list rather than no field.
    expect(index.releases[2]).toMatchObject({ buildTime: '2025-07-01T02:03:04Z', changelog: [] });
    // The fixed-name image must still hold the 1.2.0 bytes after 1.1.0 was added without
    // `--latest`.
    expect(readFileSync(path.join(folder, k710, 'QZ_K710_Release_Latest_m.bin'))).toEqual(Buffer.from(v120));
    expect(readFileSync(path.join(folder, k710, 'QZ_K710_v1.2.0_m.hex'), 'utf8')).toBe(':00000001FF\n');
    // No temporary file stays behind.
    expect(Object.keys(snapshot(folder)).filter((f) => f.includes('.tmp'))).toEqual([]);

    // Code 1 goes in first and code 2 second, since each new code has to be above those listed.
    // The index then shows them in the opposite order.
    expect((await appAdd(folder, '1.0.0', 1, put(src, 'qz-1.apk', appPackage(1)))).code).toBe(0);
    expect(
      (await appAdd(folder, '1.1.0', 2, put(src, 'qz-2.apk', appPackage(2)), '--latest', '--force-update'))
        .code,
    ).toBe(0);
    const appIndex = readJson(path.join(folder, app, 'app_index.json')) as {
      latest: string;
      releases: Record<string, unknown>[];
    };
    expect(appIndex.latest).toBe('qz-2.apk');
    // The second release alone was added with `--force-update`; the first must say `false`. The
    // digests tie each entry to its own package, which relies on `appPackage` giving the same
    // bytes for the same number.
    expect(appIndex.releases.map((r) => [r.versionCode, r.forceUpdate, r.sha256])).toEqual([
      [2, true, sha256Hex(appPackage(2))],
      [1, false, sha256Hex(appPackage(1))],
    ]);

    const verified = await run(['verify', folder]);
    // Warnings go to the error stream but leave the status at 0, so the empty stream and the
    // status are both checked.
    expect(verified.err).toEqual([]);
    expect(verified.code).toBe(0);
  });

  it('--force publishes an image that looks built for the other processor', async () => {
    const folder = tempDir();
    // A main-board image, offered to the module below under a file name that says nothing about
    // its target.
    const file = put(tempDir(), 'odd.bin', mainImage('1.0.0'));
    // The two runs differ in `--force` alone, so the flag must be what turns the refusal into a
    // release. The second also shows that the refused run left nothing listed that would block it.
    expect((await fwAdd(folder, 'module', '1.0.0', file)).code).toBe(1);
    expect((await fwAdd(folder, 'module', '1.0.0', file, '--force')).code).toBe(0);
    expect(existsSync(path.join(folder, ch592, 'odd.bin'))).toBe(true);
  });

  // Prepares a fresh folder, given a separate directory for input files, and returns the command
  // line that is to be refused. What it publishes on the way counts as the state to be preserved.
  type Setup = (folder: string, src: string) => Promise<readonly string[]>;
  // The starting point for cases that need existing releases: main-board 2.0.0 in `main-2.0.0.bin`
  // and app 2.0.0 with code 5, both marked latest. The versions, codes and names in those cases
  // are chosen against these.
  const published = async (folder: string, src: string) => {
    await fwAdd(folder, 'main', '2.0.0', put(src, 'main-2.0.0.bin', mainImage('2.0.0')), '--latest');
    await appAdd(folder, '2.0.0', 5, put(src, 'app-5.apk', appPackage(5)), '--latest');
  };
  // Each row holds the title, the setup and the message expected. The pattern matters as much as
  // the refusal: it shows that the intended rule refused the command and not an earlier check.
  // Rows therefore break one rule and keep the others, as far as the order of checks in
  // `firmwareAdd` and `appAdd` requires.
  const cases: [string, Setup, RegExp][] = [
    [
      'an empty image',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        put(s, 'e.bin', new Uint8Array()),
      ],
      /e\.bin: the main board does not take this image \(固件为空\)/,
    ],
    [
      'a main-board image over its limit',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        put(s, 'big.bin', mainImage('1.0.0', maxStm32ImageBytes + 1)),
      ],
      /big\.bin: the main board does not take this image \(固件过大/,
    ],
    [
      'a module image over its limit',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'module',
        '--version',
        '1.0.0',
        put(s, 'big.bin', moduleImage('1.0.0', maxCh592ImageBytes + 1)),
      ],
      /big\.bin: the wireless module does not take this image \(CH592 固件不能超过/,
    ],
    [
      'a module image for the main board',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        put(s, 'm.bin', moduleImage('1.0.0')),
      ],
      /m\.bin: it does not begin with a Cortex-M vector table/,
    ],
    [
      'a main-board image for the module',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'module',
        '--version',
        '1.0.0',
        put(s, 'm.bin', mainImage('1.0.0')),
      ],
      /m\.bin: it begins with a Cortex-M vector table, so it looks like a main-board image/,
    ],
    [
      'a version already listed',
      async (f, s) => {
        // The version is given as 2.0 while 2.0.0 is listed: the comparison is by number, so both
        // are the same version. The file name is new, which leaves the version as the reason.
        await published(f, s);
        return [
          'firmware',
          'add',
          '--folder',
          f,
          '--target',
          'main',
          '--version',
          '2.0',
          put(s, 'again.bin', mainImage('2.0.1')),
        ];
      },
      /firmware_index\.json: version 2\.0 is already listed \(main-2\.0\.0\.bin\)/,
    ],
    [
      '--latest below the listed latest',
      async (f, s) => {
        // Version 1.9.9 and its file name are both unlisted, so the command would pass as an older
        // release without `--latest`.
        await published(f, s);
        return [
          'firmware',
          'add',
          '--folder',
          f,
          '--target',
          'main',
          '--version',
          '1.9.9',
          '--latest',
          put(s, 'old.bin', mainImage('1.9.9')),
        ];
      },
      /--latest would make 1\.9\.9 the latest, below the listed latest 2\.0\.0/,
    ],
    [
      'a different file under a published name',
      async (f, s) => {
        // Version 3.0.0 is new, but the file name belongs to 2.0.0. The input comes from another
        // temporary directory because `s` already holds a file of that name. The listed names are
        // checked before the folder's bytes are compared, hence the message about the index.
        await published(f, s);
        return [
          'firmware',
          'add',
          '--folder',
          f,
          '--target',
          'main',
          '--version',
          '3.0.0',
          put(tempDir(), 'main-2.0.0.bin', mainImage('3.0.0')),
        ];
      },
      /main-2\.0\.0\.bin is already listed under another release/,
    ],
    [
      'a file of the folder that the index does not list',
      async (f, s) => {
        // Gives the folder an index first, so that `stray.bin` is a file which an existing index
        // does not list.
        await published(f, s);
        // Its bytes differ from those of the image offered under the same name. With equal bytes
        // the command would go through, as the rerun after a crash below shows.
        put(path.join(f, k710), 'stray.bin', 'other bytes');
        return [
          'firmware',
          'add',
          '--folder',
          f,
          '--target',
          'main',
          '--version',
          '3.0.0',
          put(s, 'stray.bin', mainImage('3.0.0')),
        ];
      },
      /fernquill\/QZ_K710\/stray\.bin: a different file of this name is already in the folder/,
    ],
    [
      "the latest image's name",
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        put(s, 'QZ_K710_Release_Latest_m.bin', mainImage('1.0.0')),
      ],
      /QZ_K710_Release_Latest_m\.bin: this name is reserved/,
    ],
    [
      'a name that is no plain file name',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        put(s, 'a#b.bin', mainImage('1.0.0')),
      ],
      /a#b\.bin: a published file needs a plain file name/,
    ],
    [
      'a missing image file',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        path.join(s, 'none.bin'),
      ],
      /none\.bin: there is no such image file/,
    ],
    [
      'a missing hex file',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        '--hex',
        path.join(s, 'none.hex'),
        put(s, 'a.bin', mainImage('1.0.0')),
      ],
      /none\.hex: there is no such hex file/,
    ],
    [
      'a missing changelog file',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        '--changelog',
        path.join(s, 'none.txt'),
        put(s, 'a.bin', mainImage('1.0.0')),
      ],
      /none\.txt: there is no such changelog file/,
    ],
    [
      'a build time that is not ISO 8601',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        '1.0.0',
        '--build-time',
        '2025-01-09 10:05:00',
        put(s, 'a.bin', mainImage('1.0.0')),
      ],
      /--build-time "2025-01-09 10:05:00" is not an ISO 8601 time/,
    ],
    [
      'a version that is no dotted number',
      async (f, s) => [
        'firmware',
        'add',
        '--folder',
        f,
        '--target',
        'main',
        '--version',
        'v1.0',
        put(s, 'a.bin', mainImage('1.0.0')),
      ],
      /--version "v1\.0" is not a dotted number/,
    ],
    [
      'an index the app cannot read',
      async (f, s) => {
        // Publishing first creates the directory, which `writeFileSync` on the next line would not
        // do.
        await published(f, s);
        // Valid JSON with a schema number that the app's reader rejects. The reader's own message
        // has to appear in brackets in the refusal.
        writeFileSync(path.join(f, k710, 'firmware_index.json'), '{"schema": 2, "releases": []}');
        return [
          'firmware',
          'add',
          '--folder',
          f,
          '--target',
          'main',
          '--version',
          '3.0.0',
          put(s, 'a.bin', mainImage('3.0.0')),
        ];
      },
      /firmware_index\.json: the app cannot read this index \(索引 schema 不兼容（2）\)/,
    ],
    [
      'a lower versionCode',
      async (f, s) => {
        // Code 4 is below the listed 5, while the version name 2.1.0 and the file name are new, so
        // the code alone is at fault.
        await published(f, s);
        return [
          'app',
          'add',
          '--folder',
          f,
          '--version-name',
          '2.1.0',
          '--version-code',
          '4',
          put(s, 'app-4.apk', appPackage(4)),
        ];
      },
      /app_index\.json: versionCode 4 must be higher than every listed one, and app-5\.apk has 5/,
    ],
    [
      'the same versionCode',
      async (f, s) => {
        // The boundary of the same rule: 5 against 5. File name, version name and package bytes
        // all differ from the listed release, so equality of the code is what gets refused.
        await published(f, s);
        return [
          'app',
          'add',
          '--folder',
          f,
          '--version-name',
          '2.1.0',
          '--version-code',
          '5',
          put(s, 'app-5b.apk', appPackage(6)),
        ];
      },
      /versionCode 5 must be higher than every listed one/,
    ],
    [
      'an app version name already listed',
      async (f, s) => {
        // Code 6 passes the code check, which runs before the version name is compared; with 5 or
        // less the other message would appear.
        await published(f, s);
        return [
          'app',
          'add',
          '--folder',
          f,
          '--version-name',
          '2.0.0',
          '--version-code',
          '6',
          put(s, 'app-6.apk', appPackage(6)),
        ];
      },
      /app_index\.json: version 2\.0\.0 is already listed \(app-5\.apk\)/,
    ],
    [
      'a package that is not a ZIP',
      async (f, s) => [
        'app',
        'add',
        '--folder',
        f,
        '--version-name',
        '1.0.0',
        '--version-code',
        '1',
        put(s, 'app.apk', mainImage('1.0.0')),
      ],
      /app\.apk: an app package is a ZIP file, and this one does not begin with "PK\\x03\\x04"/,
    ],
    [
      'a missing package',
      async (f, s) => [
        'app',
        'add',
        '--folder',
        f,
        '--version-name',
        '1.0.0',
        '--version-code',
        '1',
        path.join(s, 'none.apk'),
      ],
      /none\.apk: there is no such package file/,
    ],
  ];

  // Runs once per row, with the row's first element in the title, and asks the same of every
  // refusal: status 1, one message and an unchanged folder.
  it.each(cases)('refuse %s and write nothing', async (_, setup, message) => {
    const folder = tempDir();
    // The setup gets its own input directory, so input files stay out of the snapshots of
    // `folder`.
    const argv = await setup(folder, tempDir());
    // Taken after the setup, so that releases it published belong to the expected state.
    const before = snapshot(folder);
    const result = await run(argv);
    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    // An array of one element: a second line on the error stream, such as the usage text, would
    // fail here.
    expect(result.err).toEqual([expect.stringMatching(message)]);
    // The refusal's own sentence has to end with a full stop, because `main` appends its closing
    // sentence straight after it.
    expect(result.err[0]).toMatch(/^refused: .*\. Nothing was written\.$/);
    // Compares the files as a whole, so a changed index, a new release file or a leftover
    // temporary file would each show.
    expect(snapshot(folder)).toEqual(before);
  });
});

/**
 * Resolved against the working directory, so these tests have to start from the repository root.
 */
const cli = path.resolve('tools/release/cli.ts');
/**
 * Runs the tool under the same Node.js executable, with `tsx` loading the TypeScript, and waits
 * for it to end.
 */
function spawnCli(args: readonly string[], env: Record<string, string> = {}) {
  // `env` replaces the child's whole environment, so the present one is spread in first and the
  // extra variables override it. The encoding makes `stderr` a string, as the comparisons below
  // need.
  return spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
}

// A separate process is needed here: the crash hook of `processIo` kills the process it runs in,
// and an exit status is only visible from outside.
describe('the command as a process', () => {
  it('ended between the temporary index and its rename, leaves the old index and latest image, and a rerun completes', async () => {
    const folder = tempDir();
    const src = tempDir();
    // Gives the folder an old index and an old latest image, so that there is something the
    // interrupted run could damage.
    await fwAdd(folder, 'main', '1.0.0', put(src, 'a-1.0.0.bin', mainImage('1.0.0')), '--latest');
    const before = snapshot(folder);
    // Kept in a variable because the interrupted run and the rerun must be the same command; only
    // the environment differs.
    const args = [
      'firmware',
      'add',
      '--folder',
      folder,
      '--target',
      'main',
      '--version',
      '1.1.0',
      '--latest',
      put(src, 'a-1.1.0.bin', mainImage('1.1.0')),
    ];

    // The writes go release, index, latest image. Stopping at the index's rename leaves the
    // release file in place, the new index under its temporary name and the latest image
    // untouched.
    const crashed = spawnCli(args, { QZ_RELEASE_CRASH_AT: 'index-rename' });
    // A process ended by a signal has no exit status, so the signal is what proves that the hook
    // fired.
    expect(crashed.signal).toBe('SIGKILL');
    const after = snapshot(folder);
    const index = `${k710}firmware_index.json`;
    const latest = `${k710}QZ_K710_Release_Latest_m.bin`;
    // Both still have the content from before the run: the index was not yet renamed over, and the
    // latest image comes after it.
    expect([after[index], after[latest]]).toEqual([before[index], before[latest]]);
    // The release file went first; the temporary index lies beside it, hidden.
    expect(Object.keys(after).sort()).toEqual(
      [
        ...Object.keys(before),
        `${k710}a-1.1.0.bin`,
        expect.stringMatching(/^fernquill\/QZ_K710\/\.firmware_index\.json\.\d+\.tmp$/),
      ].sort(),
    );
    // An unlisted release file and a hidden temporary one are no errors to `verify`, so the
    // interrupted folder still passes.
    expect((await run(['verify', folder])).code).toBe(0);

    // The release file is already there, but with the same bytes, which `checkNotReplaced`
    // accepts. Version 1.1.0 is not in the old index either, so nothing refuses the second
    // attempt.
    const rerun = spawnCli(args);
    expect([rerun.status, rerun.stderr]).toEqual([0, '']);
    // The index has now been replaced, and `--latest` took effect with it.
    expect((readJson(path.join(folder, index)) as { latest: string }).latest).toBe('a-1.1.0.bin');
  });

  it('exits 0 when done, 1 when refused or faults are found, 2 for a command line that makes no command', () => {
    const folder = tempDir();
    const image = put(tempDir(), 'a.bin', mainImage('1.0.0'));
    expect(
      spawnCli(['firmware', 'add', '--folder', folder, '--target', 'main', '--version', '1.0.0', image])
        .status,
    ).toBe(0);
    // The identical command again: the version that the first run listed now causes the refusal.
    const refused = spawnCli([
      'firmware',
      'add',
      '--folder',
      folder,
      '--target',
      'main',
      '--version',
      '1.0.0',
      image,
    ]);
    // The message is looked for on the error stream, together with the status, so a failure to
    // start the tool could not pass for a refusal.
    expect([refused.status, refused.stderr]).toEqual([
      1,
      expect.stringContaining('version 1.0.0 is already listed'),
    ]);
    // Overwrites the published image with a single byte behind the index's back, so the listed
    // size no longer agrees with the file.
    writeFileSync(path.join(folder, k710, 'a.bin'), 'x');
    const broken = spawnCli(['verify', folder]);
    expect([broken.status, broken.stderr]).toEqual([
      1,
      expect.stringContaining(`error: ${k710}a.bin: the file has 1 bytes`),
    ]);
    // A `--target` outside the known names is a usage error, not a refusal, and is found before
    // the absent folder and file are asked for.
    expect(spawnCli(['firmware', 'add', '--target', 'other']).status).toBe(2);
  });
});
