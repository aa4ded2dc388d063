import { use } from 'react';
import { errorText, log } from './log';
import { withTimeout } from './with_timeout';

// Code that a screen shows only later (the shell after sign-in, the puzzle after the
// credentials) lives in chunks of its own. A chunk is fetched once, ahead of need or on
// demand; once it is in, its module is at hand synchronously, so a view that renders it
// after a fetch ahead of time never shows a fallback.

export class Chunk<M> {
  private _module: M | null = null;
  private _loading: Promise<M> | null = null;

  constructor(
    /** The log tag of the code that owns the chunk. */
    private readonly _tag: string,
    /** Names the chunk in the failure line. */
    private readonly _name: string,
    private readonly _import: () => Promise<M>,
  ) {}

  /** The module once it has arrived, else null. */
  get module(): M | null {
    return this._module;
  }

  /** Fetches the chunk once; a failed fetch is tried again at the next call. */
  load(): Promise<M> {
    if (!this._loading) {
      this._loading = this._import().then(
        (module) => {
          this._module = module;
          return module;
        },
        (error: unknown) => {
          this._loading = null;
          throw error;
        },
      );
    }
    return this._loading;
  }

  /**
   * Fetches the chunk ahead of need, waiting for it at most `capMs` when given; a failure
   * or a fetch still under way at the cap is logged, and left for the next need.
   */
  async prefetch(capMs?: number): Promise<void> {
    try {
      await (capMs === undefined ? this.load() : withTimeout(this.load(), capMs));
    } catch (error) {
      log(this._tag, `${this._name} chunk load notice: ${errorText(error)}`);
    }
  }

  /** For a view's render: the module, or a suspension until it has arrived. */
  read(): M {
    return this._module ?? use(this.load());
  }
}
