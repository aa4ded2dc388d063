import { type ReactNode, useEffect, useRef, useState } from 'react';

// Work that the first screen does not show waits until that screen has been painted, so
// it neither delays the first frame nor competes with it.

/** However busy the page stays, work waiting for idle time starts after this long. */
const IDLE_WAIT_CAP_MS = 2000;

let firstPaintSeen: () => void = () => undefined;
let firstPaintDone = false;
const firstPaint = new Promise<void>((resolve) => {
  firstPaintSeen = () => {
    firstPaintDone = true;
    resolve();
  };
});

/** Resolves once the app's first screen has been painted. */
export function whenFirstScreenPainted(): Promise<void> {
  return firstPaint;
}

/**
 * Resolves once the first screen has been painted and the main thread is idle: for
 * fetching code the screen may need later without delaying its first input.
 */
export async function whenIdleAfterFirstPaint(): Promise<void> {
  await firstPaint;
  await whenIdle();
}

/** Resolves once the main thread is idle, or after a short cap when it stays busy. */
export function whenIdle(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'undefined') setTimeout(resolve, 0);
    else requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_CAP_MS });
  });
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

// Every part waiting for the same frame is drawn in one render after it.
let nextPaint: Promise<void> | null = null;

function sharedNextPaint(): Promise<void> {
  nextPaint ??= new Promise<void>((resolve) =>
    afterNextPaint(() => {
      nextPaint = null;
      resolve();
    }),
  );
  return nextPaint;
}

/**
 * Draws `placeholder` (a box of the same size) in the frame that first shows it, and
 * `children` right after that frame has been painted: for the parts of the first screen
 * that need not be in its first frame. Once the app's first screen is up, a screen
 * shown later draws its children at once.
 */
export function AfterFirstPaint({
  children,
  placeholder = null,
}: {
  children: ReactNode;
  placeholder?: ReactNode;
}) {
  const [ready, setReady] = useState(firstPaintDone);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void sharedNextPaint().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? children : placeholder;
}
