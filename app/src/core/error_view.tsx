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
}

interface State {
  failed: boolean;
}

export class ErrorViewBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`[Kestrane ErrorWidget] ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      if (!replaced) throw new Error('A view failed to build');
      return <div data-testid="error-view" style={{ width: 0, height: 0 }} />;
    }
    return this.props.children;
  }
}
