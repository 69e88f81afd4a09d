import type { AppFiles, AppFileWriter, OpenFileResult } from './app_files';
import type { CredentialStore } from './credential_store';
import type {
  HttpClient,
  HttpGetOptions,
  HttpResponse,
  HttpStreamOptions,
  HttpStreamResponse,
} from './http_client';

/**
 * Loads once, on first use. A load that failed (a chunk that did not arrive) is tried again on
 * the next use instead of failing every later call.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}

/**
 * App files whose adapter arrives with its first call, so the first screen does not carry the
 * code of a facility it never uses.
 */
export class LazyAppFiles implements AppFiles {
  private readonly files: () => Promise<AppFiles>;

  constructor(load: () => Promise<AppFiles>) {
    this.files = onFirstUse(load);
  }

  async externalStorageDir(): Promise<string | null> {
    return (await this.files()).externalStorageDir();
  }
  async temporaryDir(): Promise<string> {
    return (await this.files()).temporaryDir();
  }
  async exists(path: string): Promise<boolean> {
    return (await this.files()).exists(path);
  }
  async delete(path: string): Promise<void> {
    return (await this.files()).delete(path);
  }
  async createDir(path: string): Promise<void> {
    return (await this.files()).createDir(path);
  }
  async list(dir: string): Promise<string[]> {
    return (await this.files()).list(dir);
  }
  async openWrite(path: string): Promise<AppFileWriter> {
    return (await this.files()).openWrite(path);
  }
  async *openRead(path: string, chunkBytes?: number): AsyncGenerator<Uint8Array, void, undefined> {
    yield* (await this.files()).openRead(path, chunkBytes);
  }
  async length(path: string): Promise<number> {
    return (await this.files()).length(path);
  }
  async openWithSystem(path: string, mimeType: string): Promise<OpenFileResult> {
    return (await this.files()).openWithSystem(path, mimeType);
  }
}

/** A credential store whose adapter arrives with its first call. */
export class LazyCredentialStore implements CredentialStore {
  private readonly store: () => Promise<CredentialStore>;
  private loaded: CredentialStore | null = null;
  private loadFailed = false;

  constructor(load: () => Promise<CredentialStore>) {
    const first = onFirstUse(load);
    this.store = () =>
      first().then(
        (s) => ((this.loaded = s), (this.loadFailed = false), s),
        (e: unknown) => {
          this.loadFailed = true;
          throw e;
        },
      );
  }

  /** The adapter's once it is there; before its first use the store is taken to persist. */
  get persistent(): boolean {
    return this.loaded ? this.loaded.persistent : !this.loadFailed;
  }

  async getString(name: string): Promise<string | null> {
    return (await this.store()).getString(name);
  }
  async setString(name: string, value: string): Promise<void> {
    return (await this.store()).setString(name, value);
  }
  async remove(name: string): Promise<void> {
    return (await this.store()).remove(name);
  }
}

/**
 * An HTTP client whose implementation arrives with its first request: the first screen fetches
 * nothing. A close before that ends the client for good, and the request that was loading fails
 * as the real client's would after a close.
 */
export class LazyHttpClient implements HttpClient {
  private real: HttpClient | null = null;
  private closed = false;
  private readonly client: () => Promise<HttpClient>;

  constructor(load: () => Promise<HttpClient>) {
    const first = onFirstUse(load);
    this.client = async () => {
      const client = (this.real ??= await first());
      if (this.closed) client.close();
      return client;
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    return (await this.client()).get(url, options);
  }

  async stream(url: string, options?: HttpStreamOptions): Promise<HttpStreamResponse> {
    return (await this.client()).stream(url, options);
  }

  close(): void {
    this.closed = true;
    this.real?.close();
  }
}
