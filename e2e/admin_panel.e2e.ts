import { expect, test } from './fixtures.ts';
import type { Shell } from './shell.ts';

// An administrator opens the administration page, chooses another telemetry display on
// the Speed tab, and a second device signed in as an ordinary user follows on its home page.

const meterMode = (shell: Shell) =>
  shell
    .slot('home')
    .getByTestId('speed-meter')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-mode')));

test('an administrator changes the display mode and a second device follows live', async ({
  twoDevices,
  backend,
  shot,
}) => {
  const { admin, user } = twoDevices;
  const { page } = admin;
  expect(await user.shell.root.getAttribute('data-admin')).toBe('false');
  await expect.poll(() => meterMode(user.shell)).toEqual(['real']);

  // The page's code arrives when it is first opened.
  const chunks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('admin_panel')) chunks.push(r.url());
  });
  await admin.shell.open('admin');
  await page.getByTestId('admin-panel').waitFor();
  expect(chunks.length).toBeGreaterThan(0);
  await page.getByTestId('admin-tab-settings').waitFor();
  await shot('settings-tab');
  await admin.shell.section('admin', 'speed');
  await page.getByTestId('ping-manager').waitFor();

  // Until the second device's channel has joined a change may pass unseen, so the
  // first choice is repeated (through the page) until it lands.
  const deadline = Date.now() + 20_000;
  for (;;) {
    await page.getByTestId('admin-display-unreal').click();
    const arrived = await expect
      .poll(() => meterMode(user.shell), { timeout: 2000 })
      .toEqual(['unreal'])
      .then(() => true)
      .catch(() => false);
    if (arrived) break;
    if (Date.now() > deadline) throw new Error('the display mode never reached the second device');
    await page.getByTestId('admin-display-real').click();
  }
  expect(user.log).toContain('[Brenthaven Realtime] telemetry_config event received: UPDATE');
  expect(await page.getByTestId('ping-mode-pill').textContent()).toBe('ACTIVE: FAKE MS');
  await shot('speed-tab');

  await page.getByTestId('admin-display-hide').click();
  await expect.poll(() => meterMode(user.shell)).toEqual([]);
  await page.getByTestId('admin-display-real').click();
  await expect.poll(() => meterMode(user.shell)).toEqual(['real']);
  // The mode's text lands by its own write, which may follow the row's.
  const stored = async () =>
    (
      (await backend.query(
        `select display_mode, custom_ui_texts->>'countries_ms_mode' as ms from public."100_devivozuraz_telemetry_config" where id = 'global'`,
      )) as { display_mode: string; ms: string }[]
    )[0];
  await expect.poll(stored).toEqual({ display_mode: 'real', ms: 'real' });
});
