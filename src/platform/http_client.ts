import { TimeoutError, UserError } from '../core/errors';

/** A whole response: its status and every byte of its body. */
export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/** A response whose body arrives as it comes. */
export interface HttpStreamResponse {
  readonly status: number;
  /** The length the server announced, or null when it announced none (or a coded one). */
  readonly contentLength: number | null;
  /**
   * The body, chunk by chunk, read once. Fails with `HttpClosedError` when the client is closed
   * during the transfer; leaving the loop early drops the rest.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops a body that will not be read. */
  cancel(): void;
}

export interface HttpGetOptions {
  /** Deadline for the whole request, body included; none when absent. */
  readonly timeoutMs?: number;
}

export interface HttpStreamOptions {
  /** Deadline for the response head (status and headers); the body has none. */
  readonly headTimeoutMs?: number;
}

/**
 * GET requests over http and https. One client serves one job: `close` aborts every transfer
 * it runs, and it refuses new requests from then on.
 */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
  /** Resolves with the response head; the body is read from the result. */
  stream(url: string, options?: HttpStreamOptions): Promise<HttpStreamResponse>;
  close(): void;
  readonly isClosed: boolean;
}

/** Makes a fresh client for each job. */
export type HttpClientFactory = () => HttpClient;

/** The transfer was aborted because its client was closed. */
export class HttpClosedError extends UserError {
  constructor() {
    super('连接已关闭');
  }
}

/** The request never reached an answer: no network, refused, reset, or blocked by the browser. */
export class NetworkError extends UserError {
  constructor(cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(detail ? `网络请求失败：${detail}` : '网络请求失败');
    this.cause = cause;
  }
}

/** Only http and https are fetched; other schemes (data:, blob:, file:, javascript:) never. */
export class UnsupportedUrlError extends UserError {
  constructor(readonly url: string) {
    super(`下载地址不受支持（仅支持 http/https）：${url}`);
  }
}

/** Whether `url` is an absolute http or https URL. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const contentLengthPattern = /^\d+$/;

/** The announced length of the bytes the body delivers; a coded body delivers other bytes. */
function announcedLength(headers: Headers): number | null {
  const coding = headers.get('content-encoding');
  if (coding && coding.trim().toLowerCase() !== 'identity') return null;
  const raw = headers.get('content-length')?.trim();
  if (!raw || !contentLengthPattern.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/** One request's abort: by its own deadline or by the client's close. */
class RequestAbort {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onClientClose = () => this.controller.abort(new HttpClosedError());

  constructor(
    private readonly client: AbortSignal,
    timeoutMs: number | undefined,
  ) {
    client.addEventListener('abort', this.onClientClose);
    if (timeoutMs !== undefined) {
      this.timer = setTimeout(
        () => this.controller.abort(new TimeoutError(`请求超时（${timeoutMs / 1000} 秒）`)),
        timeoutMs,
      );
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  clearDeadline(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  finish(): void {
    this.clearDeadline();
    this.client.removeEventListener('abort', this.onClientClose);
  }

  /** What a failure of this request is to its caller. */
  errorOf(error: unknown): unknown {
    if (this.signal.aborted) return this.signal.reason;
    if (error instanceof UserError) return error;
    return new NetworkError(error);
  }
}

/** `HttpClient` on the browser's (or Node's) `fetch`. */
export class FetchHttpClient implements HttpClient {
  private readonly closer = new AbortController();

  constructor(private readonly fetchFn: FetchFunction = (url, init) => fetch(url, init)) {}

  get isClosed(): boolean {
    return this.closer.signal.aborted;
  }

  close(): void {
    this.closer.abort();
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const abort = this.begin(url, options.timeoutMs);
    try {
      const response = await this.fetchFn(url, this.init(abort.signal));
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (e) {
      throw abort.errorOf(e);
    } finally {
      abort.finish();
    }
  }

  async stream(url: string, options: HttpStreamOptions = {}): Promise<HttpStreamResponse> {
    const abort = this.begin(url, options.headTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchFn(url, this.init(abort.signal));
    } catch (e) {
      abort.finish();
      throw abort.errorOf(e);
    }
    abort.clearDeadline();
    return new FetchStreamResponse(response, abort);
  }

  private begin(url: string, timeoutMs: number | undefined): RequestAbort {
    if (!isHttpUrl(url)) throw new UnsupportedUrlError(url);
    if (this.isClosed) throw new HttpClosedError();
    return new RequestAbort(this.closer.signal, timeoutMs);
  }

  private init(signal: AbortSignal): RequestInit {
    // Indexes change under the same name: always ask the server, never a stale copy.
    return { method: 'GET', signal, cache: 'no-cache', redirect: 'follow' };
  }
}

class FetchStreamResponse implements HttpStreamResponse {
  readonly status: number;
  readonly contentLength: number | null;
  private taken = false;

  constructor(
    private readonly response: Response,
    private readonly abort: RequestAbort,
  ) {
    this.status = response.status;
    this.contentLength = announcedLength(response.headers);
  }

  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.chunks() };
  }

  cancel(): void {
    if (!this.taken) {
      this.taken = true;
      this.response.body?.cancel().catch(() => {});
    }
    this.abort.finish();
  }

  private async *chunks(): AsyncGenerator<Uint8Array, void, undefined> {
    if (this.taken) throw new Error('the body was already read');
    this.taken = true;
    const body = this.response.body;
    if (!body) {
      this.abort.finish();
      return;
    }
    const reader = body.getReader();
    let ended = false;
    try {
      while (true) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (e) {
          ended = true;
          throw this.abort.errorOf(e);
        }
        if (next.done) {
          ended = true;
          return;
        }
        if (next.value.length > 0) yield next.value;
      }
    } finally {
      if (!ended) reader.cancel().catch(() => {});
      this.abort.finish();
    }
  }
}
