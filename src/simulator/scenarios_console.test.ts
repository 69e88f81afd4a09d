/*
 * Checks the console-flood scenario end to end under fake timers: a real tunnel connects to the
 * simulated mat, and its received bytes are sorted into log lines and sensor frames. The line rate
 * is measured first, then quiet mode on and off, then power loss. A second test checks the line
 * format alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleUartTunnel } from '../link/ble_uart_tunnel';
import { SensorFrameDecoder } from '../protocol/sensor_frame';
import { FloodingStm32Firmware } from './scenarios_console';
import { createSimulatedWorld } from './scenarios';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('console-flood', () => {
  it('the strongest mat sends 100 lines of 20 bytes a second beside its frames, and none while quiet', async () => {
    const central = createSimulatedWorld('console-flood');
    const mat = central.mats[0]!;
    const fw = mat.board.currentProgram as FloodingStm32Firmware;
    const link = new BleUartTunnel(central);
    // Not awaited yet: the connection can need timers, which stand still until the clock is
    // advanced.
    const connecting = link.connect({ id: mat.id, name: mat.name });
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;

    const lines: string[] = [];
    let frames = 0;
    const decoder = new SensorFrameDecoder(
      () => frames++,
      () => {},
    );
    link.rx.listen((bytes) => {
      // 0x4c is "L", the first letter of a log line; other chunks go to the frame decoder.
      if (bytes[0] === 0x4c) lines.push(String.fromCharCode(...bytes));
      else decoder.feed(bytes);
    });
    await vi.advanceTimersByTimeAsync(1000);
    // One line of slack either way, as the window need not start in step with the sending timer.
    expect(lines.length).toBeGreaterThanOrEqual(99);
    expect(lines.length).toBeLessThanOrEqual(101);
    expect(lines.every((l) => l.length === 20 && /^LOG \d{5} ADC=\d{4}\r\n$/.test(l))).toBe(true);
    expect(frames).toBeGreaterThanOrEqual(1);

    fw.receive(Uint8Array.from('STMQUIET=1\r\n', (c) => c.charCodeAt(0)));
    const before = lines.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(lines.length).toBe(before);
    fw.receive(Uint8Array.from('STMQUIET=0\r\n', (c) => c.charCodeAt(0)));
    await vi.advanceTimersByTimeAsync(100);
    expect(lines.length).toBeGreaterThan(before);
    mat.board.powerOff();
    // Counted at the sender, because a lost link alone would also stop the received lines.
    const sent = fw.linesSent;
    await vi.advanceTimersByTimeAsync(500);
    expect(fw.linesSent).toBe(sent);
    await link.dispose();
  });

  it('every line is 20 bytes, whatever its number', () => {
    // 99,999 is the last number that fits five digits; the larger ones must not lengthen the line.
    for (const n of [0, 7, 99_999, 100_000, 123_456_789]) {
      expect(FloodingStm32Firmware.line(n, 20)).toHaveLength(20);
    }
    expect(String.fromCharCode(...FloodingStm32Firmware.line(42, 20))).toBe('LOG 00042 ADC=1554\r\n');
  });
});
