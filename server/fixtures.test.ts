// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAppIndex } from '../src/app_update/app_update_service';
import {
  appFixtureVariants,
  appFolder,
  appIndexName,
  longChangelogChars,
  maxAppIndexBytes,
  readAppVersion,
  sha256Hex,
} from './fixtures.mjs';

/**
 * Names and build codes of the demo content are checked against this value, so after a version
 * bump the content folder has to follow before these tests pass again.
 */
const own = readAppVersion();
/**
 * A base address for readAppIndex only; the tests that really fetch build their URLs from
 * `origin`, whose port is known only at run time.
 */
const folderUrl = `http://127.0.0.1/downloads/${appFolder}`;

describe('the demo app folder', () => {
  // Resolved against the working directory, like the script path given to spawn further down, so
  // the tests have to be started from the folder that holds `server`.
  const dir = path.resolve('server/content', appFolder);
  // Read while the suite is being collected: a missing or unreadable index fails before any of its
  // tests starts.
  const index = readAppIndex(readFileSync(path.join(dir, appIndexName)), folderUrl);

  it('offers the app its own build as latest and nothing newer, so the demo shows no update', () => {
    expect(index.latest).toMatchObject({ versionCode: own.buildNumber, versionName: own.versionName });
    // Looks at the whole list, since a higher build could be listed without being `latest`. An
    // empty list fails as well, because Math.max() of nothing is -Infinity.
    expect(Math.max(...index.releases.map((r) => r.versionCode))).toBe(own.buildNumber);
  });

  it('lists exactly the files it holds, with their sizes and digests', () => {
    const held = readdirSync(dir).filter((f) => f !== appIndexName);
    // Both sides are sorted, as listing order does not matter here. Equality works both ways: an
    // unlisted file fails, and so does an entry without its file or one listed twice.
    expect(index.releases.map((r) => r.fileName).sort()).toEqual(held.sort());
    for (const r of index.releases) {
      const bytes = readFileSync(path.join(dir, r.fileName));
      expect([r.sizeBytes, r.sha256]).toEqual([
        bytes.length,
        createHash('sha256').update(bytes).digest('hex'),
      ]);
    }
  });
});

describe('the fixture variants', () => {
  // A fixed version keeps the expected codes literal: from build 7 the next release is 8 and the
  // forced one 9. The server test expects the same distance as `own.buildNumber + 2`.
  const variants = appFixtureVariants({ versionName: '2.3.0', buildNumber: 7 });
  // Goes through JSON text and bytes, so a variant meets the same reader as the demo index above.
  // It suits only variants whose index that reader accepts.
  const indexOf = (name: keyof typeof variants) =>
    readAppIndex(new TextEncoder().encode(JSON.stringify(variants[name].index)), folderUrl);

  it('offer releases above and below the app, and one forced', () => {
    expect(indexOf('update').releases.map((r) => [r.versionName, r.versionCode])).toEqual([
      ['2.3.1', 8],
      ['2.3.0', 7],
      ['2.2.9', 6],
      ['0.0.1', 0],
    ]);
    expect(indexOf('forced').latest).toMatchObject({ versionCode: 9, forceUpdate: true });
    // Together with the line before, a count of one means that the latest release is forced and no
    // older one is.
    expect(indexOf('forced').releases.filter((r) => r.forceUpdate)).toHaveLength(1);
    expect(indexOf('current').latest?.versionCode).toBe(7);
  });

  it('hold a change log that nearly fills the index, and an index beyond its bound', () => {
    // Counts UTF-8 bytes of the indented text, which is longer than the compact text `indexOf`
    // reads; a change log that fits here fits there too.
    const bytes = (name: keyof typeof variants) =>
      Buffer.byteLength(JSON.stringify(variants[name].index, null, 2));
    expect(bytes('long-changelog')).toBeLessThanOrEqual(maxAppIndexBytes);
    expect(indexOf('long-changelog').latest?.changelog[0]).toHaveLength(longChangelogChars);
    expect(bytes('oversized-index')).toBeGreaterThan(maxAppIndexBytes);
  });

  it('carry the sizes and digests of the files they serve, but where a fault says otherwise', () => {
    for (const [name, variant] of Object.entries(variants)) {
      // A variant's index need not be an object with releases. The null test is needed because
      // `typeof null` is also 'object'.
      if (typeof variant.index !== 'object' || variant.index === null) continue;
      for (const entry of variant.index.releases) {
        const file = variant.files[entry.fileName];
        // The message names variant and file, since one test loops over them all.
        expect(file, `${name} ${entry.fileName}`).toBeDefined();
        if (entry.sizeBytes !== undefined) expect(entry.sizeBytes).toBe(file!.bytes.length);
        const digest = sha256Hex(file!.bytes);
        // With build 7 as the app, 8 is the next release up, and it alone carries the fault. The
        // other entries of these variants must still match their files.
        if ((name === 'wrong-digest' || name === 'long-changelog') && entry.versionCode === 8)
          expect(entry.sha256).not.toBe(digest);
        else if (name === 'no-digest' && entry.versionCode === 8) expect(entry.sha256).toBe('');
        else expect(entry.sha256.toLowerCase()).toBe(digest);
      }
    }
  });
});

describe('the local server with fixtures', () => {
  let server: ChildProcess | undefined;
  let origin = '';
  // Port 0 lets the system choose a free port, and a temporary folder with one page stands for the
  // built app, so no build is needed. Further arguments go to the server unchanged.
  const start = async (...args: string[]) => {
    const app = mkdtempSync(path.join(tmpdir(), 'qz-fixtures-'));
    writeFileSync(path.join(app, 'index.html'), '<title>app</title>');
    server = spawn(process.execPath, ['server/serve.mjs', '--port', '0', '--dir', app, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    origin = await new Promise<string>((resolve, reject) => {
      server!.stdout!.setEncoding('utf8');
      server!.stdout!.on('data', (chunk: string) => {
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(chunk);
        if (m) resolve(`http://127.0.0.1:${m[1]}`);
      });
      // A server that ends before listening fails the hook at once instead of leaving it to time
      // out. After the origin is known, the exit caused by `stop` changes nothing.
      server!.on('exit', (code) => reject(new Error(`server exited ${code}`)));
    });
  };
  // Can run twice, as it does after the last suite: once `server` is cleared, the second call has
  // nothing to kill.
  const stop = () => {
    server?.kill();
    server = undefined;
  };
  afterAll(stop);

  describe('by default', () => {
    beforeAll(() => start());
    afterAll(stop);
    it('serves the demo app folder and no fixtures', async () => {
      const demo = await (await fetch(`${origin}/downloads/${appFolder}${appIndexName}`)).json();
      expect(demo.latest).toBe(`qz-toolbox-${own.versionName}-${own.buildNumber}.apk`);
      // Without a fixture option the path is looked up in the app folder. Its last segment has an
      // extension, so index.html is not sent in its place.
      expect((await fetch(`${origin}/fixtures/update/${appFolder}${appIndexName}`)).status).toBe(404);
    });
  });

  describe('with --app-fixture', () => {
    beforeAll(() => start('--app-fixture', 'forced'));
    afterAll(stop);
    it('puts the variant in place of the demo app folder and serves all variants', async () => {
      const forced = await (await fetch(`${origin}/downloads/${appFolder}${appIndexName}`)).json();
      expect(forced.releases[0]).toMatchObject({ versionCode: own.buildNumber + 2, forceUpdate: true });
      const file = await fetch(`${origin}/downloads/${appFolder}${forced.latest}`);
      // Hashes the bytes as served and compares them with the index as served, so both must come
      // from the same variant.
      expect(sha256Hex(new Uint8Array(await file.arrayBuffer()))).toBe(forced.releases[0].sha256);
      expect((await fetch(`${origin}/fixtures/index-404/${appFolder}${appIndexName}`)).status).toBe(404);
      const broken = await fetch(`${origin}/fixtures/broken-json/${appFolder}${appIndexName}`);
      // The fault lies in the body alone: the request succeeds, and only parsing it rejects.
      expect(broken.status).toBe(200);
      await expect(broken.json()).rejects.toThrow();
      expect((await fetch(`${origin}/fixtures/nonesuch/${appFolder}${appIndexName}`)).status).toBe(404);
    });
  });

  describe('with --firmware-fixture', () => {
    beforeAll(() => start('--firmware-fixture', 'schema-2'));
    afterAll(stop);
    it('puts the variant in place of both firmware folders; the app folder stays the demo one', async () => {
      for (const folder of ['QZ_K710', 'QZ_CH592']) {
        const index = await (
          await fetch(`${origin}/downloads/fernquill/${folder}/firmware_index.json`)
        ).json();
        expect(index.schema).toBe(2);
      }
      const demo = await (await fetch(`${origin}/downloads/${appFolder}${appIndexName}`)).json();
      expect(demo.latest).toBe(`qz-toolbox-${own.versionName}-${own.buildNumber}.apk`);
      const other = await fetch(`${origin}/fixtures/index-404/fernquill/QZ_K710/firmware_index.json`);
      expect(other.status).toBe(404);
      const file = await fetch(`${origin}/fixtures/releases/fernquill/QZ_CH592/QZ_CH592_Release_Latest.bin`);
      expect(file.headers.get('content-length')).toBe(String((await file.arrayBuffer()).byteLength));
    });
  });

  it('an unknown firmware fixture stops the server with the known names', async () => {
    // Needs no app folder, because serve.mjs sets up its fixtures before it listens, and the
    // unknown name ends it there.
    const child = spawn(process.execPath, ['server/serve.mjs', '--port', '0', '--firmware-fixture', 'nope'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    expect(err).toContain('unknown firmware fixture "nope"; known: releases, empty');
  });
});
