// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../core/errors';
import {
  BodyStalledError,
  BodyTooLargeError,
  FetchHttpClient,
  HttpClosedError,
  NetworkError,
  RedirectRefusedError,
  UnsupportedUrlError,
  hasUrlCredentials,
  isHttpUrl,
  withoutCredentials,
  type HttpClient,
} from './http_client';

const body = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff);
/** 16 KiB of gzip that inflates to 16 MiB. */
const bomb = gzipSync(new Uint8Array(16 * 1024 * 1024), { level: 9 });
const piece = new Uint8Array(16 * 1024).fill(0x5a);
const held = new Set<ServerResponse>();
let server: Server;
let base = '';

function hold(res: ServerResponse): void {
  held.add(res);
  res.on('close', () => held.delete(res));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case '/ok':
        res.writeHead(200, { 'Content-Length': body.length }).end(body);
        return;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
        return;
      case '/chunked':
        res.writeHead(200);
        res.write(body.subarray(0, 70_000));
        setTimeout(() => res.end(body.subarray(70_000)), 10);
        return;
      case '/gzip':
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': gzipSync(body).length });
        res.end(gzipSync(body));
        return;
      case '/forever': {
        hold(res);
        res.writeHead(200);
        const pump = () => {
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
      case '/bomb':
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': bomb.length }).end(bomb);
        return;
      case '/redirect?status=301':
      case '/redirect?status=307':
      case '/redirect':
        res
          .writeHead(Number(new URL(req.url, base).searchParams.get('status') ?? 302), { Location: '/ok' })
          .end();
        return;
      case '/not-modified':
        res.writeHead(304).end();
        return;
      case '/no-head':
        hold(res);
        return;
      case '/stall':
        hold(res);
        res.writeHead(200, { 'Content-Length': body.length });
        res.write(body.subarray(0, 1000));
        return;
      default:
        res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // This must come before `server.close`, whose callback waits until open connections have ended.
  for (const res of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Each call makes its own request. The chunk count is returned as well, so a test can tell a
 * streamed body from one delivered in a single piece.
 */
async function collect(client: HttpClient, url: string): Promise<{ bytes: Uint8Array; chunks: number }> {
  const response = await client.stream(url);
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body) parts.push(chunk);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, chunks: parts.length };
}

describe('FetchHttpClient', () => {
  it('gets a whole body with its status, also for statuses other than 200', async () => {
    const client = new FetchHttpClient();
    const ok = await client.get(`${base}/ok`, { timeoutMs: 5000 });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual(body);
    const missing = await client.get(`${base}/missing`);
    expect(missing.status).toBe(404);
    expect(new TextDecoder().decode(missing.body)).toBe('not here');
  });

  it('streams a body with its announced length, or none when it is sent in chunks', async () => {
    const client = new FetchHttpClient();
    const head = await client.stream(`${base}/ok`);
    expect([head.status, head.contentLength]).toEqual([200, body.length]);
    // Only the head was wanted. Cancelling drops the unread body and removes the request's
    // listener from the client's abort signal.
    head.cancel();

    const chunked = await client.stream(`${base}/chunked`);
    expect(chunked.contentLength).toBeNull();
    chunked.cancel();
    const read = await collect(client, `${base}/chunked`);
    expect(read.bytes).toEqual(body);
    // The network decides how the bytes are split, so only a lower bound holds.
    expect(read.chunks).toBeGreaterThan(1);
  });

  it('announces no length for a coded body, whose length is not that of the bytes it delivers', async () => {
    const client = new FetchHttpClient();
    const response = await client.stream(`${base}/gzip`);
    expect(response.contentLength).toBeNull();
    const read = await collect(client, `${base}/gzip`);
    expect(read.bytes).toEqual(body);
  });

  it('fails a whole get that outruns its deadline with a time-out error, body included', async () => {
    const client = new FetchHttpClient();
    // The head of `/stall` arrives at once, so the deadline can only strike while `get` is reading
    // the body.
    const stalled = client.get(`${base}/stall`, { timeoutMs: 150 });
    await expect(stalled).rejects.toBeInstanceOf(TimeoutError);
    // Awaits the same rejected promise again, without a second request. The text shows seconds:
    // 150 / 1000 = 0.15.
    await expect(stalled).rejects.toThrow('请求超时（0.15 秒）');
    await expect(client.get(`${base}/no-head`, { timeoutMs: 150 })).rejects.toBeInstanceOf(TimeoutError);
  });

  it('bounds only the head of a stream: a slow body is no time-out', async () => {
    const client = new FetchHttpClient();
    await expect(client.stream(`${base}/no-head`, { headTimeoutMs: 150 })).rejects.toBeInstanceOf(
      TimeoutError,
    );
    const response = await client.stream(`${base}/chunked`, { headTimeoutMs: 150 });
    // Real time: the client's deadline races a real socket.
    await new Promise((r) => setTimeout(r, 250));
    let n = 0;
    for await (const chunk of response.body) n += chunk.length;
    expect(n).toBe(body.length);
  });

  it('close aborts a stalled body, a request awaiting its head, and refuses new requests', async () => {
    const client = new FetchHttpClient();
    const response = await client.stream(`${base}/stall`);
    // Started without awaiting, so that a read is pending when the client closes.
    const reading = (async () => {
      let n = 0;
      for await (const chunk of response.body) n += chunk.length;
      return n;
    })();
    const waitingHead = client.stream(`${base}/no-head`);
    // Real time: the requests must have reached the real server.
    await new Promise((r) => setTimeout(r, 50));
    client.close();
    await expect(reading).rejects.toBeInstanceOf(HttpClosedError);
    await expect(waitingHead).rejects.toBeInstanceOf(HttpClosedError);
    expect(client.isClosed).toBe(true);
    await expect(client.get(`${base}/ok`)).rejects.toThrow('连接已关闭');
  });

  it('reports an unreachable server as a network error whose text has no class prefix', async () => {
    // Binding a port and releasing it again gives an address where nothing is expected to listen.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    // Turns the rejection into a value, so that both its class and its text can be checked.
    const failure = await new FetchHttpClient().get(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect(String(failure)).toMatch(/^网络请求失败/);
  });

  it('follows no redirect: a 3xx answer fails as a refused address', async () => {
    const client = new FetchHttpClient();
    await expect(client.get(`${base}/redirect`)).rejects.toBeInstanceOf(RedirectRefusedError);
    await expect(client.stream(`${base}/redirect`)).rejects.toThrow('下载地址不受支持（服务器返回了重定向）');
    for (const status of [301, 307]) {
      await expect(client.get(`${base}/redirect?status=${status}`)).rejects.toBeInstanceOf(
        RedirectRefusedError,
      );
    }
    expect((await client.get(`${base}/not-modified`)).status).toBe(304);
    const opaque = vi.fn<typeof fetch>(async () => Response.redirect(`${base}/ok`, 302));
    // What a browser gives for a redirect it did not follow.
    const browserLike = new FetchHttpClient(async (url, init) => {
      expect(init.redirect).toBe('manual');
      const r = await opaque(url, init);
      return Object.defineProperty(r, 'type', { value: 'opaqueredirect' });
    });
    await expect(browserLike.get(`${base}/ok`)).rejects.toBeInstanceOf(RedirectRefusedError);
  });

  it('stops a whole get beyond its bound, for an endless and for an inflating body', async () => {
    const client = new FetchHttpClient();
    for (const path of ['/forever', '/bomb']) {
      const failure = await client.get(`${base}${path}`, { maxBytes: 100_000 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BodyTooLargeError);
      expect(String(failure)).toBe('文件超过 100000 字节');
    }
    // An announced longer body fails before it is read; the bound itself is accepted.
    await expect(client.get(`${base}/ok`, { maxBytes: body.length - 1 })).rejects.toThrow(
      `文件超过 ${body.length - 1} 字节`,
    );
    expect((await client.get(`${base}/ok`, { maxBytes: body.length })).body).toEqual(body);
    expect((await client.get(`${base}/chunked`, { maxBytes: body.length })).body).toEqual(body);
  });

  it('ends a streamed body at its bound, passing on no chunk beyond it', async () => {
    const client = new FetchHttpClient();
    for (const path of ['/forever', '/bomb']) {
      const response = await client.stream(`${base}${path}`, { maxBytes: 150_000 });
      let passed = 0;
      const failure = await (async () => {
        for await (const chunk of response.body) passed += chunk.length;
      })().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BodyTooLargeError);
      expect((failure as BodyTooLargeError).limit).toBe(150_000);
      expect(passed).toBeLessThanOrEqual(150_000);
    }
    // A rule of the announced length; an announced length beyond it fails before any chunk.
    const announced = await client.stream(`${base}/ok`, { maxBytes: (n) => Math.min(n ?? Infinity, 1000) });
    const seen: number[] = [];
    const early = await (async () => {
      for await (const chunk of announced.body) seen.push(chunk.length);
    })().catch((e: unknown) => e);
    expect([String(early), seen]).toEqual(['文件超过 1000 字节', []]);
    expect((await collect(client, `${base}/chunked`)).bytes).toEqual(body);
  });

  it('refuses an address with a user name or password and never shows them', async () => {
    const fetchFn = vi.fn<typeof fetch>();
    const client = new FetchHttpClient(fetchFn);
    for (const url of [
      'http://tech:s3cret@127.0.0.1/a.bin',
      'https://:s3cret@127.0.0.1/a.bin',
      'http://tech@127.0.0.1/',
    ]) {
      expect(hasUrlCredentials(url)).toBe(true);
      const failure = await client.stream(url).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(UnsupportedUrlError);
      expect(String(failure)).toMatch(/^下载地址不受支持（含用户名或密码）：http/);
      expect(String(failure)).not.toMatch(/s3cret|tech/);
      await expect(client.get(url)).rejects.toBeInstanceOf(UnsupportedUrlError);
    }
    expect(fetchFn).not.toHaveBeenCalled();
    expect(withoutCredentials('http://a:b@example.com/x?y#z')).toBe('http://example.com/x?y#z');
    expect(withoutCredentials('http://a:b@[bad/x')).toBe('http://[bad/x');
    expect(withoutCredentials(`${base}/ok`)).toBe(`${base}/ok`);
  });

  // The `blob:` entry contains an http address, but its own scheme decides. `app.apk` has no
  // scheme at all: `new URL` throws on it and `isHttpUrl` turns that into false.
  it.each([
    'data:application/octet-stream;base64,AAAA',
    'blob:http://127.0.0.1/1234',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://example.com/app.apk',
    'app.apk',
  ])('never fetches %s', async (url) => {
    const fetchFn = vi.fn<typeof fetch>();
    const client = new FetchHttpClient(fetchFn);
    expect(isHttpUrl(url)).toBe(false);
    await expect(client.get(url)).rejects.toBeInstanceOf(UnsupportedUrlError);
    await expect(client.stream(url)).rejects.toThrow('下载地址不受支持（仅支持 http/https）：');
    // The address is checked before the fetch function is reached, by `get` and `stream` alike.
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe('FetchHttpClient idle time-out', () => {
  afterEach(() => vi.useRealTimers());

  /** A body that sends `first` and then nothing until it is cancelled. */
  function stallingFetch(first: Uint8Array, cancelled: { value: boolean }) {
    return async (_url: string, init: RequestInit): Promise<Response> => {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(first);
          init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
        },
        cancel() {
          cancelled.value = true;
        },
      });
      return new Response(stream, { status: 200 });
    };
  }

  it('aborts a body that sends nothing for the idle time, and only then', async () => {
    vi.useFakeTimers();
    const cancelled = { value: false };
    const client = new FetchHttpClient(stallingFetch(new Uint8Array(5), cancelled));
    const response = await client.stream('http://127.0.0.1/x.bin', { idleTimeoutMs: 30_000 });
    let received = 0;
    const reading = (async () => {
      for await (const chunk of response.body) received += chunk.length;
    })().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(received).toBe(5);
    let settled = false;
    void reading.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await reading;
    expect(failure).toBeInstanceOf(BodyStalledError);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(String(failure)).toBe('下载中断：30 秒未收到数据');
  });

  it('gives a slow caller no idle time-out: only the wait for the server counts', async () => {
    vi.useFakeTimers();
    let pulls = 0;
    const client = new FetchHttpClient(async () => {
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulls === 4) controller.close();
          else controller.enqueue(body.subarray(pulls++ * 50_000, pulls * 50_000));
        },
      });
      return new Response(stream, { status: 200 });
    });
    const response = await client.stream('http://127.0.0.1/x.bin', { idleTimeoutMs: 1000 });
    let n = 0;
    for await (const chunk of response.body) {
      n += chunk.length;
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect([n, pulls]).toEqual([body.length, 4]);
  });
});
