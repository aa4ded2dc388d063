/*
 * These cases drive the app's start-up through `main` with a fake backend client, then the root
 * view's theme and sign-out, then the boundary that replaces a throwing view. Stored preferences
 * are written straight into localStorage before the app starts, because they decide which screen
 * opens first. Log lines are captured in `lines`, which lets a case count what start-up reported.
 * The services are process-wide singletons, so the hooks reset the client, the preferences and the
 * storage caches before a case, and cases that touch more put it back themselves.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from './core/backend_client';
import { ErrorViewBoundary, installEmptyErrorView } from './core/error_view';
import { type LogSink, setLogSink } from './core/log';
import { KestraneApp, main } from './main';
import { KestraneHttpOverrides } from './platform/http_client';
import { Preferences } from './platform/preferences';
import { type SecureStore, setSecureStoreForTesting } from './platform/secure_store';
import { AppTextService } from './services/app_text_service';
import { CountryFlagService } from './services/country_flag_service';
import { GodFlushService } from './services/god_flush_service';
import { KestraneLanguageService } from './services/language_service/language_service';
import { getDeviceInstalledVersion, resetStorageCachesForTesting } from './services/storage_service';
import { _MatrixRevealTextState } from './widgets/matrix_reveal_text';

/**
 * The cast lets a few `auth` methods stand for the whole client. `getSession` reports no session,
 * so nothing signs a user in behind a case's back. By default `signOut` returns a promise that
 * never settles, so code that awaited it would hang and fail the case.
 */
function fakeClient(
  initialize: () => Promise<unknown>,
  signOut = () => new Promise<never>(() => {}),
): SupabaseClient {
  return {
    auth: { initialize, getSession: async () => ({ data: { session: null } }), signOut },
  } as unknown as SupabaseClient;
}

let lines: string[];
let previousSink: LogSink;

// The shell's chunk is compiled once up front, as a build has it ready: the cases then time
// the app's road to it, not the test runner's first transform of the whole shell.
beforeAll(async () => {
  await import('./screens/main_shell_screen');
});

beforeEach(() => {
  setBackendClientForTesting(null);
  Preferences.resetForTesting();
  resetStorageCachesForTesting();
  lines = [];
  // `setLogSink` hands back the sink it replaces, which `afterEach` reinstates. `lines` has to be
  // emptied first, as the counts below are exact.
  previousSink = setLogSink((l) => lines.push(l));
  document.body.innerHTML = '';
});

afterEach(() => {
  // Some cases switch to fake timers and don't switch back, and a later `waitFor` or `findBy`
  // should poll on the real clock.
  vi.useRealTimers();
  setLogSink(previousSink);
  setSecureStoreForTesting(undefined);
});

/**
 * The element is attached to the document because `screen` queries search `document.body`; a
 * detached root would render without being found.
 */
function container(): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}

describe('start-up', () => {
  it.each([
    { first: 'the shell', onShell: true },
    { first: 'the sign-in screen', onShell: false },
  ])(
    'with $first first, a silent backend holds the first frame only on the shell, at most 3 s, and is logged once',
    async ({ onShell }) => {
      // The clock is faked before `main` runs so that its 3 s cap is scheduled on it and can be
      // stepped through without real waiting.
      vi.useFakeTimers();
      if (onShell) localStorage.setItem('kestrane.offline_logged_in', 'true');
      let done = false;
      const started = main({
        container: container(),
        createClient: () => fakeClient(() => new Promise(() => {})),
      });
      // Awaiting `started` here would block a start on the shell for good: its promise settles
      // only once the fake clock moves, which happens further down.
      void started.then((handle) => {
        done = true;
        // Gone before its first paint, the sign-in screen leaves nothing running into the next case.
        if (!onShell) handle.root.unmount();
      });
      // 2990 ms is just under the 3000 ms cap: on the shell `main` is still awaiting the capped
      // set-up, while on the sign-in screen it skips that wait and has returned. The next 20 ms
      // bring the clock to 3010 and past the cap.
      await vi.advanceTimersByTimeAsync(2990);
      expect(done).toBe(!onShell);
      await vi.advanceTimersByTimeAsync(20);
      expect(done).toBe(true);
      // The sign-in start logs the time-out too. Its cap counts from the call to `main`, although
      // the handle came back long before and the set-up is still waiting for a first paint.
      expect(lines.filter((l) => l.startsWith('[main]'))).toHaveLength(1);
      if (onShell) (await started).root.unmount();
    },
  );

  it.each([
    { first: 'the shell', onShell: true },
    { first: 'the sign-in screen', onShell: false },
  ])(
    'with $first first, creates the backend client before that screen shows only on the shell',
    async ({ onShell }) => {
      if (onShell) localStorage.setItem('kestrane.offline_logged_in', 'true');
      let created = false;
      const handle = await main({
        container: container(),
        createClient: () => {
          created = true;
          return fakeClient(async () => ({}));
        },
      });
      // `main` hands the root view to React and returns: the first screen has not been painted yet.
      expect(created).toBe(onShell);
      // On the sign-in screen the set-up awaits the first paint before it calls `createClient`, so
      // the flag turns true only after `main` has returned. On the shell it is true already.
      await waitFor(() => expect(created).toBe(true));
      handle.root.unmount();
    },
  );

  it('does not wait or log when the backend answers at once', async () => {
    vi.useFakeTimers();
    const handle = await main({ container: container(), createClient: () => fakeClient(async () => ({})) });
    // Five seconds is well past the 3 s cap, so a set-up still pending at that point would have
    // left its time-out line.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines.filter((l) => l.startsWith('[main]'))).toHaveLength(0);
    handle.root.unmount();
  });

  it('installs the HTTP overrides before the backend set-up starts', async () => {
    // The starting text is no `KestraneHttpOverrides`, so the check below can't pass until
    // `createClient` has run. Reading `current` inside the factory captures what was installed at
    // that moment rather than at the end of the start.
    let overridesAtSetUp: unknown = 'unset';
    const handle = await main({
      container: container(),
      createClient: () => {
        overridesAtSetUp = KestraneHttpOverrides.current;
        return fakeClient(async () => ({}));
      },
    });
    await waitFor(() => expect(overridesAtSetUp).toBeInstanceOf(KestraneHttpOverrides));
    handle.root.unmount();
  });

  it('runs the start-up steps in order: versions, texts, language, flush, then the flags', async () => {
    // Preferences hold text as JSON, so the inner quotes belong to the stored value.
    localStorage.setItem('kestrane.installed_app_version', '"7.7.7"');
    const order: string[] = [];
    // Spying on the prototypes reaches the singleton instances that `main` uses, whenever they
    // were created, and keeps the real loading out of the case. `main` doesn't await the silent
    // flush, but its stub pushes as soon as it is called, so its place in the list is still fixed.
    const spies = [
      vi.spyOn(AppTextService.prototype, 'init').mockImplementation(async () => {
        // Reading the version from within the text step shows that the version was settled before
        // the texts began, not merely by the end.
        order.push(`texts after version ${await getDeviceInstalledVersion()}`);
      }),
      vi.spyOn(KestraneLanguageService.prototype, 'init').mockImplementation(async () => {
        order.push('language');
      }),
      vi.spyOn(GodFlushService.prototype, 'init').mockImplementation(async () => {
        order.push('flush');
      }),
      vi.spyOn(GodFlushService.prototype, 'performSilentNetworkFlush').mockImplementation(async () => {
        order.push('silent flush');
      }),
      vi.spyOn(CountryFlagService.prototype, 'init').mockImplementation(async () => {
        order.push('flags');
      }),
      vi.spyOn(CountryFlagService.prototype, 'preloadAllFlags').mockImplementation(async () => {
        order.push('preload');
      }),
    ];
    const handle = await main({ container: container(), createClient: () => fakeClient(async () => ({})) });
    // The flags start only after the first paint and an idle page, later than `main` returns.
    // `preload` is the last entry, so once it is there the list is complete.
    await waitFor(() => expect(order).toContain('preload'));
    expect(order).toEqual([
      'texts after version 7.7.7',
      'language',
      'flush',
      'silent flush',
      'flags',
      'preload',
    ]);
    expect(handle.version).toBe('7.7.7');
    // The stubs sit on shared prototypes and would otherwise replace these services in the cases
    // that follow.
    for (const spy of spies) spy.mockRestore();
    handle.root.unmount();
  });

  it('first launch: dark theme, the sign-in screen and version 1.0.0', async () => {
    const handle = await main({ container: container(), createClient: () => fakeClient(async () => ({})) });
    expect(handle).toMatchObject({ isDark: true, loggedIn: false, version: '1.0.0' });
    await screen.findByTestId('auth-screen');
    expect(screen.getByTestId('kestrane-app').dataset.theme).toBe('dark');
    handle.root.unmount();
  });

  it('brings the first screen up in the stored language, with no English frame before it', async () => {
    localStorage.setItem('kestrane.device_language', '"de"');
    // The language service is a singleton that may already hold another case's language. Resetting
    // it makes `init` read the stored "de", and the reset at the end keeps German out of later
    // cases.
    KestraneLanguageService.resetForTesting();
    const handle = await main({ container: container(), createClient: () => fakeClient(async () => ({})) });
    const screenEl = await screen.findByTestId('auth-screen');
    expect(screenEl.textContent).toContain('Anmelden');
    expect(screenEl.textContent).not.toContain('Sign In');
    handle.root.unmount();
    KestraneLanguageService.resetForTesting();
  });

  it('shows the shell at once when signed in offline, whatever the backend says', async () => {
    localStorage.setItem('kestrane.offline_logged_in', 'true');
    // `main` catches a failed set-up and logs it, so the wait before the shell ends normally
    // instead of rejecting the whole start.
    const handle = await main({
      container: container(),
      createClient: () => fakeClient(() => Promise.reject(new Error('offline'))),
    });
    await screen.findByTestId('shell');
    handle.root.unmount();
  });
});

describe('the root view', () => {
  it('keeps a theme toggled on the sign-in screen across a restart', async () => {
    const first = await main({ container: container(), createClient: () => fakeClient(async () => ({})) });
    fireEvent.click(await screen.findByTestId('theme-toggle'));
    await waitFor(() => expect(screen.getByTestId('kestrane-app').dataset.theme).toBe('light'));
    // `_toggleTheme` changes the state first and writes the preference afterwards, so the page can
    // turn light before storage does. Unmounting without this wait could restart from the old
    // value.
    await waitFor(() => expect(localStorage.getItem('kestrane.is_dark_mode')).toBe('false'));
    first.root.unmount();

    setBackendClientForTesting(null);
    // Dropping the cached preferences makes the second start read localStorage as a new process
    // would. With nothing stored the theme falls back to dark, so `isDark` being false can only
    // come from the saved toggle.
    Preferences.resetForTesting();
    const second = await main({ container: container(), createClient: () => fakeClient(async () => ({})) });
    expect(second.isDark).toBe(false);
    second.root.unmount();
  });

  const removed = [
    'offline_logged_in',
    'cached_user_profile',
    'user_profile_cache',
    'user_profile',
    'offline_user_profile',
    'is_guest_mode',
  ];

  // `undefined` leaves the key unstored, and a missing choice counts as remembering. Only an
  // explicit false removes the email and deletes `saved_password` from the secure store.
  it.each([
    { remember: undefined, keepsEmail: true },
    { remember: true, keepsEmail: true },
    { remember: false, keepsEmail: false },
  ])(
    'signs out without waiting for the backend (remember_credentials $remember)',
    async ({ remember, keepsEmail }) => {
      const deleted: string[] = [];
      const store: SecureStore = {
        read: async () => null,
        write: async () => undefined,
        delete: async (key) => {
          deleted.push(key);
        },
      };
      setSecureStoreForTesting(store);
      for (const key of removed)
        localStorage.setItem(`kestrane.${key}`, key === 'offline_logged_in' ? 'true' : '"x"');
      localStorage.setItem('kestrane.last_login_email', '"a@b.c"');
      if (remember !== undefined) localStorage.setItem('kestrane.remember_credentials', String(remember));

      // A backend whose sign-out never answers must not hold up the sign-in screen.
      setBackendClientForTesting(fakeClient(async () => ({})));
      render(<KestraneApp isDarkMode={true} isLoggedIn={true} installedVersion="1.0.0" />);
      // Sign-out goes through the shell's menu and its confirmation.
      fireEvent.click(await screen.findByTestId('menu-logo-tile'));
      fireEvent.click(await screen.findByTestId('menu-row-sign_out'));
      fireEvent.click(await screen.findByTestId('sign_out-confirm'));
      await screen.findByTestId('auth-screen');

      for (const key of removed) expect(localStorage.getItem(`kestrane.${key}`)).toBeNull();
      expect(localStorage.getItem('kestrane.last_login_email') !== null).toBe(keepsEmail);
      expect(deleted).toEqual(keepsEmail ? [] : ['saved_password']);
      expect(localStorage.getItem('kestrane.is_dark_mode')).toBe('true');
    },
  );
});

/**
 * The `never` return type tells the compiler that rendering this always throws.
 */
function Broken(): never {
  throw new Error('bad build');
}

describe('the error view', () => {
  it('shows an empty box and one log line for a view that throws', async () => {
    installEmptyErrorView();
    // React reports errors caught by a boundary on the console; muting it keeps an expected
    // failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      render(
        <ErrorViewBoundary>
          <Broken />
        </ErrorViewBoundary>,
      );
    });
    quiet.mockRestore();
    const box = screen.getByTestId('error-view');
    expect(box.style.width).toBe('0px');
    expect(box.childNodes).toHaveLength(0);
    // React may retry a failing render before giving up, so comparing the whole array checks that
    // one failure still gives a single line.
    expect(lines.filter((l) => l.includes('bad build'))).toEqual(['[Kestrane ErrorWidget] bad build']);
  });

  it('a part whose build failed is built again once what it shows changes', async () => {
    installEmptyErrorView();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const part = (label: string) => (
      <ErrorViewBoundary resetKeys={[label]}>
        {label === 'bad' ? <Broken /> : <span>{label}</span>}
      </ErrorViewBoundary>
    );
    const view = render(part('bad'));
    expect(screen.getByTestId('error-view')).toBeTruthy();
    // `rerender` keeps the same boundary mounted, so its failed state survives the new children.
    // The changed reset key, "bad" to "good", is what makes it try them.
    view.rerender(part('good'));
    quiet.mockRestore();
    expect(screen.getByText('good')).toBeTruthy();
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  it('a card that throws leaves the rest of the shell, and sign-out still reaches the sign-in screen', async () => {
    installEmptyErrorView();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = vi.spyOn(_MatrixRevealTextState.prototype, 'initState').mockImplementation(() => {
      throw new Error('chip failed');
    });
    setBackendClientForTesting(fakeClient(async () => ({})));
    // The stored flag agrees with the prop because `_loadSettings` asks the session service again
    // after mounting and takes its answer.
    localStorage.setItem('kestrane.offline_logged_in', 'true');
    render(<KestraneApp isDarkMode={true} isLoggedIn={true} installedVersion="1.0.0" />);
    await waitFor(() => expect(lines).toContain('[Kestrane ErrorWidget] chip failed'));
    // The chip's own element remains with nothing in it, while the status line beside it keeps its
    // text: the failure stayed inside the nearest boundary.
    expect(screen.getByTestId('location-chip').textContent).toBe('');
    expect(screen.getByTestId('status-line').textContent).not.toBe('');
    // Screens mounted from here on get the real `initState` again, so the sign-out below runs with
    // only the chip broken.
    broken.mockRestore();

    fireEvent.click(await screen.findByTestId('menu-logo-tile'));
    fireEvent.click(await screen.findByTestId('menu-row-sign_out'));
    fireEvent.click(await screen.findByTestId('sign_out-confirm'));
    expect(await screen.findByTestId('auth-screen')).toBeTruthy();
    quiet.mockRestore();
  });
});
