import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import type { Listenable } from '../core/change_notifier';
import { applyOnChange } from '../core/use_selected';

export interface LiveTextProps {
  /** Notifies when `text` may give something new. */
  source: Listenable;
  /** The text to show, read at each render and at each notification. */
  text: () => string;
  style?: CSSProperties;
  'data-testid'?: string;
}

function show(element: HTMLElement | null, value: string): void {
  if (element && element.textContent !== value) element.textContent = value;
}

/**
 * A span whose text follows a notifier without React rendering it again: a value
 * that ticks every second (a rate, a clock) writes itself into the page, and the
 * screen around it commits nothing while it animates.
 *
 * React sets a lone string child as the element's text and compares it with the
 * one it last set, so it may go stale after a write of ours; each render writes
 * the current text once more after it commits.
 */
export function LiveText({ source, text, style, 'data-testid': testId }: LiveTextProps) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const read = useRef(text);
  read.current = text;

  useLayoutEffect(() => show(ref.current, read.current()));

  useLayoutEffect(() => applyOnChange(source, () => show(ref.current, read.current())), [source]);

  return (
    <span ref={ref} style={style} data-testid={testId}>
      {text()}
    </span>
  );
}
