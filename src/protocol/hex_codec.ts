/** Hex text of bytes and 16-bit addresses, byte/character conversions and CRC-16/MODBUS. */

/** CRC-16/MODBUS of the first `n` bytes (reflected, init 0xFFFF, poly 0xA001, no final XOR). */
export function crc16Modbus(bytes: Uint8Array, n: number = bytes.length): number {
  // A count past the end would silently checksum missing bytes as zeros.
  if (!Number.isInteger(n) || n < 0 || n > bytes.length) {
    throw new RangeError(`crc16Modbus: count ${n} outside 0..${bytes.length}`);
  }
  let crc = 0xffff;
  for (let i = 0; i < n; i++) {
    crc ^= bytes[i]!;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

const hexDigits = '0123456789ABCDEF';

/** One byte as two upper-case hex digits: 10 → 0A. */
export function formatHexByte(b: number): string {
  return hexDigits[(b >> 4) & 0xf]! + hexDigits[b & 0xf]!;
}

/** Lower-case hex digits of a non-negative integer, zero-padded to `digits`: (0x1a, 4) → 001a. */
export function formatHex(value: number, digits = 1): string {
  return value.toString(16).padStart(digits, '0');
}

/** "0x" and four upper-case digits of the low 16 bits: 324 → 0x0144. */
export function formatU16(value: number): string {
  const v = value & 0xffff;
  return `0x${formatHexByte(v >> 8)}${formatHexByte(v & 0xff)}`;
}

const leadingHexMark = /^0x/i;
const isHex = /^[0-9a-fA-F]+$/;

/** An address typed by the user: 0x7FFF, 7fff, "0X00 14", 00-14; none when it is not 1 to 4 hex digits. */
export function parseU16(text: string): number | null {
  let t = text.trim();
  if (t === '') return null;
  t = t.replace(leadingHexMark, '');
  t = t.replace(/[\s_:-]/g, '');
  if (t.length < 1 || t.length > 4 || !isHex.test(t)) return null;
  return parseInt(t, 16);
}

/**
 * Bytes typed by the user as hex pairs with any of the separators blank , : ; - _ and one
 * optional leading 0x. With `byteCount` exactly that many bytes are required.
 */
export function parseHexBytes(text: string, options: { byteCount?: number } = {}): Uint8Array | null {
  const { byteCount } = options;
  let t = text.trim().replace(leadingHexMark, '');
  t = t.replace(/[\s,:;_-]/g, '');
  if (t === '') return byteCount === undefined ? new Uint8Array(0) : null;
  if (byteCount !== undefined ? t.length !== 2 * byteCount : t.length % 2 !== 0) return null;
  if (!isHex.test(t)) return null;
  const out = new Uint8Array(t.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(t.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Upper-case hex pairs joined by single spaces: 01 AB FF. */
export function formatHexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, formatHexByte).join(' ');
}

/** One byte per UTF-16 code unit, its low 8 bits. */
export function bytesFromAscii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** One character (U+0000 to U+00FF) per byte, control characters included. */
export function asciiFromBytes(bytes: Uint8Array): string {
  // In slices: spreading a large array into fromCharCode overflows the call stack.
  const step = 8192;
  let s = '';
  for (let off = 0; off < bytes.length; off += step) {
    s += String.fromCharCode(...bytes.subarray(off, off + step));
  }
  return s;
}

export const HexCodec = {
  crc16Modbus,
  formatHex,
  formatHexByte,
  formatU16,
  parseU16,
  parseHexBytes,
  formatHexBytes,
  bytesFromAscii,
  asciiFromBytes,
} as const;
