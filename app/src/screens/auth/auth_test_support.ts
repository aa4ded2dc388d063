import { vi } from 'vitest';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { Preferences } from '../../platform/preferences';
import { type SecureStore, setSecureStoreForTesting } from '../../platform/secure_store';
import { _AuthScreenState, type AuthScreenProps } from '../auth_screen';

export { MemoryPreferences };

// Small fixtures shared by the sign-in tests: preferences and a secure store in
// memory, and a sign-in state that behaves as if its view were on screen.

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Fresh preferences and secure store, as on a new device. */
export function freshDevice(): { prefs: MemoryPreferences; store: MemorySecureStore } {
  const prefs = new MemoryPreferences();
  const store = new MemorySecureStore();
  Preferences.setStorage(() => prefs);
  setSecureStoreForTesting(store);
  return { prefs, store };
}

export function shownState(): { state: _AuthScreenState; onLoginSuccess: ReturnType<typeof vi.fn> } {
  const onLoginSuccess = vi.fn();
  const props: AuthScreenProps = { isDark: true, onToggleTheme: () => undefined, onLoginSuccess };
  const state = new _AuthScreenState(props);
  state.mounted = true;
  return { state, onLoginSuccess };
}

export function typeInto(state: _AuthScreenState, email: string, password: string): void {
  state._emailController.edit(email);
  state._passwordController.edit(password);
}
