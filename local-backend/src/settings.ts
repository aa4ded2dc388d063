import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseToml } from './toml.ts';

export interface DemoAccount {
  email: string;
  password: string;
  role: 'admin' | 'user' | 'unconfirmed';
}

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

async function readJson<T>(file: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

async function writePrivate(file: string, value: unknown): Promise<void> {
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}

/**
 * The JWT secret: `KESTRANE_JWT_SECRET`, else one generated once per data folder and kept in it
 * (a fresh one per start for an in-memory database).
 */
export async function loadJwtSecret(dataDir: string | undefined): Promise<string> {
  const fromEnv = process.env.KESTRANE_JWT_SECRET;
  if (fromEnv && fromEnv.length >= 32) return fromEnv;
  if (!dataDir) return randomSecret();
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  const stored = await readJson<{ jwtSecret?: string }>(file);
  if (stored?.jwtSecret) return stored.jwtSecret;
  const jwtSecret = randomSecret();
  await writePrivate(file, { jwtSecret });
  return jwtSecret;
}

function generateDemoAccounts(): DemoAccount[] {
  return (['admin', 'user', 'unconfirmed'] as const).map((role) => ({
    email: `${role}@kestrane.local`,
    password: randomSecret(12),
    role,
  }));
}

function validAccounts(value: unknown): value is DemoAccount[] {
  return (
    Array.isArray(value) &&
    (['admin', 'user', 'unconfirmed'] as const).every((role) =>
      value.some(
        (a) => a && a.role === role && typeof a.email === 'string' && typeof a.password === 'string',
      ),
    )
  );
}

/** Demo sign-ins: `KESTRANE_DEMO_ACCOUNTS` names a JSON file, else `<data dir>/demo-accounts.json`. */
export async function loadDemoAccounts(dataDir: string | undefined): Promise<DemoAccount[]> {
  const override = process.env.KESTRANE_DEMO_ACCOUNTS;
  if (override) {
    const accounts = await readJson<unknown>(override);
    if (!validAccounts(accounts)) {
      throw new Error(
        `KESTRANE_DEMO_ACCOUNTS: ${override} must list an admin, a user and an unconfirmed account`,
      );
    }
    return accounts;
  }
  if (!dataDir) return generateDemoAccounts();
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, 'demo-accounts.json');
  const stored = await readJson<unknown>(file);
  if (validAccounts(stored)) return stored;
  const accounts = generateDemoAccounts();
  await writePrivate(file, accounts);
  return accounts;
}

/** The custom settings seed.sql and migrations read with `current_setting(name, true)`. */
export function seedSettings(accounts: DemoAccount[]): Record<string, string> {
  const settings: Record<string, string> = migrationSettings();
  for (const a of accounts) {
    settings[`kestrane.demo_${a.role}_email`] = a.email;
    settings[`kestrane.demo_${a.role}_password`] = a.password;
  }
  return settings;
}

export function migrationSettings(): Record<string, string> {
  return { 'kestrane.master_admin_emails': process.env.VITE_MASTER_ADMIN_EMAILS ?? '' };
}

type Config = Record<string, Record<string, unknown>>;

/**
 * `<project>/config.toml`. A project without one has no settings; a file that exists but cannot be
 * read or parsed stops the start, naming the file, rather than running on defaults nobody chose.
 */
export async function readProjectConfig(projectDir: string): Promise<Config> {
  const file = join(projectDir, 'config.toml');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { '': {} };
    throw new Error(`${file}: cannot be read (${(err as Error).message})`);
  }
  try {
    return parseToml(text);
  } catch (err) {
    throw new Error(`${file}: is not valid TOML (${(err as Error).message})`);
  }
}

/** `[api] max_rows` when it is a positive whole number; otherwise reads are not capped. */
export function restMaxRows(config: Config): number | undefined {
  const n = count(config.api?.max_rows, 0);
  return n > 0 ? n : undefined;
}

/** The auth server's project settings beyond those every module reads (`BackendContext.auth`). */
export interface AuthPolicy {
  /** `[auth] enable_signup`: off, `/signup` refuses every caller. */
  signupEnabled: boolean;
  /** `[auth.email] enable_signup`: off, sign-up with an address is refused. */
  emailSignupEnabled: boolean;
  /** `[auth] site_url`: where confirmation links lead after they are used. */
  siteUrl: string;
  /** `[auth] refresh_token_reuse_interval`: seconds a spent refresh token may still be offered. */
  refreshTokenReuseSeconds: number;
  /** `[auth.email] otp_expiry`: seconds a mailed confirmation link stays valid. */
  emailLinkSeconds: number;
  /**
   * Failed password sign-ins allowed per client address, and per account from one client address, within
   * `windowSeconds`. The client figure is `[auth.rate_limit] sign_in_sign_ups` (the platform's
   * five-minute window); `KESTRANE_SIGN_IN_LIMIT_PER_CLIENT` and `KESTRANE_SIGN_IN_LIMIT_PER_ADDRESS`
   * override them, 0 turning a limit off.
   */
  signInLimits: { perClient: number; perAddress: number; windowSeconds: number };
}

function count(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

export function authPolicy(config: Config, env: NodeJS.ProcessEnv = process.env): AuthPolicy {
  const auth = config.auth ?? {};
  const email = config['auth.email'] ?? {};
  const limits = config['auth.rate_limit'] ?? {};
  return {
    signupEnabled: auth.enable_signup !== false,
    emailSignupEnabled: email.enable_signup !== false,
    siteUrl: typeof auth.site_url === 'string' && auth.site_url ? auth.site_url : 'http://localhost:5173',
    refreshTokenReuseSeconds: count(auth.refresh_token_reuse_interval, 10),
    emailLinkSeconds: count(email.otp_expiry, 3600) || 3600,
    signInLimits: {
      perClient: count(env.KESTRANE_SIGN_IN_LIMIT_PER_CLIENT, count(limits.sign_in_sign_ups, 30)),
      perAddress: count(env.KESTRANE_SIGN_IN_LIMIT_PER_ADDRESS, 10),
      windowSeconds: 300,
    },
  };
}
