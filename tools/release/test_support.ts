// Helpers of the release tool's tests: temporary download folders, images and one command run.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { firmwareImage } from '../../server/firmware_content.mjs';
import { main, type ReleaseIo } from './main';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qz-release-'));
  made.push(dir);
  return dir;
}

/** Writes `bytes` (or text) to `name` in `dir` and returns its path. */
export function put(dir: string, name: string, bytes: Uint8Array | string): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

export const mainImage = (version: string, size = 4096) => firmwareImage('stm32', size, version);
export const moduleImage = (version: string, size = 4096) => firmwareImage('ch592', size, version);

/** An app package: the ZIP signature and filler. */
export function appPackage(seed: number, size = 2048): Uint8Array {
  const bytes = new Uint8Array(size).map((_, i) => (i * 31 + seed) & 0xff);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
}

/** Every file below `dir` (hidden ones too) with its digest: what a command wrote, or did not. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[path.relative(dir, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

export const fixedNow = new Date('2025-07-01T02:03:04.567Z');

export interface Run {
  readonly code: number;
  readonly out: string[];
  readonly err: string[];
}

/** One command line, in this process. */
export async function run(argv: readonly string[], io: Partial<ReleaseIo> = {}): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: {},
    now: () => fixedNow,
    crash: () => {
      throw new Error('the crash hook ran in a test');
    },
    ...io,
  });
  return { code, out, err };
}

export const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));
