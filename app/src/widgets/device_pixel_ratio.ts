/** The window's device pixel ratio, 1 where there is none (a worker, a test without a window). */
export function devicePixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}
