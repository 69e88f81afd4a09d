import { useCallback, useSyncExternalStore } from 'react';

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
