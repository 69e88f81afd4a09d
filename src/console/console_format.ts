import {
  asciiFromBytes,
  bytesFromAscii,
  formatHexByte,
  formatHexBytes,
  parseHexBytes,
} from '../protocol/hex_codec';

/** How bytes are shown or typed. */
export type DataFmt = 'hex' | 'ascii';

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day to the millisecond: 09:05:07.042. */
export function timeOf(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(
    time.getMilliseconds(),
  ).padStart(3, '0')}`;
}

/** One byte as the ASCII view shows it: printable as itself, \n \r \t, else \xHH. */
export function asciiTokenOf(b: number): string {
  if (b >= 32 && b <= 126) return String.fromCharCode(b);
  if (b === 10) return '\\n';
  if (b === 13) return '\\r';
  if (b === 9) return '\\t';
  return `\\x${formatHexByte(b)}`;
}

/** Received bytes as the console shows them (not the size formatter of the upgrade screen). */
export function formatRxBytes(bytes: Uint8Array, fmt: DataFmt): string {
  if (fmt === 'hex') return formatHexBytes(bytes);
  let s = '';
  for (const b of bytes) s += asciiTokenOf(b);
  return s;
}

/** The text's bytes read in a format (CR LF not applied); none when hex text does not parse. */
export function parseTextAsBytes(text: string, fmt: DataFmt): Uint8Array | null {
  return fmt === 'hex' ? parseHexBytes(text) : bytesFromAscii(text);
}

export function textFromBytes(bytes: Uint8Array, fmt: DataFmt): string {
  return fmt === 'hex' ? formatHexBytes(bytes) : asciiFromBytes(bytes);
}

export const isBlank = (text: string): boolean => text.trim() === '';

/**
 * A text cut as a text field holds it: one part per character of the field, where a CR LF or a
 * lone CR is one part (the field shows it as one line feed) and every other character its own.
 */
export function fieldSegments(text: string): string[] {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\r' && text[i + 1] === '\n') {
      parts.push('\r\n');
      i++;
    } else parts.push(text[i]!);
  }
  return parts;
}

/** What the field shows for these parts. */
export const fieldTextOf = (parts: readonly string[]): string =>
  parts.map((p) => (p === '\r' || p === '\r\n' ? '\n' : p)).join('');

/**
 * The field's parts after the user changed its value to `value`: the characters before and
 * after the changed span keep their parts, the typed ones are themselves. The same array when
 * nothing changed.
 */
export function fieldEdit(parts: readonly string[], value: string): string[] {
  const old = fieldTextOf(parts);
  if (old === value) return parts as string[];
  if (old.length !== parts.length) throw new Error('field parts out of step');
  let head = 0;
  const max = Math.min(old.length, value.length);
  while (head < max && old[head] === value[head]) head++;
  let tail = 0;
  while (tail < max - head && old[old.length - 1 - tail] === value[value.length - 1 - tail]) tail++;
  return [
    ...parts.slice(0, head),
    ...value.slice(head, value.length - tail),
    ...parts.slice(parts.length - tail),
  ];
}
