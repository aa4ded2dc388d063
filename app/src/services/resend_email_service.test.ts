/*
 * Checks the mail client without a network: a fake invoker keeps each request body as text and
 * answers with a chosen reply, while a fixed clock makes the alert time predictable. Log lines go
 * to an array through a sink that is installed before each test and put back after it. The first
 * group compares request bodies. The second checks which replies count as accepted, what is logged
 * on failure and where the code lifetime comes from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { Preferences } from '../platform/preferences';
import { alertTimestamp, isAcceptedReply, ResendEmailService } from './resend_email_service';

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(restore);
  // The time-out test switches to fake timers; undoing it here also covers a run in which an
  // expectation throws first.
  vi.useRealTimers();
});

function service(reply: unknown = { ok: true }) {
  const sent: string[] = [];
  const s = new ResendEmailService(
    async (body) => {
      // Bodies are kept as JSON text because toEqual on objects ignores member order; text also
      // shows that an absent newValue is sent as null.
      sent.push(JSON.stringify(body));
      return reply;
    },
    () => new Date(Date.UTC(2025, 0, 2, 3, 4, 59)),
  );
  return { s, sent };
}

describe('requests', () => {
  it('sends each action with its members in order', async () => {
    const { s, sent } = service();
    await s.sendVerificationCode('a@b.c', 'password_reset');
    await s.sendVerificationCode('a@b.c', 'email_change', { newValue: 'n@b.c' });
    await s.checkCodeValid('123456', 'a@b.c');
    await s.sendEmail('<p>x</p>', 'Subject', 'to@b.c');
    await s.sendSecurityAlert('Password Reset Completed', 'jane.doe@b.c');
    // Without an "@" indexOf gives -1, so the whole address becomes NAME instead of a slice that
    // loses its last character.
    await s.sendSecurityAlert('x', 'no-at-sign');
    expect(sent).toEqual([
      '{"action":"send","email":"a@b.c","purpose":"password_reset","newValue":null}',
      '{"action":"send","email":"a@b.c","purpose":"email_change","newValue":"n@b.c"}',
      '{"action":"check","email":"a@b.c","code":"123456","purpose":"password_reset"}',
      '{"action":"html","email":"to@b.c","subject":"Subject","html":"<p>x</p>"}',
      `{"action":"template","email":"jane.doe@b.c","templateId":"8f6d2c4e-3b1a-4f7e-9c5d-2a1b3c4d5e6f","variables":{"NAME":"jane.doe","ACTIVITY_TYPE":"Password Reset Completed","TIMESTAMP":"2025-01-02 03:04 UTC","DEVICE_INFO":"Kestrane","IP_ADDRESS":"Authorized client"}}`,
      `{"action":"template","email":"no-at-sign","templateId":"8f6d2c4e-3b1a-4f7e-9c5d-2a1b3c4d5e6f","variables":{"NAME":"no-at-sign","ACTIVITY_TYPE":"x","TIMESTAMP":"2025-01-02 03:04 UTC","DEVICE_INFO":"Kestrane","IP_ADDRESS":"Authorized client"}}`,
    ]);
  });

  it('writes the time with two-digit fields and no seconds', () => {
    // Month index 2 is March: getUTCMonth() + 1 gives 3, padded to "03".
    expect(alertTimestamp(new Date(Date.UTC(2025, 2, 7, 9, 5, 30)))).toBe('2025-03-07 09:05 UTC');
  });
});

describe('replies', () => {
  it.each([
    [{ ok: true, extra: 1 }, true],
    [{ ok: 'true' }, false],
    [{ ok: 1 }, false],
    [{}, false],
    [[true], false],
    [true, false],
    ['{"ok":true}', false],
    [null, false],
  ])('%j is accepted: %s', async (reply, accepted) => {
    expect(isAcceptedReply(reply)).toBe(accepted);
    expect(await service(reply).s.checkCodeValid('123456', 'a@b.c')).toBe(accepted);
  });

  it('logs a refusal and a failure once each, and gives up after 20 s', async () => {
    await service({ ok: false }).s.sendEmail('h', 's', 'a@b.c');
    await new ResendEmailService(async () => {
      throw new Error('boom');
    }).sendEmail('h', 's', 'a@b.c');
    // Faked before the call, so that the 20 s limit started inside it runs on the fake clock.
    vi.useFakeTimers();
    const hung = new ResendEmailService(() => new Promise(() => undefined)).sendVerificationCode(
      'a@b.c',
      'password_reset',
    );
    // The async variant also lets promise callbacks run, which the rejection needs to reach the
    // service's catch.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await hung).toBe(false);
    expect(lines).toEqual([
      '[ResendEmailService] html was not accepted',
      '[ResendEmailService] html error: boom',
      '[ResendEmailService] send error: timed out after 20000 ms',
    ]);
  });

  it('reads the code lifetime from the preferences, 5 when absent', async () => {
    Preferences.resetForTesting();
    const s = service().s;
    expect(await s.getCodeExpiryMinutes()).toBe(5);
    // The same service sees the new value because it reads the preference on each call and keeps
    // no copy.
    await (await Preferences.getInstance()).setInt('auth_code_expiry_minutes', 10);
    expect(await s.getCodeExpiryMinutes()).toBe(10);
  });
});
