import type { Page } from '@playwright/test';
import { demoAccount, openAndSignIn, reachShell } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';

// An ordinary user on one phone and the administrator on another, signed in at the same
// time: each device keeps its own session, so after a reload each still shows its own
// account, and neither turns into the other.

async function shownAccount(page: Page): Promise<{ email: string | null; admin: string | null }> {
  await page.getByTestId('bottom-tab-2').click();
  const profile = page.getByTestId('shell-slot-2');
  await profile.getByTestId('profile-identity').waitFor();
  return {
    email: await profile.getByTestId('profile-email').textContent(),
    admin: await page.getByTestId('shell').getAttribute('data-admin'),
  };
}

test('two accounts signed in on two devices at once each keep their own', async ({
  page,
  secondDevice,
  appUrl,
  backend,
  shot,
}) => {
  const user = demoAccount(backend, 'user');
  const admin = demoAccount(backend, 'admin');
  const { page: other } = secondDevice;

  await openAndSignIn(page, appUrl, user);
  await openAndSignIn(other, appUrl, admin);
  expect(await shownAccount(page)).toEqual({ email: user.email, admin: 'false' });
  expect(await shownAccount(other)).toEqual({ email: admin.email, admin: 'true' });

  // A reload reads the session back from the device and loads the profile again.
  for (const device of [page, other]) {
    await device.reload();
    await reachShell(device);
  }
  expect(await shownAccount(page)).toEqual({ email: user.email, admin: 'false' });
  expect(await shownAccount(other)).toEqual({ email: admin.email, admin: 'true' });
  await shot('user-after-reload');
});
