import type { BoardProgram, MainBoard } from './main_board';
import { installUpgradeSupport, type MatUpgradeOptions } from './mat_upgrade';
import { Stm32Firmware, type Stm32FirmwareOptions } from './stm32_firmware';
import type { VirtualMat } from './virtual_mat';

export interface MatProgramOptions {
  readonly firmware?: Stm32FirmwareOptions;
  /** The boot loader and the module's OTA, with their faults. */
  readonly upgrade?: MatUpgradeOptions;
}

/**
 * Builds the programs of a QZ mat's main board and returns the one it boots into, the
 * application firmware. Programs that take over the board later (a boot loader) are wired here.
 */
export function createMatPrograms(mat: VirtualMat, options: MatProgramOptions = {}): Stm32Firmware {
  const firmware = new Stm32Firmware(mat.board, mat, options.firmware);
  installUpgradeSupport(mat, firmware, options.upgrade);
  return firmware;
}

/** Puts the application firmware (and what comes with it) on a mat's main board and starts it. */
export function installMatPrograms(mat: VirtualMat, options: MatProgramOptions = {}): Stm32Firmware {
  const firmware = createMatPrograms(mat, options);
  mat.board.run(firmware);
  return firmware;
}

/** The same programs as a mat configuration's `firmware`, for scenarios that tune them. */
export function matFirmware(
  options: MatProgramOptions = {},
): (board: MainBoard, mat: VirtualMat) => BoardProgram {
  return (_board, mat) => createMatPrograms(mat, options);
}

/** Mats of the QZ family carry the firmware; other devices in a scan do not. */
export function isQzMat(names: { readonly name: string; readonly advertisedName: string }): boolean {
  return [names.name, names.advertisedName].some((n) => n.toUpperCase().startsWith('QZ'));
}
