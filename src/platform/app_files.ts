import { UserError } from '../core/errors';

/** Writes one file chunk by chunk. */
export interface AppFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes: the file holds what was written. */
  close(): Promise<void>;
  /** Closes after a failure; what the file then holds is unspecified, so delete it if it must go. */
  abort(): Promise<void>;
}

/** What opening a file with the system came to. */
export type OpenFileResult = { readonly done: true } | { readonly done: false; readonly message: string };

/**
 * The app's own files. Paths are absolute, "/"-separated, and lie under one of the two folders
 * given here; "." and ".." are refused. Large files are written and read in chunks, never whole.
 */
export interface AppFiles {
  /** The app-specific external storage folder, or null where the platform has none. */
  externalStorageDir(): Promise<string | null>;
  /** The app's temporary folder. */
  temporaryDir(): Promise<string>;
  /** Whether a file or folder is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file (or an empty folder); fails when there is none. */
  delete(path: string): Promise<void>;
  /** Creates a folder with any missing parents; an existing folder is no error. */
  createDir(path: string): Promise<void>;
  /** Names of the entries of a folder. */
  list(dir: string): Promise<string[]>;
  /** Opens a file for writing in an existing folder, replacing any content. */
  openWrite(path: string): Promise<AppFileWriter>;
  /** The file's bytes in chunks of at most `chunkBytes` (64 KiB when absent). */
  openRead(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  /** Hands a file to the system to open by its type (for a package: the installer). */
  openWithSystem(path: string, mimeType: string): Promise<OpenFileResult>;
}

export const defaultReadChunkBytes = 64 * 1024;

/** A file operation that failed; its text is the user's. */
export class AppFileError extends UserError {}

const externalDir = '/external';
const temporaryDir = '/temp';

/** The segments of an absolute path, or a failure for a path that could leave its folder. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new AppFileError(`无效的文件路径：${path}`);
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\'))) {
    throw new AppFileError(`无效的文件路径：${path}`);
  }
  return segments;
}

function notFound(path: string): AppFileError {
  return new AppFileError(`文件不存在：${path}`);
}

function chunkSizeOf(chunkBytes: number | undefined): number {
  const n = chunkBytes ?? defaultReadChunkBytes;
  if (!Number.isSafeInteger(n) || n < 1) throw new RangeError(`invalid chunk size ${n}`);
  return n;
}

type MemoryEntry = { kind: 'dir' } | { kind: 'file'; chunks: Uint8Array[]; length: number };

export interface MemoryAppFilesOptions {
  /** Whether the platform offers an external storage folder (default true). */
  readonly externalStorage?: boolean;
  /** What `openWithSystem` answers (default done). */
  readonly openResult?: OpenFileResult;
}

/**
 * App files in memory, for tests. A file keeps the chunks as written (copied), so reading it
 * back never puts it into one buffer.
 */
export class MemoryAppFiles implements AppFiles {
  private readonly entries = new Map<string, MemoryEntry>();
  private writers = 0;
  /** Files handed to the system, with their type. */
  readonly opened: { path: string; mimeType: string }[] = [];
  openResult: OpenFileResult;

  constructor(private readonly options: MemoryAppFilesOptions = {}) {
    this.openResult = options.openResult ?? { done: true };
    if (options.externalStorage !== false) this.entries.set(externalDir, { kind: 'dir' });
    this.entries.set(temporaryDir, { kind: 'dir' });
  }

  /** Writers opened and not yet closed or aborted. */
  get openWriters(): number {
    return this.writers;
  }

  /** Every file path held, sorted. */
  get filePaths(): string[] {
    return [...this.entries]
      .filter(([, e]) => e.kind === 'file')
      .map(([p]) => p)
      .sort();
  }

  async externalStorageDir(): Promise<string | null> {
    return this.options.externalStorage === false ? null : externalDir;
  }

  async temporaryDir(): Promise<string> {
    return temporaryDir;
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(this.key(path));
  }

  async delete(path: string): Promise<void> {
    const key = this.key(path);
    const entry = this.entries.get(key);
    if (!entry) throw notFound(path);
    if (entry.kind === 'dir' && [...this.entries.keys()].some((k) => k.startsWith(`${key}/`))) {
      throw new AppFileError(`文件夹不是空的：${path}`);
    }
    this.entries.delete(key);
  }

  async createDir(path: string): Promise<void> {
    let key = '';
    for (const segment of pathSegments(path)) {
      key += `/${segment}`;
      const entry = this.entries.get(key);
      if (entry?.kind === 'file') throw new AppFileError(`不是文件夹：${key}`);
      if (!entry) this.entries.set(key, { kind: 'dir' });
    }
  }

  async list(dir: string): Promise<string[]> {
    const key = this.key(dir);
    if (this.entries.get(key)?.kind !== 'dir') throw notFound(dir);
    const prefix = `${key}/`;
    return [...this.entries.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length))
      .sort();
  }

  async openWrite(path: string): Promise<AppFileWriter> {
    const key = this.key(path);
    const parent = key.slice(0, key.lastIndexOf('/'));
    if (this.entries.get(parent)?.kind !== 'dir') throw notFound(parent || '/');
    if (this.entries.get(key)?.kind === 'dir') throw new AppFileError(`不是文件：${path}`);
    const file: MemoryEntry = { kind: 'file', chunks: [], length: 0 };
    this.entries.set(key, file);
    this.writers++;
    let open = true;
    const end = () => {
      if (open) this.writers--;
      open = false;
    };
    return {
      write: async (chunk) => {
        if (!open) throw new AppFileError(`文件已关闭：${path}`);
        // Where the file went (deleted while open), the bytes go nowhere, as with a real file.
        file.chunks.push(chunk.slice());
        file.length += chunk.length;
      },
      close: async () => end(),
      abort: async () => end(),
    };
  }

  async *openRead(path: string, chunkBytes?: number): AsyncGenerator<Uint8Array, void, undefined> {
    const size = chunkSizeOf(chunkBytes);
    const entry = this.entries.get(this.key(path));
    if (entry?.kind !== 'file') throw notFound(path);
    for (const chunk of [...entry.chunks]) {
      for (let at = 0; at < chunk.length; at += size) yield chunk.subarray(at, at + size);
    }
  }

  async length(path: string): Promise<number> {
    const entry = this.entries.get(this.key(path));
    if (entry?.kind !== 'file') throw notFound(path);
    return entry.length;
  }

  async openWithSystem(path: string, mimeType: string): Promise<OpenFileResult> {
    if (this.entries.get(this.key(path))?.kind !== 'file')
      return { done: false, message: `文件不存在：${path}` };
    this.opened.push({ path, mimeType });
    return this.openResult;
  }

  private key(path: string): string {
    return `/${pathSegments(path).join('/')}`;
  }
}

/** Where the browser's file hand-off goes; the default starts a download of the file. */
export type FileHandOver = (file: File) => void;

function downloadHandOver(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function domErrorName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'name' in e
    ? String((e as { name: unknown }).name)
    : undefined;
}

function fileErrorOf(e: unknown, path: string): unknown {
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
    this.root = options.root ?? (() => navigator.storage.getDirectory());
    this.handOver = options.handOver ?? downloadHandOver;
  }

  async externalStorageDir(): Promise<string | null> {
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
      if (name === undefined) return true;
      for await (const key of parent.keys()) if (key === name) return true;
      return false;
    } catch (e) {
      if (domErrorName(e) === 'NotFoundError' || domErrorName(e) === 'TypeMismatchError') return false;
      throw fileErrorOf(e, path);
    }
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    try {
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
      return names.sort();
    } catch (e) {
      throw fileErrorOf(e, dir);
    }
  }

  async openWrite(path: string): Promise<AppFileWriter> {
    const { parent, name } = await this.parentOf(path);
    let stream: FileSystemWritableFileStream;
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      throw fileErrorOf(e, path);
    }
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
    if (name === undefined) throw new AppFileError(`无效的文件路径：${path}`);
    try {
      return { parent: await this.dir(segments, false), name };
    } catch (e) {
      throw fileErrorOf(e, path);
    }
  }

  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }
}

/** Where the platform has no app storage: every operation says so. */
export class UnavailableAppFiles implements AppFiles {
  constructor(private readonly reason = '应用存储不可用') {}
  private fail(): Promise<never> {
    return Promise.reject(new AppFileError(this.reason));
  }
  externalStorageDir(): Promise<string | null> {
    return Promise.resolve(null);
  }
  temporaryDir(): Promise<string> {
    return this.fail();
  }
  exists(): Promise<boolean> {
    return this.fail();
  }
  delete(): Promise<void> {
    return this.fail();
  }
  createDir(): Promise<void> {
    return this.fail();
  }
  list(): Promise<string[]> {
    return this.fail();
  }
  openWrite(): Promise<AppFileWriter> {
    return this.fail();
  }
  openRead(): AsyncIterable<Uint8Array> {
    const failure = () => Promise.reject(new AppFileError(this.reason));
    return { [Symbol.asyncIterator]: () => ({ next: failure }) };
  }
  length(): Promise<number> {
    return this.fail();
  }
  async openWithSystem(): Promise<OpenFileResult> {
    return { done: false, message: this.reason };
  }
}
