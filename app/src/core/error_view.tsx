import { Component, type ReactNode } from 'react';
import { errorText, log } from './log';

// What shows in place of a view whose build threw. Start-up replaces the default
// (React's unmounted tree) with an empty zero-sized box; the user sees nothing of
// the error and it is logged once.

let replaced = false;

export function installEmptyErrorView(): void {
  replaced = true;
}

export function isEmptyErrorViewInstalled(): boolean {
  return replaced;
}

interface Props {
  children?: ReactNode;
  /**
   * What the guarded part shows: when any of these changes (by identity), a failed
   * part is built again, so one bad input does not leave it empty for good.
   */
  resetKeys?: readonly unknown[];
  /** Told once per caught error, after it was logged (a dialog closes itself). */
  onError?: (error: unknown) => void;
}

interface State {
  failed: boolean;
}

function keysChanged(a: readonly unknown[] = [], b: readonly unknown[] = []): boolean {
  return a.length !== b.length || a.some((value, i) => !Object.is(value, b[i]));
}

/**
 * Guards one part of a screen (a page, a card, a dialog): when its build throws, that
 * part alone shows the empty box and the rest of the screen stays.
 */
export class ErrorViewBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`[Kestrane ErrorWidget] ${errorText(error)}`);
    this.props.onError?.(error);
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && keysChanged(previous.resetKeys, this.props.resetKeys)) {
      this.setState({ failed: false });
    }
  }

  override render(): ReactNode {
    if (this.state.failed) {
      if (!replaced) throw new Error('A view failed to build');
      return <div data-testid="error-view" style={{ width: 0, height: 0 }} />;
    }
    return this.props.children;
  }
}
