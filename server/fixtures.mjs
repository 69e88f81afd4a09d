// Test fixtures of the download server's app folder: variants of "app_index.json" with releases
// above and below the app's own build, a forced one, and faults (404, broken JSON, no announced
// length, a wrong digest, a stalled body). Everything is made here, deterministically.
// The firmware folders have variants of their own (firmwareFixtureVariants, below).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildRelease, demoFolder, firmwareIndexName, firmwareTargets } from './firmware_content.mjs';
/**
 * @import { IncomingMessage, ServerResponse } from 'node:http'
 * @import { AddressInfo } from 'node:net'
 * @import { BuiltRelease, FirmwareIndex, FirmwareIndexEntry, FirmwareTarget } from './firmware_content.mjs'
 */

/**
 * @typedef {object} AppVersion
 * @property {string} versionName
 * @property {number} buildNumber
 */

/**
 * How a variant sends a package: whole, without a length ("chunked"), stopping part way
 * ("stall"), not at all ("missing"), or the same bytes until the client goes away ("endless").
 * @typedef {'whole' | 'chunked' | 'stall' | 'missing' | 'endless'} Delivery
 */

/**
 * One release in an app_index.json; a variant may add or replace members.
 * @typedef {{
 *   fileName: string,
 *   versionName: string,
 *   versionCode?: number | string,
 *   buildTime: string,
 *   sizeBytes?: number,
 *   sha256: string,
 *   forceUpdate: boolean,
 *   changelog: string[],
 *   [member: string]: unknown,
 * }} ReleaseEntry
 */

/**
 * @typedef {object} FixtureRelease
 * @property {string} fileName
 * @property {Uint8Array} bytes
 * @property {ReleaseEntry} entry
 */

/** @typedef {{ schema: 1, latest?: string, releases: ReleaseEntry[] }} AppIndex */

/**
 * @typedef {object} FixtureVariant
 * @property {AppIndex | string | null} index A document, a raw text, or null for a 404.
 * @property {Record<string, { readonly bytes: Uint8Array, readonly delivery: Delivery }>} files
 */

/**
 * @typedef {'current' | 'update' | 'forced' | 'upper-digest' | 'no-digest' | 'wrong-digest'
 *   | 'no-length' | 'no-length-no-size' | 'stalled' | 'missing-file' | 'index-404' | 'broken-json'
 *   | 'long-changelog' | 'oversized-index' | 'endless' | 'off-origin'} VariantName
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app folder below a download base URL. */
export const appFolder = 'fernquill/qz_app/';
export const appIndexName = 'app_index.json';
export const apkType = 'application/vnd.android.package-archive';
/** Where the variants live: /fixtures/<variant>/ is a download base of its own. */
const fixturesPrefix = '/fixtures/';
/** How much of a stalled body is sent before it stops. */
export const stalledAfterBytes = 64 * 1024;

/**
 * The app's own version, from package.json.
 * @param {string} [root]
 * @returns {AppVersion}
 */
export function readAppVersion(root = repoRoot) {
  const pkg = /** @type {{ version?: unknown, buildNumber?: unknown }} */ (
    JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'))
  );
  return { versionName: String(pkg.version), buildNumber: Number(pkg.buildNumber) };
}

/**
 * Package bytes: a zip signature (as an APK begins) and deterministic filler.
 * @param {number} size
 * @param {number} seed
 * @returns {Uint8Array}
 */
function packageBytes(size, seed) {
  const out = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  out.set([0x50, 0x4b, 0x03, 0x04].slice(0, size));
  return out;
}

/**
 * @param {Uint8Array} bytes
 * @returns {string}
 */
export function sha256Hex(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The version name `steps` patch releases away from `name` (x.y.z).
 * @param {string} name
 * @param {number} steps
 * @returns {string}
 */
export function shiftVersion(name, steps) {
  const [major = 0, minor = 0, patch = 0] = name.split('.').map((p) => Number.parseInt(p, 10) || 0);
  if (patch + steps >= 0) return `${major}.${minor}.${patch + steps}`;
  if (minor > 0) return `${major}.${minor - 1}.9`;
  return `${Math.max(major - 1, 0)}.9.9`;
}

/**
 * @param {string} versionName
 * @param {number | string} versionCode
 * @returns {string}
 */
function packageName(versionName, versionCode) {
  return `qz-toolbox-${versionName}-${versionCode}.apk`;
}

/**
 * One release of the index with its package. `versionCode` null leaves it out of the entry;
 * `entry` overrides members of the entry (a wrong digest, a code given as text, …).
 * @param {object} release
 * @param {string} release.versionName
 * @param {number | null} release.versionCode
 * @param {number} release.size
 * @param {string[]} release.changelog
 * @param {boolean} [release.forceUpdate]
 * @param {Record<string, unknown>} [release.entry]
 * @returns {FixtureRelease}
 */
export function makeRelease({ versionName, versionCode, size, changelog, forceUpdate = false, entry = {} }) {
  const fileName = packageName(versionName, versionCode ?? 'legacy');
  const bytes = packageBytes(size, (versionCode ?? 0) * 7919 + size);
  return {
    fileName,
    bytes,
    entry: {
      fileName,
      versionName,
      ...(versionCode === null ? {} : { versionCode }),
      buildTime: `2025-0${1 + (Math.abs(versionCode ?? 0) % 9)}-15 10:30:00`,
      sizeBytes: bytes.length,
      sha256: sha256Hex(bytes),
      forceUpdate,
      changelog,
      ...entry,
    },
  };
}

/**
 * An index document for releases, the first one named as latest unless told otherwise.
 * @param {readonly FixtureRelease[]} releases
 * @param {string} [latest]
 * @returns {AppIndex}
 */
export function indexOf(releases, latest = releases[0]?.fileName) {
  return { schema: 1, ...(latest ? { latest } : {}), releases: releases.map((r) => r.entry) };
}

/**
 * The variants for an app of `versionName` and build `buildNumber`. Each is
 * `{ index, files }`: `index` a document, a raw text, or null for a 404; `files` maps a file
 * name to `{ bytes, delivery }`, delivery one of "whole", "chunked" (no length), "stall", "missing".
 * @param {AppVersion} version
 * @returns {Record<VariantName, FixtureVariant>}
 */
export function appFixtureVariants({ versionName, buildNumber }) {
  const n = buildNumber;
  /** @type {NewerRelease} */
  const newer = (opts = {}) =>
    makeRelease({
      versionName: shiftVersion(versionName, 1),
      versionCode: n + 1,
      size: 300 * 1024 + 123,
      changelog: ['新增：设备列表按信号强度排序', '修复：升级日志偶尔重复'],
      ...opts,
    });
  const current = makeRelease({
    versionName,
    versionCode: n,
    size: 280 * 1024,
    changelog: ['当前版本'],
    // The code as text, as some publishing scripts write it.
    entry: { versionCode: String(n), minAndroidSdk: 24 },
  });
  const older = makeRelease({
    versionName: shiftVersion(versionName, -1),
    versionCode: n - 1,
    size: 260 * 1024,
    changelog: ['首个公开版本'],
  });
  // A release from before version codes were published: reads as code 0.
  const legacy = makeRelease({ versionName: '0.0.1', versionCode: null, size: 1000, changelog: [] });
  const below = [current, ...(n - 1 >= 1 ? [older] : []), legacy];

  /** @param {readonly FixtureRelease[]} releases */
  const whole = (releases) =>
    Object.fromEntries(
      releases.map((r) => [r.fileName, { bytes: r.bytes, delivery: /** @type {const} */ ('whole') }]),
    );
  /** @type {MakeVariant} */
  const variant = (releases, overrides = {}, latest) => ({
    index: indexOf(releases, latest),
    files: { ...whole(releases), ...overrides },
  });
  /** @type {Deliver} */
  const deliver = (release, delivery) => ({ [release.fileName]: { bytes: release.bytes, delivery } });

  const update = newer();
  const forced = makeRelease({
    versionName: shiftVersion(versionName, 2),
    versionCode: n + 2,
    size: 310 * 1024,
    changelog: ['重要：修复无线模块升级后无法连接的问题', '此版本必须安装'],
    forceUpdate: true,
  });
  const upper = newer();
  upper.entry.sha256 = upper.entry.sha256.toUpperCase();
  const noDigest = newer({ entry: { sha256: '' } });
  const wrongDigest = newer({ entry: { sha256: sha256Hex(packageBytes(16, 1)) } });
  const noSize = newer();
  delete noSize.entry.sizeBytes;

  return {
    current: variant(below),
    update: variant([update, ...below]),
    forced: variant([forced, update, ...below]),
    'upper-digest': variant([upper, ...below]),
    'no-digest': variant([noDigest, ...below]),
    'wrong-digest': variant([wrongDigest, ...below]),
    'no-length': variant([update, ...below], deliver(update, 'chunked')),
    'no-length-no-size': variant([noSize, ...below], deliver(noSize, 'chunked')),
    stalled: variant([update, ...below], deliver(update, 'stall')),
    'missing-file': variant([update, ...below], deliver(update, 'missing')),
    'index-404': { index: null, files: {} },
    'broken-json': { index: '{"schema": 1, "releases": [{"fileName": "a.apk", ', files: {} },
    ...hostileAppVariants({ newer, below, variant, deliver }),
  };
}

// ---- Hostile app indexes and packages: texts too long to draw, documents and bodies beyond
// their bounds, and addresses off the download server.

/** The longest index the app reads. */
export const maxAppIndexBytes = 1024 * 1024;
/** A one-line change-log entry that fills the index almost to its bound. */
export const longChangelogChars = maxAppIndexBytes - 16 * 1024;

/**
 * @callback NewerRelease A release one patch above the app, changed by `opts`.
 * @param {Partial<Parameters<typeof makeRelease>[0]>} [opts]
 * @returns {FixtureRelease}
 */
/**
 * @callback MakeVariant
 * @param {readonly FixtureRelease[]} releases
 * @param {FixtureVariant['files']} [overrides]
 * @param {string} [latest]
 * @returns {FixtureVariant}
 */
/**
 * @callback Deliver
 * @param {FixtureRelease} release
 * @param {Delivery} delivery
 * @returns {FixtureVariant['files']}
 */

/**
 * @param {object} parts
 * @param {NewerRelease} parts.newer
 * @param {readonly FixtureRelease[]} parts.below
 * @param {MakeVariant} parts.variant
 * @param {Deliver} parts.deliver
 * @returns {Record<'long-changelog' | 'oversized-index' | 'endless' | 'off-origin', FixtureVariant>}
 */
function hostileAppVariants({ newer, below, variant, deliver }) {
  const longLine = 'x'.repeat(longChangelogChars);
  // Many entries after the long one, so that the log has more than it shows.
  const many = Array.from({ length: 300 }, (_, i) => `第 ${i + 2} 条`);
  const long = newer({ changelog: [longLine, ...many], entry: { sha256: sha256Hex(packageBytes(16, 2)) } });
  const oversized = newer({ changelog: ['y'.repeat(maxAppIndexBytes)] });
  const newerCode = Number(newer().entry.versionCode);
  // The index says 11 bytes; the server sends them again and again without a length.
  const endless = makeRelease({
    versionName: newer().entry.versionName,
    versionCode: newerCode,
    size: 11,
    changelog: ['无尽的下载'],
  });
  /**
   * @param {string} fileName
   * @param {number} versionCode
   */
  const offOrigin = (fileName, versionCode) => {
    const r = newer({ entry: { fileName, versionCode } });
    return { ...r, fileName };
  };
  return {
    'long-changelog': variant([long, ...below]),
    'oversized-index': variant([oversized, ...below]),
    endless: variant([endless, ...below], deliver(endless, 'endless')),
    'off-origin': variant([
      offOrigin('https://downloads.example.invalid/qz-toolbox.apk', newerCode + 1),
      offOrigin('http://tech:s3cret@127.0.0.1:9/qz-toolbox.apk', newerCode),
      ...below,
    ]),
  };
}

/**
 * The same bytes over and over, with no length, until the client goes away.
 * @param {ServerResponse} res
 * @param {http.OutgoingHttpHeaders} head
 * @param {Uint8Array} bytes
 */
function serveEndless(res, head, bytes) {
  res.writeHead(200, head);
  const block = Buffer.concat(
    Array.from({ length: Math.ceil(65536 / bytes.length) }, () => Buffer.from(bytes)),
  );
  const next = () => {
    if (res.destroyed) return;
    if (res.write(block)) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

const noStore = { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };

/** @param {ServerResponse} res */
function notFound(res) {
  res.writeHead(404, { ...noStore, 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {FixtureVariant['index']} index
 */
function serveIndex(req, res, index) {
  if (index === null) return notFound(res);
  const body = Buffer.from(typeof index === 'string' ? index : JSON.stringify(index, null, 2), 'utf8');
  res.writeHead(200, {
    ...noStore,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {FixtureVariant['files'][string] | undefined} file
 */
function serveFile(req, res, file) {
  if (!file || file.delivery === 'missing') return notFound(res);
  const { bytes, delivery } = file;
  const head = { ...noStore, 'Content-Type': apkType };
  if (delivery === 'endless')
    return req.method === 'HEAD' ? res.writeHead(200, head).end() : serveEndless(res, head, bytes);
  if (delivery === 'chunked') {
    res.writeHead(200, head);
    if (req.method === 'HEAD') return res.end();
    // Several writes without a length: chunked transfer coding.
    const step = 50 * 1024;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= bytes.length) {
        res.end();
        return;
      }
      res.write(bytes.subarray(at, at + step));
      at += step;
      setImmediate(next);
    };
    return next();
  }
  res.writeHead(200, { ...head, 'Content-Length': bytes.length });
  if (req.method === 'HEAD') return res.end();
  if (delivery === 'stall') {
    // The rest never comes; the connection stays open until the client gives up.
    res.write(bytes.subarray(0, stalledAfterBytes));
    return;
  }
  res.end(bytes);
}

// ---- firmware folders

/**
 * @typedef {'whole' | 'chunked' | 'slow' | 'cut' | 'empty' | 'missing' | 'status-500' | 'stall-head'
 *   | 'endless' | 'gzip-bomb' | 'stall-body' | 'redirect'} FirmwareDelivery
 */

/**
 * A folder's index: a document, raw bytes, a status, a document made per request from the
 * asking page's origin, a head that never comes, a body that never ends, or null for a 404.
 * @typedef {object | { raw: Uint8Array } | { status: number } | { perRequest(origin: string): object }
 *   | 'stall-head' | 'endless' | null} FirmwareIndexFixture
 */

/**
 * @typedef {object} FirmwareFolderFixture
 * @property {FirmwareIndexFixture} index
 * @property {Record<string, { readonly bytes: Uint8Array, readonly delivery: FirmwareDelivery }>} files
 */

/**
 * @typedef {'releases' | 'empty' | 'index-404' | 'index-500' | 'index-stall' | 'broken-json'
 *   | 'non-utf8' | 'schema-2' | 'schema-string' | 'no-releases' | 'type-error' | 'wrong-digest'
 *   | 'bad-digest' | 'upper-digest' | 'no-digest' | 'no-length' | 'slow' | 'cut' | 'file-404'
 *   | 'file-500' | 'file-stall' | 'empty-file' | 'too-big' | 'bad-urls' | 'endless' | 'gzip-bomb'
 *   | 'size-short' | 'stall-body' | 'redirect' | 'credentials' | 'index-endless'
 *   | 'long-changelog'} FirmwareVariantName
 */

/** @typedef {{ readonly stm32: FirmwareFolderFixture, readonly ch592: FirmwareFolderFixture }} FirmwareVariant */

/**
 * How a variant changes the demo folder: the delivery of every file, releases listed before the
 * demo's, and at most one of these: each entry, the index as it is served, the index made from
 * the demo's document, or made per request from it (with its folder) and the asking page's origin.
 * @typedef {object} FolderChange
 * @property {FirmwareDelivery} [delivery]
 * @property {ReadonlyArray<(target: FirmwareTarget) => BuiltRelease>} [extra]
 * @property {(entry: FirmwareIndexEntry, release: BuiltRelease) => object} [entry]
 * @property {FirmwareIndexFixture} [index]
 * @property {(doc: FirmwareIndex) => object} [indexFrom]
 * @property {(doc: FirmwareIndex & { folder: string }, origin: string) => object} [perRequest]
 */

/** How slowly the "slow" delivery sends: this many bytes per step. */
const slowStepBytes = 2048;
const slowStepMs = 50;
/** A cut body ends after this share of its announced length. */
const cutAfterShare = 0.5;
/** The wireless module's limit; its oversized image is one byte over. */
const moduleLimitBytes = 155648;
/** The main board's limit; its oversized image is one byte over. */
const mainBoardLimitBytes = 114688;
/** A stalled body sends this much and then nothing. */
const stallBodyAfterBytes = 1024;
/** What the coded body inflates to; coded it is a few KB. */
const inflatedBytes = 16 * 1024 * 1024;
/** The index size a reader stops at; the long change log's index stays within it. */
const maxIndexBytes = 1024 * 1024;
/** Change-log entries after the long one: more than a screen lists. */
const manyEntries = 250;

/** @type {Buffer | null} */
let gzipBomb = null;
/** A gzip body of `inflatedBytes` zeros, made once. */
function codedBody() {
  gzipBomb ??= gzipSync(new Uint8Array(inflatedBytes), { level: 9 });
  return gzipBomb;
}

const encoder = new TextEncoder();

/**
 * A target's folder for the demo releases, changed by `change`: `{ index, files }`, `index` a
 * document, `{ raw }` bytes sent as they are, `{ status }`, `{ perRequest }` (a document made
 * from the origin of the page that asks), "stall-head", "endless" or null (404); `files` maps a
 * file name to `{ bytes, delivery }`.
 * @param {FirmwareTarget} target
 * @param {FolderChange} [change]
 * @returns {FirmwareFolderFixture}
 */
function firmwareFolder(
  target,
  { delivery = 'whole', extra = [], entry, index, indexFrom, perRequest } = {},
) {
  const demo = demoFolder(target);
  const releases = [...extra.map((r) => r(target)).filter(Boolean), ...demo.releases];
  const latest = releases[0];
  if (!latest) throw new Error(`${target}: a folder without releases`);
  /** @type {FirmwareIndex} */
  const doc = { schema: 1, latest: latest.fileName, releases: releases.map((r) => r.entry) };
  const files = Object.fromEntries(releases.map((r) => [r.fileName, { bytes: r.bytes, delivery }]));
  files[firmwareTargets[target].latestFile] = { bytes: latest.bytes, delivery };
  if (entry) return { index: { ...doc, releases: releases.map((r) => entry(r.entry, r)) }, files };
  if (indexFrom) return { index: indexFrom(doc), files };
  if (perRequest) {
    const { folder } = firmwareTargets[target];
    return { index: { perRequest: (origin) => perRequest({ ...doc, folder }, origin) }, files };
  }
  return { index: index === undefined ? doc : index, files };
}

/**
 * @param {FolderChange} [options]
 * @returns {FirmwareVariant}
 */
const bothTargets = (options) => ({
  stm32: firmwareFolder('stm32', options),
  ch592: firmwareFolder('ch592', options),
});

/**
 * The firmware variants; each holds both targets' folders.
 * @returns {Record<FirmwareVariantName, FirmwareVariant>}
 */
function firmwareFixtureVariants() {
  /** @param {string | Uint8Array} text */
  const raw = (text) => ({ raw: typeof text === 'string' ? encoder.encode(text) : text });
  /** @param {number} n */
  const otherBytes = (n) => new Uint8Array(n).fill(0x5a);
  // An image one byte over its target's limit, listed first and served as the latest image.
  /** @param {FirmwareTarget} target */
  const oversized = (target) =>
    target === 'ch592'
      ? buildRelease('ch592', {
          fileName: 'QZ_CH592_v9.9.9_big.bin',
          version: '9.9.9',
          buildTime: '2025-07-01T00:00:00Z',
          size: moduleLimitBytes + 1,
          changelog: ['超过 152 KB 的测试镜像'],
        })
      : buildRelease('stm32', {
          fileName: 'QZ_K710_v9.9.9_big_m.bin',
          version: '9.9.9',
          buildTime: '2025-07-01T00:00:00Z',
          size: mainBoardLimitBytes + 1,
          changelog: ['超过 112 KB 的测试镜像'],
        });
  // The latest release's notes: one unbroken line as long as the index allows, then many short.
  /** @param {FirmwareIndex} doc */
  const longChangelog = (doc) => {
    const notes = Array.from({ length: manyEntries }, (_, i) => `修复：第 ${i + 1} 项`);
    /** @param {string} line */
    const withLine = (line) => ({
      ...doc,
      releases: [{ ...doc.releases[0], changelog: [line, ...notes] }, ...doc.releases.slice(1)],
    });
    const room = maxIndexBytes - encoder.encode(JSON.stringify(withLine(''), null, 2)).length;
    return withLine('x'.repeat(room));
  };
  /** @param {FirmwareIndexEntry} e */
  const unsized = (e) => Object.fromEntries(Object.entries(e).filter(([key]) => key !== 'sizeBytes'));
  // Addresses with a user name and password on the page's own origin: refused all the same.
  /** @type {FolderChange['perRequest']} */
  const withCredentials = ({ folder, ...doc }, origin) => {
    const authority = new URL(origin);
    authority.username = 'tech';
    authority.password = 's3cret';
    return {
      ...doc,
      releases: doc.releases.map((r, i) =>
        i < 2 ? { ...r, fileName: new URL(`downloads/${folder}${r.fileName}`, authority).href } : r,
      ),
    };
  };
  /** @param {FirmwareIndex} doc */
  const badUrls = (doc) => {
    const [newest, next, older] = doc.releases;
    if (!newest || !next || !older) throw new Error('bad-urls needs three demo releases');
    return {
      ...doc,
      releases: [
        { ...newest, fileName: 'javascript:alert(1)', version: '6.6.6' },
        { ...next, fileName: 'file:///etc/passwd', version: '6.6.5' },
        { ...next, fileName: 'https://cdn.example.com/fw.bin', version: '6.6.4' },
        // Inside the folder by way of "..": allowed.
        {
          ...older,
          fileName: `../${older.fileName.includes('K710') ? 'QZ_K710' : 'QZ_CH592'}/${older.fileName}`,
        },
      ],
    };
  };
  return {
    releases: bothTargets(),
    empty: bothTargets({ index: { schema: 1, latest: '', releases: [] } }),
    'index-404': bothTargets({ index: null }),
    'index-500': bothTargets({ index: { status: 500 } }),
    'index-stall': bothTargets({ index: 'stall-head' }),
    'broken-json': bothTargets({ index: raw('{"schema": 1, "releases": [{"fileName": ') }),
    'non-utf8': bothTargets({
      index: raw(
        Uint8Array.from([
          ...encoder.encode('{"schema":1,"releases":[{"fileName":"a'),
          0xff,
          ...encoder.encode('.bin"}]}'),
        ]),
      ),
    }),
    'schema-2': bothTargets({ indexFrom: (doc) => ({ ...doc, schema: 2 }) }),
    'schema-string': bothTargets({ indexFrom: (doc) => ({ ...doc, schema: '1' }) }),
    'no-releases': bothTargets({
      indexFrom: (doc) => Object.fromEntries(Object.entries(doc).filter(([key]) => key !== 'releases')),
    }),
    'type-error': bothTargets({
      indexFrom: (doc) => ({ ...doc, releases: [{ ...doc.releases[0], version: 160 }] }),
    }),
    'wrong-digest': bothTargets({ entry: (e) => ({ ...e, sha256: sha256Hex(otherBytes(16)) }) }),
    'bad-digest': bothTargets({ entry: (e) => ({ ...e, sha256: e.sha256.slice(1) }) }),
    'upper-digest': bothTargets({ entry: (e) => ({ ...e, sha256: e.sha256.toUpperCase() }) }),
    'no-digest': bothTargets({ entry: (e) => ({ ...e, sha256: '' }) }),
    'no-length': bothTargets({ delivery: 'chunked' }),
    slow: bothTargets({ delivery: 'slow' }),
    cut: bothTargets({ delivery: 'cut' }),
    'file-404': bothTargets({ delivery: 'missing' }),
    'file-500': bothTargets({ delivery: 'status-500' }),
    'file-stall': bothTargets({ delivery: 'stall-head' }),
    'empty-file': bothTargets({ delivery: 'empty' }),
    'too-big': bothTargets({ extra: [oversized] }),
    'bad-urls': bothTargets({ indexFrom: badUrls }),
    // Bodies a download must bound: one that never ends, a small coded one that inflates to
    // megabytes, one larger than its release lists, one that stops after a few bytes.
    // (These two list no size, so that the target's limit is the bound.)
    endless: bothTargets({ delivery: 'endless', entry: unsized }),
    'gzip-bomb': bothTargets({ delivery: 'gzip-bomb', entry: unsized }),
    'size-short': bothTargets({ entry: (e) => ({ ...e, sizeBytes: e.sizeBytes - 1 }) }),
    'stall-body': bothTargets({ delivery: 'stall-body' }),
    redirect: bothTargets({ delivery: 'redirect' }),
    credentials: bothTargets({ perRequest: withCredentials }),
    'index-endless': bothTargets({ index: 'endless' }),
    'long-changelog': bothTargets({ indexFrom: longChangelog }),
  };
}

/**
 * The origin of the page that sent `req` (its Referer), else the server's own.
 * @param {IncomingMessage} req
 */
function askingOrigin(req) {
  try {
    return new URL(req.headers.referer ?? '').origin;
  } catch {
    return `http://${req.headers.host ?? '127.0.0.1'}`;
  }
}

/**
 * Writes `piece` for as long as the client reads.
 * @param {ServerResponse} res
 * @param {Uint8Array} piece
 */
function pour(res, piece) {
  const more = () => {
    while (!res.destroyed && res.write(piece));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {FirmwareIndexFixture} index
 */
function serveFirmwareIndex(req, res, index) {
  if (index === null) return notFound(res);
  if (index === 'stall-head') return; // no answer ever; the client gives up
  if (index === 'endless') {
    res.writeHead(200, { ...noStore, 'Content-Type': 'application/json; charset=utf-8' });
    if (req.method === 'HEAD') return res.end();
    res.write('{"schema":1,"releases":[');
    return pour(res, encoder.encode('{"fileName":"a.bin"},'.repeat(1024)));
  }
  if ('perRequest' in index) index = index.perRequest(askingOrigin(req));
  if ('status' in index && typeof index.status === 'number') {
    res.writeHead(index.status, { ...noStore, 'Content-Type': 'text/plain; charset=utf-8' });
    return res.end(http.STATUS_CODES[index.status] ?? '');
  }
  const body = 'raw' in index ? index.raw : encoder.encode(JSON.stringify(index, null, 2));
  res.writeHead(200, {
    ...noStore,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Writes `bytes` a step at a time; `end` false leaves the connection open at the end.
 * @param {ServerResponse} res
 * @param {Uint8Array} bytes
 * @param {{ step: number, everyMs: number, end?: boolean }} pace
 */
function trickle(res, bytes, { step, everyMs, end = true }) {
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    if (at >= bytes.length) {
      if (end) res.end();
      return;
    }
    res.write(bytes.subarray(at, at + step));
    at += step;
    setTimeout(next, everyMs);
  };
  next();
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {FirmwareFolderFixture['files'][string] | undefined} file
 */
function serveFirmwareFile(req, res, file) {
  if (!file || file.delivery === 'missing') return notFound(res);
  const { bytes, delivery } = file;
  const head = { ...noStore, 'Content-Type': 'application/octet-stream' };
  switch (delivery) {
    case 'stall-head':
      return;
    case 'status-500':
      res.writeHead(500, { ...noStore, 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('Internal Server Error');
    case 'empty':
      res.writeHead(200, { ...head, 'Content-Length': 0 });
      return res.end();
    case 'chunked':
      res.writeHead(200, head);
      if (req.method === 'HEAD') return res.end();
      return trickle(res, bytes, { step: 16 * 1024, everyMs: 5 });
    case 'slow':
      res.writeHead(200, { ...head, 'Content-Length': bytes.length });
      if (req.method === 'HEAD') return res.end();
      return trickle(res, bytes, { step: slowStepBytes, everyMs: slowStepMs });
    case 'endless':
      res.writeHead(200, head);
      if (req.method === 'HEAD') return res.end();
      return pour(res, bytes.subarray(0, 16 * 1024));
    case 'gzip-bomb': {
      const coded = codedBody();
      res.writeHead(200, { ...head, 'Content-Encoding': 'gzip', 'Content-Length': coded.length });
      return res.end(req.method === 'HEAD' ? undefined : coded);
    }
    case 'stall-body':
      res.writeHead(200, { ...head, 'Content-Length': bytes.length });
      if (req.method === 'HEAD') return res.end();
      // The rest never comes; the connection stays open until the client gives up.
      return res.write(bytes.subarray(0, stallBodyAfterBytes));
    case 'redirect': {
      // To the same file on the page's own server: followed, it would succeed.
      const name = new URL(req.url ?? '/', 'http://fixtures').pathname.split('/').pop();
      res.writeHead(302, { ...noStore, Location: `${name}?redirected=1` });
      return res.end();
    }
    case 'cut': {
      res.writeHead(200, { ...head, 'Content-Length': bytes.length });
      if (req.method === 'HEAD') return res.end();
      const part = bytes.subarray(0, Math.floor(bytes.length * cutAfterShare));
      // The connection drops after part of the body.
      return res.write(part, () => setTimeout(() => res.destroy(), 20));
    }
    default:
      res.writeHead(200, { ...head, 'Content-Length': bytes.length });
      return res.end(req.method === 'HEAD' ? undefined : bytes);
  }
}

/**
 * The target whose folder `rest` (a path below a download base) lies in, and the file name.
 * @param {string} rest
 * @returns {{ target: FirmwareTarget, file: string } | null}
 */
function firmwarePath(rest) {
  const targets = /** @type {[FirmwareTarget, { folder: string }][]} */ (Object.entries(firmwareTargets));
  for (const [target, { folder }] of targets) {
    if (rest.startsWith(folder)) return { target, file: rest.slice(folder.length) };
  }
  return null;
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {FirmwareVariant} variant
 * @param {FirmwareTarget} target
 * @param {string} file
 */
function serveFirmware(req, res, variant, target, file) {
  const folder = variant[target];
  if (file === firmwareIndexName) return serveFirmwareIndex(req, res, folder.index);
  return serveFirmwareFile(req, res, own(folder.files, file));
}

/**
 * `record[key]` where the key is the record's own (so "__proto__" or "toString" names nothing).
 * @template T
 * @param {Readonly<Record<string, T>>} record
 * @param {string} key
 * @returns {T | undefined}
 */
function own(record, key) {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * A request handler for the fixtures: answers /fixtures/<variant>/fernquill/… (the app folder
 * and both firmware folders) and, with `appVariant` or `firmwareVariant`, that folder of
 * /downloads/ as well. Returns false for any other request.
 * @param {Partial<AppVersion> & { appVariant?: string, firmwareVariant?: string }} [options]
 * @returns {(req: IncomingMessage, res: ServerResponse) => boolean}
 */
export function createFixtureHandler({ appVariant, firmwareVariant, ...version } = {}) {
  const variants = appFixtureVariants({ ...readAppVersion(), ...version });
  const firmware = firmwareFixtureVariants();
  if (appVariant !== undefined && !(appVariant in variants)) {
    throw new Error(`unknown app fixture "${appVariant}"; known: ${Object.keys(variants).join(', ')}`);
  }
  if (firmwareVariant !== undefined && !(firmwareVariant in firmware)) {
    throw new Error(
      `unknown firmware fixture "${firmwareVariant}"; known: ${Object.keys(firmware).join(', ')}`,
    );
  }
  return (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://fixtures').pathname;
    let name;
    let rest;
    let fw = null;
    if (pathname.startsWith(fixturesPrefix)) {
      const tail = pathname.slice(fixturesPrefix.length);
      const slash = tail.indexOf('/');
      name = slash < 0 ? tail : tail.slice(0, slash);
      rest = slash < 0 ? '' : tail.slice(slash + 1);
      fw = firmwarePath(rest);
    } else if (appVariant !== undefined && pathname.startsWith(`/downloads/${appFolder}`)) {
      name = appVariant;
      rest = pathname.slice('/downloads/'.length);
    } else if (
      firmwareVariant !== undefined &&
      pathname.startsWith('/downloads/') &&
      firmwarePath(pathname.slice('/downloads/'.length))
    ) {
      name = firmwareVariant;
      rest = pathname.slice('/downloads/'.length);
      fw = firmwarePath(rest);
    } else {
      return false;
    }
    if (fw !== null) {
      const fixture = own(firmware, name);
      if (!fixture) notFound(res);
      else serveFirmware(req, res, fixture, fw.target, fw.file);
      return true;
    }
    const variant = own(variants, name);
    if (!variant || !rest.startsWith(appFolder)) {
      notFound(res);
      return true;
    }
    const file = rest.slice(appFolder.length);
    if (file === appIndexName) serveIndex(req, res, variant.index);
    else serveFile(req, res, own(variant.files, file));
    return true;
  };
}

/**
 * The fixtures on a server of their own, for tests in this process. `baseUrl(variant)` is the
 * download base of one variant; `close` ends stalled transfers too.
 * @param {Partial<AppVersion> & { port?: number, host?: string }} [options]
 * @returns {Promise<{
 *   origin: string,
 *   baseUrl(variant: VariantName | FirmwareVariantName): string,
 *   close(): Promise<void>,
 * }>}
 */
export async function startFixtureServer({ port = 0, host = '127.0.0.1', ...version } = {}) {
  const handler = createFixtureHandler(version);
  const server = http.createServer((req, res) => {
    if (!handler(req, res)) notFound(res);
  });
  await new Promise((resolve) => server.listen(port, host, () => resolve(undefined)));
  const { port: actual } = /** @type {AddressInfo} */ (server.address());
  const origin = `http://${host}:${actual}`;
  return {
    origin,
    baseUrl: (variant) => `${origin}${fixturesPrefix}${variant}/`,
    close: () =>
      /** @type {Promise<void>} */ (
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        })
      ),
  };
}
