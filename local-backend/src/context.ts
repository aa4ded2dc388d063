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
  log: (line: string) => void;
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
