/*
 * Adds one firmware or app release to a download folder and its index. Both publishing functions
 * take the same path: check the options and input files, read the present index with the app's own
 * reader, compare the new release with the listed ones, then build the entry and write. Each
 * broken rule is thrown as a `Refusal` before the first write, so a refused command leaves the
 * folder alone. The writes run from the release file to the index, so that a stop in between
 * leaves no index naming a file that is not there yet. What is kept between runs lives in the
 * folder itself.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  appFolderPath,
  appIndexFileName,
  parseIntegerText,
  readAppIndex,
  type AppIndex,
} from '../../src/app_update/app_update_service';
import {
  firmwareIndexFileName,
  readFirmwareIndex,
  type FirmwareIndex,
} from '../../src/firmware/firmware_index_service';
import { fileNameOfUrl, firmwareFolders } from '../../src/firmware/firmware_locations';
import {
  imageRefusal,
  looksLikeMainBoardImage,
  otherProcessorQuestion,
} from '../../src/firmware/image_checks';
import type { OtaTarget } from '../../src/firmware/upgrade_run';
import { resolveReference } from '../../src/protocol/index_document';
import { writeAtomically, type WriteHooks } from './atomic_write';
import { crc32Text, sha256Hex } from './digests';
import { compareVersions, isDottedVersion, isIsoTime, utcBuildTime } from './versions';

/** A command refused; its message is one plain sentence naming the file and the rule. */
export class Refusal extends Error {}

/** The command-line names of the targets. */
export const targetNames = { main: 'stm32', module: 'ch592' } as const satisfies Record<string, OtaTarget>;
export type TargetName = keyof typeof targetNames;

/**
 * Wording for refusals; the `Record` type makes a new `OtaTarget` a compile error until it has a
 * title here.
 */
const processorTitle: Record<OtaTarget, string> = { stm32: 'main board', ch592: 'wireless module' };

/** Stands for the download base while names are resolved as the app resolves them. */
export const placeholderBase = 'http://download-folder.invalid/';

export interface PublishContext extends WriteHooks {
  readonly now: () => Date;
}

export interface FirmwareAddOptions {
  /** The download base folder. */
  readonly folder: string;
  readonly target: TargetName;
  readonly version: string;
  /**
   * A path on the publishing machine. Its last part becomes the published name, so the file has to
   * be named properly before it is published.
   */
  readonly file: string;
  readonly hex?: string | undefined;
  readonly changelog?: string | undefined;
  readonly buildTime?: string | undefined;
  readonly latest: boolean;
  /** Publishes an image that looks built for the other processor. */
  readonly force: boolean;
}

export interface AppAddOptions {
  readonly folder: string;
  readonly versionName: string;
  /**
   * Still text, as typed; `appAdd` parses it and refuses a number below 1.
   */
  readonly versionCode: string;
  readonly file: string;
  readonly changelog?: string | undefined;
  readonly buildTime?: string | undefined;
  readonly forceUpdate: boolean;
  readonly latest: boolean;
}

/**
 * Index documents are handled untyped, so that fields unknown to this code survive a rewrite.
 */
type JsonObject = Record<string, unknown>;

/**
 * `typeof` says "object" for null and arrays too, hence the two further tests.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bytes of an input file; a refusal when there is none. */
function readInput(file: string, what: string): Uint8Array {
  let isFile: boolean;
  try {
    // Asked before reading, so that a directory gets a message of its own instead of a read error.
    isFile = statSync(file).isFile();
  } catch {
    throw new Refusal(`${file}: there is no such ${what}.`);
  }
  if (!isFile) throw new Refusal(`${file}: the ${what} is not a file.`);
  return new Uint8Array(readFileSync(file));
}

/** One entry per non-empty line of the changelog file. */
function readChangelog(file: string | undefined): string[] {
  // No changelog file still gives the entry a `changelog` field, an empty list.
  if (file === undefined) return [];
  // `fatal` makes invalid bytes throw. Without it they would turn into replacement characters and
  // be published that way.
  const text = new TextDecoder('utf-8', { fatal: true });
  let lines: string;
  try {
    lines = text.decode(readInput(file, 'changelog file'));
  } catch (e) {
    // `readInput` runs inside this `try`; its refusal about an absent file must not be reworded as
    // an encoding problem.
    if (e instanceof Refusal) throw e;
    throw new Refusal(`${file}: a changelog file must be UTF-8 text.`);
  }
  return lines
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * A given time is kept as typed, offset included, while the default comes from the context's clock
 * in UTC.
 */
function buildTimeOf(given: string | undefined, ctx: PublishContext): string {
  if (given === undefined) return utcBuildTime(ctx.now());
  if (!isIsoTime(given)) {
    throw new Refusal(`--build-time "${given}" is not an ISO 8601 time such as 2025-06-18T09:30:00+08:00.`);
  }
  return given;
}

/**
 * Refuses a name that the app would not fetch back under itself from the folder: a path, a
 * hidden name, or one whose characters change its meaning in a URL.
 */
function checkPublishedName(name: string, folderRel: string, reserved: readonly string[]): void {
  const folderUrl = placeholderBase + folderRel;
  // Resolves the name as the app would and asks whether the same name comes back. With `a#b.bin`
  // the part from `#` becomes the URL's fragment, so `hash` is not empty and the name is refused.
  const url = resolveReference(name, folderUrl);
  let plain: boolean;
  try {
    const parsed = new URL(url);
    plain =
      url.startsWith(folderUrl) &&
      parsed.search === '' &&
      parsed.hash === '' &&
      !/[/\\]/.test(name) &&
      fileNameOfUrl(url, '') === name;
  } catch {
    plain = false;
  }
  // A name such as `.a.bin` can come through the URL test unchanged, so the leading dot is tested
  // separately.
  if (!plain || name.startsWith('.')) {
    throw new Refusal(
      `${name}: a published file needs a plain file name (no folders, no leading dot, no "#", "?" or "%").`,
    );
  }
  // A release named like the index would be overwritten by the index write that follows it in the
  // same run.
  if (reserved.includes(name)) {
    throw new Refusal(`${name}: this name is reserved for the folder's own files (${reserved.join(', ')}).`);
  }
}

/** A file of the folder that would be overwritten with other bytes: refused. */
function checkNotReplaced(file: string, shown: string, bytes: Uint8Array): void {
  if (!existsSync(file)) return;
  const present = new Uint8Array(readFileSync(file));
  // Equal bytes pass. That lets a command be repeated after a stop between the release file and
  // the index.
  if (Buffer.compare(present, bytes) !== 0) {
    throw new Refusal(
      `${shown}: a different file of this name is already in the folder; publishing never replaces a release file.`,
    );
  }
}

/** The index's bytes and its document, or none; a refusal when the app cannot read it. */
function readExistingIndex<T>(
  file: string,
  shown: string,
  read: (body: Uint8Array) => T,
): { readonly index: T; readonly doc: JsonObject } | null {
  // No index yet means a first release; callers then start from an empty document.
  if (!existsSync(file)) return null;
  const body = new Uint8Array(readFileSync(file));
  let index: T;
  try {
    // The reader passed in is the app's, so what it rejects is refused here instead of being
    // rewritten.
    index = read(body);
  } catch (e) {
    throw new Refusal(
      `${shown}: the app cannot read this index (${e instanceof Error ? e.message : String(e)}); repair it before adding releases.`,
    );
  }
  // Parsed a second time, from the raw text: `index` serves the checks, while `doc` is the one
  // written back with the fields the file had.
  return { index, doc: JSON.parse(new TextDecoder().decode(body)) as JsonObject };
}

function indexBytes(doc: JsonObject): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(doc, null, 2)}\n`);
}

/** Where a release of `version` goes in newest-first order: before the first older one. */
function insertionPoint(releases: readonly unknown[], version: string): number {
  // For 1.1.0 in a list of 1.2.0, 1.0.0 the first older entry is at 1. Elements that are no
  // objects or have no file name are stepped over and do not decide the place.
  const at = releases.findIndex(
    (element) =>
      isObject(element) &&
      typeof element.fileName === 'string' &&
      element.fileName.trim() !== '' &&
      // A release without a version predates published versions: older than any.
      (typeof element.version !== 'string' ||
        element.version === '' ||
        compareVersions(element.version, version) < 0),
  );
  // Nothing older, or an empty list: the release goes to the end.
  return at < 0 ? releases.length : at;
}

/** `firmware add`: checks everything first, then writes release, index and latest image. */
export function firmwareAdd(options: FirmwareAddOptions, ctx: PublishContext): string[] {
  const target = targetNames[options.target];
  const { folder: folderRel, latestFile } = firmwareFolders[target];
  const dir = path.join(options.folder, folderRel);
  // For messages, relative to the download base with forward slashes; `indexFile` is the same file
  // as a path on disk.
  const indexShown = folderRel + firmwareIndexFileName;
  const indexFile = path.join(dir, firmwareIndexFileName);

  // Comes first because the version is later given to `compareVersions`.
  if (!isDottedVersion(options.version)) {
    throw new Refusal(`--version "${options.version}" is not a dotted number such as 1.6.0.`);
  }
  const image = readInput(options.file, 'image file');
  const fileName = path.basename(options.file);
  const title = processorTitle[target];
  // The app's own rules on an image. `--force` does not lift them; it applies to the processor
  // check that follows.
  const refusal = imageRefusal(target, image);
  if (refusal !== null)
    throw new Refusal(`${options.file}: the ${title} does not take this image (${refusal}).`);
  if (otherProcessorQuestion(target, image) !== null && !options.force) {
    throw new Refusal(
      looksLikeMainBoardImage(image)
        ? `${options.file}: it begins with a Cortex-M vector table, so it looks like a main-board image, not a wireless-module one (--force publishes it anyway).`
        : `${options.file}: it does not begin with a Cortex-M vector table, so it does not look like a main-board image (--force publishes it anyway).`,
    );
  }
  // `null` stands for no hex file given, which differs from a given file without content, refused
  // below.
  const hex = options.hex === undefined ? null : readInput(options.hex, 'hex file');
  const hexName = options.hex === undefined ? '' : path.basename(options.hex);
  if (hex !== null && hex.length === 0) throw new Refusal(`${options.hex}: the hex file is empty.`);
  const changelog = readChangelog(options.changelog);
  const buildTime = buildTimeOf(options.buildTime, ctx);
  const reserved = [firmwareIndexFileName, latestFile];
  checkPublishedName(fileName, folderRel, reserved);
  if (hex !== null) {
    checkPublishedName(hexName, folderRel, reserved);
    // With one name for both, the hex file would be written over the image just published.
    if (hexName === fileName) throw new Refusal(`${hexName}: the hex file needs a name of its own.`);
  }

  // The base URL is a placeholder with this folder's path, the same one `checkPublishedName`
  // resolves against.
  const existing = readExistingIndex<FirmwareIndex>(indexFile, indexShown, (body) =>
    readFirmwareIndex(body, placeholderBase + folderRel),
  );
  const listed = existing?.index.releases ?? [];
  // Compared as numbers, so 2.0 is refused when 2.0.0 is listed. Releases without a version are
  // left out of the comparison.
  const same = listed.find((r) => r.version !== '' && compareVersions(r.version, options.version) === 0);
  if (same) {
    throw new Refusal(`${indexShown}: version ${options.version} is already listed (${same.fileName}).`);
  }
  // Each new name is compared with image and hex names alike, so a hex file cannot take the name
  // of a listed image either.
  for (const name of [fileName, ...(hex !== null ? [hexName] : [])]) {
    if (listed.some((r) => r.fileName === name || r.hexFileName === name)) {
      throw new Refusal(`${indexShown}: ${name} is already listed under another release.`);
    }
  }
  const current = existing?.index.latestRelease ?? null;
  // Without a listed latest, or with one that has no version, there is nothing to compare and
  // `--latest` is accepted.
  if (options.latest && current !== null && current.version !== '') {
    if (compareVersions(options.version, current.version) < 0) {
      throw new Refusal(
        `${indexShown}: --latest would make ${options.version} the latest, below the listed latest ${current.version} (${current.fileName}).`,
      );
    }
  }
  // Catches files that lie in the folder without being listed. Both files are compared before
  // either is written.
  checkNotReplaced(path.join(dir, fileName), folderRel + fileName, image);
  if (hex !== null) checkNotReplaced(path.join(dir, hexName), folderRel + hexName, hex);

  // Size and digests come from the bytes in memory, the same ones written below, so a change to
  // the input file during the run cannot make them disagree.
  const entry: JsonObject = {
    fileName,
    version: options.version,
    buildTime,
    sizeBytes: image.length,
    crc32: crc32Text(image),
    sha256: sha256Hex(image),
    ...(hex !== null ? { hexFileName: hexName, hexSizeBytes: hex.length } : {}),
    changelog,
  };
  const doc: JsonObject = existing?.doc ?? { schema: 1, latest: '', releases: [] };
  // A copy, so that `splice` leaves the array of `doc` unchanged.
  const releases = [...(doc.releases as unknown[])];
  releases.splice(insertionPoint(releases, options.version), 0, entry);
  // Later keys win: `releases` replaces the old list, and `latest` is replaced only with
  // `--latest`; the other fields stay as they were.
  const written: JsonObject = { ...doc, ...(options.latest ? { latest: fileName } : {}), releases };

  // The temporary files are created in this same directory, so it has to exist before the first
  // write; `recursive` also accepts one already there.
  mkdirSync(dir, { recursive: true });
  // The release goes before the index that will name it. The step names are those a test can stop
  // the process at.
  writeAtomically(path.join(dir, fileName), image, 'release', ctx);
  if (hex !== null) writeAtomically(path.join(dir, hexName), hex, 'hex', ctx);
  writeAtomically(indexFile, indexBytes(written), 'index', ctx);
  if (options.latest) writeAtomically(path.join(dir, latestFile), image, 'latest', ctx);
  return [
    `${folderRel}${fileName}: published as version ${options.version} (${image.length} bytes, SHA-256 ${entry.sha256 as string}).`,
    ...(hex !== null ? [`${folderRel}${hexName}: published beside it (${hex.length} bytes).`] : []),
    `${indexShown}: lists ${releases.length} release(s)${options.latest ? `, latest ${fileName}` : ''}.`,
    ...(options.latest ? [`${folderRel}${latestFile}: now a copy of ${fileName}.`] : []),
  ];
}

/**
 * "PK" and the bytes 3 and 4, which begin a ZIP file's first entry. An empty archive begins
 * differently and is refused too.
 */
const zipSignature = [0x50, 0x4b, 0x03, 0x04];

/** `app add`: the same for the app folder, which has no latest image. */
export function appAdd(options: AppAddOptions, ctx: PublishContext): string[] {
  const dir = path.join(options.folder, appFolderPath);
  const indexShown = appFolderPath + appIndexFileName;
  const indexFile = path.join(dir, appIndexFileName);

  if (!isDottedVersion(options.versionName)) {
    throw new Refusal(`--version-name "${options.versionName}" is not a dotted number such as 1.2.0.`);
  }
  const versionCode = parseIntegerText(options.versionCode);
  if (versionCode < 1) {
    throw new Refusal(`--version-code "${options.versionCode}" is not a whole number above 0.`);
  }
  const pkg = readInput(options.file, 'package file');
  const fileName = path.basename(options.file);
  if (pkg.length < zipSignature.length || zipSignature.some((b, i) => pkg[i] !== b)) {
    throw new Refusal(
      `${options.file}: an app package is a ZIP file, and this one does not begin with "PK\\x03\\x04".`,
    );
  }
  const changelog = readChangelog(options.changelog);
  const buildTime = buildTimeOf(options.buildTime, ctx);
  // Only the index name is reserved, since this folder has no fixed-name copy of the latest
  // release.
  checkPublishedName(fileName, appFolderPath, [appIndexFileName]);

  const existing = readExistingIndex<AppIndex>(indexFile, indexShown, (body) =>
    readAppIndex(body, placeholderBase + appFolderPath),
  );
  const listed = existing?.index.releases ?? [];
  // Equality counts as well: with 5 listed, codes 4 and 5 are refused and 6 passes. This is what
  // lets the new entry go first without a search for its place.
  const higher = listed.find((r) => r.versionCode >= versionCode);
  if (higher) {
    throw new Refusal(
      `${indexShown}: versionCode ${versionCode} must be higher than every listed one, and ${higher.fileName} has ${higher.versionCode}.`,
    );
  }
  // A separate rule from the code: a higher code does not allow a version name to be used twice,
  // and 2.0 equals 2.0.0 here too.
  const same = listed.find(
    (r) => r.versionName !== '' && compareVersions(r.versionName, options.versionName) === 0,
  );
  if (same)
    throw new Refusal(`${indexShown}: version ${options.versionName} is already listed (${same.fileName}).`);
  if (listed.some((r) => r.fileName === fileName)) {
    throw new Refusal(`${indexShown}: ${fileName} is already listed under another release.`);
  }
  const current = existing?.index.latest ?? null;
  if (options.latest && current !== null && current.versionName !== '') {
    // A higher code may come with a lower version name; that is refused only together with
    // `--latest`.
    if (compareVersions(options.versionName, current.versionName) < 0) {
      throw new Refusal(
        `${indexShown}: --latest would make ${options.versionName} the latest, below the listed latest ${current.versionName} (${current.fileName}).`,
      );
    }
  }
  checkNotReplaced(path.join(dir, fileName), appFolderPath + fileName, pkg);

  const entry: JsonObject = {
    fileName,
    versionName: options.versionName,
    versionCode,
    buildTime,
    sizeBytes: pkg.length,
    sha256: sha256Hex(pkg),
    forceUpdate: options.forceUpdate,
    changelog,
  };
  const doc: JsonObject = existing?.doc ?? { schema: 1, latest: '', releases: [] };
  // Its code is the highest: it goes first.
  const releases = [entry, ...(doc.releases as unknown[])];
  // As for firmware, `latest` changes on request only, so a package can be listed without becoming
  // the one named there.
  const written: JsonObject = { ...doc, ...(options.latest ? { latest: fileName } : {}), releases };

  mkdirSync(dir, { recursive: true });
  // The package first, then the index that lists it; a stop in between leaves the old index valid
  // and the command can be repeated.
  writeAtomically(path.join(dir, fileName), pkg, 'release', ctx);
  writeAtomically(indexFile, indexBytes(written), 'index', ctx);
  return [
    `${appFolderPath}${fileName}: published as ${options.versionName} (code ${versionCode}, ${pkg.length} bytes, SHA-256 ${entry.sha256 as string}).`,
    `${indexShown}: lists ${releases.length} release(s)${options.latest ? `, latest ${fileName}` : ''}.`,
  ];
}
