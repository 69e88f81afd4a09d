import { UserError } from '../core/errors';
import { BodyTooLargeError, type HttpClient } from '../platform/http_client';
import {
  indexTooLargeText,
  integerMember,
  maxIndexDocumentBytes as maxIndexBytes,
  readIndexRoot,
  resolveReference,
  stringListMember,
  stringMember as stringOf,
  type IndexDocumentRules,
  type JsonObject,
} from '../protocol/index_document';

export const firmwareIndexFileName = 'firmware_index.json';
/** The whole index request, status and body, must complete within this. */
export const indexTimeoutMs = 30_000;
/** An index is read no further than this: a real one is a few KB. */
export { indexTooLargeText, maxIndexDocumentBytes as maxIndexBytes } from '../protocol/index_document';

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

/** How this index reads its members, and names itself in its texts. */
const rules: IndexDocumentRules = {
  name: '索引',
  unavailable: (message) => new FirmwareIndexUnavailable(message),
  typeError: (message) => new FirmwareIndexTypeError(message),
  nullIsAbsent: false,
};

const stringMember = (object: JsonObject, key: string) => stringOf(object, key, rules);

function readRelease(element: JsonObject, folderUrl: string): FirmwareRelease | null {
  // Every string member is checked, also of an element that is then skipped.
  const fileName = stringMember(element, 'fileName').trim();
  const version = stringMember(element, 'version');
  const buildTime = stringMember(element, 'buildTime');
  const crc32 = stringMember(element, 'crc32');
  const sha256 = stringMember(element, 'sha256').trim();
  const hexFileName = stringMember(element, 'hexFileName').trim();
  if (fileName === '') return null;
  const changelog = stringListMember(element, 'changelog');
  return new FirmwareRelease({
    fileName,
    url: resolveReference(fileName, folderUrl),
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

/** Reads an index document (its bytes) of the folder at `folderUrl`. */
export function readFirmwareIndex(body: Uint8Array, folderUrl: string): FirmwareIndex {
  const { root, elements } = readIndexRoot(body, rules);
  const releases: FirmwareRelease[] = [];
  for (const element of elements) {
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
