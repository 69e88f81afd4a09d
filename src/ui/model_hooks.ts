import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../core/value_notifier';

/** What a view needs of its model: change listeners and a version that grows on every change. */
export interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Re-renders the calling component whenever the model reports a change; returns the model's version. */
export function useModel(model: Observable): number {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const version = useCallback(() => model.version, [model]);
  return useSyncExternalStore(subscribe, version, version);
}

/**
 * Like `useModel`, but redraws at most once per animation frame, and while an upgrade runs at
 * most every `minGapMs()`: during an upgrade the model changes twice per block, and every redraw of a
 * long log costs main-thread time that the link's own events would otherwise get. The model
 * sees every report; only the drawing is batched. A hidden page does not redraw by frames.
 */
export function useModelBatched(model: Observable, minGapMs: () => number): number {
  const subscribe = useCallback(
    (listener: () => void) => {
      let frame: number | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let last = 0;
      const draw = () => {
        frame = null;
        timer = null;
        last = performance.now();
        listener();
      };
      const unsubscribe = model.subscribe(() => {
        if (frame !== null || timer !== null) return;
        const wait = last + minGapMs() - performance.now();
        if (wait > 0) timer = setTimeout(draw, wait);
        else frame = requestAnimationFrame(draw);
      });
      return () => {
        unsubscribe();
        if (frame !== null) cancelAnimationFrame(frame);
        if (timer !== null) clearTimeout(timer);
      };
    },
    [model, minGapMs],
  );
  const version = useCallback(() => model.version, [model]);
  return useSyncExternalStore(subscribe, version, version);
}

/** A value derived from the model, redrawing its component only when the value changes. */
export function useModelValue<T>(model: Observable, select: () => T): T {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  return useSyncExternalStore(subscribe, select, select);
}

/** The current value of a notifier; redraws only the calling component when it changes. */
export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      const sub = notifier.subscribe(listener);
      return () => sub.cancel();
    },
    [notifier],
  );
  const value = useCallback(() => notifier.value, [notifier]);
  return useSyncExternalStore(subscribe, value, value);
}
