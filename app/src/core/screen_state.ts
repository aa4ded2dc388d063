import { useEffect, useRef } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

/**
 * The logic of a screen, kept out of React: fields, named methods, initState and
 * dispose. Every asynchronous continuation checks `mounted` before touching state.
 * `setState` applies a change and asks the view to render again.
 */
export abstract class ScreenState<Props> extends ChangeNotifier {
  mounted = false;

  constructor(public props: Props) {
    super();
  }

  initState(): void {}

  /** Called when the view is rendered with new props. */
  didUpdateProps(_old: Props): void {}

  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/**
 * Creates the state once per mounted component, runs initState after mount and
 * dispose on unmount, hands it the latest props and re-renders when it notifies.
 */
export function useScreenState<Props, S extends ScreenState<Props>>(
  create: (props: Props) => S,
  props: Props,
): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null || ref.current.isDisposed) ref.current = create(props);
  const state = ref.current;
  if (state.props !== props) {
    const old = state.props;
    state.props = props;
    if (state.mounted) state.didUpdateProps(old);
  }
  useListenable(state);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
