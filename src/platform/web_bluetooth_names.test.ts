/*
 * Checks a small name store that saves device names by id through an injected storage object. Two
 * store instances share nothing but that storage, so a name recalled by the second has to come
 * from the saved text. A Map stands behind the fake storage, and it can be told to throw on
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { StoredDeviceNames } from './web_bluetooth_names';

describe('StoredDeviceNames', () => {
  function memoryStorage(failWrites = false) {
    const data = new Map<string, string>();
    return {
      data,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (failWrites) throw new Error('QuotaExceededError');
        data.set(k, v);
      },
    };
  }

  it('recalls a remembered name from another instance on the same storage', () => {
    const storage = memoryStorage();
    new StoredDeviceNames(storage).remember('id1', 'QZ-Mat-1201');
    const later = new StoredDeviceNames(storage);
    expect(later.recall('id1')).toBe('QZ-Mat-1201');
    expect(later.recall('id2')).toBeNull();
  });

  it('keeps the newest entries only', () => {
    const names = new StoredDeviceNames(memoryStorage());
    // With 64 entries kept this makes 67 ids, id0 to id66, and the loop pushes out id0, id1 and
    // id2. Remembering id0 again makes it the newest, so id3 goes next.
    const n = StoredDeviceNames.maxEntries + 3;
    for (let i = 0; i < n; i++) names.remember(`id${i}`, `QZ-${i}`);
    names.remember('id0', 'QZ-0');
    expect(names.recall('id0')).toBe('QZ-0');
    expect(names.recall('id1')).toBeNull();
    expect(names.recall(`id${n - 1}`)).toBe(`QZ-${n - 1}`);
  });

  // The last text is a valid object, but its value 5 is no string.
  it.each([['not json'], ['[1,2]'], ['"text"'], ['{"id1": 5}']])(
    'a damaged store %s recalls nothing',
    (raw) => {
      const storage = memoryStorage();
      storage.data.set(StoredDeviceNames.key, raw);
      const names = new StoredDeviceNames(storage);
      expect(names.recall('id1')).toBeNull();
      names.remember('id1', 'QZ');
      expect(names.recall('id1')).toBe('QZ');
    },
  );

  it('a storage that refuses writes, or none at all, costs only the name', () => {
    expect(() => new StoredDeviceNames(memoryStorage(true)).remember('id1', 'QZ')).not.toThrow();
    const none = new StoredDeviceNames(null);
    none.remember('id1', 'QZ');
    expect(none.recall('id1')).toBeNull();
  });
});
