import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** The width the parent gives the element behind the ref; the window's until it has been laid out. */
export function useAvailableWidth(fallback = 390): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const screen = typeof window !== 'undefined' ? window.innerWidth : fallback;
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width > 0 ? width : screen];
}
