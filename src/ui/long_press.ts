import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const longPressMs = 500;
/** The lift's click comes within this of the lift; a click later than that is the user's next. */
export const liftClickWindowMs = 700;
const moveSlopPx = 10;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

let disarmLift: (() => void) | null = null;

/**
 * A long press has acted: the click the browser sends when the finger of this pointer lifts is
 * not a tap. Whatever the long press did (a sheet closed, a chip moved to the front), the click
 * lands on what is under the finger now, so it is consumed wherever it lands, once, and only
 * when it comes within 700 ms of the lift. A new press, or a cancelled one, ends the guard.
 */
export function consumeLiftClick(pointerId: number, target: EventTarget = window): void {
  disarmLift?.();
  let liftStamp: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const opts = { capture: true } as const;
  const disarm = () => {
    target.removeEventListener('pointerup', onUp, opts);
    target.removeEventListener('pointercancel', disarm, opts);
    target.removeEventListener('pointerdown', onDown, opts);
    target.removeEventListener('click', onClick, opts);
    if (timer !== null) clearTimeout(timer);
    if (disarmLift === disarm) disarmLift = null;
  };
  const onUp = (e: Event) => {
    if ((e as globalThis.PointerEvent).pointerId !== pointerId || liftStamp !== null) return;
    liftStamp = e.timeStamp;
    // Only tidies up: the window itself is judged by the events' own times.
    timer = setTimeout(disarm, 2 * liftClickWindowMs);
  };
  const onDown = () => disarm();
  const onClick = (e: Event) => {
    if (liftStamp === null) return;
    disarm();
    if (e.timeStamp - liftStamp > liftClickWindowMs) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  target.addEventListener('pointerup', onUp, opts);
  target.addEventListener('pointercancel', disarm, opts);
  target.addEventListener('pointerdown', onDown, opts);
  target.addEventListener('click', onClick, opts);
  disarmLift = disarm;
}

/**
 * Tap and long press on one element. A press held for 500 ms is a long press and the click of
 * the same touch is consumed (`consumeLiftClick`); moving the finger (scrolling a row of chips)
 * cancels it. The browser's own long-press menu is suppressed. A click from the keyboard is a tap.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const state = useRef({ timer: null as ReturnType<typeof setTimeout> | null, x: 0, y: 0 });
  const actions = useRef({ onTap, onLongPress });
  useEffect(() => {
    actions.current = { onTap, onLongPress };
  });
  useEffect(
    () => () => {
      if (state.current.timer !== null) clearTimeout(state.current.timer);
    },
    [],
  );
  const cancel = () => {
    const s = state.current;
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
  };
  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      const s = state.current;
      const pointerId = e.pointerId;
      cancel();
      s.x = e.clientX;
      s.y = e.clientY;
      s.timer = setTimeout(() => {
        s.timer = null;
        // Armed before acting: what the press does may remove this element, never the guard.
        consumeLiftClick(pointerId);
        actions.current.onLongPress();
      }, longPressMs);
    },
    onPointerMove: (e) => {
      const s = state.current;
      if (s.timer !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > moveSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick: () => actions.current.onTap(),
    onContextMenu: (e) => e.preventDefault(),
  };
}
