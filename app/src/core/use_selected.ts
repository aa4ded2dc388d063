import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

/**
 * The part of a notifier's state a view shows. The component renders again only
 * when `select` answers something else (compared with Object.is), not on every
 * notification: an animation that notifies each frame renders at its edges only.
 */
export function useSelected<T>(listenable: Listenable, select: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, select, select);
}

/**
 * Runs `apply` now and on every notification, outside React: for styles that
 * follow an animation frame by frame (opacity, transform) on an element a ref holds.
 */
export function applyOnChange(listenable: Listenable, apply: () => void): () => void {
  apply();
  listenable.addListener(apply);
  return () => listenable.removeListener(apply);
}
