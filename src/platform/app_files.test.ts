/*
 * Runs the in-memory file store through the shared adapter contract, then checks the extras that
 * tests rely on: switchable external storage, the open writer count and the record of files handed
 * to the system. The last group covers the adapter for platforms without app storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles, UnavailableAppFiles } from './app_files';
import { appFilesContract } from '../testing/app_files_contract';

describe('MemoryAppFiles keeps the AppFiles contract', () => {
  // Pairing each check with its name lets %s print the name, and each check gets a fresh store.
  it.each(appFilesContract.map((c) => [c.name, c] as const))('%s', async (_, check) => {
    await check.run(new MemoryAppFiles());
  });
});

describe('MemoryAppFiles as a test double', () => {
  it('can stand for a platform without external storage and counts open writers', async () => {
    const files = new MemoryAppFiles({ externalStorage: false });
    expect(await files.externalStorageDir()).toBeNull();
    const writer = await files.openWrite('/temp/a.bin');
    expect(files.openWriters).toBe(1);
    await writer.abort();
    expect(files.openWriters).toBe(0);
    // Aborting releases the writer but leaves the file entry, so a caller that wants it gone must
    // delete it.
    expect(files.filePaths).toEqual(['/temp/a.bin']);
  });

  it('records what it hands to the system and answers as told', async () => {
    const files = new MemoryAppFiles({ openResult: { done: false, message: 'no installer' } });
    await (await files.openWrite('/temp/a.apk')).close();
    expect(await files.openWithSystem('/temp/a.apk', 'application/vnd.android.package-archive')).toEqual({
      done: false,
      message: 'no installer',
    });
    expect(files.opened).toEqual([
      { path: '/temp/a.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
    // This file was never written, so the refusal comes from the lookup, not from the configured
    // openResult.
    expect(await files.openWithSystem('/temp/b.apk', 'x')).toMatchObject({ done: false });
  });
});

describe('UnavailableAppFiles', () => {
  it('says storage is unavailable wherever it is used', async () => {
    const files = new UnavailableAppFiles();
    expect(await files.externalStorageDir()).toBeNull();
    await expect(files.temporaryDir()).rejects.toThrow('应用存储不可用');
    // openRead() itself returns normally; the failure appears at the first next(), so the loop has
    // to start before there is a rejection to check.
    const reading = (async () => {
      for await (const _ of files.openRead()) return;
    })();
    await expect(reading).rejects.toThrow('应用存储不可用');
  });
});
