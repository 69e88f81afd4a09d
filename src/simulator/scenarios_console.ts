import type { MainBoard } from './main_board';
import { installUpgradeSupport } from './mat_upgrade';
import type { MutableWorld, ScenarioTable } from './scenario_table';
import { Stm32Firmware, type Stm32FirmwareOptions } from './stm32_firmware';
import type { VirtualMat } from './virtual_mat';

export interface UartFloodOptions {
  /** One debug line this often. */
  readonly intervalMs: number;
  /** Bytes per line, "\r\n" included (at least 20). */
  readonly lineBytes: number;
}

export const consoleFlood: UartFloodOptions = { intervalMs: 10, lineBytes: 20 };

const asciiOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/**
 * Main-board firmware with a chatty debug build: besides its sensor stream it prints a line
 * such as "LOG 00042 ADC=1554\r\n" every few milliseconds. The lines are reports (the module
 * forwards them only while forwarding is on) and pause with the stream under STMQUIET=1.
 */
export class FloodingStm32Firmware extends Stm32Firmware {
  linesSent = 0;
  private floodTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly uart: MainBoard,
    mat: VirtualMat,
    options: Stm32FirmwareOptions,
    readonly flood: UartFloodOptions,
  ) {
    super(uart, mat, options);
  }

  /** The nth debug line: always `lineBytes` long, never starting like a module reply. */
  static line(n: number, lineBytes: number): Uint8Array {
    const head = `LOG ${String(n % 100_000).padStart(5, '0')} ADC=${String((n * 37) % 4096).padStart(4, '0')}`;
    return asciiOf(`${head.padEnd(lineBytes - 2, ' ').slice(0, lineBytes - 2)}\r\n`);
  }

  override start(): void {
    super.start();
    this.floodTimer = setInterval(() => this.floodTick(), this.flood.intervalMs);
  }

  override stop(): void {
    clearInterval(this.floodTimer);
    this.floodTimer = undefined;
    super.stop();
  }

  private floodTick(): void {
    if (this.quiet || this.faults.streamStopped) return;
    this.uart.send(FloodingStm32Firmware.line(this.linesSent++, this.flood.lineBytes), 'report');
  }
}

/** The strongest mat runs the debug build. */
const flooding =
  (flood: UartFloodOptions) =>
  (w: MutableWorld): void => {
    w.configs[0]!.firmware = (board: MainBoard, mat: VirtualMat) => {
      const fw = new FloodingStm32Firmware(board, mat, {}, flood);
      installUpgradeSupport(mat, fw);
      return fw;
    };
  };

/** Scenarios of the BLE console. */
export const consoleScenarios: ScenarioTable = {
  'console-flood': {
    description: '最强的设备主板每秒额外上报 100 条 20 字节的调试日志（其传感器帧照常上报）',
    build: flooding(consoleFlood),
  },
};
