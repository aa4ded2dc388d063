// The listener pattern shared by services and screen states: listeners are called
// synchronously, in the order they were added, each time the owner notifies.

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // A listener may remove itself (or others) while we iterate.
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** One listenable that notifies whenever any of the given ones does. */
export function mergeListenables(...parts: (Listenable | null | undefined)[]): Listenable {
  const live = parts.filter((p): p is Listenable => p != null);
  return {
    addListener: (listener) => {
      for (const p of live) p.addListener(listener);
    },
    removeListener: (listener) => {
      for (const p of live) p.removeListener(listener);
    },
  };
}
