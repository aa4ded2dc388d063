import { ARTIFACTS, expect, type SignedInDevice, test } from './fixtures.ts';

// An administrator changes the global row, the skin row, a country, a city and the
// desktop release row; a second device signed in as an ordinary user receives each
// change over the live channel and re-reads what it shows.

/** The log lines and REST reads of a device, with a way to wait for the next of either. */
function watch({ page, log: lines }: SignedInDevice) {
  const reads: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname.startsWith('/rest/v1/')) {
      reads.push(decodeURIComponent(url.pathname.slice('/rest/v1/'.length)));
    }
  });
  const until = (check: () => boolean, what: string) =>
    expect.poll(check, { message: `waiting for ${what}`, timeout: 15_000 }).toBe(true);
  return {
    /** Runs a change and waits for the log line it should cause and the read after it. */
    async expectRefetch(change: () => Promise<void>, line: string, table: string): Promise<void> {
      const fromLine = lines.length;
      const fromRead = reads.length;
      await change();
      await until(() => lines.slice(fromLine).includes(line), line);
      await until(() => reads.slice(fromRead).includes(table), `a read of ${table}`);
    },
  };
}

test('a second device re-reads each administrator change', async ({ twoDevices, adminWriter, shot }) => {
  const { admin, user } = twoDevices;
  const other = user.page;
  const seen = watch(user);
  // The shell is live once its channel has joined; the first change proves it.
  expect(await user.shell.root.getAttribute('data-admin')).toBe('false');
  expect(await admin.shell.root.getAttribute('data-admin')).toBe('true');

  // The administrator writes through the backend's own rules, with its session.
  const globalRow = await adminWriter.row<{ custom_ui_texts: Record<string, string> }>(
    '100_devivozuraz_telemetry_config',
    'custom_ui_texts',
    { id: 'global' },
  );
  const texts = { ...globalRow?.custom_ui_texts };
  const title = `Shell Live ${Date.now().toString(36)}`;
  const deadline = Date.now() + 15_000;
  // Until the channel has joined, a change may pass unseen: repeat the first one until it lands.
  for (;;) {
    await adminWriter.update(
      '100_devivozuraz_telemetry_config',
      { custom_ui_texts: { ...texts, 'shell.title': title } },
      { id: 'global' },
    );
    const arrived = await other
      .getByTestId('shell-title')
      .getByText(title, { exact: true })
      .waitFor({ timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (arrived) break;
    if (Date.now() > deadline) throw new Error('the global row change never reached the second device');
    await adminWriter.update(
      '100_devivozuraz_telemetry_config',
      { custom_ui_texts: texts },
      { id: 'global' },
    );
  }
  expect(user.log).toContain('[Brenthaven Realtime] telemetry_config event received: UPDATE');

  await seen.expectRefetch(
    () =>
      adminWriter.update(
        '100_devivozuraz_skin_config',
        { save_flash_style: 'lime_thunder_strike' },
        { save_flash_style: 'emerald_thunder_bolt' },
      ),
    '[Brenthaven Realtime] skin_config event received: UPDATE',
    '100_devivozuraz_skin_config',
  );
  await other
    .locator('[data-testid="shell-header-band"][data-save-flash-style="lime_thunder_strike"]')
    .waitFor({
      state: 'attached',
    });

  type Place = { id: string | number; fake_ip: string };
  const japan = await adminWriter.row<Place>('100_devivozuraz_countries', 'id, fake_ip', { iso_code: 'JP' });
  await seen.expectRefetch(
    () => adminWriter.update('100_devivozuraz_countries', { fake_ip: '198.51.100.77' }, { iso_code: 'JP' }),
    '[Kestrane Realtime] countries event received: UPDATE',
    '100_devivozuraz_countries',
  );
  const city = await adminWriter.row<Place>('100_devivozuraz_cities', 'id, fake_ip');
  if (!city) throw new Error('the seed has no city');
  await seen.expectRefetch(
    () => adminWriter.update('100_devivozuraz_cities', { fake_ip: '198.51.100.78' }, { id: String(city.id) }),
    '[Kestrane Realtime] cities event received: UPDATE',
    '100_devivozuraz_countries',
  );

  const desktop = await adminWriter.row('100_devivozuraz_updates_devices', 'id', { platform: 'windows' });
  if (desktop) {
    await seen.expectRefetch(
      () =>
        adminWriter.update(
          '100_devivozuraz_updates_devices',
          { release_notes: `notes ${Date.now()}` },
          { platform: 'windows' },
        ),
      '[Kestrane Realtime] updates_devices event received: UPDATE',
      '100_devivozuraz_updates_devices',
    );
  }
  await shot('administrator');
  await other.screenshot({ path: `${ARTIFACTS}/shell_realtime-second-device.png` });

  // Signing out ends the shell, and with it the channel: the device leaves it.
  await other.getByTestId('menu-logo-tile').click();
  await other.getByTestId('menu-row-sign_out').click();
  await other.getByTestId('sign_out-confirm').click();
  await other.getByTestId('auth-screen').waitFor();
  await expect
    .poll(
      () => user.sent.filter((text) => text.includes('phx_leave') && text.includes('live_sync_all')).length,
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(0);

  // Put the shared rows back for the suites that follow.
  await adminWriter.update('100_devivozuraz_telemetry_config', { custom_ui_texts: texts }, { id: 'global' });
  await adminWriter.update(
    '100_devivozuraz_skin_config',
    { save_flash_style: 'emerald_thunder_bolt' },
    { save_flash_style: 'lime_thunder_strike' },
  );
  if (japan) {
    await adminWriter.update(
      '100_devivozuraz_countries',
      { fake_ip: japan.fake_ip },
      { id: String(japan.id) },
    );
  }
  await adminWriter.update('100_devivozuraz_cities', { fake_ip: city.fake_ip }, { id: String(city.id) });
});
