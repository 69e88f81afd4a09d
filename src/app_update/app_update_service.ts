import { UserError } from '../core/errors';
import type { AppInfo } from '../platform/app_info';
import type { HttpClientFactory } from '../platform/http_client';
import type { Preferences } from '../platform/preferences';

/** The app folder below the download server's base URL. */
export const appFolderPath = 'fernquill/qz_app/';
export const appIndexFileName = 'app_index.json';
export const lastCheckKey = 'app.update.lastCheckMs';
export const skippedVersionCodeKey = 'app.update.skippedVersionCode';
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
}

/** The app index could not be had or read. */
export class AppIndexUnavailable extends UserError {}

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string member: absent or null reads as "", any other type fails the whole reading. */
function stringMember(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(
      `app_index.json: "${key}" is ${Array.isArray(value) ? 'array' : typeof value}, not a string`,
    );
  }
  return value;
}

/** The schema value as the message shows it. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** `reference` resolved against the folder (RFC 3986); "" when it does not resolve. */
function resolveUrl(reference: string, folderUrl: string): string {
  try {
    return new URL(reference, folderUrl).href;
  } catch {
    return '';
  }
}

function readRelease(element: Record<string, unknown>, folderUrl: string): AppRelease | null {
  // Every string member is checked, also of a release that is then skipped.
  const fileName = stringMember(element, 'fileName').trim();
  const versionName = stringMember(element, 'versionName');
  const buildTime = stringMember(element, 'buildTime');
  const sha256 = stringMember(element, 'sha256');
  if (fileName === '') return null;
  const size = element.sizeBytes;
  const changelog = Array.isArray(element.changelog)
    ? element.changelog.filter((line): line is string => typeof line === 'string')
    : [];
  return new AppRelease(
    fileName,
    resolveUrl(fileName, folderUrl),
    versionName,
    versionCodeOf(element.versionCode),
    buildTime,
    typeof size === 'number' && Number.isSafeInteger(size) ? size : 0,
    sha256,
    element.forceUpdate === true,
    changelog,
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads an index document (its bytes) served from `folderUrl`. */
export function readAppIndex(body: Uint8Array, folderUrl: string): AppIndex {
  let root: unknown;
  try {
    root = JSON.parse(strictUtf8.decode(body));
  } catch (e) {
    throw new AppIndexUnavailable(`APP 清单 JSON 解析失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isObject(root)) throw new AppIndexUnavailable('APP 清单根节点不是对象');
  if (root.schema !== 1) throw new AppIndexUnavailable(`APP 清单 schema 不兼容（${valueText(root.schema)}）`);
  if (!Array.isArray(root.releases)) throw new AppIndexUnavailable('APP 清单 releases 缺失');
  const releases: AppRelease[] = [];
  for (const element of root.releases) {
    if (!isObject(element)) continue;
    const release = readRelease(element, folderUrl);
    if (release) releases.push(release);
  }
  return new AppIndex(stringMember(root, 'latest').trim(), releases);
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
}

/** Reads the app index and compares its newest release with the installed app. */
export class AppUpdateService {
  /** The app folder's URL; release file names resolve against it. */
  readonly folderUrl: string;
  readonly indexUrl: string;

  constructor(private readonly deps: AppUpdateServiceDeps) {
    const base = deps.downloadBaseUrl.endsWith('/') ? deps.downloadBaseUrl : `${deps.downloadBaseUrl}/`;
    this.folderUrl = new URL(appFolderPath, base).href;
    this.indexUrl = new URL(appIndexFileName, this.folderUrl).href;
  }

  async fetchAppIndex(): Promise<AppIndex> {
    const client = this.deps.http();
    try {
      const response = await client.get(this.indexUrl, { timeoutMs: indexTimeoutMs });
      if (response.status !== 200) throw new AppIndexUnavailable(`APP 清单 HTTP ${response.status}`);
      return readAppIndex(response.body, this.folderUrl);
    } finally {
      client.close();
    }
  }

  async check(): Promise<AppUpdateCheckResult> {
    const { versionName, buildNumber } = this.deps.appInfo;
    const currentVersionCode = parseIntegerText(buildNumber);
    const latest = (await this.fetchAppIndex()).latest;
    const hasUpdate = latest !== null && currentVersionCode < latest.versionCode;
    await this.deps.prefs.setInt(lastCheckKey, Date.now());
    return { hasUpdate, currentVersionName: versionName, currentVersionCode, latest };
  }

  /** A check at most every 12 hours; null when skipped or failed, which it never reports. */
  async backgroundCheck(): Promise<AppUpdateCheckResult | null> {
    try {
      const last = (await this.deps.prefs.getInt(lastCheckKey)) ?? 0;
      const since = Date.now() - last;
      // A last check "in the future" (the clock was set back) is no reason to wait.
      if (last !== 0 && since >= 0 && since < backgroundCheckIntervalMs) return null;
      return await this.check();
    } catch {
      return null;
    }
  }

  async readSkippedVersionCode(): Promise<number> {
    return (await this.deps.prefs.getInt(skippedVersionCodeKey)) ?? 0;
  }

  async markSkipped(versionCode: number): Promise<void> {
    await this.deps.prefs.setInt(skippedVersionCodeKey, versionCode);
  }
}
