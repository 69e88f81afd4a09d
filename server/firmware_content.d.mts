// Types of firmware_content.mjs for the tests that import it.
export type FirmwareTarget = 'stm32' | 'ch592';

export interface FirmwareReleaseSpec {
  readonly fileName: string;
  readonly version: string;
  readonly buildTime: string;
  readonly size: number;
  readonly hex?: string;
  /**
   * Takes the place of `version` in the image's trailer when given. The release with version ""
   * has "1.3.9" here, so its image still states a version while its index entry has none.
   */
  readonly trailerVersion?: string;
  readonly changelog: readonly string[];
}

export interface FirmwareIndexEntry {
  fileName: string;
  /**
   * Absent, not "", when the spec's version is "": buildRelease leaves the member out, so readers
   * need a fallback.
   */
  version?: string;
  buildTime: string;
  sizeBytes: number;
  crc32: string;
  sha256: string;
  hexFileName?: string;
  /**
   * Counted from record lengths without building the file. A full 16-byte data record takes 44
   * characters: colon, 8 of header, 32 of data, 2 of checksum and the newline.
   */
  hexSizeBytes?: number;
  changelog: readonly string[];
  [member: string]: unknown;
}

export interface BuiltRelease {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** Its Intel HEX file, when the release names one. */
  readonly hex: { readonly fileName: string; readonly bytes: Uint8Array } | null;
  readonly entry: FirmwareIndexEntry;
}

export const firmwareIndexName: string;
export const firmwareTargets: Record<
  FirmwareTarget,
  { readonly folder: string; readonly latestFile: string }
>;
export const demoReleases: Record<FirmwareTarget, readonly FirmwareReleaseSpec[]>;

export function firmwareImage(
  target: FirmwareTarget,
  size: number,
  version: string,
  seed?: number,
): Uint8Array;
export function sha256Hex(bytes: Uint8Array): string;
export function crc32Text(bytes: Uint8Array): string;
export function intelHex(bytes: Uint8Array, base: number): Uint8Array;
export function intelHexLength(size: number, base: number): number;
/**
 * `index` is added to the size to seed the filler, so two releases of equal size at different
 * places still get different bytes.
 */
export function buildRelease(target: FirmwareTarget, spec: FirmwareReleaseSpec, index?: number): BuiltRelease;
export function demoFolder(target: FirmwareTarget): {
  readonly releases: readonly BuiltRelease[];
  readonly index: { schema: 1; latest: string; releases: FirmwareIndexEntry[] };
  readonly latestFile: { readonly fileName: string; readonly bytes: Uint8Array };
};
