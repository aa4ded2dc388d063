import type { Page } from '@playwright/test';
import { passPuzzle, reachShell } from './auth_helpers.ts';
import { expect, type StackFixtures, test } from './fixtures.ts';

// A user who forgot the password asks for a code from the sign-in screen, types the
// code the backend mailed (read from the local outbox), sets a new password, and signs
// in with it.

type Backend = StackFixtures['backend'];
const CODE_SUBJECT = 'Your Kestrane security code';

async function codeMails(backend: Backend, to: string): Promise<string[]> {
  return (await backend.outbox())
    .filter((m) => m.to === to && m.subject === CODE_SUBJECT)
    .map((m) => m.text ?? '');
}

async function resetTo(page: Page, backend: Backend, email: string, password: string) {
  const before = (await codeMails(backend, email)).length;
  await page.getByTestId('auth-forgot-password').click();
  const dialog = page.getByTestId('password-reset-dialog');
  await expect(dialog.getByTestId('reset-email')).toHaveValue(email);
  await dialog.getByTestId('code-dialog-primary').click();
  await dialog.getByTestId('code-countdown').waitFor();
  await expect.poll(async () => (await codeMails(backend, email)).length).toBe(before + 1);
  const code = (await codeMails(backend, email)).at(-1)?.match(/\b\d{6}\b/)?.[0] ?? '';
  await dialog.getByTestId('code-field').fill(code);
  await dialog.getByTestId('reset-new-password').fill(password);
  await dialog.getByTestId('reset-confirm-password').fill(password);
  await dialog.getByTestId('code-dialog-primary').click();
  await page
    .getByTestId('kestrane-notice')
    .getByText('Password reset successfully! Please sign in.')
    .waitFor();
  await expect(dialog).toHaveCount(0);
}

test('a forgotten password is reset with a mailed code and the new one signs in', async ({
  page,
  appUrl,
  backend,
  shot,
}) => {
  // An account of this test's own, so no other test meets a changed password.
  const email = `reset-${Date.now().toString(36)}@kestrane.local`;
  await backend.query('select kestrane_private.create_account($1, $2)', [email, 'Original-pass-1']);
  const fresh = `Fresh-${Date.now().toString(36)}`;

  await page.goto(appUrl);
  await page.getByTestId('auth-email').fill(email);
  await resetTo(page, backend, email, fresh);
  await expect(page.getByTestId('auth-password')).toHaveValue(fresh);
  await shot('filled');
  await page.getByTestId('auth-submit').click();
  await passPuzzle(page);
  await reachShell(page);
});
