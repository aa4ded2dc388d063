import type { Page } from '@playwright/test';
import { signIn } from './auth_helpers.ts';
import { expect, type StackFixtures, test } from './fixtures.ts';

// A new user signs in and, on the real Profile tab, finds this device listed at once,
// changes the password and then the e-mail address with the codes the backend mailed
// (read from the local outbox; an address another account holds is refused first), edits
// the name and writes to support through the sheet and through the Contact form, whose
// limits show as the user types.

const CODE_SUBJECT = 'Your Kestrane security code';
const CODE_WAIT_MS = 10_000;

type Backend = StackFixtures['backend'];

async function codeMails(backend: Backend, to: string): Promise<number> {
  return (await backend.outbox()).filter((m) => m.to === to && m.subject === CODE_SUBJECT).length;
}

/** The code of the first mail to `to` after the `after` ones already there. */
async function nextCode(backend: Backend, to: string, after: number): Promise<string> {
  const codeOf = async () =>
    (await backend.outbox())
      .filter((m) => m.to === to && m.subject === CODE_SUBJECT)
      .slice(after)
      .at(-1)
      ?.text?.match(/\b\d{6}\b/)?.[0] ?? null;
  await expect.poll(codeOf, { timeout: CODE_WAIT_MS }).not.toBeNull();
  return (await codeOf()) as string;
}

/** Whether the backend's password grant accepts the pair, as any client would ask it. */
async function grantAccepted(backend: Backend, email: string, password: string): Promise<boolean> {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
    signal: AbortSignal.timeout(10_000),
  });
  await res.body?.cancel();
  return res.ok;
}

async function notice(page: Page, text: string): Promise<void> {
  await page.getByTestId('kestrane-notice').getByText(text).waitFor();
}

test('a user changes its password, e-mail and name on the Profile tab and writes to support', async ({
  page,
  shell,
  appUrl,
  backend,
  shot,
}) => {
  const stamp = Date.now().toString(36);
  const email = `dialogs-${stamp}@test.local`;
  const moved = `moved-${stamp}@test.local`;
  const oldPassword = `Old-${stamp}`;
  const newPassword = `N3w-${stamp}`;
  const [{ id }] = (await backend.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data)
     values ($1, extensions.crypt($2, extensions.gen_salt('bf', 6)), now(), '{"provider":"email","providers":["email"]}')
     returning id::text as id`,
    [email, oldPassword],
  )) as { id: string }[];
  await backend.query(
    `insert into public."100_devivozuraz_user_profile_devices" (user_id, email, first_name) values ($1, $2, 'Dana')`,
    [id, email],
  );
  const taken = backend.demoAccounts.find((a) => a.role === 'user')?.email.toLowerCase();
  if (!taken) throw new Error('the local backend has no demo user');

  await page.goto(appUrl);
  await signIn(page, email, oldPassword);
  const tab = await shell.open('profile');
  await tab.getByTestId('profile-email').getByText(email).waitFor();

  // This device is on the list as soon as the tab shows, without any settings change first.
  const own = tab.locator('[data-testid="profile-device"][data-this-device="true"]');
  await own.getByTestId('profile-this-device').waitFor();
  expect(await tab.getByTestId('profile-device').count()).toBe(1);

  // The password: new one twice, then the mailed code, which submits by itself.
  await shell.section('profile', 'account');
  let before = await codeMails(backend, email);
  await tab.getByTestId('profile-change-password').click();
  const password = page.getByTestId('password-change-dialog');
  await password.getByTestId('change-new-password').fill(newPassword);
  await password.getByTestId('change-confirm-password').fill(`${newPassword}x`);
  await password.getByTestId('code-dialog-primary').click();
  await password.getByTestId('code-dialog-error').getByText('Passwords do not match.').waitFor();
  await password.getByTestId('change-confirm-password').fill(newPassword);
  await password.getByTestId('code-dialog-primary').click();
  await password.getByTestId('code-countdown').waitFor();
  await shot('password-code');
  await password.getByTestId('code-field').fill(await nextCode(backend, email, before));
  await notice(page, 'Password successfully updated!');
  await password.waitFor({ state: 'detached' });
  expect([
    await grantAccepted(backend, email, newPassword),
    await grantAccepted(backend, email, oldPassword),
  ]).toEqual([true, false]);

  // The address: one another account holds is refused at once; a free one gets a code to
  // the current address that names it.
  before = await codeMails(backend, email);
  await tab.getByTestId('profile-update-email').click();
  const change = page.getByTestId('email-change-dialog');
  await change.getByTestId('change-new-email').fill(taken.toUpperCase());
  await change.getByTestId('code-dialog-primary').click();
  await change
    .getByTestId('code-dialog-error')
    .getByText(`The email '${taken}' is already registered to another account.`)
    .waitFor();
  expect(await codeMails(backend, email)).toBe(before);
  await change.getByTestId('change-new-email').fill(` ${moved.toUpperCase()} `);
  await change.getByTestId('code-dialog-primary').click();
  await change.getByTestId('code-countdown').waitFor();
  await change.getByTestId('code-field').fill(await nextCode(backend, email, before));
  await notice(page, `Email updated to ${moved}!`);
  await change.waitFor({ state: 'detached' });
  await tab.getByTestId('profile-email').getByText(moved).waitFor();
  await shot('moved');
  expect([
    await grantAccepted(backend, moved, newPassword),
    await grantAccepted(backend, email, newPassword),
  ]).toEqual([true, false]);

  // The name, from the pencil beside it.
  await tab.getByTestId('profile-edit-name').click();
  const name = page.getByTestId('edit-name-dialog');
  expect(await name.getByTestId('edit-first-name').inputValue()).toBe('Dana');
  await name.getByTestId('edit-last-name').fill('  Scully ');
  await name.getByTestId('edit-name-save').click();
  await notice(page, 'Profile name updated');
  await name.waitFor({ state: 'detached' });
  await tab.getByTestId('profile-name').getByText('Dana Scully').waitFor();

  // Support through the sheet of the Account section: mailed escaped, then confirmed.
  await tab.getByTestId('profile-contact-support').click();
  const sheet = page.getByTestId('support-sheet');
  await sheet.getByTestId('support-subject').fill('Receipt');
  await sheet.getByTestId('support-message').fill('<i>where</i> & when?');
  expect(await sheet.getByTestId('support-message-count').textContent()).toBe('20/2500');
  await shot('support-sheet');
  await sheet.getByTestId('support-send').click();
  await page.getByTestId('message-sent-dialog').getByText('We reply within a few hours').waitFor();
  const mail = (await backend.outbox()).filter((m) => m.subject === '[Support] Receipt').at(-1);
  expect(mail?.html).toContain('&lt;i&gt;where&lt;/i&gt; &amp; when?');
  await shot('message-sent');
  await page.getByTestId('message-sent-ok').click();
  await page.getByTestId('message-sent-dialog').waitFor({ state: 'detached' });

  // The Contact section's form, prefilled from the profile the tab started with (a filled
  // field is never overwritten): a subject longer than the mail function takes stops at its
  // limit as it is typed; a sent message clears subject and message.
  await shell.section('profile', 'contact');
  const form = tab.getByTestId('profile-contact');
  expect(await form.getByTestId('contact-email').inputValue()).toBe(email);
  await form.getByTestId('contact-email').fill(moved);
  await form.getByTestId('contact-subject').fill('');
  await form.getByTestId('contact-subject').pressSequentially('S'.repeat(205), { delay: 0 });
  expect([
    (await form.getByTestId('contact-subject').inputValue()).length,
    await form.getByTestId('contact-subject-count').textContent(),
  ]).toEqual([200, '200/200']);
  await form.getByTestId('contact-subject').fill('Speed');
  await form.getByTestId('contact-message').fill('Slow at night.');
  await shot('contact-form');
  await form.getByTestId('contact-send').click();
  await notice(page, 'We will reply to your email shortly.');
  expect([
    await form.getByTestId('contact-subject').inputValue(),
    await form.getByTestId('contact-message').inputValue(),
    await form.getByTestId('contact-email').inputValue(),
  ]).toEqual(['', '', moved]);
  const contact = (await backend.outbox()).filter((m) => m.subject === '[Contact] Speed').at(-1);
  expect(contact?.replyTo).toBe(moved);
});
