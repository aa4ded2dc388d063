// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../../core/backend_client';
import { buildSettings } from '../../core/config';
import { setLogSink } from '../../core/log';
import { PROFILE_TABLE } from '../../models/table_names';
import { supportEmailAddress } from '../../services/language_service/table_keys';
import { ResendEmailService } from '../../services/resend_email_service';
import { freshDevice } from '../auth/auth_test_support';
import { SupportSheetState, sendContactMessage } from './contact_support';
import { EditNameDialogState } from './edit_name_dialog';
import { EmailChangeDialogState } from './email_change_dialog';
import { PasswordChangeDialogState } from './password_change_dialog';
import { noticesIn, TestProfileHost } from './profile_test_support';

// The account dialogs against a local backend on the real schema: codes come from its
// outbox, and what the procedures changed is read back from its database.

let t: TestBackend;
/**
 * Holds the log lines of the current test only; noticesIn picks the raised notices out of it, so
 * an exact match on its result also proves that no further notice appeared.
 */
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Copied at module load, before beforeEach overwrites the URL and key, so afterEach has the
 * untouched values to put back.
 */
const original = { ...buildSettings };

beforeAll(async () => {
  // One backend serves the whole run, so accounts and outbox mails pile up across tests. That is
  // why the lookups below filter by recipient or subject and take the last match.
  t = await startTestBackend();
}, 120_000);

afterAll(async () => {
  // When the start itself failed, t is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await t?.close();
});

beforeEach(() => {
  freshDevice();
  // Writes into the shared settings object instead of replacing it, because other modules hold a
  // reference to that same object.
  Object.assign(buildSettings, { ...original, supabaseUrl: t.url, supabaseAnonKey: t.anonKey });
  // Must come before a dialog state is built: the code dialogs read ResendEmailService.instance
  // once, as a constructor default.
  ResendEmailService.setInstanceForTesting(null);
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
});

afterEach(() => {
  setLogSink(restoreSink);
  Object.assign(buildSettings, original);
  setBackendClientForTesting(null);
});

/** A confirmed account with its profile row, signed in as the app's backend client. */
async function signedInAccount(withRow = true): Promise<{ user: TestUser; client: SupabaseClient }> {
  const user = await t.createUser();
  if (withRow) {
    // A table name cannot be a bind parameter, so it is put into the text as a quoted identifier,
    // while the values go through $1 and $2.
    await t.backend.query(
      `insert into public."${PROFILE_TABLE}" (user_id, email, first_name) values ($1, $2, 'Old')`,
      [user.id, user.email],
    );
  }
  const client = await t.signedIn(user.email, user.password);
  setBackendClientForTesting(client);
  return { user, client };
}

async function latestCode(to: string): Promise<string> {
  // Codes go to the account's current address, also during an e-mail change. Taking the last match
  // relies on the outbox listing mails oldest first.
  const mail = (await t.backend.outbox()).filter(
    (m) => m.to === to && m.subject === 'Your Kestrane security code',
  );
  // The word boundaries accept only a run of exactly six digits: 482913 matches, while 4829137
  // gives nothing. A missing mail or code ends in the error below, not in an undefined code typed
  // into a dialog.
  const code = mail.at(-1)?.text?.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

async function signsIn(email: string, password: string): Promise<boolean> {
  // Supabase returns refused credentials in error and does not throw, so a wrong password gives
  // false here and needs no catch.
  const { error } = await t.client().auth.signInWithPassword({ email, password });
  return error === null;
}

describe('password change', () => {
  it('applies the new password with the mailed code; a wrong code is refused first', async () => {
    const { user } = await signedInAccount();
    const host = new TestProfileHost({ email: user.email });
    const state = new PasswordChangeDialogState(host, user.email, 5);
    state.setPasswords('N3w-secret!', 'N3w-secret!');
    await state.sendCode();
    expect(state.controller.step).toBe(2);
    const code = await latestCode(user.email);

    // Picks a code that is surely wrong yet six characters long, so it passes the length check in
    // completeCode and is refused by the procedure. With 482913 mailed it types 000000; only a
    // mailed 000000 switches it to 111111.
    state.controller.code = code === '000000' ? '111111' : '000000';
    await state.executeSubmit();
    expect(state.controller.errorText).not.toBeNull();
    // A refusal must leave the dialog on the code step, since the right code is submitted next
    // without a new mail.
    expect(state.controller.step).toBe(2);

    state.controller.code = code;
    await state.executeSubmit();
    // No attach was called on this state, so finish ran the empty default closeDialog and left the
    // controller open; the test has to close it.
    state.controller.close();
    expect(noticesIn(lines)).toEqual(['Password successfully updated! (type: NoticeType.success)']);
    // Checks both directions: the new password signs in and the old one no longer does.
    expect([await signsIn(user.email, 'N3w-secret!'), await signsIn(user.email, user.password)]).toEqual([
      true,
      false,
    ]);
  });
});

describe('e-mail change', () => {
  async function codeMails(to: string): Promise<number> {
    // Counts mails of every subject, so zero means that nothing at all went to the address.
    return (await t.backend.outbox()).filter((m) => m.to === to).length;
  }

  it('refuses at the first step an address another account holds, in other capitals, and mails nothing', async () => {
    const other = await t.createUser();
    const { user } = await signedInAccount();
    const state = new EmailChangeDialogState(new TestProfileHost({ email: user.email }), user.email, 5);
    // The expected message below holds the address as created, which shows that the typed capitals
    // are folded before the lookup and the message.
    state.setNewAddress(other.email.toUpperCase());
    await state.sendCode();
    state.controller.close();
    expect([state.controller.step, state.controller.errorText, state.controller.busy]).toEqual([
      1,
      `The email '${other.email}' is already registered to another account.`,
      false,
    ]);
    expect(await codeMails(user.email)).toBe(0);
  });

  it('says the address is taken when another account took it after the code was sent', async () => {
    const { user } = await signedInAccount();
    const state = new EmailChangeDialogState(new TestProfileHost({ email: user.email }), user.email, 5);
    const target = `later-${user.id.slice(0, 8)}@test.local`;
    state.setNewAddress(target);
    await state.sendCode();
    expect(state.controller.step).toBe(2);
    // Has to happen between sendCode and executeSubmit. Any earlier, the first step would already
    // refuse the address and the final check would not be reached.
    await t.createUser({ email: target });
    state.controller.code = await latestCode(user.email);
    await state.executeSubmit();
    state.controller.close();
    expect([state.controller.step, state.controller.errorText]).toEqual([
      2,
      'This email address is already registered to another account.',
    ]);
    const rows = await t.backend.query('select email::text from auth.users where id = $1', [user.id]);
    expect(rows).toEqual([{ email: user.email }]);
  });

  it('moves the account to a free address; the same password signs in there', async () => {
    const { user } = await signedInAccount();
    // Kept in a variable because the dialog writes the new address into this same object, where
    // the test reads it back.
    const shell = { email: user.email };
    const host = new TestProfileHost(shell);
    const state = new EmailChangeDialogState(host, user.email, 5);
    const target = `moved-${user.id.slice(0, 8)}@test.local`;
    // Spaces and capitals go in, while the notice, the shell and the sign-in below all expect the
    // trimmed lower-case form.
    state.setNewAddress(` ${target.toUpperCase()} `);
    await state.sendCode();
    state.controller.code = await latestCode(user.email);
    await state.executeSubmit();
    state.controller.close();
    expect(noticesIn(lines)).toEqual([`Email updated to ${target}! (type: NoticeType.success)`]);
    expect(shell.email).toBe(target);
    expect(await signsIn(target, user.password)).toBe(true);
  });
});

describe('edit name', () => {
  async function save(host: TestProfileHost, first: string, last: string) {
    const close = vi.fn();
    const state = new EditNameDialogState(host);
    state.attach(close);
    state.set(() => {
      state.first = first;
      state.last = last;
    });
    await state.save();
    return { state, close };
  }

  it('writes the trimmed names to the account rows and the tab copies', async () => {
    const { user } = await signedInAccount();
    const shell: Record<string, unknown> = { email: user.email, first_name: 'Old' };
    const host = new TestProfileHost(shell);
    // The blank last name is stored as an empty string, not null, and the full name becomes 'Jane'
    // without a trailing space.
    const { close } = await save(host, '  Jane ', '');
    expect(close).toHaveBeenCalled();
    const rows = await t.backend.query(
      `select first_name, last_name, full_name from public."${PROFILE_TABLE}" where user_id = $1`,
      [user.id],
    );
    expect(rows).toEqual([{ first_name: 'Jane', last_name: '', full_name: 'Jane' }]);
    expect([host._editedFirstName, host._editedLastName, shell.full_name]).toEqual(['Jane', '', 'Jane']);
    expect(noticesIn(lines)).toEqual(['Profile name updated (type: NoticeType.success)']);
  });

  it('keeps the dialog open with an error when no row of the account took the names', async () => {
    await signedInAccount(false);
    const host = new TestProfileHost({ first_name: 'Old' });
    const { state, close } = await save(host, 'Jane', 'Doe');
    // After a failure the tab copies stay unset, so the tab shows no name the database lacks, and
    // saving is false again so that the user can retry.
    expect([close.mock.calls.length, state.saving, host._editedFirstName]).toEqual([0, false, null]);
    // An SQL update that matches no row is not an error in itself, so the dialog must notice the
    // empty result to raise this.
    expect(noticesIn(lines)).toEqual([
      'Failed to update profile name: no profile row was updated (type: NoticeType.error)',
    ]);
  });

  it('changes only the tab copies without a signed-in user', async () => {
    // This client carries no session and no account is created, so the names can only land in the
    // host's own fields.
    setBackendClientForTesting(t.client());
    const host = new TestProfileHost({ first_name: 'Old' });
    const { close } = await save(host, 'Guest', 'Name');
    expect([close.mock.calls.length, host._editedFirstName, host._editedLastName]).toEqual([
      1,
      'Guest',
      'Name',
    ]);
  });
});

describe('contact support', () => {
  function contactHost(email: string): TestProfileHost {
    const host = new TestProfileHost({ email });
    host._contactNameController.text = 'Jane';
    host._contactEmailController.text = email;
    host._contactSubjectController.text = 'Billing';
    host._contactMessageController.text = 'Where is my receipt?';
    return host;
  }

  it('sends the form as a contact request; subject and message are cleared, name and e-mail kept', async () => {
    const { user } = await signedInAccount();
    const host = contactHost(user.email);
    await sendContactMessage(host);
    // The subject is the form's own text behind a fixed prefix, which also separates this mail
    // from the support sheet's.
    const mail = (await t.backend.outbox()).filter((m) => m.subject === '[Contact] Billing').at(-1);
    // The mail goes to the support address, so the user's address has to travel as the reply
    // address for an answer to reach them.
    expect(mail).toMatchObject({ to: supportEmailAddress, replyTo: user.email });
    expect(mail?.text).toContain('Where is my receipt?');
    expect([
      host._contactNameController.text,
      host._contactEmailController.text,
      host._contactSubjectController.text,
      host._contactMessageController.text,
      host._isSendingContact,
    ]).toEqual(['Jane', user.email, '', '', false]);
    expect(noticesIn(lines)).toEqual([
      `Your message was sent directly to ${supportEmailAddress}! We will reply to your email shortly. (type: NoticeType.success)`,
    ]);
  });

  it("shows the function's own refusal as plain text and keeps the form", async () => {
    await signedInAccount();
    // An address without a domain gets past the form and is refused by the function, whose wording
    // must reach the notice unchanged.
    const host = contactHost('jane@');
    await sendContactMessage(host);
    expect(noticesIn(lines)).toEqual(['"email" must be one e-mail address (type: NoticeType.error)']);
    expect([host._contactMessageController.text, host._isSendingContact]).toEqual([
      'Where is my receipt?',
      false,
    ]);
  });

  it('mails the support sheet escaped and on one subject line, then confirms', async () => {
    const { user } = await signedInAccount();
    const sent = vi.fn();
    const close = vi.fn();
    const sheet = new SupportSheetState(
      new TestProfileHost({ email: user.email }),
      user.email,
      undefined,
      sent,
    );
    sheet.attach(close);
    sheet.set(() => {
      // A raw line break in a subject could begin a new mail header. Carriage return and line feed
      // each turn into one space, hence the two spaces between Refund and Bcc in the expected
      // subject.
      sheet.subject = 'Refund\r\nBcc: someone@else.test';
      sheet.message = '<b>hi</b> & "bye"';
    });
    await sheet.send();
    const mail = (await t.backend.outbox()).filter((m) => m.to === supportEmailAddress).at(-1);
    expect(mail?.subject).toBe('[Support] Refund  Bcc: someone@else.test');
    // Each character is escaped exactly once. Were the ampersand replaced after the angle
    // brackets, &lt; would come out as &amp;lt; and this would fail.
    expect(mail?.html).toContain('&lt;b&gt;hi&lt;/b&gt; &amp; &quot;bye&quot;');
    expect(mail?.html).not.toContain('<b>hi</b>');
    expect([close.mock.calls.length, sent.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps the sheet open and says so when the mail is refused', async () => {
    // Without a signed-in user the backend refuses the mail, which drives the sheet into its
    // failure path.
    setBackendClientForTesting(t.client());
    const sent = vi.fn();
    const close = vi.fn();
    const sheet = new SupportSheetState(new TestProfileHost(null), 'Guest Mode', undefined, sent);
    sheet.attach(close);
    sheet.set(() => (sheet.message = 'Hello'));
    await sheet.send();
    // Neither callback may run on failure: closing would lose the typed message, and sent would
    // confirm a mail that never left.
    expect([close.mock.calls.length, sent.mock.calls.length, sheet.sending]).toEqual([0, 0, false]);
    expect(noticesIn(lines)).toEqual(['Failed to send message. Please try again. (type: NoticeType.error)']);
  });
});
