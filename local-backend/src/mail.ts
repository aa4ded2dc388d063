/*
 * Checks each mail message, stores it in the outbox table, then sends it by SMTP or writes one log
 * line. `send` inserts the row before it touches the transport, so when SMTP fails the promise
 * rejects but the row stays. `outbox` reads the same table back in id order, so that table is the
 * state the two methods share.
 */
import type { Db } from './db.ts';

export interface MailMessage {
  to: string;
  from?: string;
  replyTo?: string;
  subject: string;
  text?: string;
  html?: string;
}

export interface OutboxEntry extends MailMessage {
  at: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
  outbox(): Promise<OutboxEntry[]>;
}

function checkMessage(msg: MailMessage): void {
  if (!msg || typeof msg.to !== 'string' || !msg.to.includes('@'))
    throw new Error('mail: "to" must be an address');
  if (typeof msg.subject !== 'string') throw new Error('mail: "subject" is required');
  // A CR or LF could start a new header line, so the four header fields are joined and tested
  // together; `text` and `html` are body parts and may hold line breaks.
  if (/[\r\n]/.test(msg.to + msg.subject + (msg.from ?? '') + (msg.replyTo ?? ''))) {
    throw new Error('mail: header fields must not contain line breaks');
  }
}

/**
 * Functions send mail through one interface. Locally every message lands in an outbox table that tests
 * read and `npm start` prints; with `KESTRANE_SMTP_URL` set it also goes out by SMTP.
 */
export function createMailer(
  db: Db,
  log: (line: string) => void,
  smtpUrl = process.env.KESTRANE_SMTP_URL,
): Mailer {
  let transport: Promise<{ sendMail(m: object): Promise<unknown> }> | undefined;
  // nodemailer is imported on the first SMTP send, and later sends reuse the same promise; without
  // an SMTP URL it is never loaded here.
  const smtp = () => {
    transport ??= import('nodemailer').then((m) => m.default.createTransport(smtpUrl));
    return transport;
  };
  return {
    async send(msg) {
      checkMessage(msg);
      await db.query(
        `insert into kestrane_local.outbox ("to", "from", reply_to, subject, text, html) values ($1, $2, $3, $4, $5, $6)`,
        [msg.to, msg.from ?? null, msg.replyTo ?? null, msg.subject, msg.text ?? null, msg.html ?? null],
      );
      if (smtpUrl) {
        await (await smtp()).sendMail({
          to: msg.to,
          from: msg.from ?? process.env.KESTRANE_MAIL_FROM,
          replyTo: msg.replyTo,
          subject: msg.subject,
          text: msg.text,
          html: msg.html,
        });
      } else {
        log(`mail to ${msg.to}: ${msg.subject}`);
      }
    },
    async outbox() {
      const rows = await db.query<{
        to: string;
        from: string | null;
        reply_to: string | null;
        subject: string;
        text: string | null;
        html: string | null;
        at: string;
      }>(
        `select "to", "from", reply_to, subject, text, html,
                to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at
           from kestrane_local.outbox order by id`,
      );
      // SQL nulls become absent properties. An empty `text` or `html` is kept, while an empty
      // `from` or `reply_to` is dropped.
      return rows.map((r) => {
        const e: OutboxEntry = { to: r.to, subject: r.subject, at: r.at };
        if (r.from) e.from = r.from;
        if (r.reply_to) e.replyTo = r.reply_to;
        if (r.text !== null) e.text = r.text;
        if (r.html !== null) e.html = r.html;
        return e;
      });
    },
  };
}
