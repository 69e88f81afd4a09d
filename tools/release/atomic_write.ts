import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The write steps a test can end the process at, by `QZ_RELEASE_CRASH_AT=<step>-rename`. */
export type WriteStep = 'release' | 'hex' | 'index' | 'latest';

export interface WriteHooks {
  /** The value of QZ_RELEASE_CRASH_AT, if any. */
  readonly crashAt: string | undefined;
  /** Ends the process at once, as a power cut or a kill would: no clean-up runs. */
  readonly crash: () => void;
}

/**
 * Writes `bytes` to a hidden temporary file beside `file`, flushes it to disk and renames it
 * over `file`, so that a reader sees the old content or the new, never half of it. The
 * temporary name begins with a dot: the local server never serves such names.
 */
export function writeAtomically(file: string, bytes: Uint8Array, step: WriteStep, hooks: WriteHooks): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  const fd = openSync(temp, 'w');
  try {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw e;
  }
  closeSync(fd);
  if (hooks.crashAt === `${step}-rename`) hooks.crash();
  renameSync(temp, file);
}
