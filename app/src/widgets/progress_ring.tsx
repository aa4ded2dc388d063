// A small spinning ring for work in progress; the browser animates it, React renders it once.

export function ProgressRing(props: { color: string; size?: number; testId?: string }) {
  const size = props.size ?? 18;
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      data-testid={props.testId}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${props.color}`,
        borderRightColor: 'transparent',
        display: 'inline-block',
        animation: 'kestrane-spin 0.8s linear infinite',
      }}
    >
      <style>{'@keyframes kestrane-spin { to { transform: rotate(360deg) } }'}</style>
    </span>
  );
}
