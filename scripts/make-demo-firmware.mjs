// Writes the sample firmware images that the demo's file picker offers (demo-firmware/).
// Each begins like a real image of its processor: the main board's with a Cortex-M vector table
// (initial stack pointer in SRAM, handlers in flash with the Thumb bit), the module's with the
// RISC-V jump over its own table (src/simulator/firmware_image.ts `imageStart`). They carry the
// virtual mat's version trailer: "QZFWVER", a target byte ('S' main board, 'C' wireless module),
// major/minor/patch as little-endian u16, and CRC-16/XMODEM of every byte before the trailer,
// low byte first.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'demo-firmware');

/**
 * @param {Uint8Array} bytes
 * @param {number} end
 */
function crc16Xmodem(bytes, end) {
  let crc = 0;
  for (const byte of bytes.subarray(0, end)) {
    crc ^= byte << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/**
 * Deterministic filler standing in for code.
 * @param {number} size
 * @param {number} seed
 */
function body(size, seed) {
  const out = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** @typedef {'stm32' | 'ch592'} Target */

/**
 * The first words of an image of each processor.
 * @param {Target} target
 * @returns {number[]}
 */
function startWords(target) {
  if (target === 'stm32') {
    // Application at 0x08004000 behind the 16 KiB boot loader, 32 KiB of SRAM.
    /** @param {number} n */
    const handler = (n) => (0x08004130 + 4 * n) | 1;
    const core = [handler(1), handler(2), handler(3), handler(4), handler(5), 0, 0, 0, 0, handler(6)];
    const rest = [handler(7), 0, handler(8), handler(9)];
    const irqs = Array.from({ length: 48 }, () => handler(10));
    return [0x20008000, handler(0), ...core, ...rest, ...irqs];
  }
  // CH592 (RISC-V): "j handle_reset" over the vector table, a nop, then the table's addresses.
  const vectors = Array.from({ length: 36 }, (_, i) => (i === 0 ? 0 : 0x000001d0 + 4 * i));
  return [0x0d00006f, 0x00000013, ...vectors];
}

/**
 * @param {number} size
 * @param {Target} target
 * @param {readonly [number, number, number]} version
 * @param {number} seed
 */
function image(size, target, [major, minor, patch], seed) {
  const img = body(size, seed);
  const view = new DataView(img.buffer);
  startWords(target).forEach((w, i) => view.setUint32(4 * i, w >>> 0, true));
  const t = size - 16;
  img.set(Buffer.from('QZFWVER', 'ascii'), t);
  img[t + 7] = target === 'stm32' ? 0x53 : 0x43;
  [major, minor, patch].forEach((v, i) => {
    img[t + 8 + 2 * i] = v & 0xff;
    img[t + 9 + 2 * i] = (v >> 8) & 0xff;
  });
  const crc = crc16Xmodem(img, t);
  img[t + 14] = crc & 0xff;
  img[t + 15] = crc >> 8;
  return img;
}

/** @type {[string, Uint8Array][]} */
const files = [
  ['qz-stm32-v1.5.0.bin', image(96 * 1024, 'stm32', [1, 5, 0], 0x51a7)],
  ['qz-ch592-v1.5.0.bin', image(120 * 1024, 'ch592', [1, 5, 0], 0xc592)],
];

mkdirSync(outDir, { recursive: true });
for (const [name, bytes] of files) {
  writeFileSync(path.join(outDir, name), bytes);
  console.log(`${name}  ${bytes.length} bytes`);
}
