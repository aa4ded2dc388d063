import { reachShell } from './auth_helpers.ts';
import { ARTIFACTS, expect, type SignedInDevice, test } from './fixtures.ts';

// An ordinary user on one phone and the administrator on another, signed in at the same
// time: each device keeps its own session, so after a reload each still shows its own
// account, and neither turns into the other.

async function shownAccount({
  shell,
}: SignedInDevice): Promise<{ email: string | null; admin: string | null }> {
  const profile = await shell.open('profile');
  await profile.getByTestId('profile-identity').waitFor();
  return {
    email: await profile.getByTestId('profile-email').textContent(),
    admin: await shell.root.getAttribute('data-admin'),
  };
}

test('two accounts signed in on two devices at once each keep their own', async ({ twoDevices }) => {
  const { admin, user } = twoDevices;
  expect(await shownAccount(user)).toEqual({ email: user.account.email, admin: 'false' });
  expect(await shownAccount(admin)).toEqual({ email: admin.account.email, admin: 'true' });

  // A reload reads the session back from the device and loads the profile again.
  for (const { page } of [user, admin]) {
    await page.reload();
    await reachShell(page);
  }
  expect(await shownAccount(user)).toEqual({ email: user.account.email, admin: 'false' });
  expect(await shownAccount(admin)).toEqual({ email: admin.account.email, admin: 'true' });
  await user.page.screenshot({ path: `${ARTIFACTS}/two_devices-user-after-reload.png` });
});
