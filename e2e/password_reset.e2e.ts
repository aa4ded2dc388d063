import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { passPuzzle } from './auth_helpers.ts';
import type { E2EContext } from './harness.ts';

// A user who forgot the password asks for a code from the sign-in screen, types the
// code the backend mailed (read from the local outbox), sets a new password, and signs
// in with it. The old password is put back at the end for the tests after this one.

async function latestCode(backend: E2EContext['backend'], to: string, after: number): Promise<string> {
  for (;;) {
    const mail = (await backend.outbox())
      .filter((m) => m.to === to && m.subject === 'Your Kestrane security code')
      .slice(after);
    const code = mail.at(-1)?.text?.match(/\b\d{6}\b/)?.[0];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function codeMails(backend: E2EContext['backend'], to: string): Promise<number> {
  return (await backend.outbox()).filter((m) => m.to === to && m.subject === 'Your Kestrane security code')
    .length;
}

async function resetTo(page: Page, backend: E2EContext['backend'], email: string, password: string) {
  const before = await codeMails(backend, email);
  await page.getByTestId('auth-forgot-password').click();
  const dialog = page.getByTestId('password-reset-dialog');
  expect(await dialog.getByTestId('reset-email').inputValue()).toBe(email);
  await dialog.getByTestId('code-dialog-primary').click();
  await dialog.getByTestId('code-countdown').waitFor();
  await dialog.getByTestId('code-field').fill(await latestCode(backend, email, before));
  await dialog.getByTestId('reset-new-password').waitFor();
  await dialog.getByTestId('reset-new-password').fill(password);
  await dialog.getByTestId('reset-confirm-password').fill(password);
  await dialog.getByTestId('code-dialog-primary').click();
  await page
    .getByTestId('kestrane-notice')
    .getByText('Password reset successfully! Please sign in.')
    .waitFor();
  await dialog.waitFor({ state: 'detached' });
}

export default async function ({ page, appUrl, backend, shot }: E2EContext): Promise<void> {
  const user = backend.demoAccounts.find((a) => a.role === 'user');
  if (!user) throw new Error('the local backend has no demo user');
  const fresh = `Fresh-${Date.now().toString(36)}`;

  await page.goto(appUrl);
  await page.getByTestId('auth-email').fill(user.email);
  await resetTo(page, backend, user.email, fresh);
  expect(await page.getByTestId('auth-password').inputValue()).toBe(fresh);
  await shot('filled');
  await page.getByTestId('auth-submit').click();
  await passPuzzle(page);
  await page.getByTestId('shell').waitFor();

  // Sign out, then put the demo password back through the same road.
  await page.getByTestId('menu-logo-tile').click();
  await page.getByTestId('menu-row-sign_out').click();
  await page.getByTestId('sign_out-confirm').click();
  await page.getByTestId('auth-screen').waitFor();
  await page.getByTestId('auth-email').fill(user.email);
  await resetTo(page, backend, user.email, user.password);
}
