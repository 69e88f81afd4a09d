// The two dependencies of serve.mjs that ship no types, as far as it uses them.

declare module 'range-parser' {
  interface Range {
    start: number;
    end: number;
  }
  /** The ranges of a header, -1 when none can be satisfied, -2 when it is malformed. */
  function parseRange(
    size: number,
    header: string,
    options?: { combine?: boolean },
  ): (Range[] & { type: string }) | -1 | -2;
  export = parseRange;
}

declare module 'send' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  import type { Stream } from 'node:stream';

  namespace send {
    interface Options {
      root?: string;
      dotfiles?: 'allow' | 'deny' | 'ignore';
      index?: false | string | string[];
      redirect?: boolean;
      cacheControl?: boolean;
    }
    /** What `send` emits on a failure: the status to answer and headers to send with it. */
    interface HttpError extends Error {
      status?: number;
      headers?: Record<string, string>;
    }
    interface SendStream extends Stream {
      on(event: 'error', listener: (err: HttpError) => void): this;
      pipe<T extends ServerResponse>(res: T): T;
    }
  }
  function send(req: IncomingMessage, path: string, options?: send.Options): send.SendStream;
  export = send;
}
