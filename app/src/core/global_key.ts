// A handle to the live state of one mounted screen. The screen registers itself
// when it mounts and clears the handle when it ends; callers get null meanwhile.
export class GlobalKey<T> {
  private _state: T | null = null;

  constructor(readonly debugLabel: string) {}

  get currentState(): T | null {
    // A state is disposed just after its view unmounts; in between it says so itself.
    const state = this._state as { mounted?: unknown } | null;
    return state?.mounted === false ? null : this._state;
  }

  attach(state: T): void {
    this._state = state;
  }

  detach(state: T): void {
    if (this._state === state) this._state = null;
  }
}
