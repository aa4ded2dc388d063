// One requestAnimationFrame loop for the whole app. Every running animation
// registers a callback; the loop runs only while at least one is registered, so
// many pulsing things on a screen cost one frame callback and an idle screen none.

export type TickCallback = (nowMs: number) => void;

type FrameScheduler = {
  request(cb: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
  /** Runs `cb` once `ms` have passed on this clock; the result cancels it. */
  after(ms: number, cb: () => void): () => void;
};

const browserScheduler: FrameScheduler = {
  request: (cb) =>
    typeof requestAnimationFrame !== 'undefined'
      ? requestAnimationFrame(cb)
      : (setTimeout(() => cb(performance.now()), 16) as unknown as number),
  cancel: (h) => (typeof cancelAnimationFrame !== 'undefined' ? cancelAnimationFrame(h) : clearTimeout(h)),
  now: () => performance.now(),
  after: (ms, cb) => {
    const timer = setTimeout(cb, Math.max(0, ms));
    return () => clearTimeout(timer);
  },
};

class SharedTicker {
  private callbacks = new Set<TickCallback>();
  private afterFrame = new Set<() => void>();
  private inFrame = false;
  private handle: number | null = null;
  private scheduler: FrameScheduler = browserScheduler;
  frames = 0;

  get isRunning(): boolean {
    return this.handle !== null;
  }

  get activeCount(): number {
    return this.callbacks.size;
  }

  now(): number {
    return this.scheduler.now();
  }

  add(cb: TickCallback): void {
    this.callbacks.add(cb);
    if (this.handle === null) this.handle = this.scheduler.request(this.frame);
  }

  remove(cb: TickCallback): void {
    this.callbacks.delete(cb);
    if (this.callbacks.size === 0 && this.handle !== null) {
      this.scheduler.cancel(this.handle);
      this.handle = null;
    }
  }

  /**
   * Runs `cb` once the clock reaches `atMs`, without a frame loop: for what only
   * needs to know when a run ends. The result cancels it.
   */
  wakeAt(atMs: number, cb: () => void): () => void {
    return this.scheduler.after(atMs - this.scheduler.now(), cb);
  }

  /**
   * Runs `cb` once when the frame now running has advanced every animation, or at
   * once outside a frame: a canvas fed by several animations paints once a frame.
   */
  whenFrameEnds(cb: () => void): void {
    if (this.inFrame) this.afterFrame.add(cb);
    else cb();
  }

  private frame = (now: number): void => {
    this.handle = null;
    this.frames++;
    this.inFrame = true;
    try {
      for (const cb of [...this.callbacks]) if (this.callbacks.has(cb)) cb(now);
    } finally {
      this.inFrame = false;
      const after = [...this.afterFrame];
      this.afterFrame.clear();
      for (const cb of after) cb();
    }
    if (this.callbacks.size > 0 && this.handle === null) this.handle = this.scheduler.request(this.frame);
  };

  /** Tests drive frames by hand. */
  setScheduler(next: FrameScheduler | null): void {
    if (this.handle !== null) this.scheduler.cancel(this.handle);
    this.handle = null;
    this.scheduler = next ?? browserScheduler;
    if (this.callbacks.size > 0) this.handle = this.scheduler.request(this.frame);
  }
}

export const ticker = new SharedTicker();
export type { FrameScheduler };
