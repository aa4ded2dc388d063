import { useEffect, useReducer } from 'react';
import type { Listenable } from './change_notifier';

/** Re-renders the calling component whenever any of the given notifiers notifies. */
export function useListenable(...listenables: (Listenable | null | undefined)[]): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const live = listenables.filter((l): l is Listenable => l != null);
    for (const l of live) l.addListener(bump);
    return () => {
      for (const l of live) l.removeListener(bump);
    };
    // The identity of each notifier is what matters, not the array.
    // biome-ignore lint/correctness/useExhaustiveDependencies: spread of listenables
  }, listenables);
}
