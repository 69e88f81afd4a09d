/*
 * Checks `clipText` at its limits: text that fits, cuts near surrogate pairs, and both exported
 * sizes.
 */
import { describe, expect, it } from 'vitest';
import { clipText, keptTextChars, shownTextChars } from './text_clip';

describe('clipText', () => {
  // The emoji takes two units: in 'ab😀c' a cut at 3 would halve it, so only 'ab' stays.
  it.each([
    ['a text that fits stays', 'abc', 3, 'abc'],
    ['a longer one is cut with "…"', 'abcdef', 3, 'abc…'],
    ['an empty text stays', '', 3, ''],
    ['a pair is never split', 'ab😀c', 3, 'ab…'],
    ['a pair that fits stays whole', 'a😀bc', 3, 'a😀…'],
  ])('%s', (_what, text, max, clipped) => {
    expect(clipText(text, max)).toBe(clipped);
  });

  it('shows 2 000 characters and keeps 64 KB by default', () => {
    const long = 'x'.repeat(1024 * 1024);
    // The extra 1 is the "…" itself.
    expect(clipText(long)).toHaveLength(shownTextChars + 1);
    expect(clipText(long, keptTextChars)).toBe(`${'x'.repeat(65_536)}…`);
    expect(clipText('y'.repeat(2000))).toBe('y'.repeat(2000));
  });
});
