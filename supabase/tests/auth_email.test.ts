// @vitest-environment node
// The e-mail code life cycle end to end: the "auth-email" function mails a code into the local
// outbox, the app's procedures spend it. Plus each other action's acceptance and refusals.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Account, type Fixture, startFixture, TEST_PASSWORD } from './fixture.ts';

// A mail relay on loopback for the hosted transport, used only while the local outbox is taken
// away. It holds each delivery until the test answers it.
interface Relayed {
  to: string;
  /**
   * Sends the status and ends the response; until it is called, the sender of the mail keeps
   * waiting.
   */
  answer(status: number): void;
}
/**
 * Deliveries that came before a test asked for them. At most one of this list and the next is
 * non-empty, because each side first takes from the other's list and queues only when that is
 * empty.
 */
const arrived: Relayed[] = [];
const awaiting: ((r: Relayed) => void)[] = [];
const relay = createServer((req: IncomingMessage, res: ServerResponse) => {
  let data = '';
  req.on('data', (c: Buffer) => {
    data += c;
  });
  req.on('end', () => {
    const body = JSON.parse(data) as { to: string[] };
    // The response is captured here and not ended, which is what holds the delivery open.
    const entry = { to: body.to[0], answer: (status: number) => res.writeHead(status).end('{}') };
    const waiter = awaiting.shift();
    if (waiter) waiter(entry);
    else arrived.push(entry);
  });
});
/**
 * Works in either order: a delivery already here is returned at once, otherwise the promise is
 * settled by the relay's next request.
 */
const nextRelayed = (): Promise<Relayed> => {
  const first = arrived.shift();
  return first ? Promise.resolve(first) : new Promise((resolve) => awaiting.push(resolve));
};

/** The relay in place of the local outbox until the test ends. */
function useRelay(): void {
  const mail = globalThis.KestraneMail;
  globalThis.KestraneMail = undefined;
  // restore is declared further down, which is fine because this runs only inside tests, after the
  // module has been evaluated. Without the undo, later tests would find no outbox to read their
  // codes from.
  restore.push(() => {
    globalThis.KestraneMail = mail;
  });
}

let f: Fixture;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the relay must be listening before its address
  // can be read for the setting below.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  // The backend hands its functions the KESTRANE_ settings of the process when it first runs one.
  process.env.KESTRANE_MAIL_HTTP_URL = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/send`;
  f = await startFixture();
});
afterAll(async () => {
  delete process.env.KESTRANE_MAIL_HTTP_URL;
  await f?.close();
  // close() waits for open connections to end, so a kept-alive or unanswered one would hold up the
  // shutdown unless it is dropped first.
  relay.closeAllConnections();
  await new Promise<void>((resolve) => relay.close(() => resolve()));
});

const SUPPORT = 'support@kestrane.example';
const TEMPLATE = '0f6b1b4e-3c1d-4a59-9d1e-6a2f3b4c5d6e';

/**
 * The client reports a refusal as an error whose context is the HTTP response. This folds both
 * outcomes into one shape, so tests can compare status and body directly; an error body that is
 * not JSON reads as null.
 */
async function invoke(c: SupabaseClient, body: unknown): Promise<{ status: number; body: unknown }> {
  const { data, error } = await c.functions.invoke('auth-email', { body: body as Record<string, unknown> });
  if (!error) return { status: 200, body: data };
  const res = (error as { context?: Response }).context;
  return { status: res?.status ?? 0, body: res ? await res.json().catch(() => null) : null };
}

async function mailsTo(address: string) {
  // The comparison is exact, so callers must pass the address in the spelling the mail was sent
  // to.
  return (await f.backend.outbox()).filter((m) => m.to === address);
}

/** Asks for a code and reads it back from the mail, the way a user would. */
async function mailedCode(c: SupabaseClient, email: string, purpose: string, newValue: string | null = null) {
  const before = (await mailsTo(email)).length;
  const res = await invoke(c, { action: 'send', email, purpose, newValue });
  expect(res).toEqual({ status: 200, body: { ok: true } });
  // The answer arrives before the mail is delivered, so reading the outbox without this wait could
  // miss the new message.
  await f.settled();
  const mails = await mailsTo(email);
  // Exactly one more mail proves that the last one belongs to this request and that the code read
  // below is not an older one.
  expect(mails.length).toBe(before + 1);
  // The word boundaries accept only a run of exactly six digits, so part of a longer number is not
  // taken for the code.
  const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
  expect(code).toMatch(/^\d{6}$/);
  return code as string;
}

/**
 * A refusal comes back as data with success false, not as an RPC error, which is why the tests
 * look at data.
 */
const reset = (c: SupabaseClient, email: string, code: string, password: string) =>
  c.rpc('resend_reset_password_with_code', {
    target_email: email,
    six_digit_code: code,
    new_password: password,
  });

const check = (c: SupabaseClient, email: string, code: string) =>
  invoke(c, { action: 'check', email, code, purpose: 'password_reset' });

/**
 * Stays at six digits at both ends: '000041' gives '000042', and '999999' wraps round to '000000'.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

// Nothing the function or the procedures write to the console may carry a code or a password.
let logged: string[] = [];
beforeEach(() => {
  logged = [];
  // Replaces the console methods for each test, so output is collected for the assertions and not
  // printed.
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});
const restore: (() => void)[] = [];
afterEach(() => {
  // Spies go first, then the undo steps run. splice(0) empties the list while handing it over, so
  // no step runs again after a later test.
  vi.restoreAllMocks();
  for (const undo of restore.splice(0)) undo();
});

describe('password reset codes', () => {
  // Shared by several tests, so her codes add up: 1 + 1 + 2 + 1 = 5, as many as the last test of
  // this group shows one address getting before a 429. A new test that needs codes should create
  // its own account.
  let jane: Account;
  beforeAll(async () => {
    jane = await f.newAccount('jane.reset@example.test');
  });

  it('mails a code, checks it without spending it, and lets the procedure spend it once', async () => {
    const code = await mailedCode(f.anon, jane.email, 'password_reset');
    expect(await check(f.anon, jane.email, code)).toEqual({ status: 200, body: { ok: true } });
    // The second check is the point: had the first one spent the code, this would be refused.
    expect(await check(f.anon, jane.email, code)).toEqual({ status: 200, body: { ok: true } });

    // Sign-in trims what is typed: a password that sign-in could never send is refused.
    for (const [password, error] of [
      ['12345', 'Password must be at least 6 characters.'],
      ['  12345  ', 'Password must be at least 6 characters.'],
      ['      ', 'Password must be at least 6 characters.'],
      [' secret-pass', 'Password must not begin or end with a space.'],
      ['secret-pass\t', 'Password must not begin or end with a space.'],
    ]) {
      // All five refusals use the real code, and the reset after the loop still succeeds with it.
      // A rejected password therefore neither spends the code nor counts as a wrong attempt, of
      // which five would kill it.
      expect((await reset(f.anon, jane.email, code, password)).data).toEqual({ success: false, error });
    }
    const done = await reset(f.anon, jane.email, code, 'brand-new-pass');
    expect(done.data).toEqual({ success: true });
    const again = await reset(f.anon, jane.email, code, 'another-pass');
    expect(again.data).toEqual({ success: false, error: 'Invalid or expired verification code.' });
    expect((await check(f.anon, jane.email, code)).status).toBe(400);

    // The reset must replace the old password, not merely add a working one.
    await expect(f.signIn(jane.email, TEST_PASSWORD)).rejects.toThrow();
    await f.signIn(jane.email, 'brand-new-pass');
    expect(logged.filter((l) => l.includes(code) || l.includes('brand-new-pass'))).toEqual([]);

    // One security alert may follow the reset without a session, and only one.
    const alert = {
      action: 'template',
      email: jane.email,
      templateId: TEMPLATE,
      variables: { NAME: 'jane.reset' },
    };
    expect(await invoke(f.anon, alert)).toEqual({ status: 200, body: { ok: true } });
    expect((await invoke(f.anon, alert)).status).toBe(403);
  });

  it('answers alike for an address without an account, and mails nothing', async () => {
    const res = await invoke(f.anon, {
      action: 'send',
      email: 'nobody@example.test',
      purpose: 'password_reset',
      newValue: null,
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    await f.settled();
    expect(await mailsTo('nobody@example.test')).toEqual([]);
  });

  // A known address used to be answered only once its mail was delivered, an unknown one at once.
  // The delivery is held here until the answer is in, on either transport: had the answer waited
  // for it, it would never come.
  // A known address used to be answered only once its mail was delivered, an unknown one at once.
  // The delivery is held here until both answers are in, on either transport: had the answer
  // waited for it, it would never come.
  it.each([
    [
      'the local outbox',
      () => {
        const mail = globalThis.KestraneMail!;
        // Taken before the spy is installed. Looked up later, send would be the mock itself, and
        // releasing a mail would only queue it again.
        const deliver = mail.send.bind(mail);
        const held: { to: string; go(): Promise<void> }[] = [];
        // The function's send stays pending until go() runs the real delivery and passes on its
        // result or failure. go() itself resolves either way, since both outcomes are handled.
        vi.spyOn(mail, 'send').mockImplementation(
          (m) =>
            new Promise<void>((resolve, reject) =>
              held.push({ to: m.to, go: () => deliver(m).then(resolve, reject) }),
            ),
        );
        return async () => {
          // Two requests were made but one mail is held, so the address without an account
          // produced none.
          expect(held).toHaveLength(1);
          const [one] = held;
          await one.go();
          return one.to;
        };
      },
    ],
    [
      'the mail relay',
      () => {
        // The relay holds deliveries by itself, so swapping the transport is enough; the release
        // step answers the waiting one with 200.
        useRelay();
        return async () => {
          const one = await nextRelayed();
          one.answer(200);
          return one.to;
        };
      },
    ],
  ])('answers a known address before %s has taken its mail', async (_name, holdTransport) => {
    // The third word of the case name makes the address: held.outbox or held.relay. Each case thus
    // gets an account of its own.
    const known = await f.newAccount(`held.${_name.split(' ')[2]}@example.test`);
    // Must come before the requests, or the mail could be delivered before anything holds it.
    const release = holdTransport();
    const ask = (email: string) =>
      invoke(f.anon, { action: 'send', email, purpose: 'password_reset', newValue: null });
    // Asked one after the other, so the second answer is also obtained while the first mail is
    // still held.
    const answers = [await ask(known.email), await ask(`nobody.${known.email}`)];
    expect(answers).toEqual([
      { status: 200, body: { ok: true } },
      { status: 200, body: { ok: true } },
    ]);
    expect(await release()).toBe(known.email);
    // The release only lets the delivery go on; waiting here gives a failure time to be logged
    // before the log is read.
    await f.settled();
    expect(logged.filter((l) => l.includes('delivery failed'))).toEqual([]);
  });

  it('logs a delivery that fails after the answer, once', async () => {
    const known = await f.newAccount('relay.refuses@example.test');
    useRelay();
    const res = await invoke(f.anon, { action: 'send', email: known.email, purpose: 'password_reset' });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // The 502 is sent only after the caller has had its 200, so the failure can no longer reach
    // the caller and must show up in the log.
    (await nextRelayed()).answer(502);
    await f.settled();
    // Comparing the whole filtered list checks the wording and also that there is just one entry.
    expect(logged.filter((l) => l.includes('delivery failed'))).toEqual([
      '[auth-email] send delivery failed: mail relay answered 502',
    ]);
  });

  it('counts wrong codes and kills the code at the limit', async () => {
    const code = await mailedCode(f.anon, jane.email, 'password_reset');
    for (let i = 0; i < 5; i++) expect((await check(f.anon, jane.email, wrongCode(code))).status).toBe(400);
    // The right code is refused too after five wrong ones, and the reset below shows that the
    // procedure honours the same limit as the check.
    expect((await check(f.anon, jane.email, code)).status).toBe(400);
    expect((await reset(f.anon, jane.email, code, 'after-limit')).data).toMatchObject({ success: false });
  });

  it('refuses an expired code and one replaced by a newer code', async () => {
    const old = await mailedCode(f.anon, jane.email, 'password_reset');
    const fresh = await mailedCode(f.anon, jane.email, 'password_reset');
    expect((await check(f.anon, jane.email, old)).status).toBe(400);
    // Accepting the newer code first shows that the refusal after the update below comes from the
    // expiry alone.
    expect((await check(f.anon, jane.email, fresh)).status).toBe(200);
    // Moves the expiry into the past in the database, so the test need not wait for the real
    // lifetime to run out.
    await f.sql(
      `update kestrane_private.email_codes set expires_at = now() - interval '1 second' where email = $1`,
      [jane.email],
    );
    expect((await check(f.anon, jane.email, fresh)).status).toBe(400);
    expect((await reset(f.anon, jane.email, fresh, 'too-late-now')).data).toMatchObject({ success: false });
  });

  it('stores codes only as hashes', async () => {
    const code = await mailedCode(f.anon, jane.email, 'password_reset');
    // Turning each whole row into text searches every column at once, including any added later.
    const rows = await f.sql<{ row: string }>(
      'select to_jsonb(c)::text as row from kestrane_private.email_codes c',
    );
    expect(rows.some((r) => r.row.includes(code))).toBe(false);
  });

  it('limits how many codes one address can be sent', async () => {
    const busy = await f.newAccount('busy.codes@example.test');
    // Five sends pass and the sixth gets 429. The account is made for this test because it uses up
    // the allowance.
    const send = () =>
      invoke(f.user, { action: 'send', email: busy.email, purpose: 'password_reset', newValue: null });
    for (let i = 0; i < 5; i++) expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(429);
  });
});

describe('address change codes', () => {
  let max: Account;
  beforeAll(async () => {
    max = await f.newAccount('max.change@example.test');
  });

  // The callers are functions because this table is built while tests are collected, before
  // beforeAll has assigned f.
  it.each([
    ['without a session', () => f.anon],
    ['with a session of another address', () => f.user],
  ])('refuses to send a change code %s', async (_name, who) => {
    const res = await invoke(who(), {
      action: 'send',
      email: max.email,
      purpose: 'email_change',
      newValue: 'max.new@example.test',
    });
    expect(res.status).toBe(403);
    // Holds only while max has had no mail at all, so this must stay ahead of the next test, which
    // mails him a code.
    expect(await mailsTo(max.email)).toEqual([]);
  });

  it('binds the code to its new address and moves the account and its rows', async () => {
    // Requested in mixed case, while the mail and the change below use lower case: the new address
    // is normalised before the code is bound to it.
    const code = await mailedCode(max.client, max.email, 'email_change', 'Max.New@Example.test');
    expect((await mailsTo(max.email)).at(-1)?.text).toContain('max.new@example.test');
    // The refused calls below each get one thing wrong: the target, the current address, then the
    // session. The same code still works afterwards, so those attempts did not spend it.
    const change = (current: string, target: string, c = max.client) =>
      c.rpc('resend_update_email_with_code', {
        current_email: current,
        target_new_email: target,
        six_digit_code: code,
      });

    expect((await change(max.email, 'someone.else@example.test')).data).toMatchObject({ success: false });
    expect((await change('other@example.test', 'max.new@example.test')).data).toMatchObject({
      success: false,
    });
    expect((await change(max.email, 'max.new@example.test', f.user)).data).toMatchObject({ success: false });
    expect((await change(max.email, 'max.new@example.test')).data).toEqual({ success: true });

    // union all keeps both rows although they are equal; a plain union would fold them into one
    // and hide whether the profile row moved along.
    const rows = await f.sql<{ email: string }>(
      `select u.email from auth.users u where u.id = $1
       union all select p.email from public."100_devivozuraz_user_profile_devices" p where p.user_id = $1`,
      [max.id],
    );
    expect(rows.map((r) => r.email)).toEqual(['max.new@example.test', 'max.new@example.test']);
    await f.signIn('max.new@example.test', TEST_PASSWORD);
  });

  // The taken address comes from a function for two reasons: f does not exist yet when the table
  // is built, and the second case must first insert its row. Upper case in the first case checks
  // that the comparison ignores case.
  it.each([
    ['another account holds', 'ann', async () => f.userEmail.toUpperCase()],
    [
      'an unclaimed profile row holds',
      'abe',
      async () => {
        await f.sql(
          `insert into public."100_devivozuraz_user_profile_devices" (email) values ('kept.row@example.test')`,
        );
        return 'kept.row@example.test';
      },
    ],
  ])('refuses a change code for an address that %s, and mails nothing', async (_case, who, taken) => {
    const account = await f.newAccount(`${who}.change@example.test`);
    const target = await taken();
    const res = await invoke(account.client, {
      action: 'send',
      email: account.email,
      purpose: 'email_change',
      newValue: target,
    });
    expect(res).toEqual({
      status: 409,
      body: { ok: false, error: 'This email address is already registered to another account.' },
    });
    expect(await mailsTo(account.email)).toEqual([]);
  });

  it('answers a taken address only as often as codes may be sent', async () => {
    const bo = await f.newAccount('bo.change@example.test');
    const send = () =>
      invoke(bo.client, { action: 'send', email: bo.email, purpose: 'email_change', newValue: f.userEmail });
    // A 409 counts towards the limit as a sent code does, so a session cannot go on asking which
    // addresses are registered.
    for (let i = 0; i < 5; i++) expect((await send()).status).toBe(409);
    expect((await send()).status).toBe(429);
  });

  it('raises the platform duplicate error for an address taken after the code was sent, and keeps the code', async () => {
    const sam = await f.newAccount('sam.change@example.test');
    const code = await mailedCode(sam.client, sam.email, 'email_change', 'sam.later@example.test');
    // The order matters: the address must be free when the code is requested, or the send would
    // already answer 409 and no code would exist.
    const later = await f.newAccount('sam.later@example.test');
    const args = { current_email: sam.email, target_new_email: later.email, six_digit_code: code };
    const taken = await sam.client.rpc('resend_update_email_with_code', args);
    // 23505 is PostgreSQL's unique violation. It arrives as an RPC error, unlike the other
    // refusals, which come back as data with success false.
    expect(taken.error?.code).toBe('23505');
    expect(taken.error?.message).toContain('users_email_partial_key');
    const [live] = await f.sql<{ n: number }>(
      `select count(*)::int as n from kestrane_private.email_codes where email = $1 and used_at is null and revoked_at is null`,
      [sam.email],
    );
    // The failed change leaves the code neither used nor revoked.
    expect(live.n).toBe(1);
  });
});

describe('service-only procedures', () => {
  // Only the function may plant, check or release codes; a client calling them directly could
  // otherwise mint a code of its own choosing for any address.
  it.each([
    [
      'auth_email_issue_code',
      {
        p_email: 'x@example.test',
        p_purpose: 'password_reset',
        p_new_value: null,
        p_code: '111111',
        p_caller: 'me',
        p_ttl_seconds: 600,
      },
    ],
    ['auth_email_check_code', { p_email: 'x@example.test', p_purpose: 'password_reset', p_code: '111111' }],
    ['auth_email_allow_alert', { p_email: 'x@example.test' }],
    ['auth_email_rate_hit', { p_bucket: 'b', p_limit: 1, p_window_seconds: 1 }],
  ])('%s refuses signed-in and signed-out callers', async (name, args) => {
    // The administrator is included because that is still a signed-in session, and these
    // procedures are closed to it as well.
    for (const c of [f.anon, f.user, f.admin]) {
      const res = await c.rpc(name, args);
      expect(res.error?.code).toBe('42501');
    }
    // Checks the effect as well as the answer: the refused issue call must not have left a code
    // behind.
    expect(
      await f.sql('select 1 from kestrane_private.email_codes where email = $1', ['x@example.test']),
    ).toEqual([]);
  });
});

describe('request size', () => {
  const body = (pad: string) =>
    JSON.stringify({ action: 'check', email: 'size.probe@example.test', code: '000000', pad });
  const LIMIT = 64 * 1024;
  // The bytes left once the JSON around pad is counted. Each 'a' adds one byte, so filler of them
  // make exactly 65,536 and one more goes over.
  const filler = LIMIT - Buffer.byteLength(body(''));

  // The euro sign takes three bytes in UTF-8: 60,000 of them are 180,000 bytes but fewer than
  // 65,536 characters, so a limit on string length would let that body pass.
  it.each([
    ['64 KB exactly', body('a'.repeat(filler)), 400],
    ['one byte over 64 KB', body('a'.repeat(filler + 1)), 413],
    ['fewer characters than 64 K, but 180 KB', body('€'.repeat(60_000)), 413],
  ])('counts bytes: %s', async (_name, text, status) => {
    // Plain fetch sends the prepared text unchanged, which keeps the byte count exact.
    const res = await fetch(`${f.t.url}/functions/v1/auth-email`, {
      method: 'POST',
      headers: { apikey: f.t.anonKey, 'content-type': 'application/json' },
      body: text,
    });
    expect(res.status).toBe(status);
    // At the limit the request is read and fails only for its code; one byte more and it is
    // refused for its size.
    expect(await res.json()).toEqual({
      ok: false,
      error: status === 413 ? 'The request is too large' : 'Invalid or expired verification code.',
    });
  });
});

describe('other actions', () => {
  it('mails HTML to the support mailbox and nowhere else', async () => {
    const body = {
      action: 'html',
      email: SUPPORT,
      subject: '[Support] Help\r\nBcc: x@evil.test',
      html: '<p>hi</p>',
    };
    expect(await invoke(f.user, body)).toEqual({ status: 200, body: { ok: true } });
    // The line break in the subject comes out as a single space, so 'Bcc:' stays part of the
    // subject and cannot start a header of its own. Replies go to the address of the session.
    const mail = (await mailsTo(SUPPORT)).at(-1);
    expect(mail).toMatchObject({
      subject: '[Support] Help Bcc: x@evil.test',
      html: '<p>hi</p>',
      replyTo: f.userEmail,
    });
  });

  it.each([
    [
      'html to another address',
      { action: 'html', email: 'victim@example.test', subject: 'S', html: '<p>x</p>' },
      403,
    ],
    ['html without a body', { action: 'html', email: SUPPORT, subject: 'S' }, 400],
    [
      'html with an over-long body',
      { action: 'html', email: SUPPORT, subject: 'S', html: 'x'.repeat(20_001) },
      400,
    ],
    [
      'a template to someone else',
      { action: 'template', email: 'victim@example.test', templateId: TEMPLATE, variables: {} },
      403,
    ],
    [
      'a template with a bad id',
      { action: 'template', email: 'x@example.test', templateId: 'nope', variables: {} },
      400,
    ],
    [
      'a check for another purpose',
      { action: 'check', email: 'x@example.test', code: '123456', purpose: 'email_change' },
      400,
    ],
    [
      'a send for another purpose',
      { action: 'send', email: 'x@example.test', purpose: 'login', newValue: null },
      400,
    ],
    [
      'contact from two addresses',
      { action: 'contact', email: 'a@example.test, b@example.test', message: 'hi' },
      400,
    ],
    [
      'contact with a header in the address',
      { action: 'contact', email: 'a@example.test\r\nBcc: b@x.test', message: 'hi' },
      400,
    ],
    ['contact without a message', { action: 'contact', email: 'a@example.test', message: '   ' }, 400],
    ['an unknown action', { action: 'delete_everything' }, 400],
    ['a body that is not an object', ['send'], 400],
  ])('refuses %s', async (_name, body, status) => {
    const before = (await f.backend.outbox()).length;
    // Sent with a valid session, so none of these refusals can be put down to a missing sign-in.
    const res = await invoke(f.user, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ ok: false });
    // Compares the whole outbox, not one mailbox, so a mail to an unexpected recipient would be
    // noticed too.
    expect((await f.backend.outbox()).length).toBe(before);
  });

  it('sends the security alert to the session own address', async () => {
    const res = await invoke(f.user, {
      action: 'template',
      email: f.userEmail,
      templateId: TEMPLATE,
      variables: {
        NAME: '<b>demo</b>',
        ACTIVITY_TYPE: 'Password Updated via Profile',
        TIMESTAMP: '2025-01-02 03:04 UTC',
      },
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    const mail = (await mailsTo(f.userEmail)).at(-1);
    expect(mail?.subject).toBe('Kestrane security alert: Password Updated via Profile');
    // Template variables come from the caller, so markup in them must reach the mail as text.
    expect(mail?.html).toContain('&lt;b&gt;demo&lt;/b&gt;');
  });

  it('delivers a contact message to support with the sender only as Reply-To, escaped', async () => {
    const res = await invoke(f.anon, {
      action: 'contact',
      name: '',
      email: ' Guest.Writer@Example.test ',
      subject: '',
      message: 'Hello <script>alert(1)</script> & bye',
      meta: { platform: 'android', version: '1.0.0', deviceGuid: 'hw-42' },
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    const mail = (await mailsTo(SUPPORT)).at(-1);
    // The address is trimmed and lower-cased, and the empty subject is replaced by 'General
    // Support'. The empty name likewise becomes 'Kestrane User' in the text below.
    expect(mail).toMatchObject({
      replyTo: 'guest.writer@example.test',
      subject: '[Contact] General Support',
    });
    expect(mail?.from).not.toContain('guest.writer');
    expect(mail?.html).toContain('Hello &lt;script&gt;alert(1)&lt;/script&gt; &amp; bye');
    // Together with the line above, this rules out a mail that holds both the escaped message and
    // a raw copy of it.
    expect(mail?.html).not.toContain('<script>');
    expect(mail?.text).toContain('From: Kestrane User <guest.writer@example.test>');
    expect(mail?.text).toContain('Device: hw-42');
  });
});
