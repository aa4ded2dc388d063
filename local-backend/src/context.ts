import type { IncomingMessage } from 'node:http';
import type { Catalog } from './catalog.ts';
import type { Db } from './db.ts';
import { bearer, HttpError, header } from './http_util.ts';
import { type Claims, type Jwt, JwtError } from './jwt.ts';
import type { Mailer } from './mail.ts';

export interface AuthSettings {
  /** Sign-up answers with a session at once unless e-mail confirmations are on. */
  autoconfirm: boolean;
  accessTokenSeconds: number;
}

export interface BackendContext {
  db: Db;
  jwt: Jwt;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  catalog: Catalog;
  auth: AuthSettings;
  mailer: Mailer;
  /** Per-role statement time-outs (PostgreSQL duration texts), as the hosted platform sets per role. */
  statementTimeouts: Record<string, string>;
  /** `[api] max_rows`: the most rows one REST read returns at each level, embeds included. */
  maxRows?: number;
  log: (line: string) => void;
}

const DURATION = /^\d{1,9}(ms|s|min)?$/;

/**
 * The statement time-out of each API role: `KESTRANE_STATEMENT_TIMEOUT_ANON`, `…_AUTHENTICATED` and
 * `…_SERVICE_ROLE` (PostgreSQL durations such as `3s` or `500ms`), defaulting to the hosted values.
 */
export function statementTimeoutsFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const pick = (name: string, fallback: string) => {
    const v = env[name]?.trim();
    return v && DURATION.test(v) ? v : fallback;
  };
  return {
    anon: pick('KESTRANE_STATEMENT_TIMEOUT_ANON', '3s'),
    authenticated: pick('KESTRANE_STATEMENT_TIMEOUT_AUTHENTICATED', '8s'),
    service_role: pick('KESTRANE_STATEMENT_TIMEOUT_SERVICE_ROLE', '8s'),
  };
}

/** Headers that name a client address; only the platform may set them, never the client. */
const ADDRESS_HEADERS = ['x-forwarded-for', 'x-real-ip', 'forwarded', 'cf-connecting-ip', 'true-client-ip'];

/**
 * The caller's address as the platform sees it: the socket's peer, never a header the client sent.
 * IPv4 peers on a dual-stack socket lose their `::ffff:` prefix.
 */
export function clientAddress(req: IncomingMessage): string {
  const raw = req.socket.remoteAddress ?? '';
  return raw.startsWith('::ffff:') && raw.includes('.') ? raw.slice(7) : raw;
}

/**
 * The request headers handed to the database (`request.headers`) and to functions: the client's own
 * headers minus credentials and address claims, plus `x-forwarded-for` and `cf-connecting-ip` set to
 * the socket's address, as the hosted edge fills them in. Procedures and functions read the caller's
 * address from there on both.
 */
export function forwardedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (k === 'authorization' || k === 'cookie' || ADDRESS_HEADERS.includes(k)) continue;
    if (typeof v === 'string') headers[k] = v;
  }
  const address = clientAddress(req);
  headers['x-forwarded-for'] = address;
  headers['cf-connecting-ip'] = address;
  return headers;
}

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface Access {
  role: string;
  claims: Claims;
}

export function apikeyOf(req: IncomingMessage, url: URL): string | undefined {
  return header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
}

/** Checks the project key the way the hosted gateway does, before anything else looks at the request. */
export async function checkApiKey(ctx: BackendContext, apikey: string | undefined): Promise<Claims> {
  if (!apikey) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  try {
    const claims = await ctx.jwt.verify(apikey);
    if (claims.role === 'anon' || claims.role === 'service_role') return claims;
  } catch {
    // falls through to the same answer as an unknown key
  }
  throw new HttpError(401, {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  });
}

/** The role and claims a REST or realtime request runs with: the bearer wins over the key. */
export async function resolveAccess(ctx: BackendContext, req: IncomingMessage, url: URL): Promise<Access> {
  const keyClaims = await checkApiKey(ctx, apikeyOf(req, url));
  const token = bearer(req);
  if (!token) return { role: String(keyClaims.role), claims: keyClaims };
  const claims = await verifyToken(ctx, token);
  return { role: claims.role ?? 'anon', claims };
}

export async function verifyToken(ctx: BackendContext, token: string): Promise<Claims> {
  let claims: Claims;
  try {
    claims = await ctx.jwt.verify(token);
  } catch (err) {
    if (err instanceof JwtError && err.expired) {
      throw new HttpError(401, { code: 'PGRST303', message: 'JWT expired', details: null, hint: null });
    }
    throw new HttpError(401, {
      code: 'PGRST301',
      message: 'No suitable key or wrong key type',
      details: null,
      hint: null,
    });
  }
  const role = claims.role ?? 'anon';
  if (!API_ROLES.has(role)) {
    throw new HttpError(401, {
      code: 'PGRST303',
      message: `role "${role}" is not allowed`,
      details: null,
      hint: null,
    });
  }
  return claims;
}
