/*
 * Checks that the lazy adapters put off loading until first use, share one loaded adapter
 * afterwards, and load again after a failure. Each test hands a wrapper a load function that
 * counts its runs, then drives the wrapper through its public methods and compares the count.
 * Memory adapters and a canned fetch stand behind the wrappers, so no disk or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from './app_files';
import { MemoryCredentialStore } from './credential_store';
import { FetchHttpClient, HttpClosedError, type FetchFunction, type HttpClient } from './http_client';
import { LazyAppFiles, LazyCredentialStore, LazyHttpClient } from './lazy_adapters';

/** A loader that fails as often as asked before it gives the adapter, and counts its calls. */
function loader<T>(adapter: T, failures = 0) {
  let calls = 0;
  return {
    load: async () => {
      calls++;
      // With `failures` at 1, call 1 rejects with "chunk 1 lost" and call 2 gives the adapter.
      // Being async, the function turns the throw into a rejection, which is what the wrapper's
      // `catch` needs to see to reset itself.
      if (calls <= failures) throw new Error(`chunk ${calls} lost`);
      return adapter;
    },
    calls: () => calls,
  };
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  // Flattens the chunks, so expectations do not depend on where a read was split.
  for await (const c of chunks) out.push(...c);
  return out;
}

describe('LazyAppFiles', () => {
  it('loads once, on the first call, and passes every call through', async () => {
    const memory = new MemoryAppFiles();
    const l = loader(memory);
    const files = new LazyAppFiles(l.load);
    expect(l.calls()).toBe(0);

    const dir = (await files.temporaryDir()) + '/a';
    await Promise.all([files.createDir(dir), files.exists(dir)]);
    const w = await files.openWrite(`${dir}/f.bin`);
    await w.write(new Uint8Array([1, 2, 3, 4, 5]));
    await w.close();
    expect(await files.list(dir)).toEqual(['f.bin']);
    expect(await files.length(`${dir}/f.bin`)).toBe(5);
    expect(await collect(files.openRead(`${dir}/f.bin`, 2))).toEqual([1, 2, 3, 4, 5]);
    expect(await files.openWithSystem(`${dir}/f.bin`, 'x/y')).toEqual({ done: true });
    await files.delete(`${dir}/f.bin`);
    expect(memory.filePaths).toEqual([]);
    expect(await files.externalStorageDir()).toBe(await memory.externalStorageDir());
    expect(l.calls()).toBe(1);
  });

  it('a load that failed fails that call and is tried again on the next', async () => {
    const l = loader(new MemoryAppFiles(), 1);
    const files = new LazyAppFiles(l.load);
    await expect(files.temporaryDir()).rejects.toThrow('chunk 1 lost');
    // This use runs the second load, which succeeds; the rejection now comes from the adapter, as
    // the path does not exist. The `temporaryDir` call below reuses that adapter, hence two loads
    // in all.
    await expect(collect(files.openRead('/nowhere'))).rejects.toThrow();
    expect(await files.temporaryDir()).toBe(await new MemoryAppFiles().temporaryDir());
    expect(l.calls()).toBe(2);
  });
});

describe('LazyCredentialStore', () => {
  it('loads on first use, keeps one adapter, retries a failed load, tells whether it persists', async () => {
    // A memory store that claims to persist, so that its answer is told apart from the fallback's.
    const l = loader(Object.assign(new MemoryCredentialStore(), { persistent: true }), 1);
    const store = new LazyCredentialStore(l.load);
    expect([l.calls(), store.persistent]).toEqual([0, true]);
    await expect(store.getString('k')).rejects.toThrow('chunk 1 lost');
    // With nothing loaded and the last load failed, the getter answers false; the next successful
    // load hands the answer over to the adapter.
    expect(store.persistent).toBe(false);
    await store.setString('k', 'v');
    expect(store.persistent).toBe(true);
    expect(await store.getString('k')).toBe('v');
    await store.remove('k');
    expect(await store.getString('k')).toBeNull();
    expect(l.calls()).toBe(2);
  });
});

describe('LazyHttpClient', () => {
  const okFetch: FetchFunction = async () => new Response(Uint8Array.of(1, 2, 3), { status: 200 });

  it('loads the real client at its first request, once, and answers through it', async () => {
    let loads = 0;
    const client = new LazyHttpClient(async () => (loads++, new FetchHttpClient(okFetch)));
    expect(loads).toBe(0);
    // Both requests start before the load settles, so they must share the one pending promise.
    const [a, b] = await Promise.all([client.get('https://h.example/a'), client.get('https://h.example/b')]);
    expect([...a.body, ...b.body]).toEqual([1, 2, 3, 1, 2, 3]);
    expect(loads).toBe(1);
  });

  it('a close while the code still loads ends the request as a closed client does', async () => {
    // Replaced once `get` calls the load function, which happens synchronously, so `arrive` is the
    // real resolver by the time it is called below.
    let arrive: (c: HttpClient) => void = () => {};
    const client = new LazyHttpClient(() => new Promise<HttpClient>((r) => (arrive = r)));
    const pending = client.get('https://h.example/a');
    // No real client exists yet, so this only sets the flag; the client is closed on arrival,
    // before the waiting request reaches it.
    client.close();
    expect(client.isClosed).toBe(true);
    arrive(new FetchHttpClient(okFetch));
    await expect(pending).rejects.toBeInstanceOf(HttpClosedError);
  });

  it('a load that failed is tried again by the next request', async () => {
    let loads = 0;
    const client = new LazyHttpClient(async () => {
      // The old value is compared: the first load sees 0 and throws, the second sees 1 and passes.
      if (loads++ === 0) throw new Error('chunk missing');
      return new FetchHttpClient(okFetch);
    });
    await expect(client.get('https://h.example/a')).rejects.toThrow('chunk missing');
    expect((await client.get('https://h.example/a')).status).toBe(200);
  });
});
