import { crc16Xmodem } from '../protocol/ymodem_crc16';

/**
 * How the virtual mat's images carry their version: a 16-byte trailer at the very end,
 * "QZFWVER", the target ('S' main board, 'C' wireless module), major, minor and patch as
 * little-endian u16, then CRC-16/XMODEM of every byte before the trailer, low byte first.
 * An image without the trailer is taken as it is and leaves the version alone; one whose
 * trailer's checksum does not hold is refused. scripts/make-demo-firmware.mjs writes the same.
 */
export type FirmwareVersionTriple = readonly [number, number, number];

export type FirmwareTarget = 'stm32' | 'ch592';

export const trailerBytes = 16;
const magic = Uint8Array.from('QZFWVER', (c) => c.charCodeAt(0));
const targetCode: Record<FirmwareTarget, number> = { stm32: 0x53, ch592: 0x43 };

export type TrailerCheck =
  | { readonly kind: 'none' }
  | { readonly kind: 'damaged' }
  | { readonly kind: 'ok'; readonly target: FirmwareTarget; readonly version: FirmwareVersionTriple };

const u16 = (b: Uint8Array, o: number): number => b[o]! | (b[o + 1]! << 8);

export function readTrailer(image: Uint8Array): TrailerCheck {
  if (image.length < trailerBytes) return { kind: 'none' };
  const t = image.length - trailerBytes;
  for (let i = 0; i < magic.length; i++) if (image[t + i] !== magic[i]) return { kind: 'none' };
  const code = image[t + 7];
  const target = code === targetCode.stm32 ? 'stm32' : code === targetCode.ch592 ? 'ch592' : null;
  if (!target || crc16Xmodem(image, 0, t) !== u16(image, t + 14)) return { kind: 'damaged' };
  return { kind: 'ok', target, version: [u16(image, t + 8), u16(image, t + 10), u16(image, t + 12)] };
}

/** Fills `image`'s last 16 bytes with the trailer (used by tests and demo tooling). */
export function writeTrailer(
  image: Uint8Array,
  target: FirmwareTarget,
  version: FirmwareVersionTriple,
): Uint8Array {
  const t = image.length - trailerBytes;
  if (t < 0) throw new RangeError('image too small for a trailer');
  image.set(magic, t);
  image[t + 7] = targetCode[target];
  version.forEach((v, i) => {
    image[t + 8 + 2 * i] = v & 0xff;
    image[t + 9 + 2 * i] = (v >> 8) & 0xff;
  });
  const crc = crc16Xmodem(image, 0, t);
  image[t + 14] = crc & 0xff;
  image[t + 15] = crc >> 8;
  return image;
}

/**
 * How an image of each processor begins: the main board's Cortex-M vector table (initial stack
 * pointer in SRAM, reset vector in flash with the Thumb bit), the module's RISC-V jump over its
 * own table. scripts/make-demo-firmware.mjs writes the same.
 */
export const imageStart: Record<FirmwareTarget, readonly number[]> = {
  stm32: [0x2000_8000, 0x0800_4131],
  ch592: [0x0d00_006f, 0x0000_0013],
};

/**
 * A deterministic image of `size` bytes for `target`: it begins like an image of that
 * processor, and carries a trailer when `version` is given.
 */
export function makeTestImage(
  size: number,
  target: FirmwareTarget,
  version?: FirmwareVersionTriple,
): Uint8Array {
  const image = new Uint8Array(size);
  let x = (size * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }
  const start = new DataView(image.buffer);
  imageStart[target].forEach((word, i) => {
    if (4 * i + 4 <= size) start.setUint32(4 * i, word, true);
  });
  return version ? writeTrailer(image, target, version) : image;
}
