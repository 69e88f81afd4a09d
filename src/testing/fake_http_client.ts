/*
 * Answers HTTP requests from a table in memory, so code that uses an `HttpClient` can be tested
 * without a network. The clients of one server share its answers and its request log. Both ways of
 * fetching pass through `head`, which logs the request, picks the answer and raises failures, and
 * then shape the body as one array or as a stream. The answer is looked up as the call is made, so
 * it has to be registered beforehand. Closing a client is final: it wakes a hanging request, which
 * then rejects with `HttpClosedError`.
 */
import {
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
      readonly contentLength: number | null;
      /**
       * Called anew for each read of the body, so it should return a fresh iterable if the URL is
       * fetched more than once.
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
  readonly requests: FakeRequest[] = [];
  readonly clients: FakeHttpClient[] = [];
  readonly factory = (): HttpClient => {
    const client = new FakeHttpClient(this);
    this.clients.push(client);
    return client;
  };

  /**
   * A second answer for the same URL replaces the first; returning the server lets calls be
   * chained.
   */
  answer(url: string, answer: FakeAnswer): this {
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

  /**
   * The flag is set before the waiters run, so whatever they wake already sees a closed client. A
   * second call finds no waiters left.
   */
  close(): void {
    this.closed = true;
    for (const f of [...this.onClose]) f();
    this.onClose.clear();
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const answer = await this.head(url, 'get', options);
    if ('chunks' in answer) {
      const parts: Uint8Array[] = [];
      for await (const c of answer.chunks()) parts.push(c);
      const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      // The accumulator is the write offset: chunks of 3 and 2 bytes land at 0 and 3 in a 5-byte
      // body.
      parts.reduce((at, p) => (body.set(p, at), at + p.length), 0);
      return { status: answer.status, body };
    }
    return { status: answer.status, body: bytesOf(answer.body) };
  }

  async stream(url: string, options: HttpStreamOptions = {}): Promise<HttpStreamResponse> {
    const answer = await this.head(url, 'stream', options);
    const chunks = 'chunks' in answer ? answer.chunks : wholeBody(bytesOf(answer.body));
    // An explicit null is passed on as an unknown length; only an omitted length falls back to the
    // body's size in bytes.
    const contentLength =
      'chunks' in answer
        ? answer.contentLength
        : answer.contentLength !== undefined
          ? answer.contentLength
          : bytesOf(answer.body).length;
    const isClosed = () => this.closed;
    return {
      status: answer.status,
      contentLength,
      body: {
        async *[Symbol.asyncIterator]() {
          for await (const chunk of chunks()) {
            if (isClosed()) throw new HttpClosedError();
            yield chunk;
          }
          // Checked once more after the last chunk, so a close during the final read is not
          // mistaken for a complete body.
          if (isClosed()) throw new HttpClosedError();
        },
      },
      cancel: () => {},
    };
  }

  /** Resolves when the client closes (for bodies that stall). */
  whenClosed(): Promise<void> {
    // The close callbacks have already run by now, so a waiter added here would never be called.
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.onClose.add(resolve));
  }

  private async head(
    url: string,
    kind: FakeRequest['kind'],
    options: HttpGetOptions | HttpStreamOptions,
  ): Promise<Exclude<FakeAnswer, 'hang' | { fail: unknown }>> {
    // Comes before the logging, so a request on a closed client leaves no entry, while failing and
    // hanging ones do.
    if (this.closed) throw new HttpClosedError();
    this.server.requests.push({ url, kind, options });
    const answer = this.server.answers.get(url) ?? { status: 404, body: 'not found' };
    // Yields once so that the caller can close the client before the answer arrives; the check
    // further down then rejects.
    await Promise.resolve();
    // Has to precede the `in` test below, which throws a TypeError on a string.
    if (answer === 'hang') {
      await this.whenClosed();
      throw new HttpClosedError();
    }
    if ('fail' in answer) throw answer.fail;
    if (this.closed) throw new HttpClosedError();
    return answer;
  }
}

function bytesOf(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? encoder.encode(body) : body;
}

function wholeBody(bytes: Uint8Array): () => AsyncIterable<Uint8Array> {
  return async function* () {
    // An empty body yields no chunk at all instead of one of zero length.
    if (bytes.length > 0) yield bytes;
  };
}
