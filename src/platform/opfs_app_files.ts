/*
 * Stores app files in the browser's private file system, reached by paths that are split into
 * segments and walked folder by folder from the root. Operations on a single file first resolve
 * its parent folder, which must already exist, and then act on the last segment. Browser errors
 * are turned into app errors with a readable text that mostly names the path. Opening a file with
 * the system hands a copy to a callback and reports failure in its result instead of throwing.
 */
import { UserError } from '../core/errors';
import {
  AppFileError,
  chunkSizeOf,
  externalDir,
  notFound,
  pathSegments,
  temporaryDir,
} from './app_file_paths';
import type { AppFileWriter, AppFiles, OpenFileResult } from './app_files';
import { saveAsDownload } from './file_download';

/** Where the browser's file hand-off goes; the default starts a download of the file. */
export type FileHandOver = (file: File) => void;

/**
 * Looks at `name` on whatever object was thrown, without requiring an `Error`. A thrown primitive
 * gives undefined and ends in the general case of `fileErrorOf`.
 */
function domErrorName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'name' in e
    ? String((e as { name: unknown }).name)
    : undefined;
}

function fileErrorOf(e: unknown, path: string): unknown {
  // An error already meant for the user passes unchanged, so its text is not wrapped in the
  // general failure message.
  if (e instanceof UserError) return e;
  switch (domErrorName(e)) {
    case 'NotFoundError':
      return notFound(path);
    case 'TypeMismatchError':
      return new AppFileError(`类型不符（文件或文件夹）：${path}`);
    case 'QuotaExceededError':
      return new AppFileError('存储空间不足');
    case 'InvalidModificationError':
      return new AppFileError(`文件夹不是空的：${path}`);
    default:
      return new AppFileError(`文件操作失败：${e instanceof Error ? e.message : String(e)}`);
  }
}

export interface OpfsAppFilesOptions {
  /** The folder all app files live in (default: the origin's private file system root). */
  readonly root?: () => Promise<FileSystemDirectoryHandle>;
  readonly handOver?: FileHandOver;
}

/**
 * App files in the Origin Private File System: the external storage folder and the temporary
 * folder are two folders of its root. Writes go through a writable stream that the browser
 * commits on close; reads slice the file, one chunk at a time.
 */
export class OpfsAppFiles implements AppFiles {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  private readonly handOver: FileHandOver;

  constructor(options: OpfsAppFilesOptions = {}) {
    // Kept as a function, so `navigator.storage` is not touched until the first file operation.
    this.root = options.root ?? (() => navigator.storage.getDirectory());
    this.handOver = options.handOver ?? ((file) => saveAsDownload(file));
  }

  async externalStorageDir(): Promise<string | null> {
    // Creating a folder that exists just returns it, so this may run on every call.
    await this.createDir(externalDir);
    return externalDir;
  }

  async temporaryDir(): Promise<string> {
    await this.createDir(temporaryDir);
    return temporaryDir;
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    try {
      const name = segments.pop();
      const parent = await this.dir(segments, false);
      // A path without segments is the root itself, which exists once it could be opened.
      if (name === undefined) return true;
      // Comparing names finds files and folders alike; asking for a file handle would fail with a
      // type mismatch on a folder.
      for await (const key of parent.keys()) if (key === name) return true;
      return false;
    } catch (e) {
      // A missing parent, or a file where a folder is needed, means the path does not exist. Other
      // failures are still thrown, so they are not mistaken for "no".
      if (domErrorName(e) === 'NotFoundError' || domErrorName(e) === 'TypeMismatchError') return false;
      throw fileErrorOf(e, path);
    }
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    try {
      // Not recursive: a folder that still has entries is refused, and `fileErrorOf` reports it as
      // not empty.
      await parent.removeEntry(name);
    } catch (e) {
      throw fileErrorOf(e, path);
    }
  }

  async createDir(path: string): Promise<void> {
    try {
      await this.dir(pathSegments(path), true);
    } catch (e) {
      throw fileErrorOf(e, path);
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const handle = await this.dir(pathSegments(dir), false);
      const names: string[] = [];
      for await (const key of handle.keys()) names.push(key);
      // The browser promises no order for the keys. This sorts by code unit, so "10" comes before
      // "2" and "B" before "a".
      return names.sort();
    } catch (e) {
      throw fileErrorOf(e, dir);
    }
  }

  async openWrite(path: string): Promise<AppFileWriter> {
    const { parent, name } = await this.parentOf(path);
    let stream: FileSystemWritableFileStream;
    try {
      // A new file appears here, empty, before anything is written, and it stays even if the
      // writer is aborted.
      const handle = await parent.getFileHandle(name, { create: true });
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      throw fileErrorOf(e, path);
    }
    // Takes the operation as a function, so a failure of any of the writer's three methods is
    // mapped with this path.
    const guard = async (op: () => Promise<void>) => {
      try {
        await op();
      } catch (e) {
        throw fileErrorOf(e, path);
      }
    };
    return {
      write: (chunk) => guard(() => stream.write(chunk as Uint8Array<ArrayBuffer>)),
      close: () => guard(() => stream.close()),
      abort: () => guard(() => stream.abort()),
    };
  }

  async *openRead(path: string, chunkBytes?: number): AsyncGenerator<Uint8Array, void, undefined> {
    const size = chunkSizeOf(chunkBytes);
    const file = await this.file(path);
    // A 5-byte file with `size` 2 is read at 0, 2 and 4, giving 2, 2 and 1 bytes, because `slice`
    // stops at the end of the file. An empty file yields no chunk.
    for (let at = 0; at < file.size; at += size) {
      try {
        yield new Uint8Array(await file.slice(at, at + size).arrayBuffer());
      } catch (e) {
        throw fileErrorOf(e, path);
      }
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async openWithSystem(path: string, mimeType: string): Promise<OpenFileResult> {
    let file: File;
    try {
      file = await this.file(path);
    } catch (e) {
      return { done: false, message: String(fileErrorOf(e, path)) };
    }
    try {
      // Wraps the stored file under its own name, with the caller's MIME type in place of the one
      // the browser gave it.
      this.handOver(new File([file], file.name, { type: mimeType }));
      return { done: true };
    } catch (e) {
      // What the browser said when it would not take the file.
      return { done: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  private async file(path: string): Promise<File> {
    const { parent, name } = await this.parentOf(path);
    try {
      return await (await parent.getFileHandle(name)).getFile();
    } catch (e) {
      throw fileErrorOf(e, path);
    }
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    // The root has no last segment, so it cannot be read, written or deleted as a file.
    if (name === undefined) throw new AppFileError(`无效的文件路径：${path}`);
    try {
      // Missing parents are not created, so `openWrite` needs `createDir` to have run for the
      // folder first.
      return { parent: await this.dir(segments, false), name };
    } catch (e) {
      throw fileErrorOf(e, path);
    }
  }

  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    // Each handle opens the next, one segment at a time. With `create`, missing levels are made on
    // the way; with no segments the root is returned.
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }
}
