import { ticker } from './ticker';

/** An animation the page asked the compositor for, as a test sees it. */
export interface RecordedAnimation {
  el: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions & { duration: number };
  startTime: number | null;
  /** Where a paused animation is held, in ms into its effect; null while it runs. */
  currentTime: number | null;
  cancelled: boolean;
}

/**
 * Stands in for the page's compositor animations, for tests: `install()` gives
 * elements an `animate` that records each animation, and a document timeline on
 * the shared ticker's clock, as the compositor's is the frame's; `uninstall()`
 * takes both away again.
 */
export function manualCompositor() {
  const made: RecordedAnimation[] = [];
  const proto = Element.prototype as { animate?: unknown };
  return {
    made,
    install(): void {
      made.length = 0;
      proto.animate = function (this: Element, keyframes: Keyframe[], options: RecordedAnimation['options']) {
        const a: RecordedAnimation = {
          el: this,
          keyframes,
          options,
          startTime: null,
          currentTime: null,
          cancelled: false,
        };
        made.push(a);
        const pause = () => {
          a.currentTime = a.startTime === null ? 0 : ticker.now() - a.startTime;
          a.startTime = null;
        };
        return Object.assign(a, { cancel: () => (a.cancelled = true), pause });
      };
      Object.defineProperty(document, 'timeline', {
        configurable: true,
        value: {
          get currentTime() {
            return ticker.now();
          },
        },
      });
    },
    uninstall(): void {
      delete proto.animate;
      delete (document as { timeline?: unknown }).timeline;
    },
  };
}
