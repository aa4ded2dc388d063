import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrap } from '../src/bootstrap.ts';
import { type Db, openPglite } from '../src/db.ts';
import { createMailer } from '../src/mail.ts';

/** A minimal SMTP sink that accepts one message per connection and keeps its DATA. */
function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((sock) => {
    let data: string | undefined;
    let buf = '';
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      while (true) {
        if (data !== undefined) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(data + buf.slice(0, end));
          buf = buf.slice(end + 5);
          data = undefined;
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250 sink\r\n');
        else if (verb === 'DATA') {
          data = '';
          sock.write('354 go on\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port, messages }),
    ),
  );
}

let db: Db;
let sink: Awaited<ReturnType<typeof smtpSink>>;

beforeAll(async () => {
  db = await openPglite(undefined);
  await bootstrap(db);
  sink = await smtpSink();
});
afterAll(async () => {
  sink?.server.close();
  await db?.close();
});

describe('mail', () => {
  it('keeps every message in the outbox and sends it by SMTP when configured', async () => {
    const mailer = createMailer(db, () => undefined, `smtp://127.0.0.1:${sink.port}`);
    await mailer.send({
      to: 'a@test.local',
      from: 'app@test.local',
      subject: 'Code',
      text: 'Your code is 123456',
    });
    expect(await mailer.outbox()).toEqual([
      expect.objectContaining({
        to: 'a@test.local',
        from: 'app@test.local',
        subject: 'Code',
        text: 'Your code is 123456',
      }),
    ]);
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toContain('Subject: Code');
    expect(sink.messages[0]).toContain('Your code is 123456');
  });

  it.each([
    ['no address', { to: 'nobody', subject: 's' }],
    ['a header injection', { to: 'a@test.local', subject: 'hi\r\nBcc: all@test.local' }],
  ])('refuses %s', async (_n, msg) => {
    const mailer = createMailer(db, () => undefined, '');
    const before = (await mailer.outbox()).length;
    await expect(mailer.send(msg)).rejects.toThrow(/mail:/);
    expect((await mailer.outbox()).length).toBe(before);
  });
});
