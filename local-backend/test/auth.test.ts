/*
 * Runs the auth endpoints of a real backend over HTTP, partly through supabase-js clients and
 * partly through raw requests where a test needs a status, a header or a token the client would
 * not expose. Most suites share one backend started before them, so tests create their own users
 * to stay independent. The sign-in limit suite starts a second backend with low limits, because
 * its failure counts would otherwise refuse sign-ins elsewhere. Some tests reach into the database
 * with SQL to set up states that the API does not offer.
 */
import { request } from 'node:http';
import bcrypt from 'bcryptjs';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/testing.ts';

/**
 * Resolved against this module, so the suite does not depend on the folder it is started from.
 */
const FIXTURE = new URL('./fixture', import.meta.url).pathname;

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ projectDir: FIXTURE });
});
afterAll(async () => {
  // When the start itself failed, `t` is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  await t?.close();
});

/**
 * Calls the auth server without a client library. `headers` comes after the spread, so headers
 * passed in `init` are replaced; a bearer token goes in through `token` instead.
 */
async function auth(path: string, init: RequestInit & { token?: string } = {}) {
  const res = await fetch(`${t.url}/auth/v1/${path}`, {
    ...init,
    headers: {
      apikey: t.anonKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
  });
  const text = await res.text();
  // `JSON.parse` throws on an empty string, so an answer without a body is reported as null.
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

describe('password sign-in', () => {
  it('issues a session whose token carries the platform claims', async () => {
    const u = await t.createUser({ userMetadata: { name: 'Ann' } });
    const c = t.client();
    const { data, error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: u.id, email: u.email, user_metadata: { name: 'Ann' } });
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: u.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: u.email,
      iss: `${t.url}/auth/v1`,
      app_metadata: { provider: 'email' },
      user_metadata: { name: 'Ann' },
    });
    expect(typeof claims.session_id).toBe('string');
    // Both claims are in seconds, so the token lives one hour.
    expect(claims.exp! - claims.iat!).toBe(3600);
    // `getUser` asks the server, which shows that the token is accepted there and not merely
    // decodable here.
    expect((await c.auth.getUser()).data.user?.id).toBe(u.id);
  });

  // The address is given as a function because this table is built while tests are collected,
  // before `beforeAll` has set `t`.
  it.each([
    [
      'a wrong password',
      async () => (await t.createUser()).email,
      'wrong-password',
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an unknown address',
      async () => 'nobody@test.local',
      'whatever1',
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an unconfirmed address',
      async () => {
        // The test signs in with this same password, so the missing confirmation is the one reason
        // left for a refusal.
        const u = await t.createUser({ confirmed: false, password: 'right-password' });
        return u.email;
      },
      'right-password',
      'email_not_confirmed',
      'Email not confirmed',
    ],
  ])('refuses %s', async (_n, email, password, code, message) => {
    // A wrong password and an unknown address expect the same code and message, so the answer does
    // not tell which addresses have accounts.
    const { data, error } = await t.client().auth.signInWithPassword({ email: await email(), password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code, message });
  });
});

describe('sessions', () => {
  // Sends a chosen refresh token directly, since a client drops its old token once it has
  // refreshed.
  const refresh = (token: string) =>
    auth('token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: token }),
    });

  it('rotates refresh tokens and hands a token retried at once the one that replaced it', async () => {
    const u = await t.createUser();
    const c = await t.signedIn(u.email, u.password);
    const first = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(data.session!.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);
    // a client that lost the answer of its refresh retries with the old token
    const retry = await refresh(first.refresh_token);
    // The retry falls inside the reuse interval and must return the existing successor. A second
    // new token would split the session into two chains.
    expect(retry).toMatchObject({ status: 200, body: { refresh_token: data.session!.refresh_token } });
    // The successor still works after the retry, so offering the old token again did not spend it.
    expect((await refresh(data.session!.refresh_token)).status).toBe(200);
  });

  it('ends the whole session when a spent token comes back after the reuse interval', async () => {
    const u = await t.createUser();
    const c = await t.signedIn(u.email, u.password);
    const stolen = (await c.auth.getSession()).data.session!.refresh_token;
    const { data } = await c.auth.refreshSession();
    const latest = data.session!;
    // Ages the spent token by a minute instead of waiting, which puts it past the reuse interval
    // (10 seconds unless the project config sets another).
    await t.backend.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1`,
      [stolen],
    );
    const reuse = await refresh(stolen);
    expect(reuse).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    expect(reuse.headers.get('x-sb-error-code')).toBe('refresh_token_already_used');
    // the tokens issued after the stolen one die with it
    expect((await refresh(latest.refresh_token)).status).toBe(400);
    // This access token has most of its hour left, so the refusal comes from the ended session and
    // not from expiry.
    expect((await auth('user', { token: latest.access_token })).body).toMatchObject({
      code: 'session_not_found',
    });
  });

  it('signs out one session locally and every session globally', async () => {
    const u = await t.createUser();
    const a = await t.signedIn(u.email, u.password);
    const b = await t.signedIn(u.email, u.password);
    const c = await t.signedIn(u.email, u.password);
    const tokenOf = async (x: typeof a) => (await x.auth.getSession()).data.session!.access_token;
    // Read before any sign-out, because signing out clears the client's stored session and the
    // token could no longer be fetched from it.
    const [ta, tb, tc] = [await tokenOf(a), await tokenOf(b), await tokenOf(c)];
    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await a.auth.getSession()).toMatchObject({ data: { session: null } });
    expect((await auth('user', { token: ta })).body).toMatchObject({ code: 'session_not_found' });
    expect((await auth('user', { token: tb })).status).toBe(200);
    // Without a scope, supabase-js signs out globally. That is why the token of `c`, which never
    // signed out itself, is refused next.
    expect((await b.auth.signOut()).error).toBeNull();
    expect((await auth('user', { token: tc })).status).toBe(403);
  });

  it('changes the password and the e-mail address', async () => {
    const u = await t.createUser();
    const c = await t.signedIn(u.email, u.password);
    const same = await c.auth.updateUser({ password: u.password });
    expect(same.error?.code).toBe('same_password');
    expect((await c.auth.updateUser({ password: 'a-new-password' })).error).toBeNull();
    const moved = await c.auth.updateUser({ email: `moved-${u.email}` });
    // The new address is in force at once, with no confirmation step in between.
    expect(moved.data.user?.email).toBe(`moved-${u.email}`);
    // A new client has no session to fall back on, so this sign-in proves that both changes were
    // stored.
    const again = await t
      .client()
      .auth.signInWithPassword({ email: `moved-${u.email}`, password: 'a-new-password' });
    expect(again.error).toBeNull();
  });

  it('signs up with a session and refuses a taken address', async () => {
    // A fixed address can be used because the backend starts on a fresh database; the second
    // sign-up below relies on it being taken by then.
    const email = 'fresh@test.local';
    const { data, error } = await t
      .client()
      .auth.signUp({ email, password: 'secret-pass', options: { data: { a: 1 } } });
    expect(error).toBeNull();
    // A session straight from sign-up means this project asks for no confirmation first. The
    // `data` option ends up as the user's metadata.
    expect(data.session?.user.user_metadata).toEqual({ a: 1 });
    const twice = await t.client().auth.signUp({ email, password: 'secret-pass' });
    expect(twice.error?.code).toBe('user_already_exists');
    const weak = await t.client().auth.signUp({ email: 'weak@test.local', password: '123' });
    expect(weak.error?.code).toBe('weak_password');
  });
});

describe('tokens and keys', () => {
  // `exp` is an offset from now in seconds: 600 gives a token valid for ten minutes, -60 one that
  // ran out a minute ago.
  const forge = (secret: string, claims: Record<string, unknown>, exp: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + exp)
      .sign(new TextEncoder().encode(secret));

  // Each row breaks one thing: the forged token is unexpired but signed with another secret, the
  // expired one carries the backend's real secret, and the last is no JWT. Expiry has its own
  // code, so a client can tell it from a bad token.
  it.each([
    ['forged', () => forge('not-the-secret-not-the-secret-!!', { role: 'service_role' }, 600), 'PGRST301'],
    [
      'expired',
      () => forge(t.backend.jwtSecret, { role: 'authenticated', sub: crypto.randomUUID() }, -60),
      'PGRST303',
    ],
    ['garbage', async () => 'not.a.jwt', 'PGRST301'],
  ])('refuses a %s bearer token', async (_n, token, code) => {
    const res = await fetch(`${t.url}/rest/v1/countries`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${await token()}` },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code });
    // The same kinds of token get 403 from the auth server where the REST side answers 401.
    const user = await auth('user', { token: await token() });
    expect(user.status).toBe(403);
  });

  it('answers a CORS preflight with the requested headers', async () => {
    // Sent without an `apikey` header, as browsers do for a preflight, so it has to be answered
    // before any key is asked for.
    const res = await fetch(`${t.url}/rest/v1/countries`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, prefer, x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
  });
});

describe('password sign-in under attack', () => {
  it.each([
    ['an unknown address', () => 'nobody-at-all@test.local'],
    [
      'an account without a password',
      async () => {
        const u = await t.createUser();
        // `createUser` always stores a hash, so it is removed afterwards with SQL.
        await t.backend.query('update auth.users set encrypted_password = null where id = $1', [u.id]);
        return u.email;
      },
    ],
  ])('does the bcrypt work of a real account for %s', async (_n, email) => {
    const address = await email();
    // The spy sees the server's calls because the backend runs in this process and shares the same
    // bcryptjs object.
    const compare = vi.spyOn(bcrypt, 'compare');
    try {
      const { error } = await t.client().auth.signInWithPassword({ email: address, password: 'guess-123' });
      expect(error?.code).toBe('invalid_credentials');
      // The pattern asks for a bcrypt hash of cost 10. Neither case has a stored hash, and
      // `createUser` hashes at cost 6, so this must be a substitute that the server compares
      // against to make the refusal take as long as a real check.
      expect(compare).toHaveBeenCalledWith('guess-123', expect.stringMatching(/^\$2[aby]\$10\$/));
    } finally {
      compare.mockRestore();
    }
  });
});

describe('sign-in limits', () => {
  let s: TestBackend;
  beforeAll(async () => {
    // The limits have to be in the environment while the backend starts, and are put back right
    // after so that backends started later in this process do not inherit them.
    const saved = { ...process.env };
    process.env.KESTRANE_SIGN_IN_LIMIT_PER_CLIENT = '6';
    process.env.KESTRANE_SIGN_IN_LIMIT_PER_ADDRESS = '3';
    try {
      s = await startTestBackend({ projectDir: FIXTURE });
    } finally {
      process.env = saved;
    }
  });
  afterAll(async () => {
    await s?.close();
  });

  /** A password grant from a client that claims a fresh forwarding address each time. */
  const grant = (email: string, password: string) =>
    fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: s.anonKey,
        'content-type': 'application/json',
        'x-forwarded-for': `203.0.113.${Math.floor(Math.random() * 250)}`,
      },
      body: JSON.stringify({ email, password }),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  it('counts failures per account and client, and per client, never successes', async () => {
    const busy = await s.createUser();
    const other = await s.createUser();
    // Eight successes exceed both limits, 3 per account and 6 per client, so counting them would
    // already have caused a refusal here.
    for (let i = 0; i < 8; i++) expect((await grant(other.email, other.password)).status).toBe(200);
    // These bring `busy` to its limit of 3 while the client stands at 3 of 6.
    for (let i = 0; i < 3; i++) expect((await grant(busy.email, 'wrong-guess')).status).toBe(400);
    // the account is closed to this client even with its right password; the client is not yet
    expect(await grant(busy.email, busy.password)).toEqual({
      status: 429,
      body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
    });
    // A different account still works from the same client, so the refusal above belonged to the
    // account.
    expect((await grant(other.email, other.password)).status).toBe(200);
    // Three addresses with one failure apiece take the client from 3 to 6. The refused attempt on
    // `busy` must not have counted: starting from 4, the third guess would meet a full limit and
    // get 429 instead of 400.
    for (let i = 0; i < 3; i++)
      expect((await grant(`guess-${i}@test.local`, 'wrong-guess')).status).toBe(400);
    // six failures from this connection's address, whatever forwarding header it sent
    expect((await grant(other.email, other.password)).status).toBe(429);
  });

  /** A password grant whose connection leaves from this loopback address. */
  const grantFrom = (source: string, email: string, password: string) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(`${s.url}/auth/v1/token?grant_type=password`);
      // `fetch` has no option for the local address, so this uses `node:http`, where
      // `localAddress` picks the address the server sees.
      const req = request(
        url,
        {
          method: 'POST',
          localAddress: source,
          headers: { apikey: s.anonKey, 'content-type': 'application/json' },
        },
        (res) => {
          // The body has to be consumed even though it is not needed; otherwise `end` never fires
          // and the promise stays pending.
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.once('error', reject);
      req.end(JSON.stringify({ email, password }));
    });

  it('never closes an account to its owner for failures from other client addresses', async () => {
    const owner = await s.createUser();
    const other = await s.createUser();
    const guessers = ['127.0.0.21', '127.0.0.22', '127.0.0.23'];
    for (const from of guessers) {
      for (let i = 0; i < 3; i++) expect(await grantFrom(from, owner.email, 'wrong-guess')).toBe(400);
      // each guesser is done with this account, even holding its password, and only with this one
      expect(await grantFrom(from, owner.email, owner.password)).toBe(429);
      // Three failures leave the guesser below its client limit of 6, so other accounts stay open
      // to it.
      expect(await grantFrom(from, other.email, other.password)).toBe(200);
    }
    // The owner's account has nine failures by now, three from each guesser, but none from this
    // address. A count kept per account alone would refuse this sign-in.
    expect(await grantFrom('127.0.0.20', owner.email, owner.password)).toBe(200);
  });
});
