// @vitest-environment node
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MailUnavailableError, mailConfigured, sendMail } from './mail.ts';

// A stand-in relay on loopback that records what it was sent and answers with a chosen status.
const received: { auth?: string; body: Record<string, unknown> }[] = [];
/**
 * Read by the relay on each request, so a test has to set it before sending; the value stays in
 * force for later tests until one changes it.
 */
let status = 200;
/**
 * The entry is stored before the answer ends, so it is already in `received` when `sendMail`
 * settles.
 */
const server = createServer(async (req: IncomingMessage, res) => {
  let data = '';
  for await (const chunk of req) data += chunk;
  received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
  res.statusCode = status;
  res.end('{}');
});
let url = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The number is known only once listening has begun,
  // which is why `url` is filled in here.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const message = {
  to: 'jane@example.com',
  from: 'K <k@example.com>',
  replyTo: 'r@example.com',
  subject: 'Hi',
  text: 't',
};

describe('sendMail without the local outbox', () => {
  it('posts the message to the configured relay with its token', async () => {
    const env = (name: string) => ({ KESTRANE_MAIL_HTTP_URL: url, KESTRANE_MAIL_HTTP_TOKEN: 'tok' })[name];
    status = 200;
    await sendMail(message, env);
    // The message has no `html`, and `JSON.stringify` leaves undefined properties out, so the
    // relay sees no such key. The single recipient arrives as a one-element array.
    expect(received.at(-1)).toEqual({
      auth: 'Bearer tok',
      body: {
        from: 'K <k@example.com>',
        to: ['jane@example.com'],
        reply_to: 'r@example.com',
        subject: 'Hi',
        text: 't',
      },
    });
  });

  it('fails when the relay refuses, so nothing reports a mail that was not sent', async () => {
    status = 502;
    await expect(
      sendMail(message, (n) => (n === 'KESTRANE_MAIL_HTTP_URL' ? url : undefined)),
    ).rejects.toThrow('mail relay answered 502');
  });

  it('fails clearly when no transport is configured', async () => {
    // Both checks rely on `globalThis.KestraneMail` being undefined, because a local outbox is
    // used before any setting is read.
    expect(mailConfigured(() => undefined)).toBe(false);
    await expect(sendMail(message, () => undefined)).rejects.toBeInstanceOf(MailUnavailableError);
  });
});
