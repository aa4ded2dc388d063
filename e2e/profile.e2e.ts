import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { demoAccount, openAndSignIn } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';

// A signed-in user opens the Profile tab and finds the devices its account was used
// on: this browser, recorded when it picked a location, and a tablet that signed in
// elsewhere. It revokes the tablet, which leaves the list, and signs out.

const TABLET = { guid: 'e2e-profile-tablet', name: 'Pixel Tablet (Android 14)' };

// Choosing a location connects the tunnel: a test that starts the core carries the tag.
test('a user sees its devices, revokes one and signs out', { tag: '@tunnel' }, async ({
  page,
  shell,
  appUrl,
  backend,
  shot,
}) => {
  const user = demoAccount(backend, 'user');

  // The tablet: its own session, recorded by the same settings save the app uses.
  const tablet = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const signedIn = await tablet.auth.signInWithPassword({ email: user.email, password: user.password });
  if (signedIn.error) throw signedIn.error;
  const saved = await tablet.rpc('100_devivozuraz_save_device_settings', {
    p_user_id: signedIn.data.user?.id,
    p_email: user.email,
    p_hardware_guid: TABLET.guid,
    p_country: 'JP',
    p_settings: { device_name: TABLET.name, platform: 'android' },
  });
  expect(saved.error).toBeNull();
  tablet.realtime.disconnect();

  await openAndSignIn(page, appUrl, user);
  // Choosing a location saves this device's settings, and with them its name.
  await shell.open('countries');
  const uk = page.locator('[data-testid="country-card"][data-iso="GB"]');
  await uk.getByTestId('country-card-header').click();
  await uk.getByTestId('city-tile').filter({ hasText: 'Manchester' }).click();
  await shell.showing('home').waitFor();

  const profile = await shell.open('profile');
  await profile.getByTestId('profile-identity').waitFor();
  expect(await profile.getByTestId('profile-email').textContent()).toBe(user.email);
  await profile.getByTestId('profile-devices-refresh').click();
  const devices = profile.getByTestId('profile-device');
  await devices.nth(1).waitFor();
  expect(await devices.count()).toBe(2);
  const own = profile.locator('[data-testid="profile-device"][data-this-device="true"]');
  expect(await own.getByTestId('profile-this-device').count()).toBe(1);
  expect(await own.getByTestId('profile-device-revoke').count()).toBe(0);
  // The save carried this device's readable name.
  expect(await own.getByTestId('profile-device-name').textContent()).not.toBe('Device');
  const other = devices.filter({ hasText: TABLET.name });
  expect(await other.getByTestId('profile-device-icon').getAttribute('data-icon')).toBe('phone');
  await shot('devices');

  await other.getByTestId('profile-device-revoke').click();
  await page
    .getByTestId('kestrane-notice')
    .getByText(`🗑️ ${TABLET.name} removed from your active devices`)
    .waitFor();
  await other.waitFor({ state: 'detached' });
  expect(await devices.count()).toBe(1);
  const left = (await backend.query(
    `select count(*)::int as n from public."100_devivozuraz_user_profile_devices" where device_hardware_guid = $1`,
    [TABLET.guid],
  )) as { n: number }[];
  expect(left[0].n).toBe(0);

  await shell.section('profile', 'account');
  await profile.getByTestId('profile-sign-out').click();
  await page.getByTestId('profile-sign-out-confirm').click();
  await page.getByTestId('auth-screen').waitFor();
  await shot('signed-out');
});
