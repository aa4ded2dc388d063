import { Tones } from '../../theme/tones';

// A small spinning ring for work in progress; the browser animates it, React renders it once.
// Drawn either as a ring with a gap in the given colour, or as the given colour running
// round a fainter track (on filled buttons).

export function Spinner(props: {
  color: string;
  size?: number;
  testId?: string;
  /** The faint full circle the coloured arc runs round. */
  track?: string;
  /** What a screen reader hears; null where the control around it already says it is busy. */
  label?: string | null;
}) {
  const size = props.size ?? 18;
  const label = props.label === undefined ? 'Loading' : props.label;
  const announced = label === null ? {} : { role: 'progressbar' as const, 'aria-label': label };
  return (
    <span
      {...announced}
      data-testid={props.testId}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'inline-block',
        animation: 'kestrane-spin 0.8s linear infinite',
        ...(props.track === undefined
          ? { border: `2px solid ${props.color}`, borderRightColor: 'transparent' }
          : { border: `2px solid ${props.track}`, borderTopColor: props.color }),
      }}
    >
      <style>{'@keyframes kestrane-spin { to { transform: rotate(360deg) } }'}</style>
    </span>
  );
}

/** The white spinner of a dark filled button, which already says it is busy. */
export function ButtonSpinner(props: { testId: string }) {
  return (
    <Spinner color={Tones.white} track={Tones.whiteTrack} size={16} label={null} testId={props.testId} />
  );
}
