import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { AnimationController } from '../core/animation_controller';
import { ScreenState, useScreenState } from '../core/screen_state';
import { applyOnChange } from '../core/use_selected';
import { ApplePalette } from '../theme/apple_palette';
import type { Color } from '../theme/color';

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

function MaskedLine({ state }: { state: _MatrixRevealTextState }) {
  const { text, style } = state.props;
  const base = state.props.color ?? WHITE;
  const spans = maskedSpans(text, state._phases, state._flicker.value);
  // The flicker only changes the asterisks' colours: set on the spans each frame, without a render.
  const lineRef = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(
    () =>
      applyOnChange(state._flicker, () => {
        const line = lineRef.current;
        if (!line) return;
        const colour = state.props.color ?? WHITE;
        maskedSpans(state.props.text, state._phases, state._flicker.value).forEach((span, i) => {
          const child = line.children[i] as HTMLElement | undefined;
          if (span.opacity !== null && child) child.style.color = colour.withOpacity(span.opacity).css();
        });
      }),
    [state],
  );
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
          <span key={i} style={{ color: base.withOpacity(span.opacity).css() }}>
            *
          </span>
        ),
      )}
    </span>
  );
}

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
