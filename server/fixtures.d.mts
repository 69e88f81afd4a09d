// Types of fixtures.mjs for the tests that import it.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface AppVersion {
  readonly versionName: string;
  readonly buildNumber: number;
}

export type Delivery = 'whole' | 'chunked' | 'stall' | 'missing';

export interface ReleaseEntry {
  fileName: string;
  versionName: string;
  versionCode?: number | string;
  buildTime: string;
  sizeBytes?: number;
  sha256: string;
  forceUpdate: boolean;
  changelog: string[];
  [member: string]: unknown;
}

export interface FixtureRelease {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly entry: ReleaseEntry;
}

export interface FixtureVariant {
  readonly index: { schema: 1; latest?: string; releases: ReleaseEntry[] } | string | null;
  readonly files: Record<string, { readonly bytes: Uint8Array; readonly delivery: Delivery }>;
}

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
  | 'broken-json';

export const appFolder: string;
export const appIndexName: string;
export const apkType: string;
export const fixturesPrefix: string;
export const stalledAfterBytes: number;

export function readAppVersion(root?: string): AppVersion;
export function packageBytes(size: number, seed: number): Uint8Array;
export function sha256Hex(bytes: Uint8Array): string;
export function shiftVersion(name: string, steps: number): string;
export function packageName(versionName: string, versionCode: number | string): string;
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
export function createFixtureHandler(
  options?: Partial<AppVersion> & { appVariant?: string },
): (req: IncomingMessage, res: ServerResponse) => boolean;
export function startFixtureServer(
  options?: Partial<AppVersion> & { port?: number; host?: string },
): Promise<{ origin: string; baseUrl(variant: VariantName): string; close(): Promise<void> }>;
