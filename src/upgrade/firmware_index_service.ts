import { UserError } from '../core/errors';
import { clipText } from '../core/text_clip';
import { BodyTooLargeError, type HttpClient } from '../platform/http_client';

export const firmwareIndexFileName = 'firmware_index.json';
/** The whole index request, status and body, must complete within this. */
export const indexTimeoutMs = 30_000;
/** An index is read no further than this: a real one is a few KB. */
export const maxIndexBytes = 1024 * 1024;
export const indexTooLargeText = '版本列表过大';

/** One release of a target's firmware folder, as its index lists it. */
export class FirmwareRelease {
  readonly fileName: string;
  /** Absolute URL of the file; "" when the name does not resolve to one. */
  readonly url: string;
  readonly version: string;
  readonly buildTime: string;
  readonly sizeBytes: number;
  readonly crc32: string;
  readonly sha256: string;
  readonly hexFileName: string;
  readonly hexSizeBytes: number;
  readonly changelog: readonly string[];

  constructor(fields: {
    readonly fileName: string;
    readonly url: string;
    readonly version: string;
    readonly buildTime: string;
    readonly sizeBytes: number;
    readonly crc32: string;
    readonly sha256: string;
    readonly hexFileName: string;
    readonly hexSizeBytes: number;
    readonly changelog: readonly string[];
  }) {
    this.fileName = fields.fileName;
    this.url = fields.url;
    this.version = fields.version;
    this.buildTime = fields.buildTime;
    this.sizeBytes = fields.sizeBytes;
    this.crc32 = fields.crc32;
    this.sha256 = fields.sha256;
    this.hexFileName = fields.hexFileName;
    this.hexSizeBytes = fields.hexSizeBytes;
    this.changelog = Object.freeze([...fields.changelog]);
    Object.freeze(this);
  }

  get hasChangelog(): boolean {
    return this.changelog.length > 0;
  }

  get hasHex(): boolean {
    return this.hexFileName !== '';
  }
}

export class FirmwareIndex {
  readonly releases: readonly FirmwareRelease[];

  constructor(
    /** File name of the newest release; "" when the index names none. */
    readonly latest: string,
    releases: readonly FirmwareRelease[],
  ) {
    this.releases = Object.freeze([...releases]);
    Object.freeze(this);
  }

  /** The release `latest` names, if listed. */
  get latestRelease(): FirmwareRelease | null {
    if (this.latest === '') return null;
    return this.releases.find((r) => r.fileName === this.latest) ?? null;
  }
}

/** The index is missing or unusable (as opposed to unreachable). */
export class FirmwareIndexUnavailable extends UserError {}

/** A member of the index holds a value of the wrong type. */
export class FirmwareIndexTypeError extends UserError {}

/** `reference` resolved against the folder URL (RFC 3986); "" when it does not resolve. */
export function resolveReleaseUrl(reference: string, folderUrl: string): string {
  try {
    return new URL(reference, folderUrl).href;
  } catch {
    return '';
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** A string member: "" when absent; a value of any other type fails the whole index. */
function stringMember(object: JsonObject, key: string): string {
  if (!Object.hasOwn(object, key)) return '';
  const value = object[key];
  if (typeof value !== 'string') {
    throw new FirmwareIndexTypeError(`索引字段 ${key} 应为字符串，实际为 ${jsonType(value)}`);
  }
  return value;
}

function integerMember(object: JsonObject, key: string): number {
  const value = object[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/** The schema value as the message shows it: a text without quotes, null when missing; cut. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return clipText(value);
  if (typeof value === 'object') return clipText(JSON.stringify(value));
  return String(value);
}

function readRelease(element: JsonObject, folderUrl: string): FirmwareRelease | null {
  // Every string member is checked, also of an element that is then skipped.
  const fileName = stringMember(element, 'fileName').trim();
  const version = stringMember(element, 'version');
  const buildTime = stringMember(element, 'buildTime');
  const crc32 = stringMember(element, 'crc32');
  const sha256 = stringMember(element, 'sha256').trim();
  const hexFileName = stringMember(element, 'hexFileName').trim();
  if (fileName === '') return null;
  const changelog = Array.isArray(element.changelog)
    ? element.changelog.filter((line): line is string => typeof line === 'string')
    : [];
  return new FirmwareRelease({
    fileName,
    url: resolveReleaseUrl(fileName, folderUrl),
    version,
    buildTime,
    sizeBytes: integerMember(element, 'sizeBytes'),
    crc32,
    sha256,
    hexFileName,
    hexSizeBytes: integerMember(element, 'hexSizeBytes'),
    changelog,
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseDocument(body: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new FirmwareIndexUnavailable('索引 JSON 解析失败: 内容不是有效的 UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FirmwareIndexUnavailable(`索引 JSON 解析失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Reads an index document (its bytes) of the folder at `folderUrl`. */
export function readFirmwareIndex(body: Uint8Array, folderUrl: string): FirmwareIndex {
  const root = parseDocument(body);
  if (!isObject(root)) throw new FirmwareIndexUnavailable('索引根节点不是对象');
  if (root.schema !== 1)
    throw new FirmwareIndexUnavailable(`索引 schema 不兼容（${valueText(root.schema)}）`);
  if (!Array.isArray(root.releases)) throw new FirmwareIndexUnavailable('索引 releases 缺失');
  const releases: FirmwareRelease[] = [];
  for (const element of root.releases) {
    if (!isObject(element)) continue;
    const release = readRelease(element, folderUrl);
    if (release) releases.push(release);
  }
  return new FirmwareIndex(stringMember(root, 'latest').trim(), releases);
}

export interface FetchIndexOptions {
  /** Tests shorten it; 30 s otherwise. */
  readonly timeoutMs?: number;
}

/**
 * Downloads and reads one target's index. Fails with `FirmwareIndexUnavailable` for a missing,
 * unusable or oversized index, `FirmwareIndexTypeError` for a member of the wrong type, and
 * otherwise with the client's failure (network, time-out). The client is the caller's.
 */
export async function fetchFirmwareIndex(
  http: HttpClient,
  folderUrl: string,
  indexUrl: string,
  options: FetchIndexOptions = {},
): Promise<FirmwareIndex> {
  let response;
  try {
    response = await http.get(indexUrl, {
      timeoutMs: options.timeoutMs ?? indexTimeoutMs,
      maxBytes: maxIndexBytes,
    });
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new FirmwareIndexUnavailable(indexTooLargeText, { cause: e });
    throw e;
  }
  if (response.status !== 200) throw new FirmwareIndexUnavailable(`索引 HTTP ${response.status}`);
  return readFirmwareIndex(response.body, folderUrl);
}
