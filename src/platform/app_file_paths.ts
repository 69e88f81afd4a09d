/** The folder layout, path rules and failures every `AppFiles` adapter shares. */
import { UserError } from '../core/errors';

export const defaultReadChunkBytes = 64 * 1024;

/** A file operation that failed; its text is the user's. */
export class AppFileError extends UserError {}

export const externalDir = '/external';
export const temporaryDir = '/temp';

/** The segments of an absolute path, or a failure for a path that could leave its folder. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new AppFileError(`无效的文件路径：${path}`);
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\'))) {
    throw new AppFileError(`无效的文件路径：${path}`);
  }
  return segments;
}

export function notFound(path: string): AppFileError {
  return new AppFileError(`文件不存在：${path}`);
}

export function chunkSizeOf(chunkBytes: number | undefined): number {
  const n = chunkBytes ?? defaultReadChunkBytes;
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`invalid chunk size ${n}`);
  return n;
}
