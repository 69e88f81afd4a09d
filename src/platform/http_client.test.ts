// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../core/errors';
import {
  FetchHttpClient,
  HttpClosedError,
  NetworkError,
  UnsupportedUrlError,
  isHttpUrl,
  type HttpClient,
} from './http_client';

/**
 * Multiplying by 7, an odd number, makes the pattern run through all 256 byte values before it
 * repeats: index 37 gives 259 & 255 = 3. A lost or misplaced piece therefore shows up in a
 * comparison, unless it is shifted by a multiple of 256 bytes.
 */
const body = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff);
/**
 * Responses left open on purpose. The server cannot finish closing while their connections live,
 * so `afterAll` destroys what remains here.
 */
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
        // With no Content-Length set, Node sends this with chunked transfer coding: 70,000 bytes
        // now and the other 130,000 after 10 ms.
        res.write(body.subarray(0, 70_000));
        setTimeout(() => res.end(body.subarray(70_000)), 10);
        return;
      case '/gzip':
        // The length sent is that of the compressed bytes, while `fetch` delivers the 200,000
        // decoded ones.
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': gzipSync(body).length });
        res.end(gzipSync(body));
        return;
      case '/no-head':
        // Nothing is written, so the client's `fetch` stays pending without a head.
        hold(res);
        return;
      case '/stall':
        hold(res);
        // The head promises 200,000 bytes but only 1,000 follow and the response is never ended,
        // so a reader waits for the rest.
        res.writeHead(200, { 'Content-Length': body.length });
        res.write(body.subarray(0, 1000));
        return;
      default:
        res.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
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
    // Waiting 250 ms outlasts the 150 ms head deadline before the body is read. If `stream` did
    // not clear its timer once the head arrived, the loop below would fail.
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
    // Gives the reader time to use up the 1,000 bytes and the second request time to reach the
    // server, so that `close` meets both while they wait.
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
