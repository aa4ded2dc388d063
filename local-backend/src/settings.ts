import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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
