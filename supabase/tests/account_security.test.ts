// @vitest-environment node
// What this project's settings and procedures guarantee about accounts and sessions when a caller
// does not play along: sign-up, address changes, resets and the mail function's limits.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, type Fixture, startFixture, TEST_PASSWORD } from './fixture.ts';

/**
 * One backend serves every block, so accounts and captured mails pile up over the run. That is why
 * accounts get addresses of their own and mail checks take the last message or compare counts.
 */
let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f?.close());

const SUPPORT = 'support@kestrane.example';

/**
 * Calls the auth endpoint without supabase-js, to see raw status codes and bodies. The headers
 * come after the spread, so headers passed in init are replaced; a token has to go in through the
 * token option. Redirects are returned instead of followed.
 */
async function auth(path: string, init: RequestInit & { token?: string } = {}) {
  const res = await fetch(`${f.backend.url}/auth/v1/${path}`, {
    redirect: 'manual',
    ...init,
    headers: {
      apikey: f.backend.anonKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
  });
  const text = await res.text();
  // Only a body that starts with a brace is parsed. Anything else, including an empty body, stays
  // text.
  return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text, headers: res.headers };
}

/**
 * The non-null assertion means that this is only for clients that are signed in.
 */
const session = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!;
const isAdmin = async (c: SupabaseClient) => (await c.rpc('is_admin')).data;
/**
 * Keeps the order of the outbox, which callers rely on when they take the last entry as the newest
 * mail.
 */
const mailsTo = async (address: string) => (await f.backend.outbox()).filter((m) => m.to === address);

/** Asks for a code and reads it back from the mail. */
async function mailedCode(c: SupabaseClient, email: string, purpose: string, newValue: string | null = null) {
  const { data } = await c.functions.invoke('auth-email', {
    body: { action: 'send', email, purpose, newValue },
  });
  expect(data).toEqual({ ok: true });
  // The function's answer alone does not guarantee that the mail is in the outbox, so pending work
  // is awaited before reading it.
  await f.settled();
  // The word boundaries demand exactly six digits, so part of a longer number is not picked up.
  // Without a match the result is an empty string, which shows up as a failure in the call that
  // uses the code.
  return /\b(\d{6})\b/.exec((await mailsTo(email)).at(-1)?.text ?? '')?.[1] ?? '';
}

describe('sign-up', () => {
  it('is refused, as the project turns it off', async () => {
    const res = await auth('signup', {
      method: 'POST',
      body: JSON.stringify({ email: 'squatter@example.test', password: 'secret-pass' }),
    });
    expect(res).toMatchObject({ status: 422, body: { code: 'signup_disabled' } });
    // Checks the table as well as the answer, so a refusal that still left an account behind would
    // be noticed.
    expect(await f.sql('select 1 from auth.users where email = $1', ['squatter@example.test'])).toEqual([]);
    expect((await auth('settings')).body).toMatchObject({ disable_signup: true });
  });
});

describe('address change through the auth endpoint', () => {
  const MASTER = 'chief.master@example.test';
  let eve: Account;
  beforeAll(async () => {
    // The address is listed as a master address before Eve asks for it. From here on, only the
    // unconfirmed state of the change stands between her and administrator rights.
    await f.sql('insert into kestrane_private.master_admin_emails (email) values ($1)', [MASTER]);
    eve = await f.newAccount('eve.climber@example.test');
  });

  it('waits for the link mailed to the new address, and a master address counts only then', async () => {
    const { data, error } = await eve.client.auth.updateUser({ email: MASTER });
    expect(error).toBeNull();
    // The request succeeds but only records the wish: email keeps the old address while new_email
    // holds the pending one.
    expect(data.user).toMatchObject({ email: eve.email, new_email: MASTER });
    expect(data.user?.email_change_sent_at).toBeTruthy();

    // still the old address, for the account and for a new sign-in
    const again = await f.signIn(eve.email, TEST_PASSWORD);
    expect(await isAdmin(again)).toBe(false);
    await expect(f.signIn(MASTER, TEST_PASSWORD)).rejects.toThrow();

    const mail = (await mailsTo(MASTER)).at(-1);
    // The link ends at the first whitespace, quote or angle bracket, so surrounding text or markup
    // is not taken along.
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?[^\s"<]+/.exec(mail?.text ?? '')?.[0];
    expect(link).toContain('type=email_change');
    // The redirect is not followed, because the 303 and its location are what is being tested.
    // Tokens in the fragment show that the link also signs the caller in.
    const first = await fetch(link!, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toMatch(/^http:\/\/localhost:5173\/?#access_token=/);

    const moved = await f.signIn(MASTER, TEST_PASSWORD);
    expect((await moved.auth.getUser()).data.user).toMatchObject({ email: MASTER });
    expect(await isAdmin(moved)).toBe(true);

    // a link works once
    const replay = await fetch(link!, { redirect: 'manual' });
    expect(replay.headers.get('location')).toContain('error_code=otp_expired');
  });

  // The forged case swaps the last digit: a token ending in 0 gets a 1, any other ending gets a 0,
  // so it always differs. The expired case leaves the token intact and ages the request instead.
  it.each([
    ['a changed link', (token: string) => `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`, false],
    ['an expired link', (token: string) => token, true],
  ])('refuses %s and keeps the address', async (_n, alter, expire) => {
    const sam = await f.newAccount(`sam.${expire ? 'late' : 'forged'}@example.test`);
    const target = `sam.${expire ? 'late' : 'forged'}.new@example.test`;
    expect((await sam.client.auth.updateUser({ email: target })).error).toBeNull();
    const token = /[?&]token=([0-9a-f]+)/.exec((await mailsTo(target)).at(-1)?.text ?? '')?.[1] ?? '';
    if (expire) {
      // Moves the time of sending back two hours, which puts the link past its lifetime without
      // any waiting.
      await f.sql(`update auth.users set email_change_sent_at = now() - interval '2 hours' where id = $1`, [
        sam.id,
      ]);
    }
    const res = await auth('verify', {
      method: 'POST',
      body: JSON.stringify({ type: 'email_change', token_hash: alter(token) }),
    });
    // Both cases get the same status and code, so the answer does not reveal whether the token was
    // wrong or merely late.
    expect(res).toMatchObject({ status: 403, body: { code: 'otp_expired' } });
    const [row] = await f.sql<{ email: string }>('select email from auth.users where id = $1', [sam.id]);
    expect(row.email).toBe(sam.email);
  });

  it('refuses a master address through the code-checked change', async () => {
    const max = await f.newAccount('max.climber@example.test');
    const other = 'second.master@example.test';
    await f.sql('insert into kestrane_private.master_admin_emails (email) values ($1)', [other]);
    // The code is a real one, requested for exactly this new address and mailed to the current
    // one. The refusal below is therefore about the address, not about a bad code.
    const code = await mailedCode(max.client, max.email, 'email_change', other);
    const res = await max.client.rpc('resend_update_email_with_code', {
      current_email: max.email,
      target_new_email: other,
      six_digit_code: code,
    });
    // 23505 is the Postgres code for a unique violation, the one an address already in use would
    // raise.
    expect(res.error?.code).toBe('23505');
    const [row] = await f.sql<{ email: string }>('select email from auth.users where id = $1', [max.id]);
    expect(row.email).toBe(max.email);
  });
});

describe('password reset', () => {
  it.each([
    ['from the sign-in screen ends every session', false],
    ['from a signed-in device keeps that device and ends the others', true],
  ])('%s', async (_n, fromDevice) => {
    const email = `reset.${fromDevice ? 'device' : 'screen'}@example.test`;
    const acc = await f.newAccount(email);
    // Both sessions are captured as plain tokens before the reset, so the checks below use values
    // issued earlier and not ones a client may have renewed.
    const second = await session(await f.signIn(email, TEST_PASSWORD));
    const own = await session(acc.client);
    const caller = fromDevice ? acc.client : f.anon;
    const code = await mailedCode(caller, email, 'password_reset');
    const { data } = await caller.rpc('resend_reset_password_with_code', {
      target_email: email,
      six_digit_code: code,
      new_password: 'a-brand-new-pass',
    });
    expect(data).toEqual({ success: true });

    // a refresh token issued before the reset is dead, and so is its access token
    const refreshed = await auth('token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: second.refresh_token }),
    });
    expect(refreshed).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    expect((await auth('user', { token: second.access_token })).body).toMatchObject({
      code: 'session_not_found',
    });
    // The account's first session is the deciding case: it gets 200 when its own client asked for
    // the reset and 403 when the signed-out client did.
    expect((await auth('user', { token: own.access_token })).status).toBe(fromDevice ? 200 : 403);

    const [row] = await f.sql<{ hash: string }>(
      'select encrypted_password as hash from auth.users where id = $1',
      [acc.id],
    );
    // Matches a bcrypt hash of cost 10, so the reset must store passwords in the same form as
    // account creation does.
    expect(row.hash).toMatch(/^\$2[aby]\$10\$/);
  });
});

describe('password hashes', () => {
  it('are bcrypt cost 10 for seeded and provisioned accounts', async () => {
    await f.newAccount('cost.check@example.test');
    const rows = await f.sql<{ email: string; hash: string }>(
      'select email, encrypted_password as hash from auth.users where email = any($1)',
      [[f.adminEmail, f.userEmail, f.unconfirmedEmail, 'cost.check@example.test']],
    );
    // The loop would pass over an account that was not found, so the count makes sure that all
    // four are checked.
    expect(rows).toHaveLength(4);
    for (const r of rows) expect(r.hash, r.email).toMatch(/^\$2[aby]\$10\$/);
  });
});

describe('mail function', () => {
  const call = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${f.backend.url}/functions/v1/auth-email`, {
      method: 'POST',
      headers: { apikey: f.backend.anonKey, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  // Every request claims a different address in three headers. If one of them were used as the
  // key, each call would start a fresh allowance and the sixth would get 200 instead of 429.
  it('keys a signed-out caller by its connection, whatever address it forwards', async () => {
    const results: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await call(
        { action: 'contact', email: `writer.${i}@example.test`, message: 'Hello' },
        {
          'x-forwarded-for': `198.51.100.${i}`,
          'x-real-ip': `198.51.100.${i}`,
          'cf-connecting-ip': `198.51.100.${i}`,
        },
      );
      results.push(res.status);
    }
    expect(results).toEqual([200, 200, 200, 200, 200, 429]);
  });

  // Runs after the test above has used up the contact allowance, yet expects 401 and not 429. The
  // unchanged mail count shows that nothing was sent along with the refusal.
  it('refuses HTML mail without a session', async () => {
    const before = (await mailsTo(SUPPORT)).length;
    const res = await call({ action: 'html', email: SUPPORT, subject: 'Hi', html: '<p>x</p>' });
    expect(res).toEqual({ status: 401, body: { ok: false, error: 'Sign in to write to support' } });
    expect((await mailsTo(SUPPORT)).length).toBe(before);
  });

  it('strips active content from a signed-in caller HTML mail', async () => {
    const html =
      '<p onclick="steal()">Help <a href="javascript:alert(1)">me</a></p><script>alert(1)</script><a href="https://kestrane.example/faq">faq</a>';
    const { data } = await f.user.functions.invoke('auth-email', {
      body: { action: 'html', email: SUPPORT, subject: 'Help', html },
    });
    expect(data).toEqual({ ok: true });
    // Traced through the input: the onclick attribute goes, the javascript link loses its href but
    // keeps its text, the script disappears with its content, and the https link stays whole.
    expect((await mailsTo(SUPPORT)).at(-1)?.html).toBe(
      '<p>Help <a>me</a></p><a href="https://kestrane.example/faq">faq</a>',
    );
  });
});
