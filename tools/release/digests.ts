import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { crc32 } from 'node:zlib';

/** The SHA-256 as the indexes list it and the app compares it: 64 lower-case hex digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The CRC-32 (zlib's) as the firmware indexes list it: eight upper-case hex digits. */
export function crc32Text(bytes: Uint8Array): string {
  return (crc32(bytes) >>> 0).toString(16).toUpperCase().padStart(8, '0');
}
