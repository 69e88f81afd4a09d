import type { FirmwareVersionTriple } from './firmware_image';
import { installModuleOta, type ModuleOta, type ModuleOtaOptions } from './module_ota';
import { resetIntoBootLoader, Stm32BootLoader, type Stm32BootLoaderOptions } from './stm32_boot_loader';
import type { Stm32Firmware } from './stm32_firmware';
import type { VirtualMat } from './virtual_mat';

export interface MatUpgradeOptions {
  readonly bootLoader?: Stm32BootLoaderOptions;
  readonly moduleOta?: ModuleOtaOptions;
  /** The application ignores the trigger: it never resets and keeps streaming its frames. */
  readonly triggerIgnored?: boolean;
}

/** A mat's upgrade machinery, for tests and scenarios to look into and to tune. */
export interface MatUpgradeSupport {
  readonly moduleOta: ModuleOta;
  /** Options the next reset into the boot loader uses. */
  bootLoaderOptions: Stm32BootLoaderOptions;
  /** The boot loader while the board runs it. */
  readonly bootLoader: Stm32BootLoader | null;
  /** The boot loader the board ran last, kept after it started the application. */
  readonly lastBootLoader: Stm32BootLoader | null;
  /** Resets into the boot loader so far. */
  readonly resets: number;
}

const supportOf = new WeakMap<VirtualMat, MatUpgradeSupport>();

export function upgradeSupportOf(mat: VirtualMat): MatUpgradeSupport | undefined {
  return supportOf.get(mat);
}

export const upgradeTrigger = 'OTASTM32';
const triggerBytes = Uint8Array.from(upgradeTrigger, (c) => c.charCodeAt(0));

/**
 * Teaches a mat to be upgraded: the module's OTA commands, and the application firmware's
 * upgrade trigger, which resets the board into its boot loader. The boot loader starts the
 * application again when it is done, with the new image's version when the image carries one.
 */
export function installUpgradeSupport(
  mat: VirtualMat,
  firmware: Stm32Firmware,
  options: MatUpgradeOptions = {},
): MatUpgradeSupport {
  let resets = 0;
  let last: Stm32BootLoader | null = null;
  const support: MatUpgradeSupport = {
    moduleOta: installModuleOta(mat, options.moduleOta),
    bootLoaderOptions: options.bootLoader ?? {},
    get bootLoader() {
      const p = mat.board.currentProgram;
      return p instanceof Stm32BootLoader ? p : null;
    },
    get lastBootLoader() {
      return last;
    },
    get resets() {
      return resets;
    },
  };
  supportOf.set(mat, support);

  const reset = () => {
    if (options.triggerIgnored) return;
    resets++;
    resetIntoBootLoader(
      mat.board,
      {
        startApplication: (version: FirmwareVersionTriple | null) => {
          if (version) firmware.version = version.join('.');
          firmware.quiet = false;
          mat.board.run(firmware);
        },
        dropLink: () => mat.dropConnection('supervision timeout'),
      },
      support.bootLoaderOptions,
    );
    const program = mat.board.currentProgram;
    if (program instanceof Stm32BootLoader) last = program;
  };

  // The trigger comes without a line end, which the line-based command table waits for: the
  // firmware watches its UART bytes for it and runs the table's entry at once.
  firmware.commands.set(upgradeTrigger, reset);
  const lineReceive = firmware.receive.bind(firmware);
  let matched = 0;
  firmware.receive = (bytes: Uint8Array) => {
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      matched = b === triggerBytes[matched] ? matched + 1 : b === triggerBytes[0] ? 1 : 0;
      if (matched === triggerBytes.length) {
        matched = 0;
        lineReceive(bytes.subarray(0, i + 1 - triggerBytes.length));
        firmware.commands.get(upgradeTrigger)?.('', upgradeTrigger);
        return;
      }
    }
    lineReceive(bytes);
  };
  return support;
}
