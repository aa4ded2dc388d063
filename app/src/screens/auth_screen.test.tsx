/*
 * Tests the sign-in screen on two levels: most cases call the state object's methods directly and
 * then read the preferences and the secure store back, while the last group renders the component
 * and works it through its test ids. An in-memory device is made anew before each test and shared
 * through `device`, so a test has to seed it before it runs the method in question. One table
 * outside the screen checks which base addresses the password grant accepts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { LocalStorageBackend, Preferences } from '../platform/preferences';
import { REMEMBERED_PASSWORD_KEY, setSecureStoreForTesting } from '../platform/secure_store';
import {
  freshDevice,
  type MemoryPreferences,
  type MemorySecureStore,
  shownState,
} from './auth/auth_test_support';
import { grantAddress } from './auth/password_grant';
import { AuthScreen, MSG_EMPTY } from './auth_screen';

// The guest entry, the prefill and the hand-off after the puzzle, on preferences and
// a secure store in memory; no backend is needed for any of them.

let device: { prefs: MemoryPreferences; store: MemorySecureStore };
/**
 * Address and password sit together in one JSON entry, so a test can seed a password that belongs
 * to a different address.
 */
const REMEMBERED = JSON.stringify({ email: 'me@kestrane.local', password: 'pw 1' });

/**
 * Seeds a remembered address, its password and four cached profiles. With `undefined` the switch
 * key is not written at all, which is a separate case from a stored false.
 */
function rememberedSignIn(remember: boolean | undefined) {
  if (remember !== undefined) device.prefs.raw.set('remember_credentials', JSON.stringify(remember));
  device.prefs.raw.set('saved_email', JSON.stringify('me@kestrane.local'));
  device.prefs.raw.set('last_login_email', JSON.stringify('me@kestrane.local'));
  device.store.entries.set(REMEMBERED_PASSWORD_KEY, REMEMBERED);
  for (const key of ['cached_user_profile', 'user_profile_cache', 'offline_user_profile', 'user_profile']) {
    device.prefs.raw.set(key, JSON.stringify('{}'));
  }
}

/**
 * Resets first, so the assertions read an instance obtained after the action and not one held from
 * before it.
 */
async function prefsNow(): Promise<Preferences> {
  Preferences.resetForTesting();
  return Preferences.getInstance();
}

beforeEach(() => {
  device = freshDevice();
  setBackendClientForTesting(null);
});
// Keeps an in-memory or rejecting store from carrying over into the next test.
afterEach(() => {
  setSecureStoreForTesting(undefined);
  Preferences.setStorage(() => new LocalStorageBackend());
});

describe('guest entry', () => {
  // The columns are the label, the stored switch and whether the remembered login survives. A
  // missing switch counts as on, so the first and third rows expect the same.
  it.each([
    ['absent', undefined, true],
    ['false', false, false],
    ['true', true, true],
  ])('with "remember_credentials" %s', async (_name, remember, keeps) => {
    rememberedSignIn(remember);
    const { state, onLoginSuccess } = shownState();
    // Planted to show that the guest entry leaves the message alone, whereas a sign-in resets it
    // to null.
    state._errorMessage = 'earlier message';
    await state._handleGuest();

    expect(state._showPuzzle).toBe(true);
    expect(state._isGuestEntry).toBe(true);
    expect(state._errorMessage).toBe('earlier message');
    const prefs = await prefsNow();
    expect(prefs.containsKey('saved_email')).toBe(keeps);
    expect(prefs.containsKey('last_login_email')).toBe(keeps);
    expect(device.store.entries.has(REMEMBERED_PASSWORD_KEY)).toBe(keeps);
    // The cached profiles go in all three rows, even where the credentials are kept.
    for (const key of ['cached_user_profile', 'user_profile_cache', 'offline_user_profile', 'user_profile']) {
      expect(prefs.containsKey(key)).toBe(false);
    }
    // Both flags are already stored here, before the puzzle is passed.
    expect(prefs.getBool('is_guest_mode')).toBe(true);
    expect(prefs.getBool('offline_logged_in')).toBe(true);

    // The intro plays first; the app opens when it ends.
    await state._onPuzzlesPassed();
    expect([state._showPuzzle, state._showIntro]).toEqual([false, true]);
    expect(onLoginSuccess).not.toHaveBeenCalled();
    await state._onIntroFinished();
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
    expect((await prefsNow()).getBool('is_guest_mode')).toBe(true);
  });

  it('after a sign-in the puzzle stores a non-guest session', async () => {
    // A leftover guest flag: the false expected below then proves that it was overwritten.
    device.prefs.raw.set('is_guest_mode', 'true');
    const { state, onLoginSuccess } = shownState();
    state._isGuestEntry = false;
    // With the intro switched off the puzzle leads straight to the app.
    state._introEnabled = false;
    await state._onPuzzlesPassed();
    const prefs = await prefsNow();
    expect(prefs.getBool('is_guest_mode')).toBe(false);
    expect(prefs.getBool('offline_logged_in')).toBe(true);
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
  });
});

describe('prefill', () => {
  // Without remembering, the address is still prefilled and only the password stays empty.
  it.each([
    ['remembering', undefined, 'me@kestrane.local', 'pw 1'],
    ['not remembering', false, 'me@kestrane.local', ''],
  ])('%s', async (_name, remember, email, password) => {
    rememberedSignIn(remember);
    const { state } = shownState();
    await state._loadSavedEmail();
    expect(state._emailController.text).toBe(email);
    expect(state._passwordController.text).toBe(password);
    expect(state._rememberCredentials).toBe(remember ?? true);
  });

  it('a remembered password of another address is never filled in', async () => {
    rememberedSignIn(true);
    device.store.entries.set(
      REMEMBERED_PASSWORD_KEY,
      JSON.stringify({ email: 'other@kestrane.local', password: 'x' }),
    );
    // With both saved addresses gone, the only address left is the one inside the secure entry,
    // and it must not reach the form either.
    device.prefs.raw.delete('saved_email');
    device.prefs.raw.delete('last_login_email');
    const { state } = shownState();
    await state._loadSavedEmail();
    expect(state._emailController.text).toBe('');
    expect(state._passwordController.text).toBe('');
  });

  it('a prefill arriving after the user started typing keeps what was typed', async () => {
    rememberedSignIn(true);
    const { state } = shownState();
    // Not awaited yet, so the edit below lands while the prefill is still pending.
    const loading = state._loadSavedEmail();
    state._emailController.edit('typed@kestrane.local');
    await loading;
    expect(state._emailController.text).toBe('typed@kestrane.local');
    expect(state._passwordController.text).toBe('');
  });

  it('a failing secure store leaves the fields as they are', async () => {
    rememberedSignIn(true);
    setSecureStoreForTesting({
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
    });
    const { state } = shownState();
    await state._loadSavedEmail();
    // The address in the preferences is readable, yet it is not filled in either: one failed read
    // drops the whole prefill.
    expect(state._emailController.text).toBe('');
  });
});

it.each([
  ['https://kestrane.example', true],
  ['http://127.0.0.1:54321', true],
  ['http://localhost:54321/', true],
  ['http://[::1]:54321', true],
  ['http://kestrane.example', false],
  ['http://192.168.1.5:54321', false],
  ['ftp://kestrane.example', false],
])('the password grant to %s is allowed: %s', (base, allowed) => {
  // Wrapped in a function so that `toThrow` can catch the error.
  const attempt = () => grantAddress(base);
  // The localhost row ends in a slash and must still give this exact path.
  if (allowed) expect(attempt().pathname).toBe('/auth/v1/token');
  else expect(attempt).toThrow(/https/);
});

describe('the form', () => {
  it('empty fields show the message without a busy state; the test ids stay put', async () => {
    render(<AuthScreen isDark onToggleTheme={() => undefined} onLoginSuccess={() => undefined} />);
    for (const id of ['auth-email', 'auth-password', 'auth-submit', 'auth-guest', 'open-language-selector']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(screen.getByText('KESTRANE')).toBeTruthy();
    // Only the address is filled in, so this covers one empty field out of two.
    fireEvent.change(screen.getByTestId('auth-email'), { target: { value: 'me@kestrane.local' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-submit'));
    });
    expect(screen.getByTestId('auth-error').textContent).toBe(MSG_EMPTY);
    // The empty check returns before the busy flag is set.
    expect((screen.getByTestId('auth-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the guest button leads to the puzzle, and a theme change keeps it there', async () => {
    const toggle = vi.fn();
    const { rerender } = render(
      <AuthScreen isDark onToggleTheme={toggle} onLoginSuccess={() => undefined} />,
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-guest'));
    });
    // The puzzle comes from its own chunk, so the test waits for it to replace the form.
    await screen.findByTestId('puzzle-gateway');
    fireEvent.click(screen.getByTestId('theme-toggle'));
    expect(toggle).toHaveBeenCalledTimes(1);
    // The mock toggle changes nothing by itself; the new prop arrives through this rerender, and
    // the state object has to survive it.
    rerender(<AuthScreen isDark={false} onToggleTheme={toggle} onLoginSuccess={() => undefined} />);
    expect(screen.getByTestId('puzzle-gateway')).toBeTruthy();
  });
});
