/*
 * Checks a download base, either a folder on disk or an HTTP address, against the indexes it holds
 * and returns errors and warnings. `verify` picks a Source for the location, and `verifyWith` runs
 * the firmware targets and then the app index over it, one after another, with one shared Report.
 * Each pass reads its index through `readIndexOf`, judges the listed fields, then gets the listed
 * files through `fetchListed` and compares their bytes. Names resolve against `source.base`, which
 * may differ from the place the bytes come from. A missing file becomes a finding and the pass
 * goes on, so one run can report many faults.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  appFolderPath,
  appIndexFileName,
  indexTimeoutMs as appIndexTimeoutMs,
  readAppIndex,
  type AppRelease,
} from '../../src/app_update/app_update_service';
import { FetchHttpClient, HttpClosedError, type FetchFunction } from '../../src/platform/http_client';
import { ByteSink } from '../../src/firmware/download_checks';
import { downloadHeadTimeoutMs } from '../../src/firmware/firmware_downloads';
import {
  firmwareIndexFileName,
  indexTimeoutMs as firmwareIndexTimeoutMs,
  readFirmwareIndex,
  type FirmwareRelease,
} from '../../src/firmware/firmware_index_service';
import { downloadUrlRefusal, firmwareFolders } from '../../src/firmware/firmware_locations';
import { imageRefusal, otherProcessorQuestion } from '../../src/firmware/image_checks';
import type { OtaTarget } from '../../src/firmware/upgrade_run';
import { crc32Text, sha256Hex } from './digests';
import { placeholderBase } from './publish';
import { compareVersions, isIsoTime } from './versions';

/** The longest a file's body may take over HTTP. */
export const bodyTimeoutMs = 60_000;

/**
 * All limits are in milliseconds. One left out falls back to the app's own limit, or to
 * bodyTimeoutMs for a body. A folder is read without any of them.
 */
export interface VerifyTimeouts {
  readonly firmwareIndexMs?: number;
  readonly appIndexMs?: number;
  readonly headMs?: number;
  readonly bodyMs?: number;
}

export interface VerifyOptions {
  /** A download base folder, or a download base URL. */
  readonly location: string;
  /** The base URL the app is built with; names are checked as the app would fetch them. */
  readonly baseUrl?: string | undefined;
  readonly timeouts?: VerifyTimeouts | undefined;
  /**
   * Used for HTTP locations only, where it is handed to each client that is created.
   */
  readonly fetch?: FetchFunction | undefined;
}

/**
 * The level decides how the command ends: with warnings alone it exits with 0, with an error it
 * exits with 1.
 */
export interface Finding {
  readonly level: 'error' | 'warning';
  /** The file the finding is about, below the download base where it lies there. */
  readonly file: string;
  readonly text: string;
}

export interface VerifyResult {
  readonly findings: readonly Finding[];
  /** The indexes that were read. */
  readonly indexes: readonly string[];
}

/**
 * "absent" is kept apart from "failed" because a download base may lack an index as long as it
 * holds another, while an index that is there but cannot be read is an error.
 */
type Read =
  | { readonly kind: 'ok'; readonly bytes: Uint8Array }
  | { readonly kind: 'absent' }
  | { readonly kind: 'failed'; readonly why: string };

/**
 * Hides where the bytes come from. The read methods hand back an absent file or a bad server
 * answer as a Read value, which the checks turn into findings.
 */
interface Source {
  /** The download base URL the names resolve against, ending with "/". */
  readonly base: string;
  /** Whether the address checks apply: over HTTP, or with a base URL given. */
  readonly checksAddresses: boolean;
  readIndex(url: string, timeoutMs: number): Promise<Read>;
  /**
   * The URL has to begin with `base`, since the folder source cuts that many characters off;
   * `fetchListed` makes sure of it.
   */
  readFile(url: string): Promise<Read>;
}

/**
 * The slash matters twice. Paths are appended as plain text, so "downloads" plus "fernquill/"
 * would give "downloadsfernquill/", and relative URL resolution would drop a last segment that has
 * no slash after it.
 */
const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The download base folder: each URL below the base is the file at that path below the folder. */
class FolderSource implements Source {
  readonly base: string;
  readonly checksAddresses: boolean;

  constructor(
    private readonly dir: string,
    baseUrl: string | undefined,
  ) {
    // Names need an absolute URL to resolve against even when no server is given. placeholderBase
    // serves for that, and readFile cuts it off again.
    this.base = withSlash(baseUrl ?? placeholderBase);
    // Without a base URL there is no server of the app to hold an address against, so the address
    // checks stay off.
    this.checksAddresses = baseUrl !== undefined;
  }

  readIndex(url: string): Promise<Read> {
    return this.readFile(url);
  }

  readFile(url: string): Promise<Read> {
    // Splitting comes before decoding, so each path segment is decoded by itself:
    // "fernquill/QZ_K710/a%20b.bin" gives the three names "fernquill", "QZ_K710" and "a b.bin".
    const names = url.slice(this.base.length).split('/').map(decodeURIComponent);
    // Reported as failed, not absent, so the reader learns why a file that may well be on the disk
    // does not count.
    if (names.some((n) => n.startsWith('.'))) {
      return Promise.resolve({ kind: 'failed', why: 'a name beginning with a dot is never served' });
    }
    const file = path.join(this.dir, ...names);
    try {
      // A folder with the listed name counts as absent, like no entry at all. An exception from
      // statSync or readFileSync ends the same way.
      if (!statSync(file).isFile()) return Promise.resolve({ kind: 'absent' });
      return Promise.resolve({ kind: 'ok', bytes: new Uint8Array(readFileSync(file)) });
    } catch {
      return Promise.resolve({ kind: 'absent' });
    }
  }
}

/** The download server, with the app's limits: index and head time-outs, and one for a body. */
class HttpSource implements Source {
  readonly checksAddresses = true;

  constructor(
    readonly base: string,
    private readonly timeouts: VerifyTimeouts,
    private readonly fetchFn: FetchFunction | undefined,
  ) {}

  async readIndex(url: string, timeoutMs: number): Promise<Read> {
    // Each request has its own client, closed in the finally block whatever the outcome.
    const client = new FetchHttpClient(this.fetchFn);
    try {
      const response = await client.get(url, { timeoutMs });
      if (response.status === 404) return { kind: 'absent' };
      // Only 200 counts as an answer with content; any other status except 404 is a failure that
      // names the number.
      if (response.status !== 200)
        return { kind: 'failed', why: `the server answers HTTP ${response.status}` };
      return { kind: 'ok', bytes: response.body };
    } catch (e) {
      // Time-outs and network errors arrive as exceptions; their message becomes the reason shown
      // in brackets in the finding.
      return { kind: 'failed', why: messageOf(e) };
    } finally {
      client.close();
    }
  }

  async readFile(url: string): Promise<Read> {
    // The client must belong to this one file, because the body timer below ends the transfer by
    // closing it.
    const client = new FetchHttpClient(this.fetchFn);
    const bodyMs = this.timeouts.bodyMs ?? bodyTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const response = await client.stream(url, {
        headTimeoutMs: this.timeouts.headMs ?? downloadHeadTimeoutMs,
      });
      if (response.status !== 200) {
        // The body of a refusal is not wanted, so the response is cancelled before its status is
        // judged.
        response.cancel();
        if (response.status === 404) return { kind: 'absent' };
        return { kind: 'failed', why: `the server answers HTTP ${response.status}` };
      }
      // Tells a close made by the timer from any other reason the stream may break.
      let late = false;
      // The clock starts once the head is there, so a file may take the head limit plus the body
      // limit in all. Closing the client is what makes the waiting loop below throw.
      timer = setTimeout(() => {
        late = true;
        client.close();
      }, bodyMs);
      const sink = new ByteSink(response.contentLength ?? 0);
      try {
        for await (const chunk of response.body) sink.append(chunk);
      } catch (e) {
        // Both conditions are needed: an error of another kind keeps its own message even if the
        // timer has fired. With a limit of 300 ms and 65536 bytes received, the text reads "within
        // 0.3 s (65536 bytes came)".
        if (late && e instanceof HttpClosedError) {
          return {
            kind: 'failed',
            why: `its body did not arrive within ${bodyMs / 1000} s (${sink.length} bytes came)`,
          };
        }
        throw e;
      }
      return { kind: 'ok', bytes: sink.bytes() };
    } catch (e) {
      return { kind: 'failed', why: messageOf(e) };
    } finally {
      // A timer left running would keep the process alive until the limit passed. It is undefined
      // when no body was read, which clearTimeout accepts.
      clearTimeout(timer);
      client.close();
    }
  }
}

function isHttpLocation(location: string): boolean {
  return /^https?:\/\//i.test(location);
}

const processorTitle: Record<OtaTarget, string> = { stm32: 'main board', ch592: 'wireless module' };

/** Collects the findings, each one line naming the file and the rule. */
class Report {
  /**
   * Findings stay in the order they were raised, so moving a check changes the order of the
   * printed lines, which some tests compare exactly.
   */
  readonly findings: Finding[] = [];
  error(file: string, text: string): void {
    this.findings.push({ level: 'error', file, text });
  }
  warn(file: string, text: string): void {
    this.findings.push({ level: 'warning', file, text });
  }
}

/** One listed file, fetched as the app would fetch it; none when it cannot be checked. */
async function fetchListed(
  source: Source,
  report: Report,
  url: string,
  shown: string,
  listedIn: string,
): Promise<Uint8Array | null> {
  // An empty address is what `resolveBeside` returns for a name it cannot resolve. It has to be
  // caught here, because the URL constructor on the next step throws on it.
  if (url === '') {
    report.error(shown, `its name in ${listedIn} does not resolve to an address.`);
    return null;
  }
  // This runs before the address checks and does not depend on them, so it also applies to a
  // folder checked without a base URL.
  const { username, password } = new URL(url);
  if (username !== '' || password !== '') {
    // fetch() throws on such an address, so the app's download fails however it is served.
    report.error(shown, 'the address carries a user name or password, which the app cannot fetch.');
    return null;
  }
  if (source.checksAddresses) {
    const refusal = downloadUrlRefusal(url, source.base);
    if (refusal !== null) {
      report.error(shown, `the app refuses this address (${refusal}).`);
      return null;
    }
  }
  // Reached with an address elsewhere when the address checks are off, or with one they accept
  // that lies outside the base path. Past this point the URL begins with the base, as `readFile`
  // requires.
  if (!url.startsWith(source.base)) {
    report.error(
      shown,
      `it lies outside the download folder, so it cannot be checked here (--base-url names the server it comes from).`,
    );
    return null;
  }
  const read = await source.readFile(url);
  if (read.kind === 'absent') {
    report.error(shown, `listed in ${listedIn}, but the file is missing.`);
    return null;
  }
  if (read.kind === 'failed') {
    report.error(shown, `listed in ${listedIn}, but it could not be read (${read.why}).`);
    return null;
  }
  return read.bytes;
}

/**
 * "failed" means that the error is already in the report, "absent" that nothing has been reported
 * yet. `raw` holds the releases as listed, including entries the app skips.
 */
type IndexRead<T> =
  | { readonly kind: 'absent' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ok'; readonly index: T; readonly raw: unknown[] };

async function readIndexOf<T>(
  source: Source,
  report: Report,
  indexUrl: string,
  shown: string,
  timeoutMs: number,
  read: (body: Uint8Array) => T,
): Promise<IndexRead<T>> {
  const got = await source.readIndex(indexUrl, timeoutMs);
  // No finding is raised here, since one missing index is acceptable; `verifyWith` complains only
  // when all of them are absent.
  if (got.kind === 'absent') return got;
  if (got.kind === 'failed') {
    report.error(shown, `the index could not be read (${got.why}).`);
    return { kind: 'failed' };
  }
  let index: T;
  try {
    // This is the app's own reader, so what it throws is the reason the app would refuse the
    // index, for example an unknown schema.
    index = read(got.bytes);
  } catch (e) {
    report.error(shown, `the app refuses this index (${messageOf(e)}).`);
    return { kind: 'failed' };
  }
  // The body is parsed a second time because the app's reader drops entries without a file name,
  // and those are to be reported. The cast relies on that reader having accepted the document just
  // before.
  const doc = JSON.parse(new TextDecoder().decode(got.bytes)) as { releases: unknown[] };
  doc.releases.forEach((element, i) => {
    const named =
      typeof element === 'object' &&
      element !== null &&
      !Array.isArray(element) &&
      typeof (element as { fileName?: unknown }).fileName === 'string' &&
      (element as { fileName: string }).fileName.trim() !== '';
    if (!named) report.warn(shown, `release ${i + 1} has no fileName, so the app skips it.`);
  });
  return { kind: 'ok', index, raw: doc.releases };
}

/**
 * An empty build time and a malformed one are separate cases, so a release gets at most one of
 * these warnings. "2025-01-09 10:05:00" lands in the second.
 */
function checkBuildTime(report: Report, shown: string, title: string, buildTime: string): void {
  if (buildTime === '') report.warn(shown, `${title} has no buildTime.`);
  else if (!isIsoTime(buildTime))
    report.warn(shown, `${title} has buildTime "${buildTime}", which is not ISO 8601.`);
}

const hexDigest = /^[0-9a-f]{64}$/i;

/** The size and the SHA-256 of a file against what the index lists. */
function checkSizeAndDigest(
  report: Report,
  shown: string,
  listedIn: string,
  bytes: Uint8Array,
  sizeBytes: number,
  sha256: string,
): void {
  // A listed size of 0 is taken to mean that none was given, which changes only the wording. An
  // empty file listed with 0 passes this comparison.
  if (sizeBytes !== bytes.length) {
    report.error(
      shown,
      sizeBytes === 0
        ? `${listedIn} lists no sizeBytes; the file has ${bytes.length} bytes.`
        : `the file has ${bytes.length} bytes, but ${listedIn} lists sizeBytes ${sizeBytes}.`,
    );
  }
  // Exactly one of three cases applies: no digest, a malformed one such as 63 digits, or one that
  // can be compared. The file is hashed only in the last.
  if (sha256 === '') {
    report.error(shown, `${listedIn} lists no sha256, so the app would take the file unchecked.`);
  } else if (!hexDigest.test(sha256)) {
    report.error(
      shown,
      `${listedIn} lists sha256 "${sha256}", which is not 64 hex digits; the app refuses the download.`,
    );
  } else {
    const actual = sha256Hex(bytes);
    // Listed digests may use upper case, so they are lowered before the comparison.
    if (actual !== sha256.toLowerCase()) {
      report.error(
        shown,
        `its SHA-256 is ${actual}, but ${listedIn} lists ${sha256}; the app refuses it ("下载失败：文件校验不符").`,
      );
    }
  }
}

/** Newest first, no version twice; `versionOf` "" skips a release (a warning of its own). */
function checkOrder<T extends { readonly fileName: string }>(
  report: Report,
  shown: string,
  releases: readonly T[],
  versionOf: (r: T) => string,
  compare: (a: string, b: string) => number,
  what: string,
): void {
  // Holds the last release that had a version. Skipped releases do not replace it, so the order is
  // checked across them.
  let previous: T | null = null;
  releases.forEach((r, i) => {
    const version = versionOf(r);
    if (version === '') return;
    // All earlier releases are searched, not just the neighbour, so 1.1.0, 1.0.0, 1.1 still finds
    // the pair. Equality is that of `compare`, by which 1.1 and 1.1.0 are the same version. A twin
    // is not also reported as out of order.
    const twin = releases
      .slice(0, i)
      .find((o) => versionOf(o) !== '' && compare(versionOf(o), version) === 0);
    if (twin) {
      report.error(shown, `${what} ${version} is listed twice (${twin.fileName} and ${r.fileName}).`);
    } else if (previous !== null && compare(versionOf(previous), version) < 0) {
      // With 1.0.0 listed before 1.1.0, the previous version compares below the current one, and
      // 1.1.0 is the release named as misplaced.
      report.error(
        shown,
        `${r.fileName} (${what} ${version}) is listed after ${previous.fileName} (${what} ${versionOf(previous)}), but releases go newest first.`,
      );
    }
    // Moves on even after an error, so each release is judged against its neighbour: in 1.0.0,
    // 1.2.0, 1.1.0 only 1.2.0 is reported.
    previous = r;
  });
  releases.forEach((r, i) => {
    // findIndex returns the first entry with that name, so each later copy gives one line and the
    // first gives none. Releases without a version are included here.
    if (releases.findIndex((o) => o.fileName === r.fileName) < i) {
      report.error(shown, `${r.fileName} is listed twice.`);
    }
  });
}

/**
 * Checks one processor's index, its images and hex files, and the fixed-name latest image. The
 * returned word tells `verifyWith` whether an index was found.
 */
async function verifyFirmware(source: Source, report: Report, target: OtaTarget, timeouts: VerifyTimeouts) {
  const { folder, latestFile } = firmwareFolders[target];
  const folderUrl = source.base + folder;
  const shown = folder + firmwareIndexFileName;
  const read = await readIndexOf(
    source,
    report,
    folderUrl + firmwareIndexFileName,
    shown,
    timeouts.firmwareIndexMs ?? firmwareIndexTimeoutMs,
    (body) => readFirmwareIndex(body, folderUrl),
  );
  if (read.kind !== 'ok') return read.kind;
  const { index } = read;
  const title = (r: FirmwareRelease) => (r.version === '' ? r.fileName : `${r.fileName} (${r.version})`);
  if (index.releases.length === 0) report.warn(shown, 'the index lists no releases.');
  // Field warnings for all releases are raised before the first file is fetched, so they come
  // ahead of the findings about content.
  for (const r of index.releases) {
    if (r.version === '')
      report.warn(shown, `${r.fileName} has no version; the app shows it by its file name.`);
    checkBuildTime(report, shown, title(r), r.buildTime);
  }
  checkOrder(report, shown, index.releases, (r) => r.version, compareVersions, 'version');

  // Digests of the bytes actually fetched, by file name, for comparing the latest image further
  // down. A release that could not be fetched has no entry.
  const digests = new Map<string, string>();
  for (const r of index.releases) {
    const fileShown = shownName(source, r.url, folder, r.fileName);
    const bytes = await fetchListed(source, report, r.url, fileShown, shown);
    if (bytes !== null) {
      digests.set(r.fileName, sha256Hex(bytes));
      checkSizeAndDigest(report, fileShown, shown, bytes, r.sizeBytes, r.sha256);
      if (r.crc32 === '') report.warn(fileShown, `${shown} lists no crc32.`);
      const crc = crc32Text(bytes);
      // The listed value is brought to eight upper-case digits first: "0x1a2b" becomes "0X1A2B",
      // then "1A2B", then "00001A2B". Upper case has to come before the prefix is removed, because
      // the pattern looks for a capital X.
      if (r.crc32 !== '' && r.crc32.trim().toUpperCase().replace(/^0X/, '').padStart(8, '0') !== crc) {
        report.error(fileShown, `its CRC-32 is ${crc}, but ${shown} lists ${r.crc32}.`);
      }
      const refusal = imageRefusal(target, bytes);
      // A refused image is not also asked about the other processor. A doubtful one is only a
      // warning, since the app asks the user and can still send it.
      if (refusal !== null)
        report.error(fileShown, `the ${processorTitle[target]} does not take this image (${refusal}).`);
      else if (otherProcessorQuestion(target, bytes) !== null) {
        report.warn(
          fileShown,
          `it does not look like a ${processorTitle[target]} image; the app asks before sending it.`,
        );
      }
    }
    // The hex file is checked even when the image itself could not be fetched.
    if (r.hasHex) {
      const hexUrl = resolveBeside(r.hexFileName, folderUrl);
      const hexShown = shownName(source, hexUrl, folder, r.hexFileName);
      const hex = await fetchListed(source, report, hexUrl, hexShown, shown);
      // Only the size is compared for a hex file. As with images, a listed 0 means that no size
      // was given.
      if (hex !== null && hex.length !== r.hexSizeBytes) {
        report.error(
          hexShown,
          r.hexSizeBytes === 0
            ? `${shown} lists no hexSizeBytes; the file has ${hex.length} bytes.`
            : `the file has ${hex.length} bytes, but ${shown} lists hexSizeBytes ${r.hexSizeBytes}.`,
        );
      }
    }
  }

  const latestShown = folder + latestFile;
  if (index.latest === '') {
    // An index without releases has already been warned about, so the missing latest name is not
    // mentioned again.
    if (index.releases.length > 0) {
      report.warn(shown, `the index names no latest release, so "下载最新" takes ${latestFile} unchecked.`);
    }
  } else if (index.latestRelease === null) {
    report.error(shown, `latest names ${index.latest}, which the index does not list.`);
  } else {
    // The address is built from the base itself, so it needs none of the address checks in
    // `fetchListed`.
    const latest = await source.readFile(folderUrl + latestFile);
    // Undefined when the named release could not be fetched. The comparison is then skipped, since
    // that release already has an error of its own.
    const expected = digests.get(index.latest);
    if (latest.kind === 'absent') {
      report.error(latestShown, `the latest image is missing; ${shown} names ${index.latest} as latest.`);
    } else if (latest.kind === 'failed') {
      report.error(latestShown, `the latest image could not be read (${latest.why}).`);
    } else if (expected !== undefined && sha256Hex(latest.bytes) !== expected) {
      report.error(
        latestShown,
        `the latest image is not byte for byte the latest release ${index.latest} that ${shown} names.`,
      );
    }
  }
  return 'ok' as const;
}

/**
 * A relative name lands in the folder of the index, while an absolute URL replaces that folder
 * entirely. A name that cannot be parsed gives an empty string, which `fetchListed` turns into a
 * finding.
 */
function resolveBeside(name: string, folderUrl: string): string {
  try {
    return new URL(name, folderUrl).href;
  } catch {
    return '';
  }
}

/** A file as the report names it: its path below the download base when it lies there. */
function shownName(source: Source, url: string, folder: string, name: string): string {
  if (url !== '' && url.startsWith(source.base)) {
    try {
      // Escapes are decoded for reading only; a malformed one makes decoding throw, and the path
      // is then shown as it stands.
      return decodeURIComponent(url.slice(source.base.length));
    } catch {
      return url.slice(source.base.length);
    }
  }
  // A name without an address is shown inside the index's folder, and an address outside the base
  // is shown in full.
  return url === '' ? folder + name : url;
}

async function verifyApp(source: Source, report: Report, timeouts: VerifyTimeouts) {
  const folderUrl = source.base + appFolderPath;
  const shown = appFolderPath + appIndexFileName;
  const read = await readIndexOf(
    source,
    report,
    folderUrl + appIndexFileName,
    shown,
    timeouts.appIndexMs ?? appIndexTimeoutMs,
    (body) => readAppIndex(body, folderUrl),
  );
  if (read.kind !== 'ok') return read.kind;
  const { index, raw } = read;
  // The app keeps its releases sorted by code; the order as listed comes from each element, read alone.
  const listed: AppRelease[] = raw.flatMap(
    (element) =>
      readAppIndex(new TextEncoder().encode(JSON.stringify({ schema: 1, releases: [element] })), folderUrl)
        .releases,
  );
  if (listed.length === 0) report.warn(shown, 'the index lists no releases.');
  for (const r of listed) {
    const title = r.versionName === '' ? r.fileName : `${r.fileName} (${r.versionName})`;
    if (r.versionName === '') report.warn(shown, `${r.fileName} has no versionName.`);
    if (r.versionCode === 0) report.warn(shown, `${title} has no versionCode; the app reads it as 0.`);
    checkBuildTime(report, shown, title, r.buildTime);
  }
  // An empty string is how `checkOrder` is told to skip a release, so the code 0, which means none
  // was given, is mapped to it.
  const code = (r: AppRelease) => (r.versionCode === 0 ? '' : String(r.versionCode));
  // Codes travel as text but are compared as numbers; as text, "10" would sort below "9".
  checkOrder(report, shown, listed, code, (a, b) => Number(a) - Number(b), 'versionCode');
  checkOrder(
    report,
    shown,
    listed.filter((r) => r.versionName !== '').map((r) => ({ fileName: r.fileName, v: r.versionName })),
    (r) => r.v,
    // Names are only checked for twins here; their order follows the codes.
    (a, b) => (compareVersions(a, b) === 0 ? 0 : 1),
    'versionName',
  );
  // The name is looked up among the releases the app keeps, since that is where the app would
  // search for it. An empty name raises nothing here.
  if (index.latestFileName !== '' && !index.releases.some((r) => r.fileName === index.latestFileName)) {
    report.error(shown, `latest names ${index.latestFileName}, which the index does not list.`);
  }
  for (const r of listed) {
    const fileShown = shownName(source, r.url, appFolderPath, r.fileName);
    const bytes = await fetchListed(source, report, r.url, fileShown, shown);
    if (bytes === null) continue;
    checkSizeAndDigest(report, fileShown, shown, bytes, r.sizeBytes, r.sha256);
    // A file shorter than four bytes gives undefined at the missing places and so fails the test
    // too.
    if (!(bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04)) {
      report.error(
        fileShown,
        'an app package is a ZIP file, and this one does not begin with "PK\\x03\\x04".',
      );
    }
  }
  return 'ok' as const;
}

/** Reads every index of the download base with the app's readers and checks what they list. */
export async function verify(options: VerifyOptions): Promise<VerifyResult> {
  const timeouts = options.timeouts ?? {};
  // Over HTTP a given base URL becomes the base of the source, so names resolve as they do in the
  // app; the next step then redirects the reads to the location.
  const source: Source = isHttpLocation(options.location)
    ? new HttpSource(withSlash(options.baseUrl ?? options.location), timeouts, options.fetch)
    : new FolderSource(options.location, options.baseUrl);
  if (isHttpLocation(options.location) && options.baseUrl !== undefined) {
    // Read from the location; the address checks still use the app's base.
    return verifyWith(
      new HttpReadAt(source as HttpSource, withSlash(options.location)),
      timeouts,
      options.location,
    );
  }
  return verifyWith(source, timeouts, options.location);
}

/** Reads from `location` what the app would read from the base URL. */
class HttpReadAt implements Source {
  readonly checksAddresses = true;
  readonly base: string;
  constructor(
    private readonly inner: HttpSource,
    private readonly location: string,
  ) {
    this.base = inner.base;
  }
  private at(url: string): string {
    // Only the prefix is exchanged: the base followed by "fernquill/a.bin" is read from the
    // location followed by "fernquill/a.bin". Findings still use the names from before the
    // exchange.
    return url.startsWith(this.base) ? this.location + url.slice(this.base.length) : url;
  }
  readIndex(url: string, timeoutMs: number): Promise<Read> {
    return this.inner.readIndex(this.at(url), timeoutMs);
  }
  readFile(url: string): Promise<Read> {
    return this.inner.readFile(this.at(url));
  }
}

async function verifyWith(source: Source, timeouts: VerifyTimeouts, location: string): Promise<VerifyResult> {
  const report = new Report();
  const indexes: string[] = [];
  // The passes run one at a time, which keeps the order of the findings the same from run to run.
  for (const target of Object.keys(firmwareFolders) as OtaTarget[]) {
    const outcome = await verifyFirmware(source, report, target, timeouts);
    // An index that was there but could not be read or was refused counts as found. Otherwise a
    // base with only broken indexes would also be reported as holding none.
    if (outcome !== 'absent') indexes.push(firmwareFolders[target].folder + firmwareIndexFileName);
  }
  if ((await verifyApp(source, report, timeouts)) !== 'absent')
    indexes.push(appFolderPath + appIndexFileName);
  // This error names the location itself, because no single index is to blame, and lists each path
  // that was tried.
  if (indexes.length === 0) {
    report.error(
      location,
      `the download base holds no index: none of ${[
        ...Object.values(firmwareFolders).map((f) => f.folder + firmwareIndexFileName),
        appFolderPath + appIndexFileName,
      ].join(', ')}.`,
    );
  }
  return { findings: report.findings, indexes };
}
