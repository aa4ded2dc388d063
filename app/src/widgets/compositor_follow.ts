// Compositor animations kept on the timing of the app's own animation controllers:
// the compositor moves a pre-drawn layer on every frame, and the page re-aligns the
// animation with its controller only when the controller's run changes, so a screen
// whose only motion is such layers runs no frame of its own.

/** The time of the frame being drawn, on the clock the compositor's animations run on. */
export function frameTime(): number | null {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' ? t : null;
}

/** Whether the page can run its own animations on the compositor's clock. */
export function canAnimate(): boolean {
  return (
    typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function' && frameTime() !== null
  );
}

// A start time within this many ms of the controllers' is left alone.
const SYNC_SLACK_MS = 0.5;

/**
 * Runs `keyframes` on `el` on the compositor with the start that puts it at `at`
 * (0..1 of `durationMs`) now, or moves a running one there when it has drifted.
 */
export function follow(
  running: Animation | null,
  el: Element,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions & { duration: number },
  at: number,
  now: number,
): Animation {
  const start = now - at * options.duration;
  const animation = running ?? el.animate(keyframes, options);
  const current = animation.startTime;
  if (typeof current !== 'number' || Math.abs(current - start) > SYNC_SLACK_MS) animation.startTime = start;
  return animation;
}
