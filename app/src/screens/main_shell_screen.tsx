import type { GlobalKey } from '../global_key';
import { ScreenState, useScreenState } from '../screen_state';

// The shell shown after sign-in. This first form hosts the title, the version and
// the theme and sign-out controls; the full shell (pages, data, realtime) replaces it.

export interface MainShellScreenProps {
  globalKey?: GlobalKey<MainShellScreenState>;
  isDark: boolean;
  onToggleTheme: () => void;
  version: string;
  onLogout: () => void | Promise<void>;
}

export class MainShellScreenState extends ScreenState<MainShellScreenProps> {
  override initState(): void {
    this.props.globalKey?.attach(this);
  }

  override dispose(): void {
    this.props.globalKey?.detach(this);
    super.dispose();
  }
}

export function MainShellScreen(props: MainShellScreenProps) {
  const state = useScreenState((p: MainShellScreenProps) => new MainShellScreenState(p), props);
  return (
    <main data-testid="shell" style={{ maxWidth: 480, margin: '0 auto', padding: '48px 24px' }}>
      <h1 data-testid="shell-title" style={{ fontSize: 28, fontWeight: 700 }}>
        Kestrane
      </h1>
      <p data-testid="shell-version" style={{ color: 'var(--k-secondary-text)' }}>
        Version {state.props.version}
      </p>
      <div style={{ display: 'flex', gap: 12 }}>
        <button data-testid="theme-toggle" type="button" onClick={props.onToggleTheme}>
          {props.isDark ? 'Light Mode' : 'Dark Mode'}
        </button>
        <button data-testid="sign-out" type="button" onClick={() => void props.onLogout()}>
          Sign Out
        </button>
      </div>
    </main>
  );
}
