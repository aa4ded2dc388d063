import { useEffect, useLayoutEffect, useRef } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

/**
 * The logic of a screen, kept out of React: fields, named methods, initState and
 * dispose. Every asynchronous continuation checks `mounted` before touching state.
 * `setState` applies a change and asks the view to render again.
 */
export abstract class ScreenState<Props> extends ChangeNotifier {
  mounted = false;
  /** initState has run; it runs once for the life of this state. */
  _initialised = false;
  _changedUnmounted = false;

  constructor(public props: Props) {
    super();
  }

  initState(): void {}

  /** Called after a render with new props has been committed. */
  didUpdateProps(_old: Props): void {}

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
    // A change between the first commit and the effect that marks the state
    // mounted (a tap that quick) is rendered as soon as it is marked.
    else if (!this.isDisposed) this._changedUnmounted = true;
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/**
 * Creates the state once per mounted component, runs initState after the first
 * commit and dispose on the real unmount, hands it the latest props and
 * re-renders when it notifies.
 *
 * Unmounting and disposing are two steps: an effect clean-up only marks the state
 * unmounted and leaves the dispose to a microtask. React's development checks
 * (StrictMode) run the clean-up and the effect again within the same commit, so
 * the state is mounted again before that microtask runs and lives on untouched.
 */
export function useScreenState<Props, S extends ScreenState<Props>>(
  create: (props: Props) => S,
  props: Props,
): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null || ref.current.isDisposed) ref.current = create(props);
  const state = ref.current;
  // The render reads the newest props; didUpdateProps hears of them after commit.
  const committed = useRef(props);
  if (state.props !== props) state.props = props;
  useListenable(state);
  useLayoutEffect(() => {
    const old = committed.current;
    if (old === props) return;
    committed.current = props;
    if (state.mounted) state.didUpdateProps(old);
  });
  useEffect(() => {
    state.mounted = true;
    if (state._changedUnmounted) {
      state._changedUnmounted = false;
      state.notifyListeners();
    }
    if (!state._initialised) {
      state._initialised = true;
      state.initState();
    }
    return () => {
      state.mounted = false;
      queueMicrotask(() => {
        if (!state.mounted && !state.isDisposed) state.dispose();
      });
    };
  }, [state]);
  return state;
}
