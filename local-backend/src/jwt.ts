/*
 * Signs and checks HS256 JSON Web Tokens with one shared secret. `sign` stamps the lifetime;
 * `verify` takes the token apart, checks algorithm and signature, and only then looks at the
 * claims. Failures are thrown as `JwtError`, whose `expired` flag lets callers answer differently
 * for an expired token.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = {
  [key: string]: unknown;
  iss?: string;
  sub?: string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  nbf?: number;
  role?: string;
  email?: string;
  session_id?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
};

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * HS256 tokens with node's own HMAC: every REST and realtime request checks one or two tokens, and
 * a WebCrypto key import per check costs more than the query it guards.
 */
export class Jwt {
  private readonly key: Buffer;
  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8');
  }

  private mac(data: string): Buffer {
    return createHmac('sha256', this.key).update(data).digest();
  }

  async sign(claims: Claims, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    // `iat` and `exp` come after the spread, so they replace values already in `claims`. Signing
    // at second 1000 for 3600 seconds gives `exp` 4600.
    const body = b64(JSON.stringify({ ...claims, iat: now, exp: now + expiresInSeconds }));
    return `${head}.${body}.${b64(this.mac(`${head}.${body}`))}`;
  }

  /** Throws `JwtError`, with `expired` set when only the lifetime is wrong. */
  async verify(token: string): Promise<Claims> {
    const parts = token.split('.');
    if (parts.length !== 3) throw new JwtError(false, 'malformed token');
    const [head, body, sig] = parts;
    let header: { alg?: string };
    let claims: Claims;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw new JwtError(false, 'malformed token');
    }
    // The token names its own algorithm, so anything but HS256 is refused, `none` included.
    if (header.alg !== 'HS256') throw new JwtError(false, `unsupported algorithm ${header.alg}`);
    const given = Buffer.from(sig, 'base64url');
    const want = this.mac(`${head}.${body}`);
    // `timingSafeEqual` throws on buffers of different length, so lengths are compared first.
    if (given.length !== want.length || !timingSafeEqual(given, want)) {
      throw new JwtError(false, 'signature verification failed');
    }
    // Valid JSON may still be `null`, a number or an array, on which the claim reads below would
    // fail or mean nothing.
    if (!claims || typeof claims !== 'object' || Array.isArray(claims))
      throw new JwtError(false, 'malformed claims');
    const now = Math.floor(Date.now() / 1000);
    // The `exp` second itself already counts as expired: a token with `exp` 4600 last passes at
    // 4599. With `nbf`, the named second is already accepted.
    if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp <= now)) {
      throw new JwtError(true, '"exp" claim timestamp check failed');
    }
    if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > now)) {
      throw new JwtError(false, '"nbf" claim timestamp check failed');
    }
    return claims;
  }
}

export class JwtError extends Error {
  constructor(
    readonly expired: boolean,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Tests the shape only, not the signature. The last part may be empty, so `a.b.` passes here and
 * is left for `verify` to refuse.
 */
export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(token);
}
