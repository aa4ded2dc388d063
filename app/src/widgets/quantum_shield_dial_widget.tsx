/*
 * Turns pointer drags and arrow keys into the rotation of a dial and calls onPassed shortly after
 * the dial is aligned. Both kinds of input become pixel amounts for _onDragUpdate, which moves the
 * angle and then has _checkAlignment test it. The angle and the granted flag live in the state
 * object because the drawing depends on them; the last pointer position sits in a ref because
 * nothing drawn does. Once granted, further input is ignored and a single timer leads to onPassed,
 * unless the state is disposed first.
 */
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import { ScreenState, useScreenState } from '../core/screen_state';
import { AuthIcon } from '../theme/auth_icons';
import { authPalette } from '../theme/auth_palette';
import { PuzzleTones, Tones, tint } from '../theme/tones';

// Step two of the puzzle: turn the dial with sideways drags until its pointer meets
// the fixed marker. The test runs after every movement, so the grant comes while
// the finger is still moving.

export const DIAL_TARGET_ANGLE = 2.4;
/**
 * At this rate a full turn takes about 209 pixels of drag.
 */
export const DIAL_RADIANS_PER_PIXEL = 0.03;
/**
 * Radians to either side of the target, ends excluded: angles between 2.15 and 2.65 pass, a window
 * about 17 pixels of drag wide.
 */
export const DIAL_TOLERANCE = 0.25;
/**
 * The granted look stays on screen for this long before onPassed is called.
 */
export const DIAL_PASS_DELAY_MS = 600;
const TWO_PI = 2 * Math.PI;
const SIZE = 140;
/** One arrow key turns the dial as far as this many pixels of drag. */
const KEY_PIXELS = 4;

export interface QuantumShieldDialWidgetProps {
  isDark: boolean;
  onPassed: () => void;
}

/**
 * Brings an angle into [0, 2π). The remainder keeps the sign of its left side, so a turn is added
 * before the second one: -0.12 becomes about 6.163.
 */
function wrap(angle: number): number {
  const r = ((angle % TWO_PI) + TWO_PI) % TWO_PI;
  return r >= TWO_PI ? 0 : r;
}

export class _QuantumShieldDialWidgetState extends ScreenState<QuantumShieldDialWidgetProps> {
  _angle = 0;
  readonly _targetAngle = DIAL_TARGET_ANGLE;
  /**
   * Goes from false to true once and is not set back here; it freezes the angle and prevents a
   * second timer.
   */
  _isGranted = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** One drag update; `dx` in logical pixels, positive to the right. */
  _onDragUpdate(dx: number): void {
    // A non-finite dx would make the angle NaN, and every later drag would leave it NaN.
    if (this._isGranted || !Number.isFinite(dx)) return;
    this.setState(() => {
      this._angle = wrap(this._angle + DIAL_RADIANS_PER_PIXEL * dx);
    });
    // Has to follow the update so that it tests the new angle. From 0, a drag of 72 pixels gives
    // 2.16, which is 0.24 from the target and passes; 71 pixels give 2.13 and do not.
    this._checkAlignment();
  }

  _checkAlignment(): void {
    if (this._isGranted) return;
    const d = Math.abs(this._angle - this._targetAngle) % TWO_PI;
    // The second test catches a pair lying on opposite sides of the 0 / 2π seam. With the target
    // at 2.4 the gap stays below 3.89, so the first test alone decides.
    if (!(d < DIAL_TOLERANCE || Math.abs(d - TWO_PI) < DIAL_TOLERANCE)) return;
    this.setState(() => {
      this._isGranted = true;
    });
    this._timer = setTimeout(() => {
      this._timer = null;
      // The widget may have gone away while the timer was pending.
      if (this.mounted) this.props.onPassed();
    }, DIAL_PASS_DELAY_MS);
  }

  override dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }
}

export function QuantumShieldDialWidget(props: QuantumShieldDialWidgetProps) {
  const state = useScreenState(
    (p: QuantumShieldDialWidgetProps) => new _QuantumShieldDialWidgetState(p),
    props,
  );
  // Null means that no drag is in progress, so moves that merely hover over the dial are ignored.
  const lastX = useRef<number | null>(null);
  const palette = authPalette(props.isDark);
  const granted = state._isGranted;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // For a mouse only the main button starts a drag; touch and pen skip this test.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    lastX.current = e.clientX;
    // Capture keeps the moves coming when the pointer leaves the dial. The focus call lets the
    // arrow keys work straight after a drag.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.currentTarget.focus();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (lastX.current === null) return;
    // The browser may merge several movements into one event; replay them one by one.
    const native = e.nativeEvent;
    // The method may be missing or return an empty list; the event itself then serves as the only
    // step. Replaying matters because one large jump could pass over the window without being
    // tested inside it.
    const steps = typeof native.getCoalescedEvents === 'function' ? native.getCoalescedEvents() : [];
    for (const step of steps.length > 0 ? steps : [native]) {
      const dx = step.clientX - (lastX.current ?? step.clientX);
      lastX.current = step.clientX;
      if (dx !== 0) state._onDragUpdate(dx);
    }
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    lastX.current = null;
    e.currentTarget.releasePointerCapture?.(e.pointerId);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      // Keeps the arrow keys from also scrolling the page.
      e.preventDefault();
      state._onDragUpdate(e.key === 'ArrowRight' ? KEY_PIXELS : -KEY_PIXELS);
    }
  };

  const grey = Tones.systemGrey;
  // Absolute children are placed from inside the 2 pixel border, so the middle is 70 - 2 = 68.
  // Marker and pointer set their transform origins to reach that point, for example top 4 plus 64,
  // so both rotate about the centre of the dial.
  const centre = SIZE / 2 - 2;
  return (
    <div
      data-testid="shield-dial-step"
      style={{ display: 'grid', justifyItems: 'center', color: palette.ink }}
    >
      <div style={{ textAlign: 'center', fontSize: 15 }}>Rotate dial to synchronize shield frequency</div>
      <div style={{ height: 18 }} />
      <div
        data-testid="shield-dial"
        data-granted={granted ? 'true' : 'false'}
        role="slider"
        tabIndex={0}
        aria-label="Shield dial: turn with the left and right arrow keys"
        aria-valuemin={0}
        aria-valuemax={360}
        aria-valuenow={Math.round((state._angle * 180) / Math.PI)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        style={{
          position: 'relative',
          width: SIZE,
          height: SIZE,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: props.isDark ? palette.dial : PuzzleTones.dialFaceLight,
          border: `2px solid ${tint(grey, granted ? 1 : 0.4)}`,
          boxShadow: `0 0 20px 2px ${tint(grey, granted ? 0.4 : 0.1)}`,
          touchAction: 'none',
          cursor: granted ? 'default' : 'grab',
          userSelect: 'none',
        }}
      >
        <div
          data-testid="shield-dial-marker"
          style={{
            position: 'absolute',
            top: 4,
            left: centre - 4,
            width: 8,
            height: 16,
            borderRadius: 4,
            background: grey,
            transformOrigin: `4px ${centre - 4}px`,
            transform: `rotate(${state._targetAngle}rad)`,
          }}
        />
        <div
          data-testid="shield-dial-pointer"
          style={{
            position: 'absolute',
            top: 2,
            left: centre - 6,
            width: 12,
            height: 22,
            borderRadius: 6,
            background: granted ? grey : palette.ink,
            boxShadow: `0 0 8px ${tint(grey, 0.6)}`,
            transformOrigin: `6px ${centre - 2}px`,
            transform: `rotate(${state._angle}rad)`,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: centre - 30,
            top: centre - 30,
            width: 60,
            height: 60,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: props.isDark ? PuzzleTones.hubDark : PuzzleTones.hubLight,
            color: grey,
          }}
        >
          <AuthIcon name={granted ? 'shieldCheck' : 'shieldHalf'} size={32} />
        </div>
      </div>
      <div style={{ height: 18 }} />
      <div
        data-testid="shield-dial-status"
        style={{ fontSize: 14, color: granted ? palette.ink : palette.secondary }}
      >
        {granted ? '✅ ACCESS GRANTED' : 'Drag left/right to rotate dial'}
      </div>
    </div>
  );
}
