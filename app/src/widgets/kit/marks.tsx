import type { CSSProperties, ReactNode } from 'react';
import { Tones, withOpacity } from '../../theme/tones';

// Small marks that carry a state's colour: a round dot, a tinted pill, a numbered disc, a
// filled glyph and a progress bar.

export function Dot(props: {
  color: string;
  size: number /** Never squeezed by its row. */;
  fixed?: boolean;
}) {
  const { size } = props;
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: Math.ceil(size / 2),
        background: props.color,
        flex: props.fixed ? 'none' : undefined,
      }}
    />
  );
}

/** A fully rounded label on a tint of its own colour. */
export function Pill(props: {
  color: string;
  children: ReactNode;
  testId?: string;
  /** The tint's opacity. */
  tint?: number;
  padding?: string;
  fontSize?: number;
  style?: CSSProperties;
}) {
  return (
    <span
      data-testid={props.testId}
      style={{
        fontSize: props.fontSize ?? 10,
        fontWeight: 800,
        padding: props.padding ?? '2px 8px',
        borderRadius: 999,
        color: props.color,
        background: withOpacity(
          props.color.startsWith('#') ? props.color : Tones.systemGrey,
          props.tint ?? 0.14,
        ),
        ...props.style,
      }}
    >
      {props.children}
    </span>
  );
}

/** A number (or a letter) on a tinted disc. */
export function NumberDisc(props: { color: string; size: number; children: ReactNode }) {
  return (
    <span
      style={{
        width: props.size,
        height: props.size,
        borderRadius: props.size / 2,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        background: withOpacity(props.color, 0.16),
        color: props.color,
        fontWeight: 800,
      }}
    >
      {props.children}
    </span>
  );
}

/** A filled 24-unit glyph in the given colour; `evenOdd` cuts its inner shapes out. */
export function Glyph(props: { d: string; color: string; size?: number; evenOdd?: boolean }) {
  const size = props.size ?? 18;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      style={{ flex: 'none', color: props.color }}
    >
      <path d={props.d} fill="currentColor" fillRule={props.evenOdd ? 'evenodd' : undefined} />
    </svg>
  );
}

/** A bar filled to the ratio (0..1). */
export function MeterBar(props: { ratio: number; color: string; track: string }) {
  return (
    <div
      style={{ height: 8, borderRadius: 4, background: withOpacity(props.track, 0.25), overflow: 'hidden' }}
    >
      <div
        style={{ width: `${props.ratio * 100}%`, height: '100%', borderRadius: 4, background: props.color }}
      />
    </div>
  );
}
