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
export function formatBytes(bytes: Uint8Array, fmt: DataFmt): string {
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
