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

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app folder below a download base URL. */
export const appFolder = 'fernquill/qz_app/';
export const appIndexName = 'app_index.json';
export const apkType = 'application/vnd.android.package-archive';
/** Where the variants live: /fixtures/<variant>/ is a download base of its own. */
export const fixturesPrefix = '/fixtures/';
/** How much of a stalled body is sent before it stops. */
export const stalledAfterBytes = 64 * 1024;

/** The app's own version, from package.json. */
export function readAppVersion(root = repoRoot) {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  return { versionName: String(pkg.version), buildNumber: Number(pkg.buildNumber) };
}

/** Package bytes: a zip signature (as an APK begins) and deterministic filler. */
export function packageBytes(size, seed) {
  const out = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  out.set([0x50, 0x4b, 0x03, 0x04].slice(0, size));
  return out;
}

export function sha256Hex(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The version name `steps` patch releases away from `name` (x.y.z). */
export function shiftVersion(name, steps) {
  const [major = 0, minor = 0, patch = 0] = name.split('.').map((p) => Number.parseInt(p, 10) || 0);
  if (patch + steps >= 0) return `${major}.${minor}.${patch + steps}`;
  if (minor > 0) return `${major}.${minor - 1}.9`;
  return `${Math.max(major - 1, 0)}.9.9`;
}

export function packageName(versionName, versionCode) {
  return `qz-toolbox-${versionName}-${versionCode}.apk`;
}

/**
 * One release of the index with its package. `versionCode` null leaves it out of the entry;
 * `entry` overrides members of the entry (a wrong digest, a code given as text, …).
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

/** An index document for releases, the first one named as latest unless told otherwise. */
export function indexOf(releases, latest = releases[0]?.fileName) {
  return { schema: 1, ...(latest ? { latest } : {}), releases: releases.map((r) => r.entry) };
}

/**
 * The variants for an app of `versionName` and build `buildNumber`. Each is
 * `{ index, files }`: `index` a document, a raw text, or null for a 404; `files` maps a file
 * name to `{ bytes, delivery }`, delivery one of "whole", "chunked" (no length), "stall", "missing".
 */
export function appFixtureVariants({ versionName, buildNumber }) {
  const n = buildNumber;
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

  const whole = (releases) =>
    Object.fromEntries(releases.map((r) => [r.fileName, { bytes: r.bytes, delivery: 'whole' }]));
  const variant = (releases, overrides = {}, latest) => ({
    index: indexOf(releases, latest),
    files: { ...whole(releases), ...overrides },
  });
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

function hostileAppVariants({ newer, below, variant, deliver }) {
  const longLine = 'x'.repeat(longChangelogChars);
  // Many entries after the long one, so that the log has more than it shows.
  const many = Array.from({ length: 300 }, (_, i) => `第 ${i + 2} 条`);
  const long = newer({ changelog: [longLine, ...many], entry: { sha256: sha256Hex(packageBytes(16, 2)) } });
  const oversized = newer({ changelog: ['y'.repeat(maxAppIndexBytes)] });
  // The index says 11 bytes; the server sends them again and again without a length.
  const endless = makeRelease({
    versionName: newer().entry.versionName,
    versionCode: newer().entry.versionCode,
    size: 11,
    changelog: ['无尽的下载'],
  });
  const offOrigin = (fileName, versionCode) => {
    const r = newer({ entry: { fileName, versionCode } });
    return { ...r, fileName };
  };
  return {
    'long-changelog': variant([long, ...below]),
    'oversized-index': variant([oversized, ...below]),
    endless: variant([endless, ...below], deliver(endless, 'endless')),
    'off-origin': variant([
      offOrigin('https://downloads.example.invalid/qz-toolbox.apk', newer().entry.versionCode + 1),
      offOrigin('http://tech:s3cret@127.0.0.1:9/qz-toolbox.apk', newer().entry.versionCode),
      ...below,
    ]),
  };
}

/** The same bytes over and over, with no length, until the client goes away. */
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

function notFound(res) {
  res.writeHead(404, { ...noStore, 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
}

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
      if (at >= bytes.length) return res.end();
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

/** How slowly the "slow" delivery sends: this many bytes per step. */
export const slowStepBytes = 2048;
export const slowStepMs = 50;
/** A cut body ends after this share of its announced length. */
export const cutAfterShare = 0.5;
/** The wireless module's limit; its oversized image is one byte over. */
export const moduleLimitBytes = 155648;
/** The main board's limit; its oversized image is one byte over. */
export const mainBoardLimitBytes = 114688;
/** A stalled body sends this much and then nothing. */
export const stallBodyAfterBytes = 1024;
/** What the coded body inflates to; coded it is a few KB. */
export const inflatedBytes = 16 * 1024 * 1024;
/** The index size a reader stops at; the long change log's index stays within it. */
export const maxIndexBytes = 1024 * 1024;
/** Change-log entries after the long one: more than a screen lists. */
export const manyEntries = 250;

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
 */
function firmwareFolder(target, { entry, delivery = 'whole', index, extra = [] } = {}) {
  const demo = demoFolder(target);
  const releases = [...extra.map((r) => r(target)).filter(Boolean), ...demo.releases];
  const doc = {
    schema: 1,
    latest: releases[0].fileName,
    releases: releases.map((r) => (entry ? entry(r.entry, r) : r.entry)),
  };
  const files = Object.fromEntries(releases.map((r) => [r.fileName, { bytes: r.bytes, delivery }]));
  files[firmwareTargets[target].latestFile] = { bytes: releases[0].bytes, delivery };
  const made = index === undefined ? doc : typeof index === 'function' ? index(doc) : index;
  if (made?.perRequest) {
    const { folder } = firmwareTargets[target];
    return { index: { perRequest: (origin) => made.perRequest({ ...doc, folder }, origin) }, files };
  }
  return { index: made, files };
}

const bothTargets = (options) => ({
  stm32: firmwareFolder('stm32', options),
  ch592: firmwareFolder('ch592', options),
});

/** The firmware variants; each holds both targets' folders. */
export function firmwareFixtureVariants() {
  const raw = (text) => ({ raw: typeof text === 'string' ? encoder.encode(text) : text });
  const otherBytes = (n) => new Uint8Array(n).fill(0x5a);
  // An image one byte over its target's limit, listed first and served as the latest image.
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
  const longChangelog = (doc) => {
    const notes = Array.from({ length: manyEntries }, (_, i) => `修复：第 ${i + 1} 项`);
    const withLine = (line) => ({
      ...doc,
      releases: [{ ...doc.releases[0], changelog: [line, ...notes] }, ...doc.releases.slice(1)],
    });
    const room = maxIndexBytes - encoder.encode(JSON.stringify(withLine(''), null, 2)).length;
    return withLine('x'.repeat(room));
  };
  const unsized = (e) => Object.fromEntries(Object.entries(e).filter(([key]) => key !== 'sizeBytes'));
  // Addresses with a user name and password on the page's own origin: refused all the same.
  const withCredentials = {
    perRequest: ({ folder, ...doc }, origin) => {
      const authority = new URL(origin);
      authority.username = 'tech';
      authority.password = 's3cret';
      return {
        ...doc,
        releases: doc.releases.map((r, i) =>
          i < 2 ? { ...r, fileName: new URL(`downloads/${folder}${r.fileName}`, authority).href } : r,
        ),
      };
    },
  };
  const badUrls = (doc) => ({
    ...doc,
    releases: [
      { ...doc.releases[0], fileName: 'javascript:alert(1)', version: '6.6.6' },
      { ...doc.releases[1], fileName: 'file:///etc/passwd', version: '6.6.5' },
      { ...doc.releases[1], fileName: 'https://cdn.example.com/fw.bin', version: '6.6.4' },
      // Inside the folder by way of "..": allowed.
      {
        ...doc.releases[2],
        fileName: `../${doc.releases[2].fileName.includes('K710') ? 'QZ_K710' : 'QZ_CH592'}/${doc.releases[2].fileName}`,
      },
    ],
  });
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
    'schema-2': bothTargets({ index: (doc) => ({ ...doc, schema: 2 }) }),
    'schema-string': bothTargets({ index: (doc) => ({ ...doc, schema: '1' }) }),
    'no-releases': bothTargets({
      index: (doc) => Object.fromEntries(Object.entries(doc).filter(([key]) => key !== 'releases')),
    }),
    'type-error': bothTargets({
      index: (doc) => ({ ...doc, releases: [{ ...doc.releases[0], version: 160 }] }),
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
    'bad-urls': bothTargets({ index: badUrls }),
    // Bodies a download must bound: one that never ends, a small coded one that inflates to
    // megabytes, one larger than its release lists, one that stops after a few bytes.
    // (These two list no size, so that the target's limit is the bound.)
    endless: bothTargets({ delivery: 'endless', entry: unsized }),
    'gzip-bomb': bothTargets({ delivery: 'gzip-bomb', entry: unsized }),
    'size-short': bothTargets({ entry: (e) => ({ ...e, sizeBytes: e.sizeBytes - 1 }) }),
    'stall-body': bothTargets({ delivery: 'stall-body' }),
    redirect: bothTargets({ delivery: 'redirect' }),
    credentials: bothTargets({ index: withCredentials }),
    'index-endless': bothTargets({ index: 'endless' }),
    'long-changelog': bothTargets({ index: longChangelog }),
  };
}

/** The origin of the page that sent `req` (its Referer), else the server's own. */
function askingOrigin(req) {
  try {
    return new URL(req.headers.referer).origin;
  } catch {
    return `http://${req.headers.host ?? '127.0.0.1'}`;
  }
}

/** Writes `piece` for as long as the client reads. */
function pour(res, piece) {
  const more = () => {
    while (!res.destroyed && res.write(piece));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

function serveFirmwareIndex(req, res, index) {
  if (index === null) return notFound(res);
  if (index === 'stall-head') return; // no answer ever; the client gives up
  if (index === 'endless') {
    res.writeHead(200, { ...noStore, 'Content-Type': 'application/json; charset=utf-8' });
    if (req.method === 'HEAD') return res.end();
    res.write('{"schema":1,"releases":[');
    return pour(res, encoder.encode('{"fileName":"a.bin"},'.repeat(1024)));
  }
  if (index.perRequest) index = index.perRequest(askingOrigin(req));
  if (typeof index.status === 'number') {
    res.writeHead(index.status, { ...noStore, 'Content-Type': 'text/plain; charset=utf-8' });
    return res.end(http.STATUS_CODES[index.status] ?? '');
  }
  const body = index.raw ?? encoder.encode(JSON.stringify(index, null, 2));
  res.writeHead(200, {
    ...noStore,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Writes `bytes` a step at a time; `end` false leaves the connection open at the end. */
function trickle(res, bytes, { step, everyMs, end = true }) {
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    if (at >= bytes.length) return end ? res.end() : undefined;
    res.write(bytes.subarray(at, at + step));
    at += step;
    setTimeout(next, everyMs);
  };
  next();
}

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

/** The target whose folder `rest` (a path below a download base) lies in, and the file name. */
function firmwarePath(rest) {
  for (const [target, { folder }] of Object.entries(firmwareTargets)) {
    if (rest.startsWith(folder)) return { target, file: rest.slice(folder.length) };
  }
  return null;
}

function serveFirmware(req, res, variant, target, file) {
  const folder = variant[target];
  if (file === firmwareIndexName) return serveFirmwareIndex(req, res, folder.index);
  return serveFirmwareFile(req, res, Object.hasOwn(folder.files, file) ? folder.files[file] : undefined);
}

/**
 * A request handler for the fixtures: answers /fixtures/<variant>/fernquill/… (the app folder
 * and both firmware folders) and, with `appVariant` or `firmwareVariant`, that folder of
 * /downloads/ as well. Returns false for any other request.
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
      if (!Object.hasOwn(firmware, name)) notFound(res);
      else serveFirmware(req, res, firmware[name], fw.target, fw.file);
      return true;
    }
    const variant = Object.hasOwn(variants, name) ? variants[name] : undefined;
    if (!variant || !rest.startsWith(appFolder)) {
      notFound(res);
      return true;
    }
    const file = rest.slice(appFolder.length);
    if (file === appIndexName) serveIndex(req, res, variant.index);
    else serveFile(req, res, Object.hasOwn(variant.files, file) ? variant.files[file] : undefined);
    return true;
  };
}

/**
 * The fixtures on a server of their own, for tests in this process. `baseUrl(variant)` is the
 * download base of one variant; `close` ends stalled transfers too.
 */
export async function startFixtureServer({ port = 0, host = '127.0.0.1', ...version } = {}) {
  const handler = createFixtureHandler(version);
  const server = http.createServer((req, res) => {
    if (!handler(req, res)) notFound(res);
  });
  await new Promise((resolve) => server.listen(port, host, resolve));
  const origin = `http://${host}:${server.address().port}`;
  return {
    origin,
    baseUrl: (variant) => `${origin}${fixturesPrefix}${variant}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
