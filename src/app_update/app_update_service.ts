import { UserError } from '../core/errors';
import type { AppInfo } from '../platform/app_info';
import { BodyTooLargeError, type HttpClientFactory } from '../platform/http_client';
import type { Preferences } from '../platform/preferences';
import {
  indexTooLargeText,
  integerMember,
  isJsonObject,
  maxIndexDocumentBytes,
  readIndexRoot,
  resolveReference,
  stringListMember,
  stringMember as stringOf,
  type IndexDocumentRules,
  type JsonObject,
} from '../protocol/index_document';

/** The app folder below the download server's base URL. */
export const appFolderPath = 'fernquill/qz_app/';
export const appIndexFileName = 'app_index.json';
export const lastCheckKey = 'app.update.lastCheckMs';
export const skippedVersionCodeKey = 'app.update.skippedVersionCode';
/** The version code of a forced release that a check offered and that is not installed yet. */
export const forcedVersionCodeKey = 'app.update.forcedVersionCode';
/** That release as the check read it, for a start that cannot reach the server. */
export const forcedReleaseKey = 'app.update.forcedRelease';
/** The whole index request, up to the complete response. */
export const indexTimeoutMs = 20_000;
/** A background check runs at most this often. */
export const backgroundCheckIntervalMs = 12 * 60 * 60 * 1000;

/** Sizes for display: B below 1 KiB, then KB and MB with one decimal. */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** One release of the app index. */
export class AppRelease {
  readonly changelog: readonly string[];

  constructor(
    readonly fileName: string,
    readonly url: string,
    readonly versionName: string,
    readonly versionCode: number,
    readonly buildTime: string,
    readonly sizeBytes: number,
    readonly sha256: string,
    readonly forceUpdate: boolean,
    changelog: readonly string[],
  ) {
    this.changelog = Object.freeze([...changelog]);
    Object.freeze(this);
  }

  /** "" when the size is unknown. */
  get sizeText(): string {
    return this.sizeBytes <= 0 ? '' : formatByteSize(this.sizeBytes);
  }
}

export class AppIndex {
  readonly releases: readonly AppRelease[];

  /** `releases` in index order; they are kept sorted by version code, highest first. */
  constructor(
    readonly latestFileName: string,
    releases: readonly AppRelease[],
  ) {
    // Array sort is stable: equal codes keep the order of the index.
    this.releases = Object.freeze([...releases].sort((a, b) => b.versionCode - a.versionCode));
    Object.freeze(this);
  }

  /** The release to offer: the one "latest" names, else the highest code; null with none. */
  get latest(): AppRelease | null {
    if (this.latestFileName !== '') {
      const named = this.releases.find((r) => r.fileName === this.latestFileName);
      if (named) return named;
    }
    return this.releases[0] ?? null;
  }
}

export interface AppUpdateCheckResult {
  readonly hasUpdate: boolean;
  readonly currentVersionName: string;
  readonly currentVersionCode: number;
  readonly latest: AppRelease | null;
  /** The release is a forced one an earlier check offered; this start could not check. */
  readonly unconfirmed?: boolean;
}

/** The app index could not be had or read. */
export class AppIndexUnavailable extends UserError {}

/** A member of the app index holds a value of the wrong type. */
export class AppIndexTypeError extends UserError {}

const integerText = /^[+-]?\d+$/;

/**
 * An integer read from its decimal text; 0 when the text is no integer. Codes beyond what a
 * number holds exactly read as 0 too, so that no code compares wrongly.
 */
export function parseIntegerText(text: string): number {
  if (!integerText.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A version code from a number, or from any value whose text is an integer. */
function versionCodeOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string') return parseIntegerText(value);
  return 0;
}

/** How the app index reads its members: absent and null strings alike read as "". */
const rules: IndexDocumentRules = {
  name: 'APP 清单',
  unavailable: (message) => new AppIndexUnavailable(message),
  typeError: (message) => new AppIndexTypeError(message),
  nullIsAbsent: true,
};

const stringMember = (object: JsonObject, key: string) => stringOf(object, key, rules);

function readRelease(element: JsonObject, folderUrl: string): AppRelease | null {
  // Every string member is checked, also of a release that is then skipped.
  const fileName = stringMember(element, 'fileName').trim();
  const versionName = stringMember(element, 'versionName');
  const buildTime = stringMember(element, 'buildTime');
  const sha256 = stringMember(element, 'sha256');
  if (fileName === '') return null;
  return new AppRelease(
    fileName,
    resolveReference(fileName, folderUrl),
    versionName,
    versionCodeOf(element.versionCode),
    buildTime,
    integerMember(element, 'sizeBytes'),
    sha256,
    element.forceUpdate === true,
    stringListMember(element, 'changelog'),
  );
}

/** Reads an index document (its bytes) served from `folderUrl`. */
export function readAppIndex(body: Uint8Array, folderUrl: string): AppIndex {
  const { root, elements } = readIndexRoot(body, rules);
  const releases: AppRelease[] = [];
  for (const element of elements) {
    const release = readRelease(element, folderUrl);
    if (release) releases.push(release);
  }
  return new AppIndex(stringMember(root, 'latest').trim(), releases);
}

/** An address as a log may show it: never with its user name or password. */
export function loggableAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.username === '' && url.password === '') return url.href;
    url.username = '';
    url.password = '';
    return url.href.replace('://', '://***@');
  } catch {
    // Not a URL: no credentials to find in it, but no telling where they would be either.
    return '(not a URL)';
  }
}

/**
 * Why a release's address is not offered, or null when it may be: it must lie on the download
 * server's origin and carry no credentials, so the app never downloads from or sends the
 * browser to anywhere else.
 */
export function addressProblem(address: string, serverOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'it is no URL';
  }
  if (url.username !== '' || url.password !== '') return 'it carries credentials';
  if (url.origin !== serverOrigin) return `it is off the download server's origin ${serverOrigin}`;
  return null;
}

/**
 * After a background check the dialog is offered only for a release newer than the skipped
 * one; a manual check offers any update.
 */
export function offersAfterBackgroundCheck(
  result: AppUpdateCheckResult,
  skippedVersionCode: number,
): boolean {
  return result.hasUpdate && result.latest !== null && result.latest.versionCode > skippedVersionCode;
}

export interface AppUpdateServiceDeps {
  readonly http: HttpClientFactory;
  readonly prefs: Preferences;
  readonly appInfo: AppInfo;
  /** The download server's base URL, ending with "/". */
  readonly downloadBaseUrl: string;
  /** Where the check says why it left a release out (default: the console). */
  readonly warn?: (message: string) => void;
}

/** What is kept of a remembered forced release: what the dialog shows and where it downloads. */
const maxRememberedChangelogEntries = 200;
const maxRememberedTextLength = 2_000;

function rememberedForm(release: AppRelease): string {
  const cut = (text: string) => text.slice(0, maxRememberedTextLength);
  return JSON.stringify({
    fileName: release.fileName,
    url: release.url,
    versionName: cut(release.versionName),
    versionCode: release.versionCode,
    buildTime: cut(release.buildTime),
    sizeBytes: release.sizeBytes,
    sha256: cut(release.sha256),
    changelog: release.changelog.slice(0, maxRememberedChangelogEntries).map(cut),
  });
}

/** A remembered release read back; null when it is not (or no longer) one this app wrote. */
function releaseFromRemembered(text: string | null, versionCode: number): AppRelease | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || value.versionCode !== versionCode) return null;
    const str = (key: string) => (typeof value[key] === 'string' ? value[key] : '');
    if (str('fileName') === '' || str('url') === '') return null;
    return new AppRelease(
      str('fileName'),
      str('url'),
      str('versionName'),
      versionCode,
      str('buildTime'),
      integerMember(value, 'sizeBytes'),
      str('sha256'),
      true,
      stringListMember(value, 'changelog'),
    );
  } catch {
    return null;
  }
}

/** Reads the app index and compares its newest release with the installed app. */
export class AppUpdateService {
  /** The app folder's URL; release file names resolve against it. */
  readonly folderUrl: string;
  readonly indexUrl: string;
  /** Releases elsewhere are never offered. */
  readonly serverOrigin: string;

  constructor(private readonly deps: AppUpdateServiceDeps) {
    const base = deps.downloadBaseUrl.endsWith('/') ? deps.downloadBaseUrl : `${deps.downloadBaseUrl}/`;
    this.folderUrl = new URL(appFolderPath, base).href;
    this.indexUrl = new URL(appIndexFileName, this.folderUrl).href;
    this.serverOrigin = new URL(base).origin;
  }

  /** The installed app's version code: its build number, 0 when that is no integer. */
  get currentVersionCode(): number {
    return parseIntegerText(this.deps.appInfo.buildNumber);
  }

  async fetchAppIndex(): Promise<AppIndex> {
    const client = this.deps.http();
    try {
      const response = await client.get(this.indexUrl, {
        timeoutMs: indexTimeoutMs,
        maxBytes: maxIndexDocumentBytes,
      });
      if (response.status !== 200) throw new AppIndexUnavailable(`APP 清单 HTTP ${response.status}`);
      return readAppIndex(response.body, this.folderUrl);
    } catch (e) {
      if (e instanceof BodyTooLargeError) throw new AppIndexUnavailable(indexTooLargeText, { cause: e });
      throw e;
    } finally {
      client.close();
    }
  }

  /** The index's releases that may be offered: those on the download server, without credentials. */
  offerable(index: AppIndex): AppIndex {
    const kept = index.releases.filter((release) => {
      const problem = addressProblem(release.url, this.serverOrigin);
      if (problem === null) return true;
      const warn = this.deps.warn ?? ((m: string) => console.warn(m));
      warn(
        `app update: release ${release.versionCode} (${loggableAddress(release.url)}) is not offered: ${problem}`,
      );
      return false;
    });
    return kept.length === index.releases.length ? index : new AppIndex(index.latestFileName, kept);
  }

  async check(): Promise<AppUpdateCheckResult> {
    const { versionName } = this.deps.appInfo;
    const currentVersionCode = this.currentVersionCode;
    const index = this.offerable(await this.fetchAppIndex());
    const latest = index.latest;
    const hasUpdate = latest !== null && currentVersionCode < latest.versionCode;
    await this.deps.prefs.setInt(lastCheckKey, Date.now());
    await this.keepForcedOffer(index, hasUpdate ? latest : null).catch((e: unknown) => {
      console.warn('keeping the forced release failed', e);
    });
    return { hasUpdate, currentVersionName: versionName, currentVersionCode, latest };
  }

  /**
   * A check at most every 12 hours, at once while a forced release is remembered; null when
   * skipped or failed, which it never reports.
   */
  async backgroundCheck(): Promise<AppUpdateCheckResult | null> {
    try {
      const forced = (await this.deps.prefs.getInt(forcedVersionCodeKey)) ?? 0;
      const last = (await this.deps.prefs.getInt(lastCheckKey)) ?? 0;
      const since = Date.now() - last;
      // A last check "in the future" (the clock was set back) is no reason to wait.
      const recent = last !== 0 && since >= 0 && since < backgroundCheckIntervalMs;
      if (recent && forced <= this.currentVersionCode) return null;
      return await this.check();
    } catch {
      return null;
    }
  }

  /**
   * The forced release an earlier check offered, as it was then, offered unconfirmed; null when
   * none is remembered, or when the installed build has reached it (which forgets it).
   */
  async rememberedForcedOffer(): Promise<AppUpdateCheckResult | null> {
    const prefs = this.deps.prefs;
    const code = await prefs.getInt(forcedVersionCodeKey);
    if (code === null) return null;
    const currentVersionCode = this.currentVersionCode;
    if (code <= currentVersionCode) {
      await this.forgetForced();
      return null;
    }
    const release = releaseFromRemembered(await prefs.getString(forcedReleaseKey), code);
    // A stored address is held to the same rule as a fresh one.
    if (release === null || addressProblem(release.url, this.serverOrigin) !== null) return null;
    return {
      hasUpdate: true,
      currentVersionName: this.deps.appInfo.versionName,
      currentVersionCode,
      latest: release,
      unconfirmed: true,
    };
  }

  async readSkippedVersionCode(): Promise<number> {
    return (await this.deps.prefs.getInt(skippedVersionCodeKey)) ?? 0;
  }

  async markSkipped(versionCode: number): Promise<void> {
    await this.deps.prefs.setInt(skippedVersionCodeKey, versionCode);
  }

  /**
   * A forced offer is remembered, so the next start checks at once and, offline, still shows
   * it; it is forgotten once the index no longer lists it as forced above the installed build.
   */
  private async keepForcedOffer(index: AppIndex, offered: AppRelease | null): Promise<void> {
    const prefs = this.deps.prefs;
    if (offered?.forceUpdate === true) {
      await prefs.setString(forcedReleaseKey, rememberedForm(offered));
      await prefs.setInt(forcedVersionCodeKey, offered.versionCode);
      return;
    }
    const code = await prefs.getInt(forcedVersionCodeKey);
    if (code === null) return;
    const listed = index.releases.some((r) => r.versionCode === code && r.forceUpdate);
    if (!listed || code <= this.currentVersionCode) await this.forgetForced();
  }

  private async forgetForced(): Promise<void> {
    await this.deps.prefs.remove(forcedVersionCodeKey);
    await this.deps.prefs.remove(forcedReleaseKey);
  }
}
