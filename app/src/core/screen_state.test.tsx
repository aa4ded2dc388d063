/*
 * Runs the screen-state hook with a small counter state, following one life through mounting, a
 * click, new props and unmounting, then a change made too early to notify. The state records its
 * own calls in fields the tests read, and registers with a global key so the gap between
 * unmounting and disposal shows from outside. Empty async act calls let pending effects and
 * microtasks finish before the checks.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { GlobalKey } from './global_key';
import { ScreenState, useScreenState } from './screen_state';

interface Props {
  label: string;
}

const counterKey = new GlobalKey<CounterState>('counter');

class CounterState extends ScreenState<Props> {
  static live: CounterState[] = [];
  inits = 0;
  count = 0;
  seenUpdates: string[] = [];

  override initState(): void {
    this.inits += 1;
    // Filled from initState, so a state that a render constructs but never mounts is not counted.
    CounterState.live.push(this);
    counterKey.attach(this);
  }

  override dispose(): void {
    counterKey.detach(this);
    super.dispose();
  }

  override didUpdateProps(old: Props): void {
    this.seenUpdates.push(`${old.label}->${this.props.label}`);
  }

  bump = () => this.setState(() => (this.count += 1));
}

function Counter(props: Props) {
  const state = useScreenState((p: Props) => new CounterState(p), props);
  return (
    <button type="button" onClick={state.bump}>
      {state.props.label} {state.count}
    </button>
  );
}

// A layout effect runs where a very early tap can: the view is on the page,
// the state's mount effect has not run yet.
function EarlyBump(props: Props) {
  const state = useScreenState((p: Props) => new CounterState(p), props);
  useLayoutEffect(() => {
    // The state is not marked mounted yet, so setState only records the change; the mount effect
    // then notifies, which draws 1 instead of 0.
    if (state.count === 0) state.bump();
  }, [state]);
  return <span>{state.count}</span>;
}

describe('useScreenState', () => {
  it('keeps one live state through StrictMode: initState once, setState renders, props after commit', async () => {
    CounterState.live = [];
    const { rerender, unmount } = render(
      <StrictMode>
        <Counter label="a" />
      </StrictMode>,
    );
    // The dispose queued by StrictMode's extra clean-up runs here, finds the state mounted again
    // and leaves it alone.
    await act(async () => {});
    expect(CounterState.live).toHaveLength(1);
    const [state] = CounterState.live;
    expect(state.inits).toBe(1);
    expect(state.mounted).toBe(true);

    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('a 1');

    rerender(
      <StrictMode>
        <Counter label="b" />
      </StrictMode>,
    );
    expect(screen.getByRole('button').textContent).toBe('b 1');
    // One entry, even if StrictMode renders twice: the hook compares against the last committed
    // props in a layout effect.
    expect(state.seenUpdates).toEqual(['a->b']);

    expect(counterKey.currentState).toBe(state);
    unmount();
    // Gone for callers at once, although the dispose follows a moment later.
    expect(counterKey.currentState).toBeNull();
    await act(async () => {});
    expect(state.isDisposed).toBe(true);
  });

  it('renders a change made after the first commit but before the state is marked mounted', async () => {
    const { container, unmount } = render(<EarlyBump label="a" />);
    await act(async () => {});
    expect(container.textContent).toBe('1');
    unmount();
  });
});
