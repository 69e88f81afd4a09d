import { ch592TooLargeText, emptyImageText, maxCh592ImageBytes } from './ch592_ota_sender';
import type { OtaTarget } from './ota_target';
import { maxStm32ImageBytes, tooLargeText } from './ymodem_sender';

/**
 * Checks made on an image before anything is sent for it: whether its processor can take it
 * at all, and whether it looks like it was built for the other processor.
 */

/** Why `target` cannot take the image at all (its sender's text); none when it can. */
export function imageRefusal(target: OtaTarget, image: Uint8Array): string | null {
  if (image.length === 0) return emptyImageText;
  if (target === 'stm32') return image.length > maxStm32ImageBytes ? tooLargeText : null;
  return image.length > maxCh592ImageBytes ? ch592TooLargeText : null;
}

const processorName: Record<OtaTarget, string> = { stm32: '主板', ch592: '无线模块' };

/**
 * Why `target` refuses a chosen image, told when it is chosen: the limit and the file's size.
 * None when it can take it.
 */
export function choiceRefusal(target: OtaTarget, image: Uint8Array): string | null {
  if (image.length === 0) return emptyImageText;
  const max = target === 'stm32' ? maxStm32ImageBytes : maxCh592ImageBytes;
  if (image.length <= max) return null;
  return `固件过大：${processorName[target]}最大 ${max} 字节，此文件 ${image.length} 字节`;
}

const sramStart = 0x2000_0000;
const sramEnd = 0x2010_0000;
const flashStart = 0x0800_0000;
const flashEnd = 0x0820_0000;

/**
 * Whether the image begins like a main-board (Cortex-M) image: its vector table's initial stack
 * pointer is word-aligned in SRAM, its reset vector odd (Thumb) and in flash.
 */
export function looksLikeMainBoardImage(image: Uint8Array): boolean {
  if (image.length < 8) return false;
  const words = new DataView(image.buffer, image.byteOffset, 8);
  const sp = words.getUint32(0, true);
  const reset = words.getUint32(4, true);
  return (
    sp % 4 === 0 &&
    sp >= sramStart &&
    sp <= sramEnd &&
    (reset & 1) === 1 &&
    reset >= flashStart &&
    reset <= flashEnd
  );
}

export const notMainBoardQuestion = '该文件看起来不是主板程序，仍要升级吗？';
export const mainBoardForModuleQuestion = '该文件看起来是主板程序，不是无线模块程序，仍要升级吗？';

/** The question to ask when the image looks built for the other processor; none when it fits. */
export function otherProcessorQuestion(target: OtaTarget, image: Uint8Array): string | null {
  const mainBoard = looksLikeMainBoardImage(image);
  if (target === 'stm32' && !mainBoard) return notMainBoardQuestion;
  if (target === 'ch592' && mainBoard) return mainBoardForModuleQuestion;
  return null;
}
