import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

// One line that fits the width its parent gives it: its content is drawn again at a smaller
// size until it fits, never larger than its own. The content gets the scale and applies it to
// its font sizes, so the layout (and every measurement of it) shows the size the user sees.

/** Below this the text would no longer be readable; it is then the layout that must give room. */
const MIN_SCALE = 0.55;
/** Room left so that rounding never tips a fitted line over its box. */
const SLACK = 0.98;

export interface FitLineProps {
  /** Draws the content at the given scale (1 = its own size). */
  children: (scale: number) => ReactNode;
  testId?: string;
  style?: CSSProperties;
  align?: 'left' | 'center';
}

export function FitLine(props: FitLineProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const lineRef = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  const [, setWidth] = useState(0);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(box.clientWidth));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = lineRef.current;
    if (!box || !line) return;
    const available = box.clientWidth;
    // The line is laid out at its own width (never squeezed by the box), so this is what it needs.
    const needed = line.offsetWidth;
    if (available <= 0 || needed <= 0) return;
    let next = scale;
    if (needed > available) next = Math.max(MIN_SCALE, (scale * available * SLACK) / needed);
    else if (scale < 1 && available / needed > 1.02) next = Math.min(1, (scale * available * SLACK) / needed);
    if (Math.abs(next - scale) > 0.005) setScale(next);
  });

  return (
    <div
      ref={boxRef}
      data-testid={props.testId}
      data-scale={scale.toFixed(2)}
      style={{ minWidth: 0, maxWidth: '100%', textAlign: props.align ?? 'left', ...props.style }}
    >
      <span ref={lineRef} style={{ display: 'inline-block', width: 'max-content', whiteSpace: 'nowrap' }}>
        {props.children(scale)}
      </span>
    </div>
  );
}
