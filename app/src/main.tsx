import type { SupabaseClient } from '@supabase/supabase-js';
import { StrictMode, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { loadBackendClient, startBackendSetUp } from './core/backend_client';
import { Chunk } from './core/chunk';
import { ErrorViewBoundary, installEmptyErrorView } from './core/error_view';
import { FirstPaintProbe, whenIdle, whenIdleAfterFirstPaint } from './core/first_paint';
import { errorText, log } from './core/log';
import { ScreenState, useScreenState } from './core/screen_state';
import { shellKey } from './core/shell_key';
import { useListenable } from './core/use_listenable';
import { withTimeout } from './core/with_timeout';
import { KestraneHttpOverrides } from './platform/http_client';
import { Preferences } from './platform/preferences';
import { AuthScreen } from './screens/auth_screen';
import type { MainShellScreenProps } from './screens/main_shell_screen';
import { AppTextService } from './services/app_text_service';
import { GodFlushService } from './services/god_flush_service';
import { KestraneLanguageService } from './services/language_service/language_service';
import { SessionService } from './services/session_service';
import { getDeviceInstalledVersion, initDeviceInstalledVersion } from './services/storage_service';
import { KestraneAtelier, THEME_ANIMATION_MS, themeCssVariables } from './theme/kestrane_atelier';
import { ThemeContext } from './theme/theme_context';
import { KestraneNoticeHost } from './widgets/kestrane_notice';

export { supabase } from './core/backend_client';

export { shellKey };

const BACKEND_START_CAP_MS = 3000;
/** The longest the first frame or a sign-in waits for the shell's chunk; the shell then shows when it arrives. */
const SHELL_CHUNK_CAP_MS = 3000;

export interface MainOptions {
  /** Where the root view is mounted. */
  container: HTMLElement;
  /** Builds the backend client (tests hand in one that talks to their own backend). */
  createClient?: () => SupabaseClient;
}

export interface MainHandle {
  root: Root;
  isDark: boolean;
  loggedIn: boolean;
  version: string;
}

// The main shell is a chunk of its own: the sign-in screen never pays for it. A start
// that opens on the shell fetches it from the first moment; a start on the sign-in screen
// fetches it once that screen has painted and the page is idle, so a sign-in finds it ready.
export const mainShellChunk = new Chunk('[main]', 'Main shell', () => import('./screens/main_shell_screen'));

function MainShellView(props: MainShellScreenProps) {
  const { MainShellScreen } = mainShellChunk.read();
  return <MainShellScreen {...props} />;
}

/** The entry point: prepares the process in a fixed order, then mounts the root view. */
export async function main(options: MainOptions): Promise<MainHandle> {
  // 1. The DOM and the platform layer are ready once boot code runs.
  // A start that opens on the shell starts fetching its chunk now (a read, no effect).
  const startsOnShell = SessionService.instance.isLoggedIn();
  void startsOnShell.then((onShell) => {
    if (onShell) void mainShellChunk.prefetch();
  });
  let painted: () => void = () => undefined;
  const firstPainted = new Promise<void>((resolve) => {
    painted = resolve;
  });
  // 2. Every HTTP client from here on gets the connect time-out and proxy rule.
  KestraneHttpOverrides.install(new KestraneHttpOverrides());

  // 3. The backend set-up runs in the background, capped at 3 s for a first frame on the
  // shell. A start on the sign-in screen, which reads nothing from the backend to show
  // itself, fetches the library and creates the client once that screen has painted;
  // the screen's own calls wait for the client.
  const createClient = options.createClient ?? loadBackendClient;
  const setUp = startBackendSetUp(async () => {
    if (!(await startsOnShell)) await firstPainted;
    return createClient();
  }).catch((error) => {
    log('[main]', `Backend start failed: ${errorText(error)}`);
  });
  const capped = withTimeout(setUp, BACKEND_START_CAP_MS).catch(() => {
    log('[main]', 'Backend start reached its 3 s time-out; continuing with the local offline cache.');
  });

  // 4. A view that throws shows an empty box and logs; the user sees nothing of it.
  installEmptyErrorView();

  // 5. Version files and preferences agree before anything reads them.
  await initDeviceInstalledVersion();

  // 6. The cached backend texts (and with them the skin tokens).
  await AppTextService.instance.init();

  // 7. The language and its cached translations.
  await KestraneLanguageService.instance.init();

  // 8. The flush service; a silent flush runs in the background when enabled.
  const flush = GodFlushService.instance;
  await flush.init();
  if (flush.autoFlushOnStartup) void flush.performSilentNetworkFlush();

  // 9. The flag cache loads in the background, then preloads the flags. Their downloads
  // and decoding would compete with the first screen and its first input, so they start
  // once it has painted and the page is idle.
  void firstPainted
    .then(whenIdle)
    .then(() => import('./services/country_flag_service'))
    .then(async ({ CountryFlagService }) => {
      await CountryFlagService.instance.init();
      await CountryFlagService.instance.preloadAllFlags();
    })
    .catch((error) => log('[main]', `Flag cache start notice: ${String(error)}`));

  // 10, 11. The first screen's inputs.
  const prefs = await Preferences.getInstance();
  const isDark = prefs.getBool('is_dark_mode') ?? true;
  const loggedIn = await SessionService.instance.isLoggedIn();
  const version = await getDeviceInstalledVersion();

  // 12. A start on the shell waits at most what is left of the 3 s, and has its chunk by then.
  if (loggedIn) {
    await capped;
    await mainShellChunk.prefetch(SHELL_CHUNK_CAP_MS);
  }

  // 13. The root view.
  document.title = 'Kestrane';
  const root = createRoot(options.container);
  const app = (
    <FirstPaintProbe onPainted={painted}>
      <KestraneApp isDarkMode={isDark} isLoggedIn={loggedIn} installedVersion={version} />
    </FirstPaintProbe>
  );
  // Development builds (and the tests) run React's extra checks: effects mount twice.
  root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  if (!loggedIn) void whenIdleAfterFirstPaint().then(() => mainShellChunk.prefetch());
  return { root, isDark, loggedIn, version };
}

export interface KestraneAppProps {
  isDarkMode: boolean;
  isLoggedIn: boolean;
  installedVersion: string;
}

export class _KestraneAppState extends ScreenState<KestraneAppProps> {
  _isDarkMode: boolean;
  _isLoggedIn: boolean;
  _activeVersion: string;

  constructor(props: KestraneAppProps) {
    super(props);
    this._isDarkMode = props.isDarkMode;
    this._isLoggedIn = props.isLoggedIn;
    this._activeVersion = props.installedVersion;
  }

  override initState(): void {
    void this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const version = await getDeviceInstalledVersion();
    const isLoggedIn = await SessionService.instance.isLoggedIn(this.props.isLoggedIn);
    if (!this.mounted) return;
    const isDark = prefs.getBool('is_dark_mode') ?? this.props.isDarkMode;
    // Usually what the first render already showed: then there is nothing to render again.
    if (version === this._activeVersion && isDark === this._isDarkMode && isLoggedIn === this._isLoggedIn)
      return;
    this.setState(() => {
      this._activeVersion = version;
      this._isDarkMode = isDark;
      this._isLoggedIn = isLoggedIn;
    });
  }

  _handleOfflineLogin = async (): Promise<void> => {
    await SessionService.instance.markLoggedIn();
    // Usually fetched long ago; the sign-in screen stays until the shell can replace it.
    await mainShellChunk.prefetch(SHELL_CHUNK_CAP_MS);
    this.setState(() => {
      this._isLoggedIn = true;
    });
  };

  _toggleTheme = async (): Promise<void> => {
    const prefs = await Preferences.getInstance();
    this.setState(() => {
      this._isDarkMode = !this._isDarkMode;
    });
    await prefs.setBool('is_dark_mode', this._isDarkMode);
  };

  /** The root's sign-out: never waits for the backend, so it also completes offline. */
  _handleLogout = async (): Promise<void> => {
    await SessionService.instance.signOut();
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoggedIn = false;
    });
  };
}

export function KestraneApp(props: KestraneAppProps) {
  const state = useScreenState((p: KestraneAppProps) => new _KestraneAppState(p), props);
  // A language change or new translations re-render the whole app.
  useListenable(KestraneLanguageService.instance);
  const theme = KestraneAtelier.theme(state._isDarkMode);
  const vars = themeCssVariables(theme);
  const home = state._isLoggedIn ? (
    <MainShellView
      globalKey={shellKey}
      isDark={state._isDarkMode}
      onToggleTheme={state._toggleTheme}
      version={state._activeVersion}
      onLogout={state._handleLogout}
    />
  ) : (
    <AuthScreen
      isDark={state._isDarkMode}
      onToggleTheme={state._toggleTheme}
      onLoginSuccess={state._handleOfflineLogin}
    />
  );
  return (
    <div
      data-testid="kestrane-app"
      data-theme={theme.brightness}
      lang="en-US"
      style={{
        ...vars,
        minHeight: '100vh',
        background: 'var(--k-surface)',
        color: 'var(--k-ink)',
        fontFamily: 'var(--k-font)',
        letterSpacing: 'var(--k-letter-spacing)',
        transition: `background-color ${THEME_ANIMATION_MS}ms ease-in-out, color ${THEME_ANIMATION_MS}ms ease-in-out`,
      }}
    >
      <ThemeContext.Provider value={theme}>
        <KestraneNoticeHost isDark={state._isDarkMode}>
          <ErrorViewBoundary resetKeys={[state._isLoggedIn]}>
            <Suspense fallback={null}>{home}</Suspense>
          </ErrorViewBoundary>
        </KestraneNoticeHost>
      </ThemeContext.Provider>
    </div>
  );
}
