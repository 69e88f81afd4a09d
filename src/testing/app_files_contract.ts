/**
 * What every `AppFiles` must do for the downloads, as named checks. The same checks run against
 * the in-memory adapter (unit tests) and against the Origin Private File System in Chromium
 * (browser tests). No test framework here: the checks throw plain errors and run in Node and in a
 * page alike. Each check gets a fresh, empty store that offers an external storage folder.
 */
import type { AppFiles } from '../platform/app_files';

/**
 * One check passes by resolving and fails by rejecting with a message that says what differed.
 */
export interface AppFilesCheck {
  readonly name: string;
  run(files: AppFiles): Promise<void>;
}

/**
 * The `never` return type lets it stand after `??` and narrows a value once the failing case is
 * ruled out.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON texts, so the order of elements counts. A typed array would serialise as an object
 * with index keys, which is why the callers spread bytes into plain arrays first.
 */
function expectEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only if `op` rejects and the text form of the failure matches. The `fail` for a missing
 * failure stands outside the `try`, where its own error cannot be taken for the expected one.
 */
async function expectFailure(op: () => Promise<unknown>, text: RegExp, what: string): Promise<void> {
  let failure: unknown;
  try {
    await op();
  } catch (e) {
    failure = e;
  }
  if (failure === undefined) fail(`${what}: expected a failure`);
  // The user reads the failure's text form: our own text, no class prefix.
  if (!text.test(String(failure))) fail(`${what}: failure text ${JSON.stringify(String(failure))}`);
}

/** Bytes 0, 1, 2 … of a file made of `count` chunks of `size` bytes, starting at `seed`. */
function chunks(count: number, size: number, seed: number): Uint8Array[] {
  // With count 2, size 4 and seed 3 this gives [3, 4, 5, 6] and [7, 8, 9, 10]. The numbering runs
  // on across chunks and wraps after 255, so a lost or swapped chunk shows up in the content.
  return Array.from({ length: count }, (_, c) =>
    Uint8Array.from({ length: size }, (_, i) => (seed + c * size + i) & 0xff),
  );
}

/**
 * Each write is awaited before the next, and the content is checked only after `close`.
 */
async function writeFile(files: AppFiles, path: string, parts: readonly Uint8Array[]): Promise<void> {
  const writer = await files.openWrite(path);
  for (const p of parts) await writer.write(p);
  await writer.close();
}

/**
 * Keeps the chunk boundaries, which one check needs for the sizes; the others flatten the result.
 * Without `chunkBytes` the adapter picks the size.
 */
async function readFile(files: AppFiles, path: string, chunkBytes?: number): Promise<number[][]> {
  const out: number[][] = [];
  for await (const chunk of files.openRead(path, chunkBytes)) out.push([...chunk]);
  return out;
}

export const appFilesContract: readonly AppFilesCheck[] = [
  {
    name: 'offers two distinct folders that exist, and creates folders with their parents',
    async run(files) {
      const external = await files.externalStorageDir();
      const temp = await files.temporaryDir();
      // Also rules out null for the paths built from `external` below.
      if (external === null) fail('no external storage folder');
      if (external === temp) fail('the two folders are one');
      expectEqual([await files.exists(external), await files.exists(temp)], [true, true], 'folders exist');
      await files.createDir(`${external}/a/b/apk`);
      // Creating a folder that is already there must succeed.
      await files.createDir(`${external}/a/b/apk`);
      expectEqual(await files.exists(`${external}/a/b`), true, 'parent created');
      // A listing gives bare names of direct children: `b`, without the `apk` inside it.
      expectEqual(await files.list(`${external}/a`), ['b'], 'listing');
      expectEqual(await files.exists(`${temp}/apk`), false, 'other folder untouched');
    },
  },
  {
    name: 'writes a file chunk by chunk and reads it back in chunks no larger than asked',
    async run(files) {
      const dir = `${await files.temporaryDir()}/apk`;
      await files.createDir(dir);
      // Written in pieces of 1000 bytes and read with a limit of 768, so read boundaries cannot
      // simply follow the written ones.
      const parts = chunks(5, 1000, 3);
      await writeFile(files, `${dir}/x.apk`, parts);
      expectEqual(await files.length(`${dir}/x.apk`), 5000, 'length');
      const read = await readFile(files, `${dir}/x.apk`, 768);
      // An empty chunk counts as a fault as well.
      if (read.some((c) => c.length > 768 || c.length === 0))
        fail(`chunk sizes ${read.map((c) => c.length)}`);
      expectEqual(
        read.flat(),
        parts.flatMap((p) => [...p]),
        'content',
      );
      expectEqual(await files.list(dir), ['x.apk'], 'listing');
    },
  },
  {
    name: 'opening for writing replaces what the file held',
    async run(files) {
      const dir = (await files.externalStorageDir()) ?? fail('no external storage folder');
      await writeFile(files, `${dir}/f.bin`, chunks(3, 4000, 0));
      // Three bytes over 12000: a tail left from the older content would show in the length.
      await writeFile(files, `${dir}/f.bin`, [Uint8Array.of(9, 8, 7)]);
      expectEqual(await files.length(`${dir}/f.bin`), 3, 'length');
      expectEqual((await readFile(files, `${dir}/f.bin`)).flat(), [9, 8, 7], 'content');
      await writeFile(files, `${dir}/empty.bin`, []);
      expectEqual(await files.length(`${dir}/empty.bin`), 0, 'empty length');
      // An empty file yields no chunk at all, not one empty chunk.
      expectEqual(await readFile(files, `${dir}/empty.bin`), [], 'empty content');
    },
  },
  {
    name: 'deletes a file, also one whose writing was aborted, and fails for a missing one',
    async run(files) {
      const dir = `${await files.temporaryDir()}/apk`;
      await files.createDir(dir);
      await writeFile(files, `${dir}/done.apk`, chunks(1, 10, 0));
      const writer = await files.openWrite(`${dir}/partial.apk`);
      await writer.write(chunks(1, 100, 0)[0]!);
      await writer.abort();
      for (const name of ['done.apk', 'partial.apk']) {
        // After an abort the partial file may or may not exist; either is accepted, as long as
        // nothing is left in the end.
        if (await files.exists(`${dir}/${name}`)) await files.delete(`${dir}/${name}`);
      }
      expectEqual(await files.list(dir), [], 'nothing left');
      expectEqual(await files.exists(`${dir}/done.apk`), false, 'exists after delete');
      await expectFailure(() => files.delete(`${dir}/done.apk`), /^文件不存在/, 'delete missing');
      await expectFailure(() => files.length(`${dir}/done.apk`), /^文件不存在/, 'length of missing');
      // Goes through `readFile` because `openRead` is iterated, and its failure may surface only
      // on the first step.
      await expectFailure(() => readFile(files, `${dir}/done.apk`), /^文件不存在/, 'read missing');
    },
  },
  {
    name: 'refuses paths that could leave their folder and writes into missing folders',
    async run(files) {
      const dir = await files.temporaryDir();
      // No folder at all, a parent step, a step to the same folder, and a parent step written with
      // backslashes.
      for (const bad of ['x.apk', `${dir}/../x.apk`, `${dir}/./x.apk`, `${dir}/a\\..\\x.apk`]) {
        await expectFailure(() => files.openWrite(bad), /^无效的文件路径/, `open ${bad}`);
        // A bad path must raise an error here, not just count as absent.
        await expectFailure(() => files.exists(bad), /^无效的文件路径/, `exists ${bad}`);
      }
      await expectFailure(() => files.openWrite(`${dir}/none/x.apk`), /^文件不存在/, 'missing folder');
      expectEqual(await files.exists(`${dir}/none`), false, 'folder not created by a write');
    },
  },
];
