import { type RefObject, useEffect, useRef } from 'react';

/**
 * Tells `onChange` whether the element is on screen each time that changes: a
 * page of the shell that is not shown (display none) or scrolled away is not.
 * Where the browser cannot tell, nothing is reported and the caller keeps to
 * its default of being shown. An animation that nobody can see then stops, and
 * with it the frame loop when nothing else moves.
 */
export function useOnScreen(ref: RefObject<Element | null>, onChange: (onScreen: boolean) => void): void {
  const latest = useRef(onChange);
  latest.current = onChange;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) latest.current(last.isIntersecting);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
}
