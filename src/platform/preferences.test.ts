/*
 * Runs the same expectations against the in-memory and the `localStorage` preferences, so the two
 * stay interchangeable. A separate test at the end looks into `localStorage` directly to pin the
 * key and the text stored there.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences';

const adapters: [string, () => Preferences][] = [
  ['memory', () => new MemoryPreferences()],
  [
    'localStorage',
    () => {
      // The storage outlives each test, so it is emptied to give every case a fresh start.
      localStorage.clear();
      return new LocalStoragePreferences(localStorage);
    },
  ],
];

describe.each(adapters)('%s preferences', (_, make) => {
  it('keeps strings and integers by key and forgets removed ones', async () => {
    const p = make();
    expect(await p.getString('a')).toBeNull();
    await p.setString('a', 'x');
    await p.setInt('stm32_tx_protocol', 2);
    expect(await p.getString('a')).toBe('x');
    expect(await p.getInt('stm32_tx_protocol')).toBe(2);
    await p.remove('a');
    expect(await p.getString('a')).toBeNull();
  });

  // `Number` would accept "1.5", "1e3" and " 7", so the digit pattern has to refuse them. The
  // twenty nines pass the pattern but fail the safe-integer check.
  it.each(['', 'abc', '1.5', '1e3', '99999999999999999999', ' 7'])(
    'reads a stored %j as no integer rather than a wrong one',
    async (raw) => {
      const p = make();
      await p.setString('n', raw);
      expect(await p.getInt('n')).toBeNull();
    },
  );

  it('refuses to store a non-integer', async () => {
    await expect(make().setInt('n', 1.5)).rejects.toThrow(RangeError);
  });
});

it('stores under the key as given', async () => {
  localStorage.clear();
  await new LocalStoragePreferences(localStorage).setInt('stm32_tx_protocol', 1);
  expect(localStorage.getItem('stm32_tx_protocol')).toBe('1');
});
