import { type ReactNode, useEffect, useRef } from 'react';

// Work that the first screen does not show waits until that screen has been painted, so
// it neither delays the first frame nor competes with it.

let firstPaintSeen: () => void = () => undefined;
const firstPaint = new Promise<void>((resolve) => {
  firstPaintSeen = resolve;
});

/** Resolves once the app's first screen has been painted. */
export function whenFirstScreenPainted(): Promise<void> {
  return firstPaint;
}

/** Runs a callback once the frame being prepared now has been painted; answers a cancel. */
export function afterNextPaint(callback: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) callback();
  };
  // A frame callback runs just before its paint; a task queued from it runs after.
  if (typeof requestAnimationFrame === 'undefined') setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
  return () => {
    cancelled = true;
  };
}

/**
 * Wraps the root view: calls `onPainted` once, after its first commit has been painted
 * (not when it is unmounted before that), and marks the app's first paint.
 */
export function FirstPaintProbe({ onPainted, children }: { onPainted?: () => void; children: ReactNode }) {
  const callback = useRef(onPainted);
  useEffect(
    () =>
      afterNextPaint(() => {
        firstPaintSeen();
        callback.current?.();
      }),
    [],
  );
  return children;
}
