import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { withdrawReleases } from './rest_helpers.ts';

// An administrator clears the update wave, pushes a release from the Updates tab, and watches
// a second device, signed in as an ordinary user, appear in the wave once it has been offered it.

/** The device id the app keeps, once it has made one. */
const guidOf = (page: Page): Promise<string> =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem('kestrane.brenthaven_persistent_hardware_guid') ?? '""'),
  );

// The pushed release stays on offer to every device of the worker unless taken back.
test.afterEach(async ({ backend }) => withdrawReleases(backend));

test('an administrator pushes a release and a second device appears in the wave', async ({
  twoDevices,
  backend,
  shot,
}) => {
  const { admin, user } = twoDevices;
  const { page } = admin;
  const other = user.page;
  // A push to both platforms needs both packages' checksums: the Windows one is stored
  // (the release rows' withdrawal after the test clears it).
  await backend.query(
    `update public."100_devivozuraz_updates_devices" set sha256_checksum = $1 where platform = 'windows'`,
    ['cd'.repeat(32)],
  );

  await admin.shell.open('admin', 'updates');
  const tab = page.getByTestId('admin-tab-updates');
  await tab.waitFor();
  await expect(page.getByText('Realtime stream active · Last synced just now')).toBeVisible();

  // A new wave: the installed-version reports of both devices' start go. Each shell sends
  // its report once it has started, so the wave is cleared only once both are in.
  let secondGuid = '';
  await expect
    .poll(async () => {
      secondGuid = await guidOf(other);
      const reports = (await backend.query(
        `select count(*)::int as n from public."100_devivozuraz_update_progress"
          where status = 'installed' and device_guid in ($1, $2)`,
        [await guidOf(page), secondGuid],
      )) as { n: number }[];
      return reports[0]?.n;
    })
    .toBe(2);
  // Each device has a native host of its own, and so an id of its own.
  expect(secondGuid).not.toBe(await guidOf(page));
  await page.getByTestId('wave-reset').click();
  await expect(page.getByTestId('wave-events')).toHaveCount(0);

  await page.getByTestId('update-version').fill('2.0.0');
  await page.getByTestId('update-sha').fill('ab'.repeat(32));
  await page.getByTestId('update-push').click();
  await expect(page.getByText(/^Instant Push broadcasted to BOTH/)).toBeVisible();

  // Offered the release, the device reports it was notified; the wave follows live, naming
  // a device by the first 12 characters of its id.
  const secondLabel = secondGuid.slice(0, 12);
  const event = page
    .getByTestId('wave-event')
    .filter({ hasText: secondLabel })
    .filter({ hasText: 'NOTIFIED' });
  await expect(event).toBeVisible({ timeout: 20_000 });
  await expect(event).toContainText(`[ANDROID] ${secondLabel} · Re-install & Restart`);
  await event.scrollIntoViewIfNeeded();
  await shot('wave');

  const rows = (await backend.query(
    `select instant_push_id from public."100_devivozuraz_updates_devices" order by platform`,
  )) as { instant_push_id: string }[];
  expect(rows.map((r) => r.instant_push_id.replace(/_\d+$/, ''))).toEqual([
    'push_android_2.0.0',
    'push_windows_2.0.0',
  ]);
});
