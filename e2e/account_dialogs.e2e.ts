import type { Page } from '@playwright/test';
import { expect, type StackFixtures, test } from './fixtures.ts';

// A signed-in user changes the password, then the e-mail address, from the profile tab's
// dialogs (on a test page of their own), typing the codes the backend mailed (read from
// the local outbox), and signs in again with the new ones.

// The test page's handle (app/e2e_pages/account_dialogs.tsx).
declare global {
  interface Window {
    accountDialogs: { signIn(email: string, password: string): Promise<string | null> };
  }
}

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

test('a user changes its password and e-mail with mailed codes and signs in with the new ones', async ({
  page,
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

  await page.goto(new URL('e2e_pages/account_dialogs.html', appUrl).href);
  await page.waitForFunction(() => window.accountDialogs !== undefined);
  expect(
    await page.evaluate(([e, p]) => window.accountDialogs.signIn(e, p), [email, oldPassword]),
  ).toBeNull();
  await page.getByTestId('host-email').getByText(email).waitFor();

  // The password: new one twice, then the mailed code, which submits by itself.
  let before = await codeMails(backend, email);
  await page.getByTestId('open-password-change').click();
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

  // The address: a code to the current one names the new one.
  before = await codeMails(backend, email);
  await page.getByTestId('open-email-change').click();
  const change = page.getByTestId('email-change-dialog');
  await change.getByTestId('change-new-email').fill(` ${moved.toUpperCase()} `);
  await change.getByTestId('code-dialog-primary').click();
  await change.getByTestId('code-countdown').waitFor();
  await change.getByTestId('code-field').fill(await nextCode(backend, email, before));
  await notice(page, `Email updated to ${moved}!`);
  await change.waitFor({ state: 'detached' });
  await page.getByTestId('host-email').getByText(moved).waitFor();
  await shot('moved');
  expect([
    await grantAccepted(backend, moved, newPassword),
    await grantAccepted(backend, email, newPassword),
  ]).toEqual([true, false]);

  // The name, then a message to support through the sheet.
  await page.getByTestId('open-edit-name').click();
  const name = page.getByTestId('edit-name-dialog');
  expect(await name.getByTestId('edit-first-name').inputValue()).toBe('Dana');
  await name.getByTestId('edit-last-name').fill('  Scully ');
  await name.getByTestId('edit-name-save').click();
  await notice(page, 'Profile name updated');
  await name.waitFor({ state: 'detached' });
  await page.getByTestId('host-name').getByText('Dana Scully').waitFor();

  await page.getByTestId('open-support-sheet').click();
  const sheet = page.getByTestId('support-sheet');
  await sheet.getByTestId('support-subject').fill('Receipt');
  await sheet.getByTestId('support-message').fill('<i>where</i> & when?');
  await sheet.getByTestId('support-send').click();
  await page.getByTestId('message-sent-dialog').getByText('We reply within a few hours').waitFor();
  const mail = (await backend.outbox()).filter((m) => m.subject === '[Support] Receipt').at(-1);
  expect(mail?.html).toContain('&lt;i&gt;where&lt;/i&gt; &amp; when?');
  await shot('message-sent');
  await page.getByTestId('message-sent-ok').click();
  await page.getByTestId('message-sent-dialog').waitFor({ state: 'detached' });

  // The Contact section's form, prefilled from the profile; a sent message clears subject and message.
  await page.getByTestId('open-contact-form').click();
  const form = page.getByTestId('contact-form');
  expect(await form.getByTestId('contact-email').inputValue()).toBe(moved);
  await form.getByTestId('contact-subject').fill('Speed');
  await form.getByTestId('contact-message').fill('Slow at night.');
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
