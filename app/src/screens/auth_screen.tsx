/*
 * Signs a user in by password or lets them in as a guest, then runs a puzzle and an optional intro
 * before telling the parent that login succeeded. One state object holds the flags and actions,
 * and the component picks the view from them: intro, puzzle or form. A password goes first through
 * the Supabase client, then through a direct grant if there was no clear verdict, and last against
 * the credential remembered on the device. A session must be accepted before the puzzle opens. The
 * puzzle, the update check and the language selector load as separate chunks, so the form can
 * paint first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type CSSProperties, type FormEvent, lazy, Suspense, useEffect, useState } from 'react';
import cubeLogo from '../assets/auth/cube_logo.svg?raw';
import darkLogo from '../assets/auth/dark_logo.svg?raw';
import lightLogo from '../assets/auth/light_logo.svg?raw';
import logoDark from '../assets/auth/logo_dark.svg?raw';
import logoLight from '../assets/auth/logo_light.svg?raw';
import { backendClient, isAuthError, readSessionCapped, SESSION_CAP_MS } from '../core/backend_client';
import { Chunk } from '../core/chunk';
import { buildSettings } from '../core/config';
import { AfterFirstPaint, whenFirstScreenPainted, whenIdleAfterFirstPaint } from '../core/first_paint';
import { errorText, log, logFailure } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { TextEditingController } from '../core/text_controller';
import { useListenable } from '../core/use_listenable';
import { withTimeout } from '../core/with_timeout';
import { isMasterAdminEmail } from '../models/admin_rule';
import { RELEASES_TABLE } from '../models/table_names';
import { Preferences } from '../platform/preferences';
import { KestraneLanguageService, tr } from '../services/language_service/language_service';
import { SessionService } from '../services/session_service';
import { getDeviceInstalledVersion, lastKnownInstalledVersion } from '../services/storage_service';
import { AuthIcon } from '../theme/auth_icons';
import { type AuthPalette, authCardArea, authCardStyle, authPalette } from '../theme/auth_palette';
import { IntroTones } from '../theme/tones';
import { AuthField } from '../widgets/auth_field';
import { BundledSvg } from '../widgets/bundled_svg';
import { requestPasswordGrant } from './auth/password_grant';
import { verifyProfileRow } from './auth/profile_check';
import { ThemeButton } from './auth/theme_button';
import {
  fetchIntroSettingText,
  INTRO_PLATFORM,
  parseIntroSetting,
  storedIntroSetting,
  storeIntroSetting,
} from './intro/intro_setting';

// The intro player is fetched when an intro first plays.
const HexagonIntroScreen = lazy(() =>
  import('./hexagon_intro_screen').then((m) => ({ default: m.HexagonIntroScreen })),
);

/** Warms the intro's media; its loader comes with the intro player's own code, after first paint. */
function preloadIntro(source: string | null): Promise<void> {
  return import('./intro/intro_media').then(
    (m) => m.introMedia.preload(source),
    () => undefined, // Warming is best effort: the player loads the media itself when it plays.
  );
}

// The first screen while "offline_logged_in" is not set: e-mail and password, or
// the guest entry, then the two-step puzzle, then the root's login-success callback.

export interface AuthScreenProps {
  isDark: boolean;
  onToggleTheme: () => void;
  /**
   * Called after the puzzle, or after the intro when one plays. A returned promise is awaited, and
   * its rejection is logged by the state.
   */
  onLoginSuccess: () => void | Promise<void>;
}

/**
 * The messages are kept in English and pass through `tr` only when the form draws them, so the
 * text also serves as the translation key.
 */
export const MSG_EMPTY = 'Please enter email and password';
/**
 * For an answer that carries neither an error nor a user.
 */
export const MSG_NO_USER = 'Invalid credentials';
export const MSG_WRONG = 'Invalid email or password';
export const MSG_UNCONFIRMED = 'Please verify your email address before signing in.';
/**
 * The password was right, but the address has no accepted profile row and is not a master admin.
 * The backend session is ended before this is shown.
 */
export const MSG_DENIED = 'Access denied: Account not registered in Kestrane.';
/**
 * Shown when no online path gave a verdict and the offline entry did not let the user in either.
 */
export const MSG_UNREACHABLE =
  'Unable to connect to Kestrane auth servers. Please check your internet connection.';
export const MSG_SUSPENDED = 'This account has been suspended.';
export const MSG_REFUSED = 'Sign-in was refused by the server. Please try again later.';

/** The form's message for a definite refusal from the auth interface. */
export function refusalMessage(errorCode: string): string {
  // A code without a case of its own still stops the sign-in: `user_banned` gives MSG_SUSPENDED,
  // while an unfamiliar code gives MSG_REFUSED.
  switch (errorCode) {
    case 'invalid_credentials':
      return MSG_WRONG;
    case 'email_not_confirmed':
      return MSG_UNCONFIRMED;
    case 'user_banned':
      return MSG_SUSPENDED;
    default:
      return MSG_REFUSED;
  }
}

/**
 * Writes this device's row on the account before the puzzle, so the profile tab lists the
 * device at once. Its module loads only after a sign-in, off the first screen's path.
 */
async function recordDeviceLazily(client: SupabaseClient, userId: string, address: string): Promise<void> {
  // A failure here is logged and swallowed, so a sign-in that was already accepted still goes on
  // to the puzzle.
  try {
    const { recordThisDevice } = await import('./auth/device_sighting');
    await recordThisDevice(client, userId, address);
  } catch (error) {
    logFailure('[Kestrane]', 'Device sign-in record', error, 'notice');
  }
}

/**
 * Holds the screen's data and actions outside the React components. Changes that must show go
 * through `setState`, and code that resumes after an await checks `mounted` first, because the
 * screen may be gone by then.
 */
export class _AuthScreenState extends ScreenState<AuthScreenProps> {
  /** The whole direct grant is given up after this long (tests shorten it). */
  static grantCapMs = 15_000;

  readonly _emailController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  /**
   * While true, a second submit is ignored and the submit and guest buttons are disabled.
   */
  _isLoading = false;
  _errorMessage: string | null = null;
  /**
   * AuthScreen looks at `_showIntro` before this flag, so the intro wins if both are set.
   */
  _showPuzzle = false;
  _showIntro = false;
  /**
   * Null means no media address; an empty source in the backend's setting is turned into null.
   */
  _introMediaUrl: string | null = null;
  /**
   * This length and the switch below are defaults that hold until a kept or fetched setting
   * replaces them.
   */
  _introDurationSeconds = 5.5;
  _introEnabled = true;
  /**
   * Remembers by which way the puzzle was reached, because `_onPuzzlesPassed` needs it to store
   * the right kind of session.
   */
  _isGuestEntry = false;
  _isCheckingUpdate = false;
  // Shown from the first frame; the file read below replaces it when it differs.
  _installedVersion = lastKnownInstalledVersion();
  _rememberCredentials = true;

  /**
   * Starts four independent pieces of work without waiting for them, so the form can be drawn at
   * once with its default values.
   */
  override initState(): void {
    void this._loadSavedEmail();
    void this._loadIntroMedia();
    // `puzzleChunk` is a const declared further down. That works because this runs when the screen
    // is rendered, after the whole module has been evaluated.
    void whenIdleAfterFirstPaint().then(() => puzzleChunk.prefetch());
    void this._loadInstalledVersion();
  }

  /** The language selector, from its chunk (usually fetched long before the tap). */
  _openLanguageSelector = async (): Promise<void> => {
    try {
      const { showLanguageSelectorModal } = await languageChunk.load();
      await showLanguageSelectorModal(null, this.props.isDark);
    } catch (error) {
      logFailure('[AuthScreen]', 'Language selector', error);
    }
  };

  async _loadInstalledVersion(): Promise<void> {
    const version = await getDeviceInstalledVersion();
    // An unchanged version causes no render.
    if (this.mounted && version !== this._installedVersion)
      this.setState(() => (this._installedVersion = version));
  }

  /** The version chip and the update button: the engine reports the outcome itself. */
  _checkForUpdates = async (): Promise<void> => {
    // Two buttons start the same check, so a tap on one while the other's check is running does
    // nothing.
    if (this._isCheckingUpdate) return;
    this.setState(() => (this._isCheckingUpdate = true));
    try {
      const { runUpdateCheck } = await updateChunk.load();
      // The version is read again here, because `_installedVersion` may still hold the last known
      // one.
      await runUpdateCheck(this, await getDeviceInstalledVersion(), this.props.isDark);
    } catch (error) {
      logFailure('[AuthScreen]', 'Update check', error);
    } finally {
      // In `finally`, so the spinner also ends when the chunk fails to load or the check throws.
      if (this.mounted) this.setState(() => (this._isCheckingUpdate = false));
    }
  };

  /** The intro's media, play time and switch: this device's kept values, then the backend's; warms the media. */
  async _loadIntroMedia(): Promise<void> {
    // The kept values come first, so a device without a connection still plays the intro it last
    // knew. The backend's answer then replaces them.
    try {
      const prefs = await Preferences.getInstance();
      // A field that was not kept is undefined and leaves the default alone. If all three are
      // undefined, there is no render.
      const kept = storedIntroSetting(prefs);
      const keepsAny =
        kept.source !== undefined || kept.durationSeconds !== undefined || kept.enabled !== undefined;
      if (this.mounted && keepsAny) {
        this.setState(() => {
          if (kept.source !== undefined) this._introMediaUrl = kept.source;
          if (kept.durationSeconds !== undefined) this._introDurationSeconds = kept.durationSeconds;
          if (kept.enabled !== undefined) this._introEnabled = kept.enabled;
        });
      }
      // The client is obtained inside the callback, so waiting for it is part of the fetch. A null
      // result leaves the values in force untouched.
      const text = await fetchIntroSettingText(async () =>
        (await backendClient())
          .from(RELEASES_TABLE)
          .select('bg_image_url')
          .eq('platform', INTRO_PLATFORM)
          .maybeSingle(),
      );
      if (text !== null) {
        // The values in force are passed in as the base for parsing, with a null address written
        // as an empty string; the assignment below turns it back into null.
        const setting = parseIntroSetting(text, {
          source: this._introMediaUrl ?? '',
          durationSeconds: this._introDurationSeconds,
          enabled: this._introEnabled,
        });
        // Stored before the `mounted` check, so the next start has the setting even if the screen
        // has closed meanwhile.
        await storeIntroSetting(prefs, setting);
        if (this.mounted) {
          this.setState(() => {
            this._introMediaUrl = setting.source === '' ? null : setting.source;
            this._introDurationSeconds = setting.durationSeconds;
            this._introEnabled = setting.enabled;
          });
        }
        // Uses the local setting and not the field, because the field is not updated once the
        // screen is gone.
        if (setting.source !== '') void preloadIntro(setting.source);
      }
      void preloadIntro(this._introMediaUrl);
    } catch {
      // Silent by design: a failed load keeps the values already in force.
    }
  }

  /** The intro ended (tap, time or safety timer): on to the app. */
  _onIntroFinished = async (): Promise<void> => {
    // The caller does not wait for this method, so an error from the parent has to be caught here
    // or it would become an unhandled rejection.
    try {
      await this.props.onLoginSuccess();
    } catch (error) {
      log(`[Kestrane] Login hand-off error: ${errorText(error)}`);
    }
  };

  /** The password reset dialog (loaded on first use); resolves once it is shown. */
  async _showForgotPasswordDialog(): Promise<void> {
    try {
      const { showForgotPasswordDialog } = await import('./auth/password_reset_dialog');
      // The user may have left the screen while the dialog's code was loading; it must not open
      // then.
      if (!this.mounted) return;
      // Inside the getter below, `this` would be the object literal, so the state needs a name of
      // its own.
      const state = this;
      await showForgotPasswordDialog({
        // A getter and not a copied value, so the dialog sees the screen's current state even if
        // it closes while the dialog is open.
        get mounted() {
          return state.mounted;
        },
        isDark: this.props.isDark,
        emailController: this._emailController,
        passwordController: this._passwordController,
      });
    } catch (error) {
      logFailure('[AuthScreen]', 'Password reset dialog', error);
    }
  }

  /**
   * Fills in the remembered address and password, and applies the remember switch. The form is
   * already usable while this waits, which is why the typed check comes after the await.
   */
  async _loadSavedEmail(): Promise<void> {
    try {
      // Only the password of the address being prefilled: never another account's.
      const { remember, email, password } = await SessionService.instance.signInPrefill();
      if (!this.mounted) return;
      // What the user has started typing wins over a prefill that arrives late.
      const typed = this._emailController.userEdited || this._passwordController.userEdited;
      const prefills = !typed && (email !== '' || (remember && password !== ''));
      // Nothing to show (a first start): no render.
      if (!prefills && remember === this._rememberCredentials) return;
      this.setState(() => {
        this._rememberCredentials = remember;
        // The switch is applied even when the user has typed; only the two fields are left alone.
        // With a typed address and a remembered password, neither field is touched.
        if (typed) return;
        // Assigns `text`, while the inputs report typing through `edit`, the call that makes a
        // late prefill give way.
        if (email !== '') this._emailController.text = email;
        if (remember && password !== '') this._passwordController.text = password;
      });
    } catch {
      // Nothing to prefill; the fields stay as they are.
    }
  }

  /**
   * Checks the input, then runs the sign-in under the busy flag. The fields are checked before the
   * flag, so an empty form shows its message and never enters the busy state.
   */
  _handleLogin = async (): Promise<void> => {
    const email = this._emailController.text.trim();
    const password = this._passwordController.text.trim();
    if (email === '' || password === '') {
      this.setState(() => {
        this._errorMessage = MSG_EMPTY;
      });
      return;
    }
    if (this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
      // Clears the message of the last attempt, so it does not stand beside the spinner of the new
      // one.
      this._errorMessage = null;
    });
    try {
      await this._signIn(email, password);
    } catch (error) {
      // `_signIn` and its fallback handle their own errors, so what arrives here comes from the
      // last step, the offline entry.
      log(`[Kestrane] Sign-in error: ${errorText(error)}`);
      if (this.mounted) this.setState(() => (this._errorMessage = MSG_UNREACHABLE));
    } finally {
      // Also runs after success, when the puzzle is already showing.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  };

  /**
   * Tries the Supabase client first. A wrong password, an unconfirmed address, a missing user and
   * an unregistered account each end here with a message; any other failure moves on to the direct
   * grant.
   */
  private async _signIn(email: string, password: string): Promise<void> {
    try {
      const client = await backendClient();
      // The cap turns a call that hangs into a failure, so the catch below can start the fallback.
      const { data, error } = await withTimeout(
        client.auth.signInWithPassword({ email, password }),
        SESSION_CAP_MS,
      );
      // The client returns its auth errors. Throwing them sends returned and thrown errors through
      // the same sorting in the catch.
      if (error) throw error;
      const user = data.user;
      if (!user) {
        if (this.mounted) this.setState(() => (this._errorMessage = MSG_NO_USER));
        return;
      }
      const address = email.toLowerCase().trim();
      const row = await verifyProfileRow(
        client,
        user.id,
        address,
        '[Kestrane] auth_screen profile check notice: ',
      );
      // A master admin gets in without a profile row; `row` is then passed on empty.
      if (row || isMasterAdminEmail(address)) {
        // The session is accepted first, then the device is recorded, then the puzzle opens. If
        // accepting throws, the catch below starts the fallback and no puzzle is shown from here.
        await SessionService.instance.acceptSignIn({
          address,
          password,
          userId: user.id,
          row,
          remember: this._rememberCredentials,
        });
        await recordDeviceLazily(client, user.id, address);
        this._enterPuzzle(false);
        return;
      }
      // The password was correct, so the client already holds a session. It has to end before the
      // refusal is shown.
      await SessionService.instance.endBackendSession();
      if (this.mounted) this.setState(() => (this._errorMessage = MSG_DENIED));
    } catch (error) {
      // Only auth errors are searched for known wording. Lower-casing lets `Invalid login
      // credentials` match the first phrase. A match returns at once, so a definite refusal
      // reaches neither the direct grant nor the offline entry.
      if (isAuthError(error) && typeof error.message === 'string' && error.message !== '') {
        const message = error.message.toLowerCase();
        if (
          message.includes('invalid login credentials') ||
          message.includes('invalid credentials') ||
          message.includes('invalid email or password')
        ) {
          if (this.mounted) this.setState(() => (this._errorMessage = MSG_WRONG));
          return;
        }
        if (message.includes('email not confirmed')) {
          if (this.mounted) this.setState(() => (this._errorMessage = MSG_UNCONFIRMED));
          return;
        }
        log(`[Kestrane] Supabase auth exception (${error.message}). Attempting resilient auth fallback...`);
      } else {
        log(`[Kestrane] Supabase auth exception: ${errorText(error)}. Attempting resilient auth fallback...`);
      }
      // Takes timeouts, network failures and auth errors whose wording is not matched above. The
      // grant reports an error code, so a ban can still get its own message there.
      await this._executeResilientAuthFallback(email, password);
    }
  }

  /**
   * Requests the tokens directly, hands them to the client and then repeats the checks of
   * `_signIn`. A refusal or a denial returns at once; an error anywhere on the way leads to the
   * offline entry.
   */
  async _executeResilientAuthFallback(email: string, password: string): Promise<void> {
    const address = email.toLowerCase().trim();
    try {
      const outcome = await requestPasswordGrant(email, password, {
        baseUrl: buildSettings.supabaseUrl,
        anonKey: buildSettings.supabaseAnonKey,
        capMs: _AuthScreenState.grantCapMs,
      });
      if (outcome.kind === 'refused') {
        // A definite verdict on these credentials: the offline entry must not overrule it.
        if (this.mounted) this.setState(() => (this._errorMessage = refusalMessage(outcome.errorCode)));
        return;
      }
      // Thrown so that an unreachable server takes the same way to the offline entry as the other
      // failures here.
      if (outcome.kind === 'unreachable') throw new Error(outcome.reason);
      const client = await backendClient();
      // The client has to own the tokens before the profile check, which queries through this same
      // client.
      const adopted = await withTimeout(
        client.auth.setSession({
          access_token: outcome.accessToken,
          refresh_token: outcome.refreshToken,
        }),
        SESSION_CAP_MS,
      );
      if (adopted.error) throw new Error(`session not adopted: ${adopted.error.message}`);
      // The user is read back from the client's session and not from the grant, which confirms
      // that the tokens were really adopted.
      const user = (await readSessionCapped(client))?.user;
      if (!user) throw new Error('the adopted session has no user');
      const row = await verifyProfileRow(
        client,
        user.id,
        address,
        '[Kestrane] Fallback profile check notice: ',
      );
      // The same rule as in `_signIn`, turned round: only an address with neither a row nor admin
      // standing is denied. The return keeps a denied account away from the offline entry.
      if (!row && !isMasterAdminEmail(address)) {
        await SessionService.instance.endBackendSession();
        if (this.mounted) this.setState(() => (this._errorMessage = MSG_DENIED));
        return;
      }
      await SessionService.instance.acceptSignIn({
        address,
        password,
        userId: user.id,
        row,
        remember: this._rememberCredentials,
      });
      // A failure to record the device is swallowed inside the helper, so it cannot send an
      // accepted sign-in to the offline entry.
      await recordDeviceLazily(client, user.id, address);
      this._enterPuzzle(false);
      return;
    } catch (error) {
      log(`[Kestrane] Resilient auth fallback attempt error: ${errorText(error)}`);
    }
    // Reached only through the catch above, since each path that completes the try block returns.
    await this._offlineEntry(address, password);
  }

  /** Lets a known user in without the network, on the strength of the remembered credential. */
  private async _offlineEntry(address: string, password: string): Promise<void> {
    // Runs only when the server gave no verdict. That is why a refusal here shows the connection
    // message and not the one for a wrong password.
    if (await SessionService.instance.acceptOfflineEntry(address, password)) {
      this._enterPuzzle(false);
      return;
    }
    if (this.mounted) this.setState(() => (this._errorMessage = MSG_UNREACHABLE));
  }

  /**
   * The guest session is written before the puzzle opens. If that fails, the error is logged and
   * the form stays.
   */
  _handleGuest = async (): Promise<void> => {
    try {
      await SessionService.instance.enterAsGuest();
      this._enterPuzzle(true);
    } catch (error) {
      log(`[Kestrane] Guest entry error: ${errorText(error)}`);
    }
  };

  /**
   * Stores the session, then goes to the intro or straight to the parent. A failed write is logged
   * and does not hold up either way.
   */
  _onPuzzlesPassed = async (): Promise<void> => {
    try {
      await SessionService.instance.passPuzzle(this._isGuestEntry);
    } catch (error) {
      log(`[Kestrane] Session preference error: ${errorText(error)}`);
    }
    // With the intro off, `_showPuzzle` stays true, so the puzzle remains on screen until the
    // parent moves on.
    if (!this._introEnabled) {
      try {
        await this.props.onLoginSuccess();
      } catch (error) {
        log(`[Kestrane] Login hand-off error: ${errorText(error)}`);
      }
      return;
    }
    if (this.mounted) {
      // Both flags change in one update; with `_showPuzzle` cleared on its own, the form would
      // come back for a moment.
      this.setState(() => {
        this._showPuzzle = false;
        this._showIntro = true;
      });
    }
  };

  /**
   * The password, fallback, offline and guest ways all enter through here. The guest mark is set
   * together with the puzzle flag, so it cannot be left over from an earlier attempt.
   */
  private _enterPuzzle(isGuest: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._showPuzzle = true;
      this._isGuestEntry = isGuest;
    });
  }

  /**
   * Loads still pending check `mounted` before they touch the controllers released here.
   */
  override dispose(): void {
    this._emailController.dispose();
    this._passwordController.dispose();
    super.dispose();
  }
}

// The puzzle comes after the credentials, so it is a chunk of its own, fetched once the
// sign-in screen has painted and the page is idle; should a quick hand still beat it, the form stays up meanwhile.
const puzzleChunk = new Chunk('[Kestrane]', 'Puzzle', () => import('./dual_puzzle_gateway_screen'));
/**
 * Shared by the two check buttons and the download bar, so whichever comes first fetches the code
 * for the others.
 */
const updateChunk = new Chunk('[Kestrane]', 'Updates', () => import('./auth/update_corner'));
/**
 * Serves both the selector dialog and the flag on its button; fetching it for the flag makes the
 * later tap quick.
 */
const languageChunk = new Chunk(
  '[AuthScreen]',
  'Language selector',
  () => import('../widgets/language_selector'),
);

/**
 * Reads the chunk during render. Until it has arrived this suspends, so it has to sit under a
 * Suspense boundary; AuthScreen gives it the form as the fallback.
 */
function PuzzleView(props: { isDark: boolean; onToggleTheme: () => void; onPassed: () => Promise<void> }) {
  const { DualPuzzleGatewayScreen } = puzzleChunk.read();
  return <DualPuzzleGatewayScreen {...props} />;
}

export function AuthScreen(props: AuthScreenProps) {
  // The state object outlives prop changes, so a new theme does not throw the user out of the
  // puzzle.
  const state = useScreenState((p: AuthScreenProps) => new _AuthScreenState(p), props);
  // The inputs are controlled, so each edit or prefill of a controller has to render the screen
  // again.
  useListenable(state._emailController, state._passwordController);
  if (state._showIntro) {
    return (
      <Suspense fallback={<div style={{ position: 'fixed', inset: 0, background: IntroTones.stage }} />}>
        <HexagonIntroScreen
          mediaUrl={state._introMediaUrl}
          durationSeconds={state._introDurationSeconds}
          onFinished={() => void state._onIntroFinished()}
          showExitHint={false}
        />
      </Suspense>
    );
  }
  // Built before the puzzle check because it is needed twice: as the normal view and as the
  // fallback while the puzzle's code loads.
  const form = <AuthForm state={state} isDark={props.isDark} onToggleTheme={props.onToggleTheme} />;
  if (state._showPuzzle) {
    return (
      <Suspense fallback={form}>
        <PuzzleView
          isDark={props.isDark}
          onToggleTheme={props.onToggleTheme}
          onPassed={state._onPuzzlesPassed}
        />
      </Suspense>
    );
  }
  return form;
}

function AuthForm({
  state,
  isDark,
  onToggleTheme,
}: {
  state: _AuthScreenState;
  isDark: boolean;
  onToggleTheme: () => void;
}) {
  const language = KestraneLanguageService.instance;
  // Draws the form again when the language changes, so the `tr` texts follow.
  useListenable(language);
  const palette = authPalette(isDark);
  const current = language.currentLanguage;
  // Runs for the button and for Enter in a field. Without `preventDefault` the browser would
  // submit the form itself and reload the page.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void state._handleLogin();
  };
  // Each theme puts its own two logos ahead of the cube logo that both share.
  const logos = isDark ? [darkLogo, logoDark, cubeLogo] : [lightLogo, logoLight, cubeLogo];
  return (
    <main
      data-testid="auth-screen"
      style={{
        minHeight: '100vh',
        background: palette.background,
        color: palette.ink,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '10px 12px',
        }}
      >
        <div style={{ width: 160, display: 'flex' }}>
          <button
            data-testid="auth-version-chip"
            type="button"
            disabled={state._isCheckingUpdate}
            onClick={() => void state._checkForUpdates()}
            style={{
              ...outlined(palette, 30),
              width: 'auto',
              gap: 6,
              padding: '0 12px',
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {state._isCheckingUpdate ? (
              <Spinner color={palette.ink} size={12} />
            ) : (
              <FormIcon name="refresh" size={14} />
            )}
            {`v${state._installedVersion}`}
          </button>
        </div>
        <ThemeButton
          isDark={isDark}
          onToggle={onToggleTheme}
          palette={palette}
          label={tr(isDark ? 'Light Mode' : 'Dark Mode')}
        />
      </header>
      <div style={authCardArea}>
        <form onSubmit={submit} noValidate style={authCardStyle(palette, 400, 12)}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <BundledSvg testId="auth-logo" sources={logos} width={110} height={110} label="Kestrane" />
          </div>
          <h1 style={{ margin: 0, textAlign: 'center', fontSize: 26, fontWeight: 800, letterSpacing: 4 }}>
            KESTRANE
          </h1>
          <div style={{ textAlign: 'center', color: palette.secondary, fontSize: 14 }}>
            {tr('Quantum-Encrypted VLESS Security')}
          </div>
          {state._errorMessage !== null && (
            <div
              role="alert"
              data-testid="auth-error"
              style={{
                display: 'flex',
                gap: 8,
                alignItems: 'center',
                background: palette.messageBg,
                borderRadius: 12,
                padding: '10px 12px',
                fontSize: 14,
              }}
            >
              <AuthIcon name="alert" size={18} color={palette.grey} />
              <span>{tr(state._errorMessage)}</span>
            </div>
          )}
          <AuthField isDark={isDark} icon="mail">
            <input
              data-testid="auth-email"
              type="text"
              autoComplete="username"
              placeholder={tr('Email')}
              aria-label={tr('Email')}
              value={state._emailController.text}
              onChange={(e) => state._emailController.edit(e.target.value)}
              style={inputStyle(palette)}
            />
          </AuthField>
          <AuthField isDark={isDark} icon="lock">
            <input
              data-testid="auth-password"
              type="password"
              autoComplete="current-password"
              autoCorrect="off"
              spellCheck={false}
              placeholder={tr('Password')}
              aria-label={tr('Password')}
              value={state._passwordController.text}
              onChange={(e) => state._passwordController.edit(e.target.value)}
              style={inputStyle(palette)}
            />
          </AuthField>
          <button
            data-testid="auth-forgot-password"
            type="button"
            onClick={() => void state._showForgotPasswordDialog()}
            style={{
              alignSelf: 'flex-end',
              border: 'none',
              background: 'none',
              padding: '2px 4px',
              color: palette.secondary,
              fontSize: 13,
              fontWeight: 600,
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            {tr('Forgot Password?')}
          </button>
          <button
            data-testid="auth-submit"
            type="submit"
            disabled={state._isLoading}
            style={{
              ...pill(palette, 44),
              background: palette.buttonBg,
              color: palette.buttonFg,
              border: 'none',
            }}
          >
            {state._isLoading ? <Spinner color={palette.buttonFg} /> : tr('Sign In')}
          </button>
          <div
            style={{ display: 'flex', alignItems: 'center', gap: 10, color: palette.secondary, fontSize: 12 }}
          >
            <span style={{ flex: 1, height: 1, background: palette.fieldBorder }} />
            {tr('OR')}
            <span style={{ flex: 1, height: 1, background: palette.fieldBorder }} />
          </div>
          <button
            data-testid="auth-guest"
            type="button"
            disabled={state._isLoading}
            onClick={() => void state._handleGuest()}
            style={outlined(palette, 42)}
          >
            {tr('Continue as Guest')}
          </button>
          <button
            data-testid="auth-check-updates"
            type="button"
            disabled={state._isCheckingUpdate}
            onClick={() => void state._checkForUpdates()}
            style={{ ...outlined(palette, 40), gap: 8, fontSize: 13, fontWeight: 700 }}
          >
            <AfterFirstPaint>
              {state._isCheckingUpdate ? (
                <Spinner color={palette.ink} size={16} />
              ) : (
                <AuthIcon name="refresh" size={18} />
              )}
              {tr(state._isCheckingUpdate ? 'CHECKING FOR UPDATES...' : 'CHECK FOR UPDATES')}
            </AfterFirstPaint>
          </button>
          <button
            data-testid="open-language-selector"
            type="button"
            onClick={() => void state._openLanguageSelector()}
            style={{ ...outlined(palette, 40), gap: 8 }}
          >
            <AfterFirstPaint>
              <AuthIcon name="globe" size={18} />
              <LanguageFlagSlot code={current.code} />
              <span
                style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
              >
                {`${tr('Language')}: ${current.englishName} (${current.nativeName})`}
              </span>
            </AfterFirstPaint>
          </button>
          <UpdateBarSlot isDark={isDark} />
        </form>
      </div>
    </main>
  );
}

/**
 * A download that runs while this screen is shown draws its bar from the update chunk,
 * fetched once the screen has painted and the page is idle (or by a tap on a check
 * before that). Only this slot renders again when it arrives.
 */
function UpdateBarSlot({ isDark }: { isDark: boolean }) {
  // Only the setter is used: the module is read from the chunk, and this state exists just to
  // cause one more render when it arrives.
  const [, setArrived] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a fetch that finishes later does not set state on a slot that is
    // gone.
    let live = true;
    void whenIdleAfterFirstPaint()
      .then(() => updateChunk.prefetch())
      .then(() => {
        if (live) setArrived(true);
      });
    return () => {
      live = false;
    };
  }, []);
  // Read on each render. While the module is absent the slot draws nothing, so a failed prefetch
  // just means no bar.
  const updates = updateChunk.module;
  return updates && <updates.SignInUpdateBar isDark={isDark} />;
}

/**
 * The language button's flag: it comes with the selector's code, fetched once the first
 * frame is up, and is drawn in the space kept for it. Only this slot renders again then.
 */
function LanguageFlagSlot({ code }: { code: string }) {
  // If the chunk is already loaded, the flag is drawn in the first render and the empty space is
  // never shown.
  const [selector, setSelector] = useState(languageChunk.module);
  useEffect(() => {
    // The effect depends on `selector`, so it runs once more after the module arrives and stops
    // here.
    if (selector) return;
    let live = true;
    void whenFirstScreenPainted()
      .then(() => languageChunk.load())
      .then(
        (module) => {
          if (live) setSelector(module);
        },
        (error: unknown) => logFailure('[AuthScreen]', 'Language flag', error, 'notice'),
      );
    return () => {
      live = false;
    };
  }, [selector]);
  // 14 and 20 match the height and width of the space kept below; change them together, or the
  // label beside the flag will jump.
  if (selector) return selector.buildFlagWidget(code, 3, 14, 20);
  return (
    <span
      data-testid="language-flag-space"
      style={{ display: 'block', flex: 'none', width: 20, height: 14 }}
    />
  );
}

/** A line icon of the form: decoration, drawn right after the first frame in the box kept for it. */
function FormIcon({ name, size }: { name: 'refresh'; size: number }) {
  // The placeholder has the icon's exact size, so the version text does not move when the icon
  // appears.
  return (
    <AfterFirstPaint
      placeholder={<span style={{ display: 'block', flex: 'none', width: size, height: size }} />}
    >
      <AuthIcon name={name} size={size} />
    </AfterFirstPaint>
  );
}

/**
 * A ring with one transparent side, so the turning can be seen. The border counts towards `size`,
 * so a spinner of 12 stays 12 pixels wide. It brings its own keyframes; several spinners at once
 * just repeat the same rule.
 */
function Spinner({ color, size = 18 }: { color: string; size?: number }) {
  return (
    <span
      data-testid="auth-spinner"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${color}`,
        borderRightColor: 'transparent',
        display: 'inline-block',
        animation: 'kestrane-spin 0.8s linear infinite',
      }}
    >
      <style>{'@keyframes kestrane-spin { to { transform: rotate(360deg) } }'}</style>
    </span>
  );
}

/**
 * `minWidth: 0` lets the input shrink inside a flex row. The `font` shorthand has to come before
 * `fontSize`, because it would reset the size.
 */
function inputStyle(palette: AuthPalette): CSSProperties {
  return {
    flex: 1,
    minWidth: 0,
    height: 46,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: palette.ink,
    font: 'inherit',
    fontSize: 15,
  };
}

/**
 * Half the height as radius gives fully round ends: a height of 44 gives 22. `font` stands before
 * weight and size for the same reason as in `inputStyle`.
 */
function pill(palette: AuthPalette, height: number): CSSProperties {
  return {
    height,
    width: '100%',
    borderRadius: height / 2,
    font: 'inherit',
    fontWeight: 600,
    fontSize: 15,
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: palette.ink,
  };
}

/**
 * Spreads `pill` first, so its own entries win. Callers do the same on top: the version chip
 * spreads this and then replaces the full width with `auto`.
 */
function outlined(palette: AuthPalette, height: number): CSSProperties {
  return {
    ...pill(palette, height),
    background: 'transparent',
    border: `1px solid ${palette.fieldBorder}`,
    padding: '0 14px',
  };
}
