/*
 * Draws a picture strip with a slot and a movable piece above a slider, and calls onSuccess once
 * the piece is let go close enough to the slot. The position is one fraction from 0 to 1, held in
 * the state object and scaled to pixels only when drawn. Pointer and key handlers feed it through
 * _onChanged while the piece moves and _onChangeEnd when it is let go. A miss resets the fraction
 * to 0; a match locks the state against further input and starts a timer that leads to onSuccess.
 */
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import puzzlePicture from '../assets/auth/puzzle.svg';
import { ScreenState, useScreenState } from '../core/screen_state';
import { AuthIcon } from '../theme/auth_icons';
import { PuzzleTones, Tones, tint } from '../theme/tones';

// Step one of the puzzle: slide the piece along the strip onto the slot. The slot
// is drawn once per puzzle; a miss sends the piece home and the slot stays put.

export const SLIDER_MATCH_TOLERANCE = 0.05;
export const SLIDER_SUCCESS_DELAY_MS = 500;
/**
 * PIECE and THUMB are pixel sizes; each is taken off its container's width to get the distance
 * that the fraction 0 to 1 covers.
 */
const PIECE = 50;
const THUMB = 22;
/**
 * Smaller than the tolerance, so arrow keys cannot step over the slot. PAGE_STEP can: with the
 * slot at 0.45, stops at 0.4 and 0.5 are both 0.05 away and both miss.
 */
const KEY_STEP = 0.01;
const PAGE_STEP = 0.1;
// Keeps a release exactly on the tolerance from passing through rounding of the difference.
const EPSILON = 1e-9;

export interface SliderCaptchaWidgetProps {
  onSuccess: () => void;
}

export class _SliderCaptchaWidgetState extends ScreenState<SliderCaptchaWidgetProps> {
  _sliderValue = 0;
  readonly _targetPosition: number;
  _isVerified = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(props: SliderCaptchaWidgetProps) {
    super(props);
    // Falls from 0.4 up to but not including 0.85, so the start at 0 is far from a match and the
    // whole slot fits on the strip.
    this._targetPosition = 0.4 + 0.45 * Math.random();
  }

  _onChanged(value: number): void {
    if (this._isVerified) return;
    this.setState(() => {
      this._sliderValue = clamp01(value);
    });
  }

  /**
   * Takes the value at release instead of reading _sliderValue, since the pointer may lift at a
   * place no move event reported.
   */
  _onChangeEnd(value: number): void {
    if (this._isVerified) return;
    // With the slot at 0.6, a release at 0.56 matches; at 0.55 the computed difference is slightly
    // under 0.05, and EPSILON makes it a miss.
    if (Math.abs(value - this._targetPosition) < SLIDER_MATCH_TOLERANCE - EPSILON) {
      this.setState(() => {
        this._isVerified = true;
        this._sliderValue = this._targetPosition;
      });
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this.mounted) this.props.onSuccess();
      }, SLIDER_SUCCESS_DELAY_MS);
    } else {
      this.setState(() => {
        this._sliderValue = 0;
      });
    }
  }

  override dispose(): void {
    // Drops a callback still waiting, so leaving during the delay does not report success.
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }
}

/**
 * NaN would pass through min and max unchanged, so it is turned into 0; infinities also become 0,
 * not the nearer end.
 */
function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export function SliderCaptchaWidget(props: SliderCaptchaWidgetProps) {
  const state = useScreenState((p: SliderCaptchaWidgetProps) => new _SliderCaptchaWidgetState(p), props);
  const track = useRef<HTMLDivElement | null>(null);
  const dragging = useRef(false);

  // Puts the thumb's centre under the pointer. For a track at left 20 and 322 wide, clientX 181
  // gives (181 - 20 - 11) / 300 = 0.5. A track no wider than the thumb gives 0, which avoids
  // dividing by zero.
  const valueAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= THUMB) return 0;
    return clamp01((clientX - box.left - THUMB / 2) / (box.width - THUMB));
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (state._isVerified || (e.pointerType === 'mouse' && e.button !== 0)) return;
    dragging.current = true;
    // Capture keeps moves and the release coming here when the pointer leaves the track; the
    // optional call allows for the method's absence.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.currentTarget.focus();
    state._onChanged(valueAt(e.clientX));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) state._onChanged(valueAt(e.clientX));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    // A release with no drag behind it, such as the right mouse button's, must not count as a miss
    // and send the piece home.
    if (!dragging.current) return;
    dragging.current = false;
    e.currentTarget.releasePointerCapture?.(e.pointerId);
    // A cancel may carry no useful coordinates, so the last drawn position is judged instead, and
    // can still match.
    state._onChangeEnd(e.type === 'pointercancel' ? state._sliderValue : valueAt(e.clientX));
  };
  // Arrows move the piece; Enter or Space lets go of it where it is.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: KEY_STEP,
      ArrowUp: KEY_STEP,
      ArrowLeft: -KEY_STEP,
      ArrowDown: -KEY_STEP,
      PageUp: PAGE_STEP,
      PageDown: -PAGE_STEP,
    };
    if (e.key in moves) {
      e.preventDefault();
      state._onChanged(state._sliderValue + moves[e.key]);
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      state._onChanged(e.key === 'Home' ? 0 : 1);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      state._onChangeEnd(state._sliderValue);
    }
  };

  const verified = state._isVerified;
  // On a strip 350 px wide, 0.5 gives 0.5 * 300 = 150 px. Slot and piece share this formula, so
  // equal fractions overlap exactly.
  const square = (position: number) => `calc(${position} * (100% - ${PIECE}px))`;
  return (
    <div data-testid="slider-captcha">
      <div
        data-testid="puzzle-strip"
        style={{
          position: 'relative',
          height: 130,
          width: '100%',
          borderRadius: 14,
          overflow: 'hidden',
          background: PuzzleTones.strip,
        }}
      >
        <img
          src={puzzlePicture}
          alt=""
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <div
          data-testid="puzzle-slot"
          style={{
            position: 'absolute',
            top: (130 - PIECE) / 2,
            left: square(state._targetPosition),
            width: PIECE,
            height: PIECE,
            boxSizing: 'border-box',
            borderRadius: 8,
            background: PuzzleTones.slot,
            border: `2px solid ${PuzzleTones.slotRim}`,
          }}
        />
        <div
          data-testid="puzzle-piece"
          data-verified={verified ? 'true' : 'false'}
          style={{
            position: 'absolute',
            top: (130 - PIECE) / 2,
            left: square(state._sliderValue),
            width: PIECE,
            height: PIECE,
            borderRadius: 8,
            display: 'grid',
            placeItems: 'center',
            background: verified ? Tones.systemGrey : PuzzleTones.thumb,
            boxShadow: PuzzleTones.thumbShadow,
          }}
        >
          <AuthIcon
            name={verified ? 'check' : 'shieldLock'}
            size={26}
            color={verified ? PuzzleTones.thumb : PuzzleTones.thumbIcon}
          />
        </div>
      </div>
      <div style={{ height: 14 }} />
      <div
        ref={track}
        data-testid="puzzle-slider"
        role="slider"
        tabIndex={0}
        aria-label="Slide the piece onto the slot, then press Enter"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={Math.round(state._sliderValue * 1000) / 1000}
        aria-disabled={verified}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        style={{
          position: 'relative',
          height: 32,
          touchAction: 'none',
          cursor: verified ? 'default' : 'grab',
          outlineOffset: 2,
          userSelect: 'none',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: THUMB / 2,
            right: THUMB / 2,
            top: 14,
            height: 4,
            borderRadius: 2,
            background: tint(Tones.systemGrey, 0.3),
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: THUMB / 2,
            top: 14,
            height: 4,
            borderRadius: 2,
            width: `calc(${state._sliderValue} * (100% - ${THUMB}px))`,
            background: Tones.systemGrey,
          }}
        />
        <div
          data-testid="puzzle-slider-thumb"
          style={{
            position: 'absolute',
            top: 5,
            left: `calc(${state._sliderValue} * (100% - ${THUMB}px))`,
            width: THUMB,
            height: THUMB,
            borderRadius: '50%',
            background: Tones.systemGrey,
            boxShadow: PuzzleTones.knobShadow,
          }}
        />
      </div>
    </div>
  );
}
