// "auth-email": mails security codes, checks them, and carries the app's few other mails (support
// messages and the security alert). Every reply is JSON; success is exactly {"ok": true}.
//
// Settings (environment):
//   SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY   required; SUPABASE_ANON_KEY used for session lookups
//   KESTRANE_SUPPORT_EMAIL          the support mailbox (default support@kestrane.example)
//   KESTRANE_MAIL_FROM              sender of every mail (default "Kestrane <no-reply@kestrane.example>")
//   KESTRANE_AUTH_CODE_TTL_MINUTES  lifetime of a code, 1..60 (default 5, what the app counts down)
//   KESTRANE_MAIL_HTTP_URL / _TOKEN mail relay for the hosted runtime (see ../_shared/mail.ts)
//
// Codes never appear in a reply or a log line; neither do passwords or tokens.
import { Backend, type SessionUser } from '../_shared/backend.ts';
import { type EnvGetter, type MailMessage, mailConfigured, sendMail } from '../_shared/mail.ts';
import {
  escapeHtml,
  generateCode,
  isUuid,
  oneLine,
  safeHtml,
  singleAddress,
  textField,
} from '../_shared/text.ts';

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

const DEFAULT_SUPPORT = 'support@kestrane.example';
const DEFAULT_FROM = 'Kestrane <no-reply@kestrane.example>';
const MAX_BODY_BYTES = 64 * 1024;

type Json = Record<string, unknown>;

interface Context {
  body: Json;
  backend: Backend;
  user: SessionUser | null;
  caller: string;
  env: EnvGetter;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function reply(status: number, body: Json): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json' },
  });
}

const accepted = () => reply(200, { ok: true });

function defaultEnv(name: string): string | undefined {
  return globalThis.Deno?.env.get(name);
}

function supportAddress(env: EnvGetter): string {
  return singleAddress(env('KESTRANE_SUPPORT_EMAIL')) ?? DEFAULT_SUPPORT;
}

function mailFrom(env: EnvGetter): string {
  const from = oneLine(env('KESTRANE_MAIL_FROM') ?? '');
  return from || DEFAULT_FROM;
}

function codeTtlMinutes(env: EnvGetter): number {
  const minutes = Number.parseInt(env('KESTRANE_AUTH_CODE_TTL_MINUTES') ?? '', 10);
  return Number.isFinite(minutes) ? Math.min(Math.max(minutes, 1), 60) : 5;
}

function field(
  value: unknown,
  name: string,
  max: number,
  opts?: { fallback?: string; singleLine?: boolean },
) {
  const result = textField(value, name, max, opts);
  if (!result.ok) throw new Refusal(400, result.error);
  return result.value;
}

function address(value: unknown, name: string): string {
  const result = singleAddress(value);
  if (!result) throw new Refusal(400, `"${name}" must be one e-mail address`);
  return result;
}

async function limit(ctx: Context, bucket: string, count: number, windowSeconds: number): Promise<void> {
  const allowed = await ctx.backend.rpc<boolean>('auth_email_rate_hit', {
    p_bucket: bucket,
    p_limit: count,
    p_window_seconds: windowSeconds,
  });
  if (!allowed) throw new Refusal(429, 'Too many requests; please try again later');
}

async function deliver(ctx: Context, message: Omit<MailMessage, 'from'>): Promise<void> {
  await sendMail({ ...message, from: mailFrom(ctx.env) }, ctx.env);
}

/**
 * Lets a delivery finish after the answer went out: the hosted runtime keeps the worker alive for
 * work handed to `EdgeRuntime.waitUntil`; elsewhere the promise simply runs on. A failure is logged,
 * since no caller is left to tell.
 */
function inBackground(delivery: Promise<void>, action: string): void {
  const logged = delivery.catch((err: Error) => {
    console.error(`[auth-email] ${action} delivery failed: ${err.message}`);
  });
  globalThis.EdgeRuntime?.waitUntil(logged);
}

function page(title: string, paragraphs: string[]): string {
  return [
    '<div style="font-family:sans-serif;max-width:600px;margin:0 auto">',
    `  <h2 style="color:#10B981">${escapeHtml(title)}</h2>`,
    ...paragraphs.map((p) => `  <p>${p}</p>`),
    '</div>',
  ].join('\n');
}

async function sendCode(ctx: Context): Promise<Response> {
  const email = address(ctx.body.email, 'email');
  const purpose = ctx.body.purpose;
  if (purpose !== 'password_reset' && purpose !== 'email_change') {
    throw new Refusal(400, '"purpose" must be "password_reset" or "email_change"');
  }
  let newValue: string | null = null;
  if (purpose === 'email_change') {
    newValue = address(ctx.body.newValue, 'newValue');
    if (newValue === email) throw new Refusal(400, 'The new address is the current one');
    if (!ctx.user || ctx.user.email !== email) {
      throw new Refusal(403, 'An address change needs a session of that address');
    }
    await refuseTakenTarget(ctx, email, newValue);
  }
  // Checked first so that a missing transport cannot tell known and unknown addresses apart.
  if (!mailConfigured(ctx.env)) throw new Refusal(503, 'Mail delivery is not configured');
  const ttl = codeTtlMinutes(ctx.env);
  const code = generateCode();
  const issued = await ctx.backend.rpc<{ issued: boolean; account_exists?: boolean }>(
    'auth_email_issue_code',
    {
      p_email: email,
      p_purpose: purpose,
      p_new_value: newValue,
      p_code: code,
      p_caller: ctx.caller,
      p_ttl_seconds: ttl * 60,
    },
  );
  if (!issued.issued) throw new Refusal(429, 'Too many code requests; please try again later');
  // The same answer either way, so the reply never tells whether an account exists; nor does its
  // timing: only a session of the address waits for the delivery (and hears when it fails).
  const ownAddress = ctx.user !== null && ctx.user.email === email;
  if (purpose === 'password_reset' && !issued.account_exists) return accepted();
  const what =
    purpose === 'password_reset'
      ? 'to reset the password of your Kestrane account'
      : `to change your Kestrane account's address to ${newValue}`;
  const delivery = deliver(ctx, {
    to: email,
    subject: 'Your Kestrane security code',
    text: `Your security code is ${code}\n\nUse it ${what}. It expires in ${ttl} minutes.\nIf you did not ask for it, ignore this mail.`,
    html: page('Your Kestrane security code', [
      `<strong style="font-size:24px;letter-spacing:4px">${code}</strong>`,
      `Use it ${escapeHtml(what)}. It expires in ${ttl} minutes.`,
      'If you did not ask for it, ignore this mail.',
    ]),
  });
  if (ownAddress) await delivery;
  else inBackground(delivery, 'send');
  return accepted();
}

// The app's own words for a taken address; the reply tells nothing more (not whose it is).
const ADDRESS_TAKEN = 'This email address is already registered to another account.';

/** Stops an address change whose new address another account holds, before any code exists. */
async function refuseTakenTarget(ctx: Context, email: string, newValue: string): Promise<void> {
  const target = await ctx.backend.rpc<string>('auth_email_change_target', {
    p_email: email,
    p_new_value: newValue,
  });
  if (target === 'taken') throw new Refusal(409, ADDRESS_TAKEN);
  if (target === 'limited') throw new Refusal(429, 'Too many code requests; please try again later');
}

async function checkCode(ctx: Context): Promise<Response> {
  const email = address(ctx.body.email, 'email');
  const purpose = ctx.body.purpose ?? 'password_reset';
  if (purpose !== 'password_reset') throw new Refusal(400, 'Only password reset codes can be checked');
  const code = typeof ctx.body.code === 'string' ? ctx.body.code.trim() : '';
  const valid = await ctx.backend.rpc<boolean>('auth_email_check_code', {
    p_email: email,
    p_purpose: purpose,
    p_code: code,
  });
  if (!valid) throw new Refusal(400, 'Invalid or expired verification code.');
  return accepted();
}

async function sendHtml(ctx: Context): Promise<Response> {
  if (!ctx.user) throw new Refusal(401, 'Sign in to write to support');
  const support = supportAddress(ctx.env);
  if (singleAddress(ctx.body.email) !== support) {
    throw new Refusal(403, 'HTML mail goes to the support mailbox only');
  }
  const subject = field(ctx.body.subject, 'subject', 200, { singleLine: true });
  const html = field(ctx.body.html, 'html', 20_000);
  await limit(ctx, `html:${ctx.caller}`, 10, 15 * 60);
  // The app builds the body, but the caller could send anything: scripts, handlers and script
  // links never reach the mailbox.
  await deliver(ctx, { to: support, replyTo: ctx.user.email, subject, html: safeHtml(html) });
  return accepted();
}

const ALERT_VARIABLES = ['NAME', 'ACTIVITY_TYPE', 'TIMESTAMP', 'DEVICE_INFO', 'IP_ADDRESS'] as const;

async function sendTemplate(ctx: Context): Promise<Response> {
  const email = address(ctx.body.email, 'email');
  if (!isUuid(ctx.body.templateId)) throw new Refusal(400, '"templateId" must be a UUID');
  const given = ctx.body.variables;
  if (given === null || typeof given !== 'object' || Array.isArray(given)) {
    throw new Refusal(400, '"variables" must be an object');
  }
  const vars: Record<string, string> = {};
  for (const name of ALERT_VARIABLES) {
    vars[name] = field((given as Json)[name], `variables.${name}`, 200, { fallback: '', singleLine: true });
  }
  if (ctx.user && ctx.user.email === email) {
    await limit(ctx, `template:${ctx.user.id}`, 5, 15 * 60);
  } else {
    // Signed out, only the address whose password was just reset with a valid code, once.
    const allowed = await ctx.backend.rpc<boolean>('auth_email_allow_alert', { p_email: email });
    if (!allowed) throw new Refusal(403, 'Security alerts go to your own address only');
  }
  const activity = vars.ACTIVITY_TYPE || 'Account activity';
  const rows: [string, string][] = [
    ['Activity', activity],
    ['Time', vars.TIMESTAMP],
    ['Device', vars.DEVICE_INFO],
    ['Origin', vars.IP_ADDRESS],
  ];
  await deliver(ctx, {
    to: email,
    subject: `Kestrane security alert: ${activity}`,
    text: [
      `Hello ${vars.NAME || email},`,
      '',
      ...rows.map(([k, v]) => `${k}: ${v}`),
      '',
      'If this was not you, reset your password at once.',
    ].join('\n'),
    html: page('Kestrane security alert', [
      `Hello ${escapeHtml(vars.NAME || email)},`,
      ...rows.map(([k, v]) => `<strong>${k}:</strong> ${escapeHtml(v)}`),
      'If this was not you, reset your password at once.',
    ]),
  });
  return accepted();
}

async function sendContact(ctx: Context): Promise<Response> {
  const name = field(ctx.body.name, 'name', 100, { fallback: 'Kestrane User', singleLine: true });
  // The sender's address is only ever a Reply-To, and only as one plain address.
  const email = address(ctx.body.email, 'email');
  const subject = field(ctx.body.subject, 'subject', 200, { fallback: 'General Support', singleLine: true });
  const message = field(ctx.body.message, 'message', 5000);
  const meta = ctx.body.meta !== null && typeof ctx.body.meta === 'object' ? (ctx.body.meta as Json) : {};
  const details: [string, string][] = [
    ['Platform', field(meta.platform, 'meta.platform', 100, { fallback: '', singleLine: true })],
    ['Version', field(meta.version, 'meta.version', 100, { fallback: '', singleLine: true })],
    ['Device', field(meta.deviceGuid, 'meta.deviceGuid', 200, { fallback: '', singleLine: true })],
  ];
  await limit(ctx, `contact:${ctx.caller}`, 5, 15 * 60);
  await limit(ctx, `contact:address:${email}`, 5, 15 * 60);
  const support = supportAddress(ctx.env);
  await deliver(ctx, {
    to: support,
    replyTo: email,
    subject: `[Contact] ${subject}`,
    text: [
      `From: ${name} <${email}>`,
      `Subject: ${subject}`,
      '',
      message,
      '',
      ...details.map(([k, v]) => `${k}: ${v}`),
    ].join('\n'),
    html: page('New Support Message', [
      `<strong>From:</strong> ${escapeHtml(name)} &lt;${escapeHtml(email)}&gt;`,
      `<strong>Subject:</strong> ${escapeHtml(subject)}`,
      `<span style="white-space:pre-wrap">${escapeHtml(message)}</span>`,
      ...details.map(([k, v]) => `<strong>${k}:</strong> ${escapeHtml(v)}`),
    ]),
  });
  return accepted();
}

const ACTIONS: Record<string, (ctx: Context) => Promise<Response>> = {
  send: sendCode,
  check: checkCode,
  html: sendHtml,
  template: sendTemplate,
  contact: sendContact,
};

// The client address as the platform saw it. On the hosted runtime every request reaches the
// function through Cloudflare, which sets `cf-connecting-ip` itself and overwrites a value the
// client sent; `x-forwarded-for` and `x-real-ip` carry whatever the client put first, so they
// never key a limit. The local backend sets the same header from the connection's own address.
const CLIENT_ADDRESS_HEADER = 'cf-connecting-ip';

/** Whom the limits count: the signed-in user, else the client address (all unknown ones share one). */
function callerKey(req: Request, user: SessionUser | null): string {
  if (user) return `user:${user.id}`;
  const address = req.headers.get(CLIENT_ADDRESS_HEADER)?.trim().slice(0, 64);
  return `ip:${address || 'unknown'}`;
}

/** The body as text, read no further than `max` bytes: a longer one is refused as soon as it passes them. */
async function readBody(req: Request, max: number): Promise<string> {
  const tooLarge = () => new Refusal(413, 'The request is too large');
  if (Number(req.headers.get('content-length') ?? 0) > max) throw tooLarge();
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      // The refusal is the answer; a stream that will not cancel has nothing to add to it.
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Refusal(400, 'The request body must be UTF-8 text');
  }
}

export async function handleAuthEmail(req: Request, env: EnvGetter = defaultEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') return reply(405, { ok: false, error: 'Use POST' });
  let action = 'unknown';
  try {
    const raw = await readBody(req, MAX_BODY_BYTES);
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw new Refusal(400, 'The request body must be JSON');
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Refusal(400, 'The request body must be a JSON object');
    }
    const run = ACTIONS[String((body as Json).action)];
    if (!run) throw new Refusal(400, 'Unknown action');
    action = String((body as Json).action);
    const backend = new Backend(env);
    const user = await backend.sessionUser(req.headers.get('authorization'));
    return await run({ body: body as Json, backend, user, caller: callerKey(req, user), env });
  } catch (err) {
    if (err instanceof Refusal) return reply(err.status, { ok: false, error: err.message });
    console.error(`[auth-email] ${action} failed: ${(err as Error).message}`);
    const unavailable = (err as Error).name === 'MailUnavailableError';
    return reply(unavailable ? 503 : 500, {
      ok: false,
      error: unavailable ? 'Mail delivery is not available' : 'The request could not be completed',
    });
  }
}

if (globalThis.Deno) globalThis.Deno.serve((req) => handleAuthEmail(req));
