/*
 * Pins down the arithmetic between the two figures a bounded log reports, the entries it still
 * holds and the total ever pushed, whose difference is the number dropped. A log is built inside
 * each test, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { BoundedLog } from './bounded_log';

describe('BoundedLog', () => {
  it('keeps the newest entries up to its limit and counts every one', () => {
    const log = new BoundedLog<number>(3);
    for (let i = 0; i < 5; i++) log.push(i);
    expect([log.items, log.count]).toEqual([[2, 3, 4], 5]);
    log.push(5);
    expect([log.items, log.count]).toEqual([[3, 4, 5], 6]);
  });

  it('gives the entries since a count taken earlier, and refuses once some are gone', () => {
    const log = new BoundedLog<string>(3);
    log.push('a');
    const mark = log.count;
    log.push('b');
    log.push('c');
    expect(log.since(mark)).toEqual(['b', 'c']);
    expect(log.since(log.count)).toEqual([]);
    log.push('d');
    log.push('e');
    // Five pushes into a limit of 3 have dropped two entries, so 2 is the smallest position that
    // can still be answered. `mark` is 1, the place of the dropped 'b'.
    expect(log.since(2)).toEqual(['c', 'd', 'e']);
    expect(() => log.since(mark)).toThrow(RangeError);
  });

  it('starts again from nothing after clear', () => {
    const log = new BoundedLog<number>(2);
    [1, 2, 3].forEach((n) => log.push(n));
    log.clear();
    log.push(9);
    expect([log.items, log.count, log.since(0)]).toEqual([[9], 1, [9]]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a limit of %s', (limit) => {
    expect(() => new BoundedLog(limit)).toThrow(RangeError);
  });
});
