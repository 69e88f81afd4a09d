import { formatHexByte } from '../protocol/hex_codec';
import { asciiTokenOf, type DataFmt } from './console_format';

/**
 * Where each line of the receive list goes. The lines are monospaced and wrapped here, not by
 * the browser, so every row's height is known without measuring it: the list draws only the
 * rows on screen and can jump to its end in the same frame.
 */

/** "09:05:07.042  [ 20 B]  " */
export const prefixChars = 23;
/** Below this many characters beside the prefix, continuation lines use the full width. */
const minIndentedChars = 24;
export const lineHeightPx = 18;
/** Vertical padding of one row, top and bottom together. */
export const rowPaddingPx = 2;

/**
 * The bytes' text cut into lines of at most `cols` characters, never inside a byte: the first
 * line follows the prefix; the others are indented by `indent` spaces.
 */
export function wrapBytes(
  bytes: Uint8Array,
  fmt: DataFmt,
  cols: number,
): { lines: string[]; indent: number } {
  const indented = cols - prefixChars >= minIndentedChars;
  const indent = indented ? prefixChars : 0;
  const firstCap = Math.max(0, cols - prefixChars);
  const restCap = Math.max(4, cols - indent);
  const lines: string[] = [];
  let line = '';
  let cap = firstCap;
  const sep = fmt === 'hex' ? ' ' : '';
  for (const b of bytes) {
    const token = fmt === 'hex' ? formatHexByte(b) : asciiTokenOf(b);
    const add = line === '' ? token : sep + token;
    if (line.length + add.length > cap && (line !== '' || lines.length === 0)) {
      lines.push(line);
      line = token;
      cap = restCap;
      continue;
    }
    line += add;
  }
  lines.push(line);
  return { lines, indent };
}

/** `linePx`: one line's height as drawn (it follows the user's text size). */
export const rowHeightOf = (lineCount: number, linePx = lineHeightPx): number =>
  lineCount * linePx + rowPaddingPx;

/** Row tops from heights: offsets[i] is row i's top, offsets[n] the total height. */
export function offsetsOf(heights: readonly number[]): Float64Array {
  const out = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i]! + heights[i]!;
  return out;
}

/** The row that holds pixel `y` (the last row for y at or past the end; 0 for an empty list). */
export function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Rows to draw for a viewport at `top`, `extraPx` above and below included: [first, end). */
export function visibleRows(
  offsets: Float64Array,
  top: number,
  viewportPx: number,
  extraPx: number,
): { first: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { first: 0, end: 0 };
  const first = rowAt(offsets, Math.max(0, top - extraPx));
  const last = rowAt(offsets, top + viewportPx + extraPx);
  return { first, end: Math.min(n, last + 1) };
}
