// Types of fixtures.mjs for the tests that import it.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: number;
}

export type Delivery = 'whole' | 'chunked' | 'stall' | 'missing' | 'endless';

export interface ReleaseEntry {
  fileName: string;
  versionName: string;
  /**
   * May be a number, a string or absent, so check its type before comparing: as strings, "10"
   * sorts before "9".
   */
  versionCode?: number | string;
  buildTime: string;
  sizeBytes?: number;
  sha256: string;
  forceUpdate: boolean;
  changelog: string[];
  /**
   * Lets a variant add members of its own. They are `unknown`, so a test has to narrow them before
   * use.
   */
  [member: string]: unknown;
}

export interface FixtureRelease {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly entry: ReleaseEntry;
}

export interface FixtureVariant {
  /**
   * Test for null before treating this as an object, since typeof null is "object" too. The string
   * form has no members to read.
   */
  readonly index: { schema: 1; latest?: string; releases: ReleaseEntry[] } | string | null;
  /**
   * The delivery belongs to the file and not to the variant, so one folder can hold files that are
   * sent in different ways.
   */
  readonly files: Record<string, { readonly bytes: Uint8Array; readonly delivery: Delivery }>;
}

/**
 * TypeScript checks callers against this list and not against the .mjs file, so a name added here
 * has to be added there by hand.
 */
export type VariantName =
  | 'current'
  | 'update'
  | 'forced'
  | 'upper-digest'
  | 'no-digest'
  | 'wrong-digest'
  | 'no-length'
  | 'no-length-no-size'
  | 'stalled'
  | 'missing-file'
  | 'index-404'
  | 'broken-json'
  | 'long-changelog'
  | 'oversized-index'
  | 'endless'
  | 'off-origin';

export const appFolder: string;
export const appIndexName: string;
export const apkType: string;
export const fixturesPrefix: string;
export const stalledAfterBytes: number;
export const maxAppIndexBytes: number;
export const longChangelogChars: number;

export function readAppVersion(root?: string): AppVersion;
export function packageBytes(size: number, seed: number): Uint8Array;
export function sha256Hex(bytes: Uint8Array): string;
export function shiftVersion(name: string, steps: number): string;
export function packageName(versionName: string, versionCode: number | string): string;
/**
 * `versionCode` may be null here but not in ReleaseEntry, where a release without one leaves the
 * member out.
 */
export function makeRelease(options: {
  versionName: string;
  versionCode: number | null;
  size: number;
  changelog: string[];
  forceUpdate?: boolean;
  entry?: Record<string, unknown>;
}): FixtureRelease;
export function indexOf(
  releases: readonly FixtureRelease[],
  latest?: string,
): { schema: 1; latest?: string; releases: ReleaseEntry[] };
export function appFixtureVariants(version: AppVersion): Record<VariantName, FixtureVariant>;
/**
 * Separate from Delivery although some names occur in both: "stall" exists just there,
 * "stall-head" and "stall-body" just here.
 */
export type FirmwareDelivery =
  | 'whole'
  | 'chunked'
  | 'slow'
  | 'cut'
  | 'empty'
  | 'missing'
  | 'status-500'
  | 'stall-head'
  | 'endless'
  | 'gzip-bomb'
  | 'stall-body'
  | 'redirect';

export interface FirmwareFolderFixture {
  /**
   * A document, raw bytes, a status, a document made per request from the asking page's
   * origin, a head that never comes, a body that never ends, or null for a 404.
   */
  readonly index:
    | object
    | { raw: Uint8Array }
    | { status: number }
    | { perRequest(origin: string): object }
    | 'stall-head'
    | 'endless'
    | null;
  /**
   * Typed with FirmwareDelivery, so a file of an app variant sent with "stall" doesn't fit here.
   */
  readonly files: Record<string, { readonly bytes: Uint8Array; readonly delivery: FirmwareDelivery }>;
}

export type FirmwareVariantName =
  | 'releases'
  | 'empty'
  | 'index-404'
  | 'index-500'
  | 'index-stall'
  | 'broken-json'
  | 'non-utf8'
  | 'schema-2'
  | 'schema-string'
  | 'no-releases'
  | 'type-error'
  | 'wrong-digest'
  | 'bad-digest'
  | 'upper-digest'
  | 'no-digest'
  | 'no-length'
  | 'slow'
  | 'cut'
  | 'file-404'
  | 'file-500'
  | 'file-stall'
  | 'empty-file'
  | 'too-big'
  | 'bad-urls'
  | 'endless'
  | 'gzip-bomb'
  | 'size-short'
  | 'stall-body'
  | 'redirect'
  | 'credentials'
  | 'index-endless'
  | 'long-changelog';

export const slowStepBytes: number;
export const slowStepMs: number;
export const cutAfterShare: number;
export const moduleLimitBytes: number;
export const mainBoardLimitBytes: number;
export const stallBodyAfterBytes: number;
export const inflatedBytes: number;
export const maxIndexBytes: number;
export const manyEntries: number;

/**
 * Takes no version, unlike appFixtureVariants. Both targets are present under each name, as one
 * variant can end differently for them: "too-big" stops at 114688 bytes for the main board and at
 * 155648 for the wireless module.
 */
export function firmwareFixtureVariants(): Record<
  FirmwareVariantName,
  { readonly stm32: FirmwareFolderFixture; readonly ch592: FirmwareFolderFixture }
>;
/**
 * The variant names are plain strings here, so the compiler doesn't catch a misspelt one.
 */
export function createFixtureHandler(
  options?: Partial<AppVersion> & { appVariant?: string; firmwareVariant?: string },
): (req: IncomingMessage, res: ServerResponse) => boolean;
/**
 * baseUrl takes names from both lists, and some, such as "index-404" and "endless", are in both.
 * Wait for the promise before asking for an address, and call close() at the end, or the listening
 * server keeps the process alive.
 */
export function startFixtureServer(
  options?: Partial<AppVersion> & { port?: number; host?: string },
): Promise<{
  origin: string;
  baseUrl(variant: VariantName | FirmwareVariantName): string;
  close(): Promise<void>;
}>;
