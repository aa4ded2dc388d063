/*
 * Answers the auth endpoints of the local backend from the tables of the auth schema. handleAuth
 * picks a handler by path and method and sends its result as JSON; failures are thrown as
 * HttpError, except on the mailed link, which reports them in a redirect. Password sign-in,
 * autoconfirmed sign-up, refresh and a confirmed address change all end in issueSession, which
 * works inside the caller's transaction. Policy, failure counters and session listeners are kept
 * per backend context, set by configureAuth or filled with defaults on first use.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import type { BackendContext } from './context.ts';
import { checkApiKey } from './context.ts';
import type { Queryable } from './db.ts';
import { bearer, clientAddress, HttpError, parseJsonBody, readBody, sendJson } from './http_util.ts';
import type { Claims } from './jwt.ts';
import { RateWindow } from './rate_window.ts';
import { type AuthPolicy, authPolicy } from './settings.ts';

const API_VERSION = '2024-01-01';
const VERSION_HEADERS = { 'X-Supabase-Api-Version': API_VERSION };
const MIN_PASSWORD = 6;
const BCRYPT_COST = 10;

interface AuthState {
  policy: AuthPolicy;
  /** Failed password sign-ins per client address, whatever account they tried. */
  failedByClient: RateWindow;
  /** Failed password sign-ins per account from one client address. */
  failedOnAccountByClient: RateWindow;
  /**
   * Outlives a change of policy: configureAuth hands the same set on to the new state.
   */
  sessionsEnded: Set<(userId: string) => void>;
}

/**
 * Keyed by context, so two backends in one process share neither counters nor listeners, and an
 * entry can be collected together with its backend.
 */
const states = new WeakMap<BackendContext, AuthState>();

/** Applies the project's auth settings to a backend; without a call the platform defaults hold. */
export function configureAuth(ctx: BackendContext, policy: AuthPolicy): void {
  const windowMs = policy.signInLimits.windowSeconds * 1000;
  // Calling this again starts both failure windows empty, but keeps the existing listener set, so
  // earlier subscribers and their unsubscribe functions go on working.
  states.set(ctx, {
    policy,
    failedByClient: new RateWindow(policy.signInLimits.perClient, windowMs),
    failedOnAccountByClient: new RateWindow(policy.signInLimits.perAddress, windowMs),
    sessionsEnded: states.get(ctx)?.sessionsEnded ?? new Set(),
  });
}

function stateOf(ctx: BackendContext): AuthState {
  // Fills in the default policy on first use, which is why the lookup below can't come back
  // undefined.
  if (!states.has(ctx)) configureAuth(ctx, authPolicy({ '': {} }, {}));
  return states.get(ctx)!;
}

/**
 * Calls `listener` with the user's id whenever the auth endpoints end sessions of that user (a
 * sign-out, a refresh-token family revoked after reuse). Returns the unsubscribe.
 */
export function onSessionsEnded(ctx: BackendContext, listener: (userId: string) => void): () => void {
  const listeners = stateOf(ctx).sessionsEnded;
  // It is a set, so a function registered twice is called once, and either unsubscribe removes it.
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Tells every listener in turn. One that throws is logged and passed over, so it neither hides the
 * event from the rest nor fails the request that ended the session.
 */
function sessionsEnded(ctx: BackendContext, userId: string): void {
  for (const listener of stateOf(ctx).sessionsEnded) {
    try {
      listener(userId);
    } catch (err) {
      ctx.log(`auth: a sessions-ended listener failed: ${(err as Error).message}`);
    }
  }
}

/**
 * Holds the promise and not the finished hash, so simultaneous first callers wait for a single
 * bcrypt run.
 */
let dummyHash: Promise<string> | undefined;

/** A hash of nothing anyone knows, so that an unknown address costs the same bcrypt work. */
function unknownUserHash(): Promise<string> {
  dummyHash ??= bcrypt.hash(randomBytes(18).toString('base64url'), BCRYPT_COST);
  return dummyHash;
}

/**
 * Replaces each special character by its numeric entity in one pass, so < becomes &#60; and the
 * ampersand just written is not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Hex SHA-256 of a mailed token. The database keeps only this form, and a token that comes back is
 * hashed again to find its row.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Puts the code in the body and in a header alike. Fields in extra join the body, such as the
 * reasons for a weak password.
 */
function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return new HttpError(
    status,
    { code, message, ...extra },
    {
      ...VERSION_HEADERS,
      'x-sb-error-code': code,
    },
  );
}

/**
 * The named columns serve the checks in this module, while json holds the complete row that
 * userJson draws on.
 */
type UserRow = {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  banned_until: string | null;
  role: string | null;
  aud: string | null;
  json: Record<string, unknown>;
};

/**
 * Callers append their own where clause. The alias u is needed by to_jsonb(u), which turns the
 * whole row into one JSON value.
 */
const USER_SELECT = `select id::text, email, encrypted_password, email_confirmed_at::text, banned_until::text,
  role, aud, to_jsonb(u) as json from auth.users u`;

/**
 * Builds the public user object by picking fields one by one, so the password hash and the email
 * change token in the full row are not sent along. Missing values get defaults, such as the role
 * authenticated.
 */
function userJson(row: UserRow): Record<string, unknown> {
  const u = row.json;
  const appMeta = (u.raw_app_meta_data as Record<string, unknown> | null) ?? {
    provider: 'email',
    providers: ['email'],
  };
  const user: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: appMeta,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { sub: u.id, email: u.email, email_verified: Boolean(u.email_confirmed_at) },
        provider: 'email',
        created_at: u.created_at,
        updated_at: u.updated_at,
        last_sign_in_at: u.last_sign_in_at,
      },
    ],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous ?? false,
  };
  // These keys are left out altogether when null, so a client sees an absent field and not a null
  // one.
  for (const k of [
    'email_confirmed_at',
    'confirmed_at',
    'last_sign_in_at',
    'banned_until',
    'deleted_at',
    'confirmation_sent_at',
    'recovery_sent_at',
    'email_change_sent_at',
  ]) {
    if (u[k] != null) user[k] = u[k];
  }
  // Reports an address still waiting for its mailed link, as updateUser stores it.
  if (u.email_change) user.new_email = u.email_change;
  return user;
}

/**
 * 24 random bytes make 32 base64url characters, with no padding.
 */
function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

async function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
  const rows = await q.query<UserRow>(`${USER_SELECT} where id = $1`, [id]);
  return rows[0];
}

/**
 * Lower-cases both sides, so the match ignores case. A row with deleted_at set no longer counts as
 * holding its address.
 */
async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const rows = await q.query<UserRow>(
    `${USER_SELECT} where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return rows[0];
}

/**
 * With no options a new session and a first refresh token are made. Rotation passes sessionId and
 * parent; a retried refresh passes sessionId and refreshToken.
 */
interface SessionOptions {
  sessionId?: string;
  /** The refresh token this one replaces. */
  parent?: string;
  /** Hand back this live refresh token instead of minting one (a retried refresh). */
  refreshToken?: string;
}

/**
 * Creates or continues a session and returns the token answer sent to clients. It queries through
 * q, so its rows commit or roll back together with whatever the caller changed in the same
 * transaction.
 */
async function issueSession(ctx: BackendContext, q: Queryable, user: UserRow, opts: SessionOptions = {}) {
  let sid = opts.sessionId;
  if (!sid) {
    const rows = await q.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id::text',
      [user.id],
    );
    sid = rows[0].id;
  } else {
    // A continued session keeps its id and is only marked as used again.
    await q.query('update auth.sessions set updated_at = now() where id = $1', [sid]);
  }
  let refresh = opts.refreshToken;
  if (!refresh) {
    refresh = newRefreshToken();
    // parent links a token to the one it replaced, and is null for the first of a session.
    // refreshGrant follows this link to answer a retried refresh.
    await q.query(
      'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [refresh, user.id, sid, opts.parent ?? null],
    );
  }
  // Read again because callers may have changed the row since they loaded user; passwordGrant, for
  // one, has just set last_sign_in_at.
  const fresh = (await findUserById(q, user.id))!;
  const userObj = userJson(fresh);
  const expiresIn = ctx.auth.accessTokenSeconds;
  // JWT times are in whole seconds, not milliseconds. With a lifetime of 3600, a now of 1000 gives
  // an expires_at of 4600.
  const now = Math.floor(Date.now() / 1000);
  // session_id ties the token to its row in auth.sessions. sessionUser looks that row up, so
  // deleting it ends the token's use on user endpoints before the token expires.
  const claims: Claims = {
    iss: `${ctx.url}/auth/v1`,
    sub: user.id,
    aud: String(userObj.aud),
    email: fresh.email ?? '',
    phone: '',
    app_metadata: userObj.app_metadata as Record<string, unknown>,
    user_metadata: userObj.user_metadata as Record<string, unknown>,
    role: fresh.role || 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sid,
    is_anonymous: false,
  };
  const accessToken = await ctx.jwt.sign(claims, expiresIn);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refresh,
    user: userObj,
  };
}

export async function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

/**
 * Returns the password narrowed to a string. A missing or non-string value gets the same
 * weak_password answer as one of five characters.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return password;
}

/**
 * Only the rough shape is checked: text, one @ and more text, without inner spaces. The result is
 * trimmed and lower-cased, so " A@B " comes back as "a@b".
 */
function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email.trim())) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email.trim().toLowerCase();
}

/** The signed-in user's claims and live session, as GoTrue checks them on user endpoints. */
async function sessionUser(ctx: BackendContext, req: IncomingMessage) {
  const token = bearer(req);
  // A missing token answers 401, while one that is present but not accepted answers 403.
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = await ctx.jwt.verify(token);
  } catch (err) {
    throw authError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${(err as Error).message}`,
    );
  }
  if (!claims.sub || !claims.session_id) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // A good signature is not enough. The session must still exist and belong to the user in sub, so
  // a token stops working here once a sign-out has deleted its row.
  const rows = await ctx.db.query<{ id: string }>(
    'select id::text from auth.sessions where id = $1 and user_id = $2',
    [claims.session_id, claims.sub],
  );
  if (rows.length === 0) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return claims;
}

export async function handleAuth(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const ok = (value: unknown, status = 200) => sendJson(res, status, value, VERSION_HEADERS);
  if (path === '/health' && method === 'GET') {
    ok({ version: 'local', name: 'GoTrue', description: 'local stand-in' });
    return;
  }
  // a mailed link is opened by a mail client, which has no key: the platform leaves it open too
  if (path === '/verify' && method === 'GET') {
    await verifyLink(ctx, res, url);
    return;
  }
  // Every route below needs an API key, taken from the header first and the query string second.
  // The health check and the mailed link are handled above because they must work without one.
  await checkApiKey(
    ctx,
    (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined,
  );
  if (path === '/settings' && method === 'GET') {
    ok({
      external: { email: true, phone: false },
      disable_signup: !stateOf(ctx).policy.signupEnabled,
      mailer_autoconfirm: ctx.auth.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
    return;
  }
  // Reads the request stream only when a route asks for it, and no route asks twice. An undefined
  // parse result counts as an empty object; null, arrays and plain values are refused.
  const body = async (): Promise<Record<string, unknown>> => {
    const raw = parseJsonBody(await readBody(req), () =>
      authError(400, 'bad_json', 'Could not parse request body as JSON'),
    );
    if (raw === undefined) return {};
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw authError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    return raw as Record<string, unknown>;
  };

  if (path === '/token' && method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    const b = await body();
    if (grant === 'password') {
      ok(await passwordGrant(ctx, req, b));
      return;
    }
    if (grant === 'refresh_token') {
      ok(await refreshGrant(ctx, b));
      return;
    }
    throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
  }
  if (path === '/signup' && method === 'POST') {
    ok(await signUp(ctx, await body()));
    return;
  }
  if (path === '/logout' && method === 'POST') {
    const scope = url.searchParams.get('scope') ?? 'global';
    // An unknown scope is refused before anything is looked up or deleted.
    if (!['global', 'local', 'others'].includes(scope)) {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const claims = await sessionUser(ctx, req);
    // Take a user with sessions A, B and C who calls from A: local deletes A, global deletes all
    // three, and others deletes B and C.
    if (scope === 'local') {
      await ctx.db.query('delete from auth.sessions where id = $1', [claims.session_id]);
    } else if (scope === 'global') {
      await ctx.db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    } else {
      await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        claims.sub,
        claims.session_id,
      ]);
    }
    // Runs after the delete, so a listener that checks the table finds the rows gone. It gets only
    // the user's id, whichever scope was asked for.
    sessionsEnded(ctx, String(claims.sub));
    // A 204 has no body, so the answer is written directly and not through ok.
    res.writeHead(204, { 'Access-Control-Allow-Origin': '*', ...VERSION_HEADERS });
    res.end();
    return;
  }
  if (path === '/user' && method === 'GET') {
    const claims = await sessionUser(ctx, req);
    const user = await findUserById(ctx.db, String(claims.sub));
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    ok(userJson(user));
    return;
  }
  if (path === '/user' && method === 'PUT') {
    // The session is checked before the body is read, so a caller without one is turned away
    // first.
    const claims = await sessionUser(ctx, req);
    ok(await updateUser(ctx, String(claims.sub), await body()));
    return;
  }
  if (path === '/verify' && method === 'POST') {
    ok(await verifyEmailChange(ctx, await body()));
    return;
  }
  if (path === '/recover' && method === 'POST') {
    await body();
    ok({});
    return;
  }
  // Also reached when the path is known but the method is not one it handles.
  throw authError(404, 'not_found', 'Not found');
}

async function passwordGrant(ctx: BackendContext, req: IncomingMessage, b: Record<string, unknown>) {
  const email = typeof b.email === 'string' ? b.email : '';
  const password = typeof b.password === 'string' ? b.password : '';
  if (!email || !password) {
    throw authError(400, 'validation_failed', 'missing email or phone');
  }
  // Only failures count, so people signing in (and the browser tests, all from one address) are
  // never slowed; guessing is. An account is limited only per client address: failures from
  // elsewhere never close it to its owner, who has not failed.
  const state = stateOf(ctx);
  const client = clientAddress(req);
  // The NUL character keeps the address and the client apart in one key. Lower-casing makes
  // differently cased spellings of an address share one counter.
  const onAccount = `${email.trim().toLowerCase()}\u0000${client}`;
  // Checked before the lookup and the bcrypt work, so a limited caller costs neither.
  if (state.failedByClient.full(client) || state.failedOnAccountByClient.full(onAccount)) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  const user = await findUserByEmail(ctx.db, email);
  // Unknown users and wrong passwords get the same answer after the same work, so sign-in cannot
  // probe for addresses, not even by its answer time.
  const stored = user?.encrypted_password || (await unknownUserHash());
  // A comparison that fails outright, for instance on a malformed stored hash, counts as a wrong
  // password and not as a server error.
  const matches = await bcrypt.compare(password, stored).catch(() => false);
  if (!user?.encrypted_password || !matches) {
    state.failedByClient.record(client);
    state.failedOnAccountByClient.record(onAccount);
    throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  // This and the ban check come after the password check, so only someone who knows the password
  // learns the account's state. Neither counts as a failed attempt.
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  // A ban whose end has passed no longer blocks sign-in, and nothing has to clear the column.
  if (user.banned_until && Date.parse(user.banned_until) > Date.now()) {
    throw authError(400, 'user_banned', 'User is banned');
  }
  return ctx.db.tx(async (q) => {
    await q.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
    return issueSession(ctx, q, user);
  });
}

const refreshNotFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Rotates the refresh token. A spent token offered again within the reuse interval (a client that
 * lost the answer of its last refresh) gets the live token that replaced it; offered later it means
 * two holders of one family, so the whole session ends.
 */
async function refreshGrant(ctx: BackendContext, b: Record<string, unknown>) {
  const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
  if (!token) throw authError(400, 'validation_failed', 'Refresh token is required');
  const reuseSeconds = stateOf(ctx).policy.refreshTokenReuseSeconds;
  // Reuse is returned as an outcome and not thrown, because an error inside the transaction would
  // undo the delete of the session.
  const outcome = await ctx.db.tx(async (q) => {
    // The row lock makes two refreshes with the same token run one after the other; the second
    // then sees it as revoked. reusable compares the time of the last change with the reuse
    // interval.
    const rows = await q.query<{ user_id: string; session_id: string; revoked: boolean; reusable: boolean }>(
      `select user_id::text, session_id::text, revoked,
         updated_at > now() - make_interval(secs => $2) as reusable
       from auth.refresh_tokens where token = $1 for update`,
      [token, reuseSeconds],
    );
    const row = rows[0];
    if (!row) throw refreshNotFound();
    // With a reuse interval of 10 seconds, a token spent 4 seconds ago passes on, while one spent
    // 30 seconds ago ends its session.
    if (row.revoked && !row.reusable) {
      await q.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { reusedBy: row.user_id };
    }
    const user = await findUserById(q, row.user_id);
    if (!user) throw refreshNotFound();
    if (row.revoked) {
      // Looks for an unspent token whose parent is the offered one, the newest first.
      const live = await q.query<{ token: string }>(
        `select token from auth.refresh_tokens where session_id = $1 and parent = $2 and not revoked
         order by id desc limit 1`,
        [row.session_id, token],
      );
      // Hands the same successor back, so a retry doesn't fork the session. If the successor has
      // been spent too, the code goes on and mints another.
      if (live[0]) {
        return {
          session: await issueSession(ctx, q, user, {
            sessionId: row.session_id,
            refreshToken: live[0].token,
          }),
        };
      }
    }
    // The "not revoked" condition keeps the original time on a token that is already spent, so
    // repeated retries can't stretch its reuse interval.
    await q.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1 and not revoked',
      [token],
    );
    return { session: await issueSession(ctx, q, user, { sessionId: row.session_id, parent: token }) };
  });
  if (outcome.session) return outcome.session;
  // Listeners hear of it only after the transaction is over and the session is gone.
  sessionsEnded(ctx, outcome.reusedBy);
  throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
}

/**
 * The password is plain text here; createUser hashes it before it reaches the database.
 */
export interface NewUser {
  email: string;
  password: string;
  confirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/**
 * Inserts the user through the caller's connection or transaction and returns the new id. An
 * unconfirmed user gets a null email_confirmed_at, which passwordGrant refuses. Entries in
 * appMetadata are spread last, so they win over the default provider fields.
 */
export async function createUser(q: Queryable, u: NewUser): Promise<string> {
  const rows = await q.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb) returning id::text`,
    [
      u.email.toLowerCase(),
      await hashPassword(u.password),
      u.confirmed,
      JSON.stringify(u.userMetadata ?? {}),
      JSON.stringify({ provider: 'email', providers: ['email'], ...(u.appMetadata ?? {}) }),
    ],
  );
  return rows[0].id;
}

async function signUp(ctx: BackendContext, b: Record<string, unknown>) {
  const { policy } = stateOf(ctx);
  // Policy comes before input, so a closed sign-up gives the same answer whatever was sent.
  if (!policy.signupEnabled) throw authError(422, 'signup_disabled', 'Signups not allowed for this instance');
  if (!policy.emailSignupEnabled)
    throw authError(422, 'email_provider_disabled', 'Email signups are disabled');
  const email = checkEmail(b.email);
  const password = checkPassword(b.password);
  // Metadata that isn't a plain object is dropped, not refused.
  const data =
    b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? (b.data as Record<string, unknown>) : {};
  if (await findUserByEmail(ctx.db, email)) {
    throw authError(422, 'user_already_exists', 'User already registered');
  }
  return ctx.db.tx(async (q) => {
    const id = await createUser(q, { email, password, confirmed: ctx.auth.autoconfirm, userMetadata: data });
    const user = (await findUserById(q, id))!;
    // Without autoconfirm the answer is the bare user with no tokens. The row is read again so
    // that it includes the new confirmation_sent_at.
    if (!ctx.auth.autoconfirm) {
      await q.query('update auth.users set confirmation_sent_at = now() where id = $1', [id]);
      return userJson((await findUserById(q, id))!);
    }
    await q.query('update auth.users set last_sign_in_at = now() where id = $1', [id]);
    return issueSession(ctx, q, user);
  });
}

const emailTaken = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * Applies address, password and metadata in one transaction, so a refused password also undoes an
 * address change from the same request. Fields left out of the body stay as they are.
 */
async function updateUser(ctx: BackendContext, id: string, b: Record<string, unknown>) {
  // Carries the raw token out of the transaction for the mail; the row itself stores only the
  // token's hash.
  let confirmation: { to: string; token: string } | undefined;
  const updated = await ctx.db.tx(async (q) => {
    const user = await findUserById(q, id);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (b.email !== undefined && b.email !== user.email) {
      const email = checkEmail(b.email);
      const other = await findUserByEmail(q, email);
      if (other && other.id !== id) throw emailTaken();
      if (email === user.email?.toLowerCase()) {
        // already the account's address: nothing to confirm
      } else if (ctx.auth.autoconfirm) {
        // a project without confirmations takes the new address at once, as the platform does
        await q.query('update auth.users set email = $2, updated_at = now() where id = $1', [id, email]);
      } else {
        // the address changes only once the mailed link proves the new mailbox
        const token = randomBytes(32).toString('hex');
        // email keeps its old value here, so the account still signs in with the old address. A
        // later request overwrites the token, and the earlier link stops matching.
        await q.query(
          `update auth.users set email_change = $2, email_change_token_new = $3, email_change_sent_at = now(),
             email_change_confirm_status = 0, updated_at = now() where id = $1`,
          [id, email, tokenHash(token)],
        );
        confirmation = { to: email, token };
      }
    }
    if (b.password !== undefined) {
      const password = checkPassword(b.password);
      // Hashes are salted, so equality can only be found with compare, not by hashing the new
      // password and matching text.
      if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        id,
        await hashPassword(password),
      ]);
    }
    if (b.data && typeof b.data === 'object' && !Array.isArray(b.data)) {
      // The jsonb || operator merges top-level keys only: {a:1, b:2} with {b:3} gives {a:1, b:3}.
      // A nested object is replaced as a whole.
      await q.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
           updated_at = now() where id = $1`,
        [id, JSON.stringify(b.data)],
      );
    }
    return userJson((await findUserById(q, id))!);
  });
  // Sent after the transaction, so no link goes out for a change that was rolled back, and no row
  // stays locked while the mail is sent. If sending fails, the request errors but the pending
  // address remains stored.
  if (confirmation) await mailEmailChange(ctx, confirmation.to, confirmation.token);
  return updated;
}

async function mailEmailChange(ctx: BackendContext, to: string, token: string): Promise<void> {
  const { siteUrl } = stateOf(ctx).policy;
  // URLSearchParams encodes the site address, so its own query characters can't break the link.
  const link = `${ctx.url}/auth/v1/verify?${new URLSearchParams({ token, type: 'email_change', redirect_to: siteUrl })}`;
  try {
    await ctx.mailer.send({
      to,
      subject: 'Confirm Change of Email',
      text: `Follow this link to confirm the update of your email to ${to}:\n\n${link}\n`,
      html: `<h2>Confirm Change of Email</h2>\n<p>Follow this link to confirm the update of your email to ${escapeHtml(to)}:</p>\n<p><a href="${escapeHtml(link)}">Change Email</a></p>`,
    });
  } catch (err) {
    // The cause goes to the log, while the client gets only a general message.
    ctx.log(`auth: the email change mail failed: ${(err as Error).message}`);
    throw authError(500, 'unexpected_failure', 'Error sending email change email');
  }
}

/** Moves the account to its pending address when the token is the live one of a mailed link. */
async function confirmEmailChange(ctx: BackendContext, token: string) {
  const seconds = stateOf(ctx).policy.emailLinkSeconds;
  return ctx.db.tx(async (q) => {
    // The lock and the token match work together: if a link is opened twice at once, the second
    // waits and then finds the token cleared. With a limit of 3600 seconds, a link works after 59
    // minutes but not after 61.
    const rows = await q.query<{ id: string; email_change: string }>(
      `select id::text, email_change from auth.users
       where email_change_token_new = $1 and coalesce(email_change, '') <> ''
         and email_change_sent_at > now() - make_interval(secs => $2) and deleted_at is null
       for update`,
      [tokenHash(token), seconds],
    );
    const row = rows[0];
    // Unknown, used and expired tokens all get this one answer.
    if (!row) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    // Checked again because another account may have taken the address after the link was mailed.
    const other = await findUserByEmail(q, row.email_change);
    if (other && other.id !== row.id) throw emailTaken();
    // In an SQL update the right-hand sides see the old row, so email receives the pending address
    // although the same statement clears it. coalesce keeps an earlier confirmation time.
    await q.query(
      `update auth.users set email = email_change, email_change = '', email_change_token_new = '',
         email_change_confirm_status = 0, email_confirmed_at = coalesce(email_confirmed_at, now()),
         updated_at = now() where id = $1`,
      [row.id],
    );
    // The identity row has its own copy of the address inside its JSON, which has to follow the
    // account.
    await q.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
         updated_at = now() where user_id = $1 and provider = 'email'`,
      [row.id, row.email_change],
    );
    const user = (await findUserById(q, row.id))!;
    await q.query('update auth.users set last_sign_in_at = now() where id = $1', [row.id]);
    return issueSession(ctx, q, user);
  });
}

/** `POST /verify` as `verifyOtp({ token_hash, type: 'email_change' })` sends it. */
async function verifyEmailChange(ctx: BackendContext, b: Record<string, unknown>) {
  const token = typeof b.token_hash === 'string' ? b.token_hash : '';
  // Both this route and the mailed link accept email_change alone; other types are refused before
  // the database is asked.
  if (b.type !== 'email_change' || !token) {
    throw authError(400, 'validation_failed', 'Only email change links can be verified here');
  }
  return confirmEmailChange(ctx, token);
}

/**
 * Returns the asked address unchanged when scheme, host and port all equal the site's, so http
 * does not match a site on https. A missing, relative or malformed address gives undefined, and
 * the caller falls back to the site.
 */
function sameOrigin(asked: string | null, site: string): string | undefined {
  try {
    return asked && new URL(asked).origin === new URL(site).origin ? asked : undefined;
  } catch {
    return undefined;
  }
}

/** The mailed link: confirms, then sends the browser to the site with the session in the fragment. */
async function verifyLink(ctx: BackendContext, res: ServerResponse, url: URL): Promise<void> {
  const { siteUrl } = stateOf(ctx).policy;
  // only the project's own site, never an address the link's holder chose
  const target = sameOrigin(url.searchParams.get('redirect_to'), siteUrl) ?? siteUrl;
  let fragment: URLSearchParams;
  // From here on, expected failures also end in a redirect, because the person is looking at a
  // browser page and not at an API answer.
  try {
    const token = url.searchParams.get('token') ?? '';
    if (url.searchParams.get('type') !== 'email_change' || !token) {
      throw authError(400, 'validation_failed', 'Only email change links can be verified here');
    }
    const s = await confirmEmailChange(ctx, token);
    fragment = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: s.token_type,
      type: 'email_change',
    });
  } catch (err) {
    // Only errors meant for clients go into the redirect; anything else is passed on to the
    // caller.
    if (!(err instanceof HttpError)) throw err;
    const code = String((err.body as { code?: unknown }).code ?? 'unexpected_failure');
    fragment = new URLSearchParams({
      error: 'access_denied',
      error_code: code,
      error_description: String((err.body as { message?: unknown }).message ?? ''),
    });
  }
  // A 303 makes the browser fetch the site with GET. Any fragment already in the target is cut off
  // first, since an address can hold only one. Browsers don't send the fragment to the server, so
  // the tokens stay out of that request.
  res.writeHead(303, { location: `${target.split('#')[0]}#${fragment}`, ...VERSION_HEADERS });
  res.end();
}
