/*
 * Serves scripted HTTP answers from memory, with the limits, timeouts and close behaviour that
 * callers must handle. A test fills the server's map and passes its factory to the code under
 * test; each client made there shares that map and the request list. Both `get` and `stream` go
 * through `head`, which records the request and deals with hanging, failing and closed cases,
 * before the body is collected or handed on chunk by chunk. Closing a client wakes whatever waits
 * on it.
 */
import { TimeoutError } from '../core/errors';
import {
  BodyStalledError,
  BodyTooLargeError,
  HttpClosedError,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
  type HttpStreamOptions,
  type HttpStreamResponse,
} from '../platform/http_client';

/** What the fake server answers for one URL. */
export type FakeAnswer =
  | { readonly status: number; readonly body?: Uint8Array | string; readonly contentLength?: number | null }
  /** A body made chunk by chunk as it is read. */
  | {
      readonly status: number;
      /**
       * Null means the length is not declared, so a size limit can only act on the bytes as they
       * are counted.
       */
      readonly contentLength: number | null;
      /**
       * A function, so that each request can start its own pass over the body.
       */
      readonly chunks: () => AsyncIterable<Uint8Array>;
    }
  | { readonly fail: unknown }
  /** No answer ever comes (until the client is closed). */
  | 'hang';

export interface FakeRequest {
  readonly url: string;
  readonly kind: 'get' | 'stream';
  readonly options: HttpGetOptions | HttpStreamOptions;
}

/**
 * Scripted answers by URL for `HttpClient`s made by `factory`; records every request and knows
 * which clients were closed. An unknown URL answers 404.
 */
export class FakeHttpServer {
  readonly answers = new Map<string, FakeAnswer>();
  /**
   * A request on an already closed client is not recorded; one for an unknown URL is.
   */
  readonly requests: FakeRequest[] = [];
  readonly clients: FakeHttpClient[] = [];
  /**
   * An arrow property keeps `this` when the factory is passed around on its own.
   */
  readonly factory = (): HttpClient => {
    const client = new FakeHttpClient(this);
    this.clients.push(client);
    return client;
  };

  answer(url: string, answer: FakeAnswer): this {
    // Replaces any earlier answer for the URL; requests look it up when made, so a test can change
    // it between two calls.
    this.answers.set(url, answer);
    return this;
  }

  json(url: string, document: unknown): this {
    return this.answer(url, { status: 200, body: JSON.stringify(document) });
  }
}

const encoder = new TextEncoder();

export class FakeHttpClient implements HttpClient {
  private closed = false;
  private readonly onClose = new Set<() => void>();

  constructor(private readonly server: FakeHttpServer) {}

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    // Set before the callbacks run, so code they wake already sees the client as closed. A second
    // call finds no callbacks left.
    this.closed = true;
    for (const f of [...this.onClose]) f();
    this.onClose.clear();
  }

  /** Like the real client, `timeoutMs` bounds the whole request, body included. */
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const request = this.getWhole(url, options);
    const { timeoutMs } = options;
    if (timeoutMs === undefined) return request;
    request.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(`请求超时（${timeoutMs / 1000} 秒）`)), timeoutMs);
    });
    try {
      // Losing the race does not stop the request: after a timeout it may still run on, with its
      // result dropped.
      return await Promise.race([request, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async getWhole(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const answer = await this.head(url, 'get', options);
    if ('chunks' in answer) {
      const { contentLength } = answer;
      // A declared length over the limit fails before any chunk is made.
      if (options.maxBytes !== undefined && contentLength !== null && contentLength > options.maxBytes) {
        throw new BodyTooLargeError(options.maxBytes);
      }
      const parts: Uint8Array[] = [];
      let total = 0;
      for await (const c of answer.chunks()) {
        total += c.length;
        // Checked before the chunk is kept. With a limit of 10, chunks of 6 and 4 pass, while 6
        // and 6 fail at 12.
        if (options.maxBytes !== undefined && total > options.maxBytes) {
          throw new BodyTooLargeError(options.maxBytes);
        }
        parts.push(c);
      }
      const body = new Uint8Array(total);
      // The accumulator is the write offset: parts of 3 and 2 bytes go to offsets 0 and 3.
      parts.reduce((at, p) => (body.set(p, at), at + p.length), 0);
      return { status: answer.status, body };
    }
    const body = bytesOf(answer.body);
    if (options.maxBytes !== undefined && body.length > options.maxBytes) {
      throw new BodyTooLargeError(options.maxBytes);
    }
    return { status: answer.status, body };
  }

  async stream(url: string, options: HttpStreamOptions = {}): Promise<HttpStreamResponse> {
    // A scripted failure or a hang ended by closing rejects `stream` itself; size and idle errors
    // come later, while the body is read.
    const answer = await this.head(url, 'stream', options);
    const chunks = 'chunks' in answer ? answer.chunks : wholeBody(bytesOf(answer.body));
    // An explicit null is kept as "unknown"; only an omitted length falls back to the body's byte
    // count.
    const contentLength =
      'chunks' in answer
        ? answer.contentLength
        : answer.contentLength !== undefined
          ? answer.contentLength
          : bytesOf(answer.body).length;
    // Arrow functions carry the client's `this` into the generator below, which has a different
    // one.
    const isClosed = () => this.closed;
    const closed = () => this.whenClosed();
    const { maxBytes, idleTimeoutMs } = options;
    // A limit given as a function is worked out once, from the declared length, which may be null.
    const bound =
      maxBytes === undefined ? Infinity : typeof maxBytes === 'number' ? maxBytes : maxBytes(contentLength);
    return {
      status: answer.status,
      contentLength,
      body: {
        async *[Symbol.asyncIterator]() {
          if (contentLength !== null && contentLength > bound) throw new BodyTooLargeError(bound);
          const source = chunks()[Symbol.asyncIterator]();
          let total = 0;
          try {
            while (true) {
              const next = await nextWithin(source, idleTimeoutMs, closed);
              // A chunk may win the race although the client has closed meanwhile; it is dropped
              // here.
              if (isClosed()) throw new HttpClosedError();
              if (next.done) return;
              total += next.value.length;
              if (total > bound) throw new BodyTooLargeError(bound);
              yield next.value;
            }
          } finally {
            // Also runs when the reader stops early. Not awaited, because an async generator stuck
            // in a pending `next` would not settle its `return` either.
            void source.return?.();
          }
        },
      },
      cancel: () => {},
    };
  }

  /** Resolves when the client closes (for bodies that stall). */
  whenClosed(): Promise<void> {
    // After closing, a new callback would never be called, so this case must resolve at once.
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.onClose.add(resolve));
  }

  private async head(
    url: string,
    kind: FakeRequest['kind'],
    options: HttpGetOptions | HttpStreamOptions,
  ): Promise<Exclude<FakeAnswer, 'hang' | { fail: unknown }>> {
    if (this.closed) throw new HttpClosedError();
    this.server.requests.push({ url, kind, options });
    const answer = this.server.answers.get(url) ?? { status: 404, body: 'not found' };
    // Makes the answer arrive asynchronously, which gives a close right after the call the chance
    // to be noticed below.
    await Promise.resolve();
    // Tested first because `in` throws on a string.
    if (answer === 'hang') {
      await this.whenClosed();
      throw new HttpClosedError();
    }
    if ('fail' in answer) throw answer.fail;
    if (this.closed) throw new HttpClosedError();
    return answer;
  }
}

/**
 * The source's next chunk; `HttpClosedError` when the client closes first, `BodyStalledError`
 * when none comes within `idleMs`.
 */
function nextWithin(
  source: AsyncIterator<Uint8Array>,
  idleMs: number | undefined,
  closed: () => Promise<void>,
): Promise<IteratorResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waits: Promise<IteratorResult<Uint8Array>>[] = [
    source.next(),
    closed().then(() => Promise.reject(new HttpClosedError())),
  ];
  // The timer is made anew for each chunk, so it bounds the gap between chunks and not the whole
  // body.
  if (idleMs !== undefined) {
    waits.push(
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new BodyStalledError(idleMs)), idleMs);
      }),
    );
  }
  return Promise.race(waits).finally(() => clearTimeout(timer));
}

function bytesOf(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? encoder.encode(body) : body;
}

function wholeBody(bytes: Uint8Array): () => AsyncIterable<Uint8Array> {
  return async function* () {
    // An empty body ends without a chunk instead of yielding one of zero length.
    if (bytes.length > 0) yield bytes;
  };
}
