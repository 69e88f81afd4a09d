import { TimeoutError, UserError } from '../core/errors';
import { UnsupportedUrlError, hasUrlCredentials, isHttpUrl } from './http_urls';

export { UnsupportedUrlError, hasUrlCredentials, isHttpUrl, withoutCredentials } from './http_urls';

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
  /**
   * Most bytes the body may hold: reading stops at the first chunk beyond, and the request fails
   * with `BodyTooLargeError` (at once when a longer length is announced). None when absent.
   */
  readonly maxBytes?: number;
}

/** A bound on a streamed body: a number, or one worked out from the announced length. */
export type BodyBound = number | ((announcedLength: number | null) => number);

export interface HttpStreamOptions {
  /** Deadline for the response head (status and headers); the body has none. */
  readonly headTimeoutMs?: number;
  /**
   * Longest wait for the body's next bytes while it is read; past it the transfer is aborted and
   * the body fails with `BodyStalledError`. None when absent.
   */
  readonly idleTimeoutMs?: number;
  /**
   * Most bytes the body may deliver: the chunk that goes beyond is not passed on, the transfer is
   * cancelled and the body fails with `BodyTooLargeError` (before any byte when the announced
   * length is already longer). None when absent.
   */
  readonly maxBytes?: BodyBound;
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

/** The body held more bytes than its bound; `limit` is that bound. */
export class BodyTooLargeError extends UserError {
  constructor(readonly limit: number) {
    super(`文件超过 ${limit} 字节`);
  }
}

/** No byte of the body arrived within the idle time-out. */
export class BodyStalledError extends TimeoutError {
  constructor(readonly idleMs: number) {
    super(`下载中断：${idleMs / 1000} 秒未收到数据`);
  }
}

/** The server answered with a redirect, which is never followed. */
export class RedirectRefusedError extends UserError {
  constructor() {
    super('下载地址不受支持（服务器返回了重定向）');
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

function boundOf(bound: BodyBound | undefined, announced: number | null): number {
  if (bound === undefined) return Infinity;
  return typeof bound === 'function' ? bound(announced) : bound;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function isRedirect(response: Response): boolean {
  // A browser hides a redirect it did not follow behind an opaque response; Node shows its status.
  return response.type === 'opaqueredirect' || redirectStatuses.has(response.status);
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

  /** Aborts with `reason` unless `disarm` is called within `ms`; no deadline when undefined. */
  arm(ms: number | undefined, reason: () => unknown): () => void {
    if (ms === undefined) return () => {};
    const timer = setTimeout(() => this.controller.abort(reason()), ms);
    return () => clearTimeout(timer);
  }

  /** Aborts now with `reason` (a bound was passed); the caller's error wins over the abort's. */
  abortWith(reason: unknown): never {
    this.controller.abort(reason);
    throw reason;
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
      if (isRedirect(response)) abort.abortWith(new RedirectRefusedError());
      const body =
        options.maxBytes === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await readBounded(response, options.maxBytes, abort);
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
    if (isRedirect(response)) {
      response.body?.cancel().catch(() => {});
      abort.finish();
      throw new RedirectRefusedError();
    }
    return new FetchStreamResponse(response, abort, options);
  }

  private begin(url: string, timeoutMs: number | undefined): RequestAbort {
    if (!isHttpUrl(url) || hasUrlCredentials(url)) throw new UnsupportedUrlError(url);
    if (this.isClosed) throw new HttpClosedError();
    return new RequestAbort(this.closer.signal, timeoutMs);
  }

  private init(signal: AbortSignal): RequestInit {
    // Indexes change under the same name: always ask the server, never a stale copy. No redirect
    // is followed ('manual' rather than 'error', whose failure a browser tells from no other).
    return { method: 'GET', signal, cache: 'no-cache', redirect: 'manual' };
  }
}

/** Reads a whole body of at most `maxBytes`, cancelling at the first chunk beyond. */
async function readBounded(response: Response, maxBytes: number, abort: RequestAbort): Promise<Uint8Array> {
  const announced = announcedLength(response.headers);
  if (announced !== null && announced > maxBytes) abort.abortWith(new BodyTooLargeError(maxBytes));
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  while (true) {
    const next = await reader.read();
    if (next.done) break;
    total += next.value.length;
    if (total > maxBytes) {
      reader.cancel().catch(() => {});
      abort.abortWith(new BodyTooLargeError(maxBytes));
    }
    parts.push(next.value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

class FetchStreamResponse implements HttpStreamResponse {
  readonly status: number;
  readonly contentLength: number | null;
  private taken = false;

  constructor(
    private readonly response: Response,
    private readonly abort: RequestAbort,
    private readonly options: HttpStreamOptions,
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
    const { idleTimeoutMs } = this.options;
    const bound = boundOf(this.options.maxBytes, this.contentLength);
    let ended = false;
    let total = 0;
    try {
      if (this.contentLength !== null && this.contentLength > bound) {
        throw new BodyTooLargeError(bound);
      }
      while (true) {
        let next: ReadableStreamReadResult<Uint8Array>;
        const disarm = this.abort.arm(idleTimeoutMs, () => new BodyStalledError(idleTimeoutMs!));
        try {
          next = await reader.read();
        } catch (e) {
          ended = true;
          throw this.abort.errorOf(e);
        } finally {
          disarm();
        }
        if (next.done) {
          ended = true;
          return;
        }
        total += next.value.length;
        if (total > bound) throw new BodyTooLargeError(bound);
        if (next.value.length > 0) yield next.value;
      }
    } finally {
      if (!ended) reader.cancel().catch(() => {});
      this.abort.finish();
    }
  }
}
