/*
 * Checks that the click following a long press's lift is swallowed once and that other clicks get
 * through. Each case arms the guard, then dispatches pointer events and clicks on a real button,
 * whose counter shows what got past the guard's capture listeners on `window`. Fake timers set the
 * gap between lift and click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consumeLiftClick, liftClickWindowMs } from './long_press';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A button under the finger that counts the clicks reaching it. */
function underFinger() {
  const button = document.createElement('button');
  document.body.append(button);
  const hits = { count: 0 };
  button.addEventListener('click', () => hits.count++);
  return { button, hits };
}

/**
 * The `Event` constructor ignores unknown init fields, so `pointerId` is defined afterwards.
 */
const pointer = (type: string, pointerId: number) => {
  const e = new Event(type, { bubbles: true });
  Object.defineProperty(e, 'pointerId', { value: pointerId });
  return e;
};

describe('the click of a long press’s lift', () => {
  it.each([
    { gapMs: 0, consumed: true },
    { gapMs: liftClickWindowMs, consumed: true },
    { gapMs: liftClickWindowMs + 1, consumed: false },
  ])('a click $gapMs ms after the lift: consumed $consumed', ({ gapMs, consumed }) => {
    const { button, hits } = underFinger();
    consumeLiftClick(7);
    button.dispatchEvent(pointer('pointerup', 7));
    // At 701 ms the guard is still armed, as its tidy-up timer runs at 1400, so the events' time
    // stamps decide.
    vi.advanceTimersByTime(gapMs);
    // Without `cancelable`, `defaultPrevented` would stay false even for a consumed click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    button.dispatchEvent(click);
    expect(hits.count).toBe(consumed ? 0 : 1);
    expect(click.defaultPrevented).toBe(consumed);
    button.remove();
  });

  it('only the one click: the next tap and later ones arrive', () => {
    const { button, hits } = underFinger();
    consumeLiftClick(1);
    button.dispatchEvent(pointer('pointerup', 1));
    button.click();
    button.click();
    expect(hits.count).toBe(1);
    button.remove();
  });

  it('another pointer’s lift, a new press or a cancelled touch consume nothing', () => {
    const { button, hits } = underFinger();
    consumeLiftClick(1);
    // Pointer 2 starts no window, and the click leaves the guard armed for pointer 1's lift below.
    button.dispatchEvent(pointer('pointerup', 2));
    button.click();
    expect(hits.count).toBe(1);

    button.dispatchEvent(pointer('pointerup', 1));
    button.dispatchEvent(pointer('pointerdown', 3));
    button.click();
    expect(hits.count).toBe(2);

    consumeLiftClick(4);
    button.dispatchEvent(pointer('pointercancel', 4));
    button.dispatchEvent(pointer('pointerup', 4));
    button.click();
    expect(hits.count).toBe(3);
    button.remove();
  });
});
