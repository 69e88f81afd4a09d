/*
 * Draws the real screen over a simulated mat whose stream is stopped, so frames arrive just
 * through `model.onFrame` and the fake clock moves when a test says so. The commit counter in
 * `sensorViewProbe` then separates changes that redraw the whole screen from those that touch one
 * small part. Tests dispose their model at the end, before the shared teardown unmounts what was
 * drawn.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { connectScenarioMat } from '../testing/scenario_link';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUiHost } from '../testing/fake_ui_host';
import type { Stm32Firmware } from '../simulator/stm32_firmware';
import { SensorFrameDecoder, type SensorFrame } from '../protocol/sensor_frame';
import { buildV2Frame } from '../simulator/sensor_frame_builder';
import { SensorPage } from './sensor_page';
import { SensorPageModel } from './sensor_page_model';
import { sensorViewProbe } from './view_probe';

beforeEach(() => void vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so timers the components clear
// belong to the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Wrapped in act so that React has applied the updates of the fired timers before the next
 * assertion reads the document.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The sensor screen drawn on a connected mat whose stream is stopped, fed by hand. */
async function drawn() {
  const { mat, link } = await connectScenarioMat('default', {
    before: (m) => (m.board.currentProgram as Stm32Firmware).stopStream(),
  });
  // Read just before the model starts its timers, so the phase of the 1 s timer counts from here.
  // After the 3000 ms run the remainder is 0 and `untilFpsTick` gives 1000, not 0.
  const startedAt = Date.now();
  const ui = new FakeUiHost();
  const model = new SensorPageModel({ link, device: { id: mat.id, name: mat.name } }, { ui });
  render(<SensorPage model={model} />);
  // Past the start-up protocol query.
  await run(3000);
  /** Milliseconds until the 1 s timer fires next. */
  const untilFpsTick = () => 1000 - ((Date.now() - startedAt) % 1000);
  return { model, ui, untilFpsTick };
}

function frame(seq: number): SensorFrame {
  let out: SensorFrame | null = null;
  const wave = Array.from({ length: 50 }, (_, i) => 2000 + ((i * 37) % 300));
  // The decoder calls back during `feed`, so `out` is set by the time it returns.
  new SensorFrameDecoder(
    (f) => (out = f),
    () => {},
  ).feed(buildV2Frame({ seq, waveform: wave, heartRateX10: 725, breathRate: 15, state: 1 << 2 }));
  return out!;
}

describe('SensorPage', () => {
  it('redraws the screen for a frame and the 1 s tick, never for the 20 ms tick or a signal reading', async () => {
    const { model, untilFpsTick } = await drawn();
    const commits = () => sensorViewProbe.screenCommits;
    let before = commits();
    act(() => model.onFrame(frame(7)));
    expect(commits()).toBe(before + 1);
    expect(screen.getByTestId('strip-items').textContent).toContain('seq 7');
    expect(screen.getByTestId('metric-heart').textContent).toContain('72.5');

    // Up to the next 1 s tick: 20 ms ticks move samples onto the chart without a screen render.
    before = commits();
    // Stops 1 ms short of the tick. The 50 pending samples move one per 20 ms, so about 49 are on
    // the chart by then.
    await run(untilFpsTick() - 1);
    expect(model.wavePoints.value.length).toBeGreaterThan(10);
    expect(screen.getByTestId('waveform-subtitle').textContent).toBe(
      `${model.wavePoints.value.length} / 100 点 · 滚动 2 s @ 50 Hz`,
    );
    expect(commits()).toBe(before);
    await run(1);
    expect(commits()).toBe(before + 1);
    expect(screen.getByTestId('fps').textContent).toBe('1.0 fps');

    before = commits();
    // Just the badge follows this notifier, so its text changes while the commit count stays.
    act(() => void (model.rssiValue.value = -61));
    expect(screen.getByTestId('rssi').textContent).toBe('-61 dBm');
    expect(commits()).toBe(before);
    model.dispose();
  });

  it('lists the menu entries in their order', async () => {
    const { model } = await drawn();
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      '设备配置',
      '蓝牙调试 (HEX/ASCII)',
      '固件升级',
      '断开并返回',
    ]);
    model.dispose();
  });

  it('"设备配置" opens the configuration screen on the same link', async () => {
    const { model, ui } = await drawn();
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '设备配置' }));
    const opened = ui.screensNamed('sensorConfig');
    expect(opened).toHaveLength(1);
    expect(opened[0]!.args.link).toBe(model.link);
    model.dispose();
  });
});
