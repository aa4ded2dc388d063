// The two backend calls a function needs, over plain fetch so the same code runs on the edge
// runtime and under Node without a realtime transport: a service-role procedure call and the
// lookup of the caller's session.
import type { EnvGetter } from './mail.ts';

export interface SessionUser {
  id: string;
  email: string;
}

export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

const CALL_TIMEOUT_MS = 10_000;

function keyHeaders(key: string, bearer?: string): Record<string, string> {
  const headers: Record<string, string> = { apikey: key };
  // New-style secret keys are not JWTs and travel as the apikey only.
  const token = bearer ?? (key.split('.').length === 3 ? key : undefined);
  if (token) headers.authorization = `Bearer ${token}`;
  return headers;
}

export class Backend {
  private readonly url: string;
  private readonly serviceKey: string;
  private readonly publicKey: string;

  constructor(env: EnvGetter) {
    const url = env('SUPABASE_URL');
    const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY');
    if (!url || !serviceKey) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');
    this.url = url.replace(/\/+$/, '');
    this.serviceKey = serviceKey;
    this.publicKey = env('SUPABASE_ANON_KEY') || serviceKey;
  }

  async rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
    const res = await fetch(`${this.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { ...keyHeaders(this.serviceKey), 'content-type': 'application/json' },
      body: JSON.stringify(args),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const text = await res.text();
    if (!res.ok) {
      let message = text;
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? text;
      } catch {
        // not JSON: keep the raw text
      }
      throw new BackendError(`${name}: ${message}`, res.status);
    }
    return (text ? JSON.parse(text) : null) as T;
  }

  /** The signed-in user behind a bearer token, or null for the public key, a guest or a stale token. */
  async sessionUser(authorization: string | null): Promise<SessionUser | null> {
    const match = /^bearer\s+(\S+)$/i.exec(authorization ?? '');
    if (!match) return null;
    const token = match[1];
    if (claimedRole(token) !== 'authenticated') return null;
    const res = await fetch(`${this.url}/auth/v1/user`, {
      headers: keyHeaders(this.publicKey, token),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return null;
    }
    const user = (await res.json()) as { id?: unknown; email?: unknown };
    if (typeof user.id !== 'string' || typeof user.email !== 'string' || user.email === '') return null;
    return { id: user.id, email: user.email.trim().toLowerCase() };
  }
}

/** The role a JWT claims, unverified: only used to skip the lookup for keys and guests. */
function claimedRole(token: string): string | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    const role = (JSON.parse(json) as { role?: unknown }).role;
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}
