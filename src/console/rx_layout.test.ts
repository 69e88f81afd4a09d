/*
 * Pins the pure geometry behind the receive list: bytes are wrapped into lines, then row heights
 * become running offsets, from which the rows to draw are looked up. Wrapping is checked with
 * exact lines and with rules that hold across several widths. The row tests share one offsets
 * array, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { formatRxBytes } from './console_format';
import { offsetsOf, prefixChars, rowAt, visibleRows, wrapBytes } from './rx_layout';

const seq = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

describe('wrapBytes', () => {
  it('wraps hex between bytes under a hanging indent, each line within the width', () => {
    // 57 columns leave 34 beside the 23-character prefix: 11 hex bytes take 32, a twelfth would
    // make 35.
    const { lines, indent } = wrapBytes(seq(20, 0xc0), 'hex', 57);
    expect(indent).toBe(prefixChars);
    expect(lines).toEqual(['C0 C1 C2 C3 C4 C5 C6 C7 C8 C9 CA', 'CB CC CD CE CF D0 D1 D2 D3']);
    for (const l of lines) expect(l.length).toBeLessThanOrEqual(57 - prefixChars);
  });

  it('never cuts an ASCII escape, and joins back to formatRxBytes', () => {
    const bytes = Uint8Array.from(
      [...'ABCDEFGHIJ'].map((c) => c.charCodeAt(0)).concat([0, 0xff, 13, 10, 0x41]),
    );
    // 47 is the narrowest width that keeps the hanging indent (24 characters left); 35 and 40 use
    // the full width.
    for (const cols of [35, 40, 47, 48, 60, 200]) {
      const { lines, indent } = wrapBytes(bytes, 'ascii', cols);
      expect(lines.join('')).toBe(formatRxBytes(bytes, 'ascii'));
      lines.forEach((l, i) => {
        expect(l.length).toBeLessThanOrEqual(i === 0 ? cols - prefixChars : cols - indent);
        // Matches a line ending in a backslash, `\x` or `\x` plus one digit, so a split escape
        // fails.
        expect(l).not.toMatch(/\\x?[0-9A-F]?$/);
      });
    }
  });

  it('on a narrow list the bytes use the full width below the prefix', () => {
    const { lines, indent } = wrapBytes(seq(12), 'hex', 30);
    expect(indent).toBe(0);
    expect(lines).toEqual(['00 01', '02 03 04 05 06 07 08 09 0A 0B']);
    // Narrower than the prefix, the first line holds nothing and the bytes start below it.
    expect(wrapBytes(seq(3), 'hex', 20).lines).toEqual(['', '00 01 02']);
  });

  it('an empty notification is one empty line; a short one stays on the prefix line', () => {
    expect(wrapBytes(new Uint8Array(0), 'hex', 57).lines).toEqual(['']);
    expect(wrapBytes(seq(11), 'hex', 57).lines).toHaveLength(1);
    expect(wrapBytes(seq(12), 'hex', 57).lines).toHaveLength(2);
  });
});

describe('visible rows', () => {
  // Heights of one, two and three lines: 18 px each plus 2 px padding.
  const offsets = offsetsOf([20, 20, 38, 20, 56]);

  it('offsets end with the total; rowAt finds the row under a pixel', () => {
    expect([...offsets]).toEqual([0, 20, 40, 78, 98, 154]);
    expect([0, 19, 20, 77, 78, 153, 154, 999].map((y) => rowAt(offsets, y))).toEqual([
      0, 0, 1, 2, 3, 4, 4, 4,
    ]);
    expect(rowAt(offsetsOf([]), 10)).toBe(0);
  });

  it('draws the rows that meet the viewport and the extra margin, no more', () => {
    expect(visibleRows(offsets, 25, 20, 0)).toEqual({ first: 1, end: 3 });
    // The margin widens 25–45 to 15–55, which brings in row 0.
    expect(visibleRows(offsets, 25, 20, 10)).toEqual({ first: 0, end: 3 });
    expect(visibleRows(offsets, 120, 100, 0)).toEqual({ first: 4, end: 5 });
    expect(visibleRows(offsetsOf([]), 0, 100, 10)).toEqual({ first: 0, end: 0 });
  });

  it('of 500 rows a phone-sized viewport draws a few dozen', () => {
    const many = offsetsOf(Array.from({ length: 500 }, (_, i) => (i % 3 === 0 ? 38 : 20)));
    // The last 800 px at 26 px per row on average: about 31 rows.
    const { first, end } = visibleRows(many, many[500]! - 600, 600, 200);
    expect(end).toBe(500);
    expect(end - first).toBeLessThan(60);
  });
});
