import { type FrameScheduler, ticker } from './ticker';

/**
 * Drives the shared ticker by hand, for tests: `install()` swaps in a scheduler
 * whose clock moves only when `frame(ms)` runs the pending frame (and, first, the
 * wake-ups that fall due); `uninstall()` gives the ticker back its browser scheduler.
 */
export function manualFrames() {
  let clock = 0;
  let pending: ((now: number) => void) | null = null;
  let wakes: { at: number; cb: () => void }[] = [];
  const scheduler: FrameScheduler = {
    request: (cb) => {
      pending = cb;
      return 1;
    },
    cancel: () => {
      pending = null;
    },
    now: () => clock,
    after: (ms, cb) => {
      const wake = { at: clock + Math.max(0, ms), cb };
      wakes.push(wake);
      return () => {
        wakes = wakes.filter((w) => w !== wake);
      };
    },
  };
  return {
    install(): void {
      clock = 0;
      pending = null;
      wakes = [];
      ticker.setScheduler(scheduler);
    },
    uninstall(): void {
      ticker.setScheduler(null);
    },
    /** Moves the clock by ms and runs the frame that was asked for, if any. */
    frame(ms: number): void {
      clock += ms;
      for (;;) {
        const due = wakes.filter((w) => w.at <= clock).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        wakes = wakes.filter((w) => w !== due);
        due.cb();
      }
      const cb = pending;
      pending = null;
      cb?.(clock);
    },
  };
}
