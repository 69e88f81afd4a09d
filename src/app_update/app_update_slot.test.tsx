/*
 * Drives the app update slot through a hand-controlled loader, so each test decides when, or
 * whether, the button's code arrives. The rig renders the slot, counts loads and records what the
 * loaded slot is told in one shared list, which lets the tests check order as well as content.
 * Time is faked throughout: the slot's frame request and timers move only when a test advances the
 * clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformServices } from '../platform/services';
import { FakeUiHost } from '../testing/fake_ui_host';
import type { ScreenContext } from '../ui/screen_factory';
import { createAppUpdateSlot, fetchAfterStartMs, type LoadedSlot } from './app_update_slot';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The button's chunk, held back until the test lets it arrive (or fail). */
function rig() {
  const calls: string[] = [];
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  const load = () => {
    loads++;
    // Each load replaces both handles, so `arrive` and `fail` settle the latest request; calling
    // either before a first load would throw.
    return new Promise<{ createAppUpdateSlot: (ctx: ScreenContext) => LoadedSlot }>((resolve, reject) => {
      fail = reject;
      arrive = () =>
        resolve({
          createAppUpdateSlot: () => ({
            checks: { manualCheckUpdate: async () => void calls.push('manual check') },
            render: () => <button data-testid="loaded-button">loaded</button>,
            start: () => calls.push('start'),
            onTop: (onTop) => calls.push(`on top ${onTop}`),
            dispose: () => calls.push('dispose'),
          }),
        });
    });
  };
  const ui = new FakeUiHost();
  const slot = createAppUpdateSlot({ ui, services: {} as PlatformServices }, load);
  render(<>{slot.render()}</>);
  // Long enough for the animation frame plus the zero-delay timer behind `listShown`, yet far
  // short of the 400 ms fallback, so a load seen here came from the list or a tap.
  const letLoad = () => act(() => vi.advanceTimersByTimeAsync(30));
  return {
    slot,
    ui,
    calls,
    loads: () => loads,
    arrive: () => act(() => arrive()),
    fail: (e: Error) => fail(e),
    letLoad,
  };
}

describe('the app update slot', () => {
  it('shows the idle button at once and fetches its code once the list is up', async () => {
    const r = rig();
    expect(screen.getByTestId('app-update-button')).toHaveAccessibleName('检查 APP 更新');
    // A job covers the screen before the code is there: the checks learn it as they arrive.
    r.slot.onTop(false);
    r.slot.start();
    await r.letLoad();
    expect(r.loads()).toBe(0);
    r.slot.listShown();
    await r.letLoad();
    expect(r.loads()).toBe(1);
    await r.arrive();
    await r.letLoad();
    expect(screen.getByTestId('loaded-button')).toBeInTheDocument();
    // State set while waiting is replayed on arrival, with `onTop` before `start`, so the checks
    // know the screen is covered before they begin.
    expect(r.calls).toEqual(['on top false', 'start']);
    r.slot.onTop(true);
    r.slot.dispose?.();
    expect(r.calls).toEqual(['on top false', 'start', 'on top true', 'dispose']);
  });

  it('with no device listed, fetches its code 400 ms after the start', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      r.slot.start();
      // One millisecond short of the limit, then the last one, pins the delay exactly: no load at
      // 399 ms, one at 400 ms.
      await vi.advanceTimersByTimeAsync(fetchAfterStartMs - 1);
      expect(r.loads()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.loads()).toBe(1);
      // The list that comes later fetches nothing more.
      r.slot.listShown();
      await vi.advanceTimersByTimeAsync(100);
      expect(r.loads()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a tap before the code is there runs the manual check once it arrives', async () => {
    const r = rig();
    fireEvent.click(screen.getByTestId('app-update-button'));
    // The second tap finds the load still pending and only sets the same flag again, hence one
    // load and one manual check.
    fireEvent.click(screen.getByTestId('app-update-button'));
    await r.arrive();
    await r.letLoad();
    expect(r.loads()).toBe(1);
    expect(r.calls).toEqual(['manual check']);
  });

  it('a failed fetch says so on a tap and is tried again on the next', async () => {
    const r = rig();
    fireEvent.click(screen.getByTestId('app-update-button'));
    r.fail(new Error('chunk lost'));
    await r.letLoad();
    expect(r.ui.snacks.map((s) => s.text)).toEqual(['检查更新失败：Error: chunk lost']);
    fireEvent.click(screen.getByTestId('app-update-button'));
    // This settles the second load: the failure cleared the pending promise, so the tap above
    // could ask again.
    await r.arrive();
    await r.letLoad();
    expect([r.loads(), r.calls]).toEqual([2, ['manual check']]);
  });

  it('closed before its code arrives, it creates nothing', async () => {
    const r = rig();
    r.slot.start();
    r.slot.listShown();
    await r.letLoad();
    r.slot.dispose?.();
    await r.arrive();
    await r.letLoad();
    // Not even "dispose" is recorded, because no loaded slot existed when the screen closed.
    expect(r.calls).toEqual([]);
    expect(screen.queryByTestId('loaded-button')).toBeNull();
  });

  it('closed before the list is up, it fetches nothing', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      r.slot.start();
      r.slot.dispose?.();
      // Closing cleared the fallback timer, but this still schedules a fetch, which must stop at
      // the disposed check.
      r.slot.listShown();
      await vi.advanceTimersByTimeAsync(fetchAfterStartMs + 100);
      expect(r.loads()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
