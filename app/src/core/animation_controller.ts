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
  private _ticking = false;
  private _statusListeners = new Set<(s: AnimationStatus) => void>();
  private _done: (() => void) | null = null;

  constructor(options: { durationMs: number; reverseDurationMs?: number; value?: number }) {
    super();
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs ?? null;
    this._value = Math.min(1, Math.max(0, options.value ?? 0));
    this._status = this._value >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    this.stop();
    this._setValue(Math.min(1, Math.max(0, v)));
    this._setStatus(this._value >= 1 ? 'completed' : this._value <= 0 ? 'dismissed' : this._status);
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._ticking;
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  get isDismissed(): boolean {
    return this._status === 'dismissed';
  }

  /** The value through a curve, for painters and styles. */
  curved(curve: Curve): number {
    return curve(this._value);
  }

  /** The status changes as a listenable, for views that show the status rather than the value. */
  readonly statusChanges: Listenable = {
    addListener: (listener) => this.addStatusListener(listener),
    removeListener: (listener) => this.removeStatusListener(listener),
  };

  addStatusListener(listener: (s: AnimationStatus) => void): void {
    this._statusListeners.add(listener);
  }

  removeStatusListener(listener: (s: AnimationStatus) => void): void {
    this._statusListeners.delete(listener);
  }

  forward(from?: number): Promise<void> {
    if (from !== undefined) this._setValue(from);
    this._repeat = null;
    return this._animateTo(1, 'forward', this.durationMs);
  }

  reverse(from?: number): Promise<void> {
    if (from !== undefined) this._setValue(from);
    this._repeat = null;
    return this._animateTo(0, 'reverse', this.reverseDurationMs ?? this.durationMs);
  }

  /** Animates to a target value (0..1) over the duration scaled by the distance. */
  animateTo(target: number, durationMs?: number): Promise<void> {
    this._repeat = null;
    const t = Math.min(1, Math.max(0, target));
    const dir = t >= this._value ? 'forward' : 'reverse';
    return this._animateTo(t, dir, durationMs ?? this.durationMs);
  }

  /** Loops until stopped: 0→1 then again, or 0→1→0 with reverse. */
  repeat(options: { reverse?: boolean } = {}): void {
    this._repeat = { reverse: options.reverse ?? false };
    const towards = this._status === 'reverse' ? 0 : 1;
    void this._animateTo(towards, towards === 1 ? 'forward' : 'reverse', this.durationMs);
  }

  stop(): void {
    this._repeat = null;
    this._stopTicking();
    this._resolve();
  }

  override dispose(): void {
    this.stop();
    this._statusListeners.clear();
    super.dispose();
  }

  /** Advances by hand (tests): runs one frame at the given time. */
  tickAt(nowMs: number): void {
    this._tick(nowMs);
  }

  private _animateTo(target: number, status: AnimationStatus, durationMs: number): Promise<void> {
    this._resolve();
    this._from = this._value;
    this._to = target;
    const distance = Math.abs(target - this._value);
    this._runMs = durationMs * (this._repeat ? 1 : distance);
    this._startMs = ticker.now();
    this._setStatus(status);
    const done = new Promise<void>((resolve) => {
      this._done = resolve;
    });
    if (this._runMs <= 0 || distance === 0) {
      this._setValue(target);
      this._finishRun();
      return done;
    }
    if (!this._ticking) {
      this._ticking = true;
      ticker.add(this._tick);
    }
    return done;
  }

  private _tick = (nowMs: number): void => {
    if (!this._ticking) return;
    const t = this._runMs <= 0 ? 1 : Math.min(1, Math.max(0, (nowMs - this._startMs) / this._runMs));
    this._setValue(this._from + (this._to - this._from) * t);
    if (t >= 1) this._finishRun();
  };

  private _finishRun(): void {
    const repeat = this._repeat;
    if (repeat) {
      if (repeat.reverse) {
        const next = this._to === 1 ? 0 : 1;
        this._from = this._value;
        this._to = next;
        this._setStatus(next === 1 ? 'forward' : 'reverse');
      } else {
        this._value = 0;
        this._from = 0;
        this._to = 1;
      }
      this._runMs = this.durationMs;
      this._startMs = ticker.now();
      if (!this._ticking) {
        this._ticking = true;
        ticker.add(this._tick);
      }
      return;
    }
    this._stopTicking();
    this._setStatus(this._to >= 1 ? 'completed' : this._to <= 0 ? 'dismissed' : this._status);
    this._resolve();
  }

  private _stopTicking(): void {
    if (this._ticking) {
      this._ticking = false;
      ticker.remove(this._tick);
    }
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
