/*
 * Checks both ways of writing to support: the contact form and the support sheet. The pure helpers
 * are tested as tables of input and expected output, covering the request body, validation, mail
 * subject, HTML and toast text. The sends then run against a stubbed function call or a scripted
 * mail service, and are judged by the logged notices and by what state is left behind. Log sinks,
 * the backend stub and fake timers are shared globals, so the cases that replace them also put
 * them back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import { userProfileOf } from '../../models/user_profile';
import { ResendEmailService } from '../../services/resend_email_service';
import {
  CONTACT_MESSAGE_MAX,
  contactProblem,
  contactRequest,
  escapeHtml,
  initContactFormPrefill,
  plainServerText,
  SupportSheetState,
  sendContactMessage,
  supportMailHtml,
  supportMailSubject,
} from './contact_support';
import { noticesIn, TestProfileHost } from './profile_test_support';

const meta = { version: '2.4.0', deviceGuid: 'device-1' };

describe('the contact request', () => {
  // Blank counts as empty: a name of two spaces becomes 'Kestrane User'. The address is trimmed
  // but has no default, because validation refuses a missing one beforehand.
  it.each([
    [
      'empty name and subject take their defaults',
      { name: '  ', email: ' a@b.co ', subject: '', message: ' Hello \n' },
      { name: 'Kestrane User', email: 'a@b.co', subject: 'General Support', message: 'Hello' },
    ],
    [
      'typed values are trimmed',
      { name: ' Jane ', email: 'a@b.co', subject: ' Billing ', message: 'Hi' },
      { name: 'Jane', email: 'a@b.co', subject: 'Billing', message: 'Hi' },
    ],
  ])('%s', (_, fields, expected) => {
    const body = contactRequest(fields, meta);
    expect(body).toEqual({
      action: 'contact',
      ...expected,
      meta: { platform: 'android', version: '2.4.0', deviceGuid: 'device-1' },
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(body)).toEqual(['action', 'name', 'email', 'subject', 'message', 'meta']);
  });

  // 250 and 5,001 characters are both over the limits and must pass through unchanged; silent
  // cutting would lose text without the user knowing.
  it('never shortens what was typed: the fields hold the limits, the function refuses more out loud', () => {
    const long = {
      name: '',
      email: 'a@b.co',
      subject: 's'.repeat(250),
      message: 'x'.repeat(CONTACT_MESSAGE_MAX + 1),
    };
    const body = contactRequest(long, meta);
    expect([body.subject, body.message]).toEqual([long.subject, long.message]);
  });

  // The first row breaks both rules and expects the message text, which fixes the order of the
  // checks.
  it.each([
    [{ message: '   ', email: 'nobody' }, 'Please enter a message before sending.'],
    [{ message: 'Hi', email: 'nobody' }, 'Please enter a valid email address so we can reply.'],
    [{ message: 'Hi', email: '  ' }, 'Please enter a valid email address so we can reply.'],
    [{ message: 'Hi', email: 'a@b.co' }, null],
  ])('%o is refused with %j', (fields, problem) => {
    // Empty name and subject are supplied throughout, showing that neither of them blocks a send.
    expect(contactProblem({ name: '', subject: '', ...fields })).toBe(problem);
  });
});

describe('the form prefill', () => {
  it.each([
    [
      'full name and address',
      { full_name: ' Jane Doe ', first_name: 'J', email: ' J@x.co ' },
      ['Jane Doe', 'J@x.co'],
    ],
    [
      'the first name when there is no full name',
      { first_name: 'Jane', email: 'j@x.co' },
      ['Jane', 'j@x.co'],
    ],
    [
      'neither the text null nor the guest address',
      { full_name: 'null', email: 'Guest@Kestrane.local' },
      ['', ''],
    ],
  ])('%s', (_, profile, [name, email]) => {
    const host = new TestProfileHost(profile);
    initContactFormPrefill(host);
    expect([host._contactNameController.text, host._contactEmailController.text]).toEqual([name, email]);
  });

  it('keeps what the user typed before the profile arrived', () => {
    const host = new TestProfileHost(null);
    host._contactNameController.edit('Typed');
    // Replaces the props to act out a profile that arrives after the user began typing.
    host.props = {
      ...host.props,
      userProfile: userProfileOf({ full_name: 'From Profile', email: 'p@x.co' }),
    };
    // Each field is judged by itself: the typed name stays, and the still empty address is filled.
    initContactFormPrefill(host);
    expect([host._contactNameController.text, host._contactEmailController.text]).toEqual([
      'Typed',
      'p@x.co',
    ]);
  });
});

describe('the support mail', () => {
  // Each line-break character becomes its own space, so '\r\n' leaves two spaces in the result.
  it.each([
    ['Refund', '[Support] Refund'],
    ['line one\r\nline two', '[Support] line one  line two'],
    ['a\nb\rc', '[Support] a b c'],
  ])('the subject %j is one line: %j', (subject, expected) => {
    expect(supportMailSubject(subject)).toBe(expected);
  });

  // Text that already looks escaped is escaped again, so the reader sees exactly what was typed:
  // '&amp;' becomes '&amp;amp;'.
  it.each([
    ['<b>bold</b> & "q" \'s\'', '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;q&quot; &#39;s&#39;'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  // Compares the whole body, so any change to the markup or to the tones it uses shows up here.
  // The message's newline stays a plain newline, which the pre-wrap style displays as a break.
  it('puts sender, subject and message in escaped, line breaks kept for pre-wrap', () => {
    expect(supportMailHtml('jane@x.co', 'A <tag>', 'one & two\n<script>x</script>')).toBe(
      [
        '<div style="font-family:sans-serif;max-width:600px;margin:0 auto">',
        '  <h2 style="color:#10B981">New Support Message</h2>',
        '  <p><strong>From:</strong> jane@x.co</p>',
        '  <p><strong>Subject:</strong> A &lt;tag&gt;</p>',
        '  <hr style="border:none;border-top:1px solid #eee;margin:16px 0"/>',
        '  <p style="white-space:pre-wrap">one &amp; two\n&lt;script&gt;x&lt;/script&gt;</p>',
        '  <hr style="border:none;border-top:1px solid #eee;margin:16px 0"/>',
        '  <p style="color:#888;font-size:12px">Sent via Kestrane App</p>',
        '</div>',
      ].join('\n'),
    );
  });
});

describe('a server text in a toast', () => {
  // A bell character followed by a blank collapses to one space, an object without a message is
  // shown as JSON, and 400 characters become 299 plus the ellipsis, 300 in all.
  it.each([
    ['Too many requests', 'Too many requests'],
    ['line\r\nbreak\u0007 bell', 'line break bell'],
    [{ code: 'x' }, '{"code":"x"}'],
    ['y'.repeat(400), `${'y'.repeat(299)}…`],
  ])('%j reads %j', (value, text) => {
    expect(plainServerText(value)).toBe(text);
  });
});

describe('the form send, on replies the local function never gives', () => {
  let lines: string[];
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    lines = [];
    restoreSink = setLogSink((l) => lines.push(l));
  });
  // Real timers are restored here so that a failure in the time-out case cannot leave fake ones
  // behind.
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(restoreSink);
    setBackendClientForTesting(null);
  });

  // Installs a client whose function call is `invoke` and returns a host with a valid address and
  // message, so validation passes and the reply decides the outcome.
  function answering(invoke: () => Promise<unknown>): TestProfileHost {
    setBackendClientForTesting({ functions: { invoke } } as unknown as SupabaseClient);
    const host = new TestProfileHost(null);
    host._contactEmailController.text = 'a@b.co';
    host._contactMessageController.text = 'Hello';
    return host;
  }

  // Both replies arrive without a transport error, so they take the branch for answers that were
  // received but not accepted.
  it.each([
    ['a refusal with its reason', { ok: false, error: 'Mailbox\nfull' }, 'Mailbox full'],
    ['a reply that is no object', [true], 'Failed to send message'],
  ])('%s', async (_, data, toast) => {
    const host = answering(async () => ({ data, error: null }));
    await sendContactMessage(host);
    expect(noticesIn(lines)).toEqual([`${toast} (type: NoticeType.error)`]);
    // The typed message survives a failure for another try, and the button is released.
    expect([host._contactMessageController.text, host._isSendingContact]).toEqual(['Hello', false]);
  });

  it('gives up after its own time-out and frees the button', async () => {
    vi.useFakeTimers();
    // A promise that never settles, so only the time-out can end the send.
    const host = answering(() => new Promise(() => undefined));
    // Not awaited yet: the busy flag has to be seen while the call is still pending.
    const sending = sendContactMessage(host);
    expect(host._isSendingContact).toBe(true);
    // Equals the form's own limit; the async variant also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(25_000);
    await sending;
    expect(noticesIn(lines)).toEqual([
      'Error sending message: timed out after 25000 ms (type: NoticeType.error)',
    ]);
    expect(host._isSendingContact).toBe(false);
  });
});

describe('the support sheet send', () => {
  it.each([
    ['a message of blanks is refused', '', '   ', null],
    ['an empty subject takes its default', '  ', ' Hi ', '[Support] General Support Request'],
  ])('%s', async (_, subject, message, mailSubject) => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    const mails: Record<string, unknown>[] = [];
    const service = new ResendEmailService(async (body) => {
      mails.push(body);
      return { ok: true };
    });
    // Takes the place of the confirmation dialog, so the case can count how often a send was
    // confirmed.
    const sent = vi.fn();
    const sheet = new SupportSheetState(new TestProfileHost(null), 'jane@x.co', service, sent);
    sheet.set(() => {
      sheet.subject = subject;
      sheet.message = message;
    });
    await sheet.send();
    // Restored before the assertions, so a failing one cannot leave the collecting sink installed.
    setLogSink(restore);
    // A refused message must produce neither a mail nor a confirmation; an accepted one produces
    // exactly one of each.
    expect(mails.map((m) => m.subject)).toEqual(mailSubject === null ? [] : [mailSubject]);
    expect(sent.mock.calls.length).toBe(mailSubject === null ? 0 : 1);
    expect(noticesIn(lines)).toEqual(
      mailSubject === null ? ['Please write a message before sending. (type: NoticeType.error)'] : [],
    );
  });
});
