/*
 * Checks the version trailer on images built in memory, where the same module writes and reads it,
 * and on the demo images on disk, which would show the reader and the script's output drifting
 * apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestImage, readTrailer, writeTrailer } from './firmware_image';

const demo = (name: string) =>
  new Uint8Array(readFileSync(path.resolve(__dirname, '../../demo-firmware', name)));

describe('version trailer', () => {
  it('reads back what was written, and tells a missing trailer from a damaged one', () => {
    // 300 is 0x012C and needs both bytes of its field, so a reader that dropped the high byte
    // would return 44.
    const img = makeTestImage(300, 'stm32', [1, 300, 7]);
    expect(readTrailer(img)).toEqual({ kind: 'ok', target: 'stm32', version: [1, 300, 7] });
    expect(readTrailer(makeTestImage(300, 'ch592'))).toEqual({ kind: 'none' });
    expect(readTrailer(new Uint8Array(5))).toEqual({ kind: 'none' });
    const damaged = img.slice();
    // Byte 10 lies in the body, before the trailer at offset 284. The magic still matches and only
    // the checksum fails, which separates 'damaged' from 'none'.
    damaged[10]! ^= 1;
    expect(readTrailer(damaged)).toEqual({ kind: 'damaged' });
    expect(() => writeTrailer(new Uint8Array(15), 'stm32', [1, 0, 0])).toThrow(RangeError);
  });

  it.each([
    ['qz-stm32-v1.5.0.bin', 'stm32', 60 * 1024, 114688],
    ['qz-ch592-v1.5.0.bin', 'ch592', 1, 155648],
  ] as const)(
    'the committed demo image %s carries the trailer the script writes',
    (name, target, min, max) => {
      const img = demo(name);
      expect(img.length).toBeGreaterThanOrEqual(min);
      expect(img.length).toBeLessThanOrEqual(max);
      expect(readTrailer(img)).toEqual({ kind: 'ok', target, version: [1, 5, 0] });
    },
  );
});
