import { type FrameScheduler, ticker } from './ticker';

/**
 * Drives the shared ticker by hand, for tests: `install()` swaps in a scheduler
 * whose clock moves only when `frame(ms)` runs the pending frame; `uninstall()`
 * gives the ticker back its browser scheduler.
 */
export function manualFrames() {
  let clock = 0;
  let pending: ((now: number) => void) | null = null;
  const scheduler: FrameScheduler = {
    request: (cb) => {
      pending = cb;
      return 1;
    },
    cancel: () => {
      pending = null;
    },
    now: () => clock,
  };
  return {
    install(): void {
      clock = 0;
      pending = null;
      ticker.setScheduler(scheduler);
    },
    uninstall(): void {
      ticker.setScheduler(null);
    },
    /** Moves the clock by ms and runs the frame that was asked for, if any. */
    frame(ms: number): void {
      clock += ms;
      const cb = pending;
      pending = null;
      cb?.(clock);
    },
  };
}
