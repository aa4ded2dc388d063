import { type FormEvent, useState } from 'react';
import { supabaseIfReady } from '../backend_client';
import { log } from '../log';
import { Preferences } from '../platform/preferences';
import { getSecureStore, REMEMBERED_PASSWORD_KEY } from '../platform/secure_store';

// The sign-in view the root shows while "offline_logged_in" is not set. This is the
// plain first form of it: e-mail and password or guest entry, then straight to the
// shell. The full sign-in road (profile check, fallback, puzzle, intro) replaces it.

export interface AuthScreenProps {
  isDark: boolean;
  onToggleTheme: () => void;
  onLoginSuccess: () => void;
}

async function storeSession(isGuest: boolean, email: string, password: string): Promise<void> {
  const prefs = await Preferences.getInstance();
  if (!isGuest && (prefs.getBool('remember_credentials') ?? true)) {
    await prefs.setString('last_login_email', email);
    const store = getSecureStore();
    if (store) {
      try {
        await store.write(REMEMBERED_PASSWORD_KEY, JSON.stringify({ email, password }));
      } catch (error) {
        log('[Kestrane]', `Remembered credential notice: ${String(error)}`);
      }
    }
  }
  await prefs.setBool('is_guest_mode', isGuest);
  await prefs.setBool('offline_logged_in', true);
}

export function AuthScreen(props: AuthScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const signIn = async (event: FormEvent) => {
    event.preventDefault();
    const address = email.trim().toLowerCase();
    if (address === '' || password === '') {
      setError('Enter your e-mail and password.');
      return;
    }
    const client = supabaseIfReady();
    if (!client) {
      setError('The service is unreachable. Try again in a moment.');
      return;
    }
    setBusy(true);
    setError('');
    try {
      const { error: authError } = await client.auth.signInWithPassword({ email: address, password });
      if (authError) {
        setError(authError.message);
        return;
      }
      await storeSession(false, address, password);
      props.onLoginSuccess();
    } catch (e) {
      setError(`Sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const enterAsGuest = async () => {
    await storeSession(true, '', '');
    props.onLoginSuccess();
  };

  return (
    <main data-testid="auth-screen" style={{ maxWidth: 360, margin: '0 auto', padding: '64px 24px' }}>
      <h1 style={{ fontSize: 28, fontWeight: 700 }}>Sign In</h1>
      <form onSubmit={signIn} style={{ display: 'grid', gap: 12 }}>
        <input
          data-testid="auth-email"
          type="email"
          autoComplete="username"
          placeholder="E-mail"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          style={inputStyle}
        />
        <input
          data-testid="auth-password"
          type="password"
          autoComplete="current-password"
          placeholder="Password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          style={inputStyle}
        />
        {error !== '' && (
          <div role="alert" data-testid="auth-error" style={{ color: 'var(--k-error)' }}>
            {error}
          </div>
        )}
        <button data-testid="auth-submit" type="submit" disabled={busy} style={buttonStyle}>
          Sign In
        </button>
        <button data-testid="auth-guest" type="button" onClick={enterAsGuest} style={outlinedStyle}>
          Continue as Guest
        </button>
        <button data-testid="theme-toggle" type="button" onClick={props.onToggleTheme} style={outlinedStyle}>
          {props.isDark ? 'Light Mode' : 'Dark Mode'}
        </button>
      </form>
    </main>
  );
}

const inputStyle = {
  padding: '12px 14px',
  borderRadius: 'var(--k-input-radius)',
  border: '1px solid var(--k-divider)',
  background: 'var(--k-card)',
  color: 'var(--k-ink)',
  font: 'inherit',
};
const buttonStyle = {
  padding: '12px 14px',
  borderRadius: 'var(--k-button-radius)',
  border: 'none',
  background: 'var(--k-ink)',
  color: 'var(--k-on-ink)',
  fontWeight: 600,
  font: 'inherit',
  cursor: 'pointer',
};
const outlinedStyle = {
  ...buttonStyle,
  background: 'transparent',
  color: 'var(--k-ink)',
  border: '1px solid var(--k-divider)',
};
