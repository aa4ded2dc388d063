// A line icon: one 24 × 24 path stroked in the current text colour.

export function StrokeIcon(props: { d: string; size: number; color?: string; name?: string }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={props.name}
      style={{ color: props.color, flex: 'none' }}
    >
      <path
        d={props.d}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
