import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { ImageOrigin } from './image_origin';

/** The image the next upgrade sends, with what a service report says of it. */
export interface PreparedImage {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** Lower-case hex of the image's SHA-256, taken once when the image was prepared. */
  readonly sha256: string;
  readonly origin: ImageOrigin;
}

export function prepareImage(bytes: Uint8Array, name: string, origin: ImageOrigin): PreparedImage {
  return { bytes, name, sha256: bytesToHex(sha256(bytes)), origin };
}
