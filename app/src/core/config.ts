// Settings of the build. Each is a VITE_* variable read at build time; the defaults
// point at the local backend and native host that `npm start` runs. Nothing secret
// lives here: the backend key is the public anonymous client key.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

function text(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function list(name: string, fallback: string[]): string[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export const buildSettings = {
  /** Base address of the backend project (auth, REST, realtime, functions, storage). */
  supabaseUrl: text('VITE_SUPABASE_URL', 'http://127.0.0.1:54321'),
  /** The backend's public anonymous client key (a JWT of role anon; never a privileged key). */
  supabaseAnonKey: text('VITE_SUPABASE_ANON_KEY', ''),
  /** Master administrator addresses, compared in lower case; empty unless configured. */
  masterAdminEmails: list('VITE_MASTER_ADMIN_EMAILS', []).map((e) => e.toLowerCase()),
  /** The native host's websocket address for the web and desktop builds (empty: no native side). */
  nativeHostUrl: text('VITE_NATIVE_HOST_URL', ''),
  /** The native host's per-launch token, handed over by whoever started it. */
  nativeHostToken: text('VITE_NATIVE_HOST_TOKEN', ''),
  /** The mail side's security-alert template (a UUID). */
  securityAlertTemplateId: text('VITE_SECURITY_ALERT_TEMPLATE_ID', '8f6d2c4e-3b1a-4f7e-9c5d-2a1b3c4d5e6f'),
};

export function readBuildSetting(name: string, fallback: string): string {
  return text(name, fallback);
}

export function readBuildList(name: string, fallback: string[]): string[] {
  return list(name, fallback);
}
