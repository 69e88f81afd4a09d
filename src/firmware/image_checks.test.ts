import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestImage } from '../simulator/firmware_image';
import {
  imageRefusal,
  looksLikeMainBoardImage,
  mainBoardForModuleQuestion,
  notMainBoardQuestion,
  otherProcessorQuestion,
} from './image_checks';

const demo = (name: string) =>
  new Uint8Array(readFileSync(path.resolve(__dirname, '../../demo-firmware', name)));

/** An image whose first two words are `sp` and `reset`, little-endian. */
const startingWith = (sp: number, reset: number, size = 64) => {
  const img = new Uint8Array(size);
  const v = new DataView(img.buffer);
  v.setUint32(0, sp >>> 0, true);
  v.setUint32(4, reset >>> 0, true);
  return img;
};

describe('imageRefusal', () => {
  it.each([
    ['stm32', 0, '固件为空'],
    ['stm32', 1, null],
    ['stm32', 114688, null],
    ['stm32', 114689, '固件过大：最大 114688 字节'],
    ['stm32', 50 * 1024 * 1024, '固件过大：最大 114688 字节'],
    ['ch592', 0, '固件为空'],
    ['ch592', 155648, null],
    ['ch592', 155649, 'CH592 固件不能超过 155648 字节'],
  ] as const)('%s, %d bytes: %s', (target, size, refusal) => {
    expect(imageRefusal(target, new Uint8Array(size))).toBe(refusal);
  });
});

describe('looksLikeMainBoardImage', () => {
  it.each([
    ['a typical table', 0x2000_8000, 0x0800_4131, true],
    ['the lowest stack and reset vector', 0x2000_0000, 0x0800_0001, true],
    ['the top of both ranges', 0x2010_0000, 0x081f_ffff, true],
    ['a stack pointer that is not word-aligned', 0x2000_8002, 0x0800_4131, false],
    ['a stack pointer below SRAM', 0x1fff_fffc, 0x0800_4131, false],
    ['a stack pointer above the range', 0x2010_0004, 0x0800_4131, false],
    ['an even reset vector (no Thumb bit)', 0x2000_8000, 0x0800_4130, false],
    ['a reset vector below flash', 0x2000_8000, 0x07ff_ffff, false],
    ['a reset vector above the range', 0x2000_8000, 0x0820_0001, false],
    ['a RISC-V jump', 0x0d00_006f, 0x0000_0013, false],
  ])('%s: %s', (_n, sp, reset, looks) => {
    expect(looksLikeMainBoardImage(startingWith(sp, reset))).toBe(looks);
  });

  it('needs both words: shorter images and empty ones do not look like one', () => {
    expect(looksLikeMainBoardImage(startingWith(0x2000_8000, 0x0800_4131).subarray(0, 7))).toBe(false);
    expect(looksLikeMainBoardImage(new Uint8Array(0))).toBe(false);
    // A view into a larger buffer is read from its own start.
    const buf = new Uint8Array(72);
    buf.set(startingWith(0x2000_8000, 0x0800_4131), 8);
    expect(looksLikeMainBoardImage(buf.subarray(8))).toBe(true);
  });
});

describe('otherProcessorQuestion', () => {
  const board = startingWith(0x2000_8000, 0x0800_4131);
  const other = new Uint8Array(64).fill(0x5a);
  it.each([
    ['a main-board image for the main board', 'stm32', board, null],
    ['anything else for the main board', 'stm32', other, notMainBoardQuestion],
    ['a main-board image for the module', 'ch592', board, mainBoardForModuleQuestion],
    ['anything else for the module', 'ch592', other, null],
  ] as const)('%s', (_n, target, img, question) => {
    expect(otherProcessorQuestion(target, img)).toBe(question);
  });

  it('the demo and test images begin like images of their own processor', () => {
    for (const img of [demo('qz-stm32-v1.5.0.bin'), makeTestImage(300, 'stm32', [1, 0, 0])]) {
      expect(otherProcessorQuestion('stm32', img)).toBeNull();
      expect(otherProcessorQuestion('ch592', img)).toBe(mainBoardForModuleQuestion);
    }
    for (const img of [demo('qz-ch592-v1.5.0.bin'), makeTestImage(300, 'ch592')]) {
      expect(otherProcessorQuestion('ch592', img)).toBeNull();
      expect(otherProcessorQuestion('stm32', img)).toBe(notMainBoardQuestion);
    }
  });
});
