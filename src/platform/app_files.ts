import {
  AppFileError,
  chunkSizeOf,
  externalDir,
  notFound,
  pathSegments,
  temporaryDir,
} from './app_file_paths';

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
