// Outgoing mail. The local backend provides `KestraneMail` (its captured outbox). On the hosted
// runtime mail goes to an HTTP relay named by two settings:
//   KESTRANE_MAIL_HTTP_URL    the relay's endpoint; it receives a POST of
//                             {"from","to":[address],"reply_to","subject","text","html"} as JSON
//   KESTRANE_MAIL_HTTP_TOKEN  sent as "Authorization: Bearer <token>"
// With neither available, sending fails with MailUnavailableError: a mail is never reported as
// sent when it was not.
import type { KestraneMailMessage } from '../runtime.d.ts';

export type MailMessage = KestraneMailMessage;
export type EnvGetter = (name: string) => string | undefined;

export class MailUnavailableError extends Error {
  constructor() {
    super('No mail transport is configured (set KESTRANE_MAIL_HTTP_URL)');
    this.name = 'MailUnavailableError';
  }
}

const RELAY_TIMEOUT_MS = 10_000;

export function mailConfigured(env: EnvGetter): boolean {
  return globalThis.KestraneMail !== undefined || Boolean(env('KESTRANE_MAIL_HTTP_URL'));
}

export async function sendMail(message: MailMessage, env: EnvGetter): Promise<void> {
  const local = globalThis.KestraneMail;
  if (local) {
    await local.send(message);
    return;
  }
  const url = env('KESTRANE_MAIL_HTTP_URL');
  if (!url) throw new MailUnavailableError();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = env('KESTRANE_MAIL_HTTP_TOKEN');
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      from: message.from,
      to: [message.to],
      reply_to: message.replyTo,
      subject: message.subject,
      text: message.text,
      html: message.html,
    }),
    signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
  });
  await res.body?.cancel();
  if (!res.ok) throw new Error(`mail relay answered ${res.status}`);
}
