/*
 * Checks how many entries LogTail keeps below, at and above its limit, and that arrays handed out
 * earlier stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { LogTail } from './upgrade_log';

describe('LogTail', () => {
  it.each([
    [3, 0, []],
    [3, 2, [0, 1]],
    [3, 3, [0, 1, 2]],
    [3, 7, [4, 5, 6]],
    [1, 5, [4]],
  ])('bound %i after %i entries keeps the newest, oldest first', (limit, pushed, kept) => {
    const tail = new LogTail<number>(limit);
    // Seven pushes into a limit of 3 put in 0 to 6; each push past the third drops the oldest,
    // leaving 4, 5, 6.
    for (let i = 0; i < pushed; i++) tail.push(i);
    expect(tail.entries).toEqual(kept);
  });

  it('gives a new array at every change, so a view that kept the old one sees it', () => {
    const tail = new LogTail<string>(2);
    const empty = tail.entries;
    tail.push('a');
    const one = tail.entries;
    tail.push('b');
    tail.push('c');
    expect([empty, one, tail.entries]).toEqual([[], ['a'], ['b', 'c']]);
    const full = tail.entries;
    tail.clear();
    expect(tail.entries).toEqual([]);
    expect(full).toEqual(['b', 'c']);
  });
});
