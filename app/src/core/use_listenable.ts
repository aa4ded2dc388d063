import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

/** Re-renders the calling component whenever any of the given notifiers notifies. */
export function useListenable(...listenables: (Listenable | null | undefined)[]): void {
  // Each notification moves the snapshot on, so React sees a change even when
  // the notifier itself is the same object.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const live = listenables.filter((l): l is Listenable => l != null);
      const listener = () => {
        version.current += 1;
        onChange();
      };
      for (const l of live) l.addListener(listener);
      return () => {
        for (const l of live) l.removeListener(listener);
      };
    },
    // The identity of each notifier is what matters, not the array.
    // biome-ignore lint/correctness/useExhaustiveDependencies: spread of listenables
    listenables,
  );
  useSyncExternalStore(subscribe, () => version.current);
}
