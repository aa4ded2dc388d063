import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { AnimationController } from '../core/animation_controller';
import { ScreenState, useScreenState } from '../core/screen_state';
import { ticker } from '../core/ticker';
import { applyOnChange } from '../core/use_selected';
import { ApplePalette } from '../theme/apple_palette';
import type { Color } from '../theme/color';
import { canAnimate } from './compositor_follow';

// A line of text shown plainly or behind flickering asterisks. Blanks and a few
// separators stay visible while masked, so the shape of a place name or an address
// shows through without its content.

const FLICKER_MS = 900;
const KEPT = new Set(['·', ',', '.', '-', ':']);

export interface MatrixRevealTextProps {
  text: string;
  masked: boolean;
  /** Base style; `color` is a CSS colour text (white when absent). */
  style?: CSSProperties;
  /** The style's colour as a value, so the asterisks can change only its opacity. */
  color?: Color;
}

/** Shown unchanged even while masked. */
export function _keep(ch: string): boolean {
  return ch.trim() === '' || KEPT.has(ch);
}

/** One random phase in [0, 2π) per UTF-16 code unit. */
export function drawPhases(text: string, random: () => number = Math.random): number[] {
  const phases: number[] = [];
  for (let i = 0; i < text.length; i++) phases.push(random() * 2 * Math.PI);
  return phases;
}

export interface MaskSpan {
  text: string;
  /** Opacity of a masked asterisk; null for a kept character. */
  opacity: number | null;
}

/** The masked line at controller value t: one span per code unit. */
export function maskedSpans(text: string, phases: readonly number[], t: number): MaskSpan[] {
  const spans: MaskSpan[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (_keep(ch)) {
      spans.push({ text: ch, opacity: null });
    } else {
      const phase = phases[i] ?? 0;
      spans.push({ text: '*', opacity: ((Math.sin(2 * Math.PI * t + phase) + 1) / 2) * 0.65 + 0.35 });
    }
  }
  return spans;
}

export class _MatrixRevealTextState extends ScreenState<MatrixRevealTextProps> {
  readonly _flicker = new AnimationController({ durationMs: FLICKER_MS });
  readonly _random: () => number = Math.random;
  _phases: number[];

  constructor(props: MatrixRevealTextProps) {
    super(props);
    this._phases = drawPhases(props.text, this._random);
  }

  override initState(): void {
    this._flicker.repeat();
  }

  override didUpdateProps(old: MatrixRevealTextProps): void {
    if (old.text !== this.props.text) this._sync();
  }

  _sync(): void {
    this._phases = drawPhases(this.props.text, this._random);
  }

  override dispose(): void {
    this._flicker.dispose();
    super.dispose();
  }
}

const WHITE = ApplePalette.white;

// One flicker of an asterisk's opacity, in even steps fine enough to pass for the curve.
const FLICKER_STEPS = 24;
const FLICKER_KEYFRAMES: Keyframe[] = Array.from({ length: FLICKER_STEPS + 1 }, (_, i) => ({
  opacity: maskedSpans('x', [0], i / FLICKER_STEPS)[0].opacity ?? 1,
}));

function MaskedLine({ state }: { state: _MatrixRevealTextState }) {
  const { text, style } = state.props;
  const base = state.props.color ?? WHITE;
  // Where the page can, each asterisk flickers on the compositor in the colour at
  // full strength, phased on the controller's clock, and the page runs no frame for
  // it; elsewhere every frame sets the asterisks' colours on the spans, without a render.
  const onCompositor = canAnimate();
  const spans = maskedSpans(text, state._phases, onCompositor ? 0 : state._flicker.value);
  const lineRef = useRef<HTMLSpanElement | null>(null);
  const phases = state._phases;
  useLayoutEffect(() => {
    const line = lineRef.current;
    if (!onCompositor || !line) return;
    const cycleStart = ticker.now() - state._flicker.value * FLICKER_MS;
    const animations: Animation[] = [];
    maskedSpans(text, phases, 0).forEach((span, i) => {
      const child = line.children[i] as HTMLElement | undefined;
      if (span.opacity === null || !child) return;
      const animation = child.animate(FLICKER_KEYFRAMES, {
        duration: FLICKER_MS,
        iterations: Number.POSITIVE_INFINITY,
        easing: 'linear',
      });
      animation.startTime = cycleStart - ((phases[i] ?? 0) / (2 * Math.PI)) * FLICKER_MS;
      animations.push(animation);
    });
    return () => {
      for (const a of animations) a.cancel();
    };
  }, [state, onCompositor, text, phases]);
  useLayoutEffect(() => {
    if (onCompositor) return;
    return applyOnChange(state._flicker, () => {
      const line = lineRef.current;
      if (!line) return;
      const colour = state.props.color ?? WHITE;
      maskedSpans(state.props.text, state._phases, state._flicker.value).forEach((span, i) => {
        const child = line.children[i] as HTMLElement | undefined;
        if (span.opacity !== null && child) child.style.color = colour.withOpacity(span.opacity).css();
      });
    });
  }, [state, onCompositor]);
  return (
    <span
      ref={lineRef}
      data-testid="matrix-text"
      data-masked="true"
      style={{ ...style, display: 'block', textAlign: 'center' }}
    >
      {spans.map((span, i) =>
        span.opacity === null ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: one span per code unit, in order
          <span key={i}>{span.text}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: one span per code unit, in order
          <span key={i} style={onCompositor ? flickering(base) : fading(base, span.opacity)}>
            *
          </span>
        ),
      )}
    </span>
  );
}

const fading = (base: Color, opacity: number): CSSProperties => ({ color: base.withOpacity(opacity).css() });

// Its own layer, so that the compositor can fade it.
const flickering = (base: Color): CSSProperties => ({
  color: base.css(),
  display: 'inline-block',
  willChange: 'opacity',
});

export function MatrixRevealText(props: MatrixRevealTextProps) {
  const state = useScreenState((p: MatrixRevealTextProps) => new _MatrixRevealTextState(p), props);
  if (props.masked) return <MaskedLine state={state} />;
  return (
    <span
      data-testid="matrix-text"
      data-masked="false"
      style={{ ...props.style, display: 'block', textAlign: 'center' }}
    >
      {props.text}
    </span>
  );
}
