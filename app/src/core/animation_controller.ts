import { ChangeNotifier, type Listenable } from './change_notifier';
import type { Curve } from './curves';
import { ticker } from './ticker';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * Drives a value from 0 to 1 (or between lower and upper bounds) over a duration,
 * on the shared frame ticker. Notifies listeners on every frame it changes the
 * value and status listeners when the status changes.
 */
export class AnimationController extends ChangeNotifier {
  durationMs: number;
  reverseDurationMs: number | null;
  private _value: number;
  private _status: AnimationStatus = 'dismissed';
  private _from = 0;
  private _to = 0;
  private _startMs = 0;
  private _runMs = 0;
  private _repeat: { reverse: boolean } | null = null;
  private _running = false;
  // On the ticker only while someone needs the value on every frame: a run that
  // nobody listens to (its consumers are compositor animations or a worker, or it is
  // read only now and then) is worked out from the clock when read, and costs no
  // frame; a run that ends is woken at its end by the clock.
  private _onTicker = false;
  private _cancelWake: (() => void) | null = null;
  private _statusListeners = new Set<(s: AnimationStatus) => void>();
  private _done: (() => void) | null = null;
  private readonly _runs = new ChangeNotifier();

  constructor(options: { durationMs: number; reverseDurationMs?: number; value?: number }) {
    super();
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs ?? null;
    this._value = Math.min(1, Math.max(0, options.value ?? 0));
    this._status = this._value >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    this._catchUp();
    return this._value;
  }

  set value(v: number) {
    this.stop();
    this._setValue(Math.min(1, Math.max(0, v)));
    this._setStatus(this._value >= 1 ? 'completed' : this._value <= 0 ? 'dismissed' : this._status);
  }

  get status(): AnimationStatus {
    this._catchUp();
    return this._status;
  }

  get isAnimating(): boolean {
    return this._running;
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isDismissed(): boolean {
    return this.status === 'dismissed';
  }

  /** The value through a curve, for painters and styles. */
  curved(curve: Curve): number {
    return curve(this.value);
  }

  /** The status changes as a listenable, for views that show the status rather than the value. */
  readonly statusChanges: Listenable = {
    addListener: (listener) => this.addStatusListener(listener),
    removeListener: (listener) => this.removeStatusListener(listener),
  };

  /**
   * Told when a run starts, stops or jumps, not on its frames: what follows the
   * controller on its own clock (a compositor animation) re-aligns only then.
   */
  get runChanges(): Listenable {
    return this._runs;
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    this._syncTicker();
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    this._syncTicker();
  }

  addStatusListener(listener: (s: AnimationStatus) => void): void {
    this._statusListeners.add(listener);
    this._syncTicker();
  }

  removeStatusListener(listener: (s: AnimationStatus) => void): void {
    this._statusListeners.delete(listener);
    this._syncTicker();
  }

  forward(from?: number): Promise<void> {
    // A run off the ticker is brought up to the clock first, so `from` is not overwritten by it.
    this._catchUp();
    if (from !== undefined) this._setValue(from);
    this._repeat = null;
    return this._animateTo(1, 'forward', this.durationMs);
  }

  reverse(from?: number): Promise<void> {
    this._catchUp();
    if (from !== undefined) this._setValue(from);
    this._repeat = null;
    return this._animateTo(0, 'reverse', this.reverseDurationMs ?? this.durationMs);
  }

  /** Animates to a target value (0..1) over the duration scaled by the distance. */
  animateTo(target: number, durationMs?: number): Promise<void> {
    this._catchUp();
    this._repeat = null;
    const t = Math.min(1, Math.max(0, target));
    const dir = t >= this._value ? 'forward' : 'reverse';
    return this._animateTo(t, dir, durationMs ?? this.durationMs);
  }

  /** Loops until stopped: 0→1 then again, or 0→1→0 with reverse. */
  repeat(options: { reverse?: boolean } = {}): void {
    this._catchUp();
    this._repeat = { reverse: options.reverse ?? false };
    const towards = this._status === 'reverse' ? 0 : 1;
    void this._animateTo(towards, towards === 1 ? 'forward' : 'reverse', this.durationMs);
  }

  stop(): void {
    this._catchUp();
    const wasRunning = this._running;
    this._repeat = null;
    this._running = false;
    this._syncTicker();
    this._resolve();
    if (wasRunning) this._runs.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    this._statusListeners.clear();
    this._runs.dispose();
    super.dispose();
  }

  /** Advances by hand (tests): runs one frame at the given time. */
  tickAt(nowMs: number): void {
    this._tick(nowMs);
  }

  /** Starts a run from the value as it stands; callers bring a running one up to the clock first. */
  private _animateTo(target: number, status: AnimationStatus, durationMs: number): Promise<void> {
    this._resolve();
    this._from = this._value;
    this._to = target;
    const distance = Math.abs(target - this._value);
    // A repeat picked up part-way keeps its speed, so it meets the loop where the loop would be.
    this._runMs = durationMs * distance;
    this._startMs = ticker.now();
    this._setStatus(status);
    const done = new Promise<void>((resolve) => {
      this._done = resolve;
    });
    this._running = true;
    if (this._runMs <= 0 || distance === 0) {
      this._setValue(target);
      this._finishRun(this._startMs);
    }
    this._syncTicker();
    this._runs.notifyListeners();
    return done;
  }

  private _tick = (nowMs: number): void => {
    if (this._running) this._advance(nowMs);
  };

  /** Brings a run that is off the ticker up to the clock, before it is read or changed. */
  private _catchUp(): void {
    if (this._running && !this._onTicker) this._advance(ticker.now());
  }

  private _advance(nowMs: number): void {
    // Listeners hear once, of where the run stands now, even across a loop's end.
    const before = this._value;
    let ended = false;
    for (;;) {
      const t = this._runMs <= 0 ? 1 : Math.min(1, Math.max(0, (nowMs - this._startMs) / this._runMs));
      if (t < 1) {
        this._value = this._from + (this._to - this._from) * t;
        break;
      }
      if (!this._repeat) {
        this._value = this._to;
        ended = true;
        break;
      }
      this._finishRun(this._startMs + this._runMs);
      if (this._runMs <= 0) break;
      // Whole loops read late are skipped at once (a ping-pong skips pairs, so it keeps its direction).
      const period = this._runMs * (this._repeat.reverse ? 2 : 1);
      if (nowMs - this._startMs > period) {
        this._startMs += Math.floor((nowMs - this._startMs) / period) * period;
      }
    }
    if (this._value !== before) this.notifyListeners();
    if (!ended) return;
    this._finishRun(this._startMs + this._runMs);
    this._syncTicker();
    this._runs.notifyListeners();
  }

  /** Ends the run at `endMs`; a repeat starts its next loop there. */
  private _finishRun(endMs: number): void {
    const repeat = this._repeat;
    if (repeat) {
      if (repeat.reverse) {
        const next = this._to === 1 ? 0 : 1;
        this._value = this._to;
        this._from = this._to;
        this._to = next;
        this._setStatus(next === 1 ? 'forward' : 'reverse');
      } else {
        this._value = 0;
        this._from = 0;
        this._to = 1;
      }
      this._runMs = this.durationMs;
      this._startMs = endMs;
      return;
    }
    this._running = false;
    this._setStatus(this._to >= 1 ? 'completed' : this._to <= 0 ? 'dismissed' : this._status);
    this._resolve();
  }

  private _needsFrames(): boolean {
    return this._running && (this.hasListeners || this._statusListeners.size > 0);
  }

  private _syncTicker(): void {
    const wanted = this._needsFrames();
    this._syncWake(!wanted && this._running && this._repeat === null);
    if (wanted === this._onTicker) return;
    // A run picked up by the ticker goes on from where the clock has it (once on the
    // ticker, so that the listeners it tells read the value as it is).
    const behind = wanted && this._running;
    this._onTicker = wanted;
    if (wanted) ticker.add(this._tick);
    else ticker.remove(this._tick);
    if (behind) this._advance(ticker.now());
  }

  /** Wakes a run that is off the ticker at its end, so that it ends on time. */
  private _syncWake(wanted: boolean): void {
    this._cancelWake?.();
    this._cancelWake = null;
    if (!wanted) return;
    this._cancelWake = ticker.wakeAt(this._startMs + this._runMs, () => {
      this._cancelWake = null;
      this._catchUp();
      // A clock that woke early leaves the run going: wake it again at its end.
      if (this._running) this._syncTicker();
    });
  }

  private _resolve(): void {
    const done = this._done;
    this._done = null;
    done?.();
  }

  private _setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }

  private _setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this._statusListeners]) l(s);
  }
}
