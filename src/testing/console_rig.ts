import { connectScenarioMat } from './scenario_link';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { Stm32Firmware } from '../simulator/stm32_firmware';
import type { VirtualMat } from '../simulator/virtual_mat';

export interface ConsoleWorld {
  readonly mat: VirtualMat;
  readonly link: BleUartTunnel;
  /** Every byte that reached the main board's UART once the link was up. */
  readonly uart: number[];
}

/**
 * The strongest mat of the default world, its sensor stream stopped so that tests feed `rx` by
 * hand, and a link to it (connected unless asked otherwise; fake timers drive the connection).
 */
export async function consoleWorld(options: { connected?: boolean } = {}): Promise<ConsoleWorld> {
  const { mat, link } = await connectScenarioMat('default', {
    connected: options.connected,
    before: (m) => (m.board.currentProgram as Stm32Firmware).stopStream(),
  });
  const uart: number[] = [];
  const receive = mat.board.receive.bind(mat.board);
  mat.board.receive = (bytes) => {
    uart.push(...bytes);
    receive(bytes);
  };
  return { mat, link, uart };
}
