/**
 * Stands in for the browser's IntersectionObserver, for tests: `install()` puts
 * it in place, `set(onScreen)` reports every observed element as on or off
 * screen, `uninstall()` takes it away again.
 */
export function manualVisibility() {
  const observers = new Set<{ callback: IntersectionObserverCallback; targets: Set<Element> }>();
  const saved = globalThis.IntersectionObserver;
  class ManualObserver {
    private readonly entry: { callback: IntersectionObserverCallback; targets: Set<Element> };
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, targets: new Set() };
      observers.add(this.entry);
    }
    observe(el: Element): void {
      this.entry.targets.add(el);
    }
    unobserve(el: Element): void {
      this.entry.targets.delete(el);
    }
    disconnect(): void {
      observers.delete(this.entry);
    }
  }
  return {
    install(): void {
      globalThis.IntersectionObserver = ManualObserver as unknown as typeof IntersectionObserver;
    },
    uninstall(): void {
      globalThis.IntersectionObserver = saved;
      observers.clear();
    },
    set(onScreen: boolean): void {
      for (const { callback, targets } of [...observers]) {
        const entries = [...targets].map((target) => ({ target, isIntersecting: onScreen }));
        callback(entries as unknown as IntersectionObserverEntry[], {} as IntersectionObserver);
      }
    },
  };
}
