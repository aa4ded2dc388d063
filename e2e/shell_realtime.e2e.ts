import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openAndSignIn as signIn } from './auth_helpers.ts';
import { ARTIFACTS, expect, test } from './fixtures.ts';

// An administrator changes the global row, the skin row, a country, a city and the
// desktop release row; a second device signed in as an ordinary user receives each
// change over the live channel and re-reads what it shows.

/** Log lines and REST reads of one page, with a way to wait for the next of either. */
function watch(page: Page) {
  const lines: string[] = [];
  const reads: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname.startsWith('/rest/v1/')) {
      reads.push(decodeURIComponent(url.pathname.slice('/rest/v1/'.length)));
    }
  });
  const until = (check: () => boolean, what: string) =>
    expect.poll(check, { message: `waiting for ${what}`, timeout: 15_000 }).toBe(true);
  return {
    lines,
    reads,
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

test('a second device re-reads each administrator change', async ({
  page,
  secondDevice,
  appUrl,
  backend,
  shot,
}) => {
  const admin = backend.demoAccounts.find((a) => a.role === 'admin');
  const user = backend.demoAccounts.find((a) => a.role === 'user');
  if (!admin || !user) throw new Error('the local backend has no demo administrator and user');

  // The administrator writes through the backend's own rules, with its session.
  const writer = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error: signInError } = await writer.auth.signInWithPassword(admin);
  if (signInError) throw signInError;
  const update = async (table: string, values: Record<string, unknown>, column: string, value: string) => {
    const { error } = await writer.from(table).update(values).eq(column, value);
    if (error) throw new Error(`${table}: ${error.message}`);
  };

  const { page: other } = secondDevice;
  try {
    const seen = watch(other);
    const leaves: string[] = [];
    other.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const text = String(payload);
        if (text.includes('phx_leave') && text.includes('live_sync_all')) leaves.push(text);
      }),
    );
    await signIn(other, appUrl, user);
    await signIn(page, appUrl, admin);
    // The shell is live once its channel has joined; the first change proves it.
    expect(await other.getByTestId('shell').getAttribute('data-admin')).toBe('false');
    expect(await page.getByTestId('shell').getAttribute('data-admin')).toBe('true');

    const { data: globalRow } = await writer
      .from('100_devivozuraz_telemetry_config')
      .select('custom_ui_texts')
      .eq('id', 'global')
      .single();
    const texts = { ...(globalRow?.custom_ui_texts as Record<string, string>) };
    const title = `Shell Live ${Date.now().toString(36)}`;
    const deadline = Date.now() + 15_000;
    // Until the channel has joined, a change may pass unseen: repeat the first one until it lands.
    for (;;) {
      await update(
        '100_devivozuraz_telemetry_config',
        { custom_ui_texts: { ...texts, 'shell.title': title } },
        'id',
        'global',
      );
      const arrived = await other
        .getByTestId('shell-title')
        .getByText(title, { exact: true })
        .waitFor({ timeout: 1500 })
        .then(() => true)
        .catch(() => false);
      if (arrived) break;
      if (Date.now() > deadline) throw new Error('the global row change never reached the second device');
      await update('100_devivozuraz_telemetry_config', { custom_ui_texts: texts }, 'id', 'global');
    }
    expect(seen.lines).toContain('[Brenthaven Realtime] telemetry_config event received: UPDATE');

    await seen.expectRefetch(
      () =>
        update(
          '100_devivozuraz_skin_config',
          { save_flash_style: 'lime_thunder_strike' },
          'save_flash_style',
          'emerald_thunder_bolt',
        ),
      '[Brenthaven Realtime] skin_config event received: UPDATE',
      '100_devivozuraz_skin_config',
    );
    await other
      .locator('[data-testid="shell-header-band"][data-save-flash-style="lime_thunder_strike"]')
      .waitFor({
        state: 'attached',
      });

    const { data: japan } = await writer
      .from('100_devivozuraz_countries')
      .select('id, fake_ip')
      .eq('iso_code', 'JP')
      .single();
    await seen.expectRefetch(
      () => update('100_devivozuraz_countries', { fake_ip: '198.51.100.77' }, 'iso_code', 'JP'),
      '[Kestrane Realtime] countries event received: UPDATE',
      '100_devivozuraz_countries',
    );
    const { data: city } = await writer
      .from('100_devivozuraz_cities')
      .select('id, fake_ip')
      .limit(1)
      .single();
    if (!city) throw new Error('the seed has no city');
    await seen.expectRefetch(
      () => update('100_devivozuraz_cities', { fake_ip: '198.51.100.78' }, 'id', String(city.id)),
      '[Kestrane Realtime] cities event received: UPDATE',
      '100_devivozuraz_countries',
    );

    const { data: desktop } = await writer
      .from('100_devivozuraz_updates_devices')
      .select('id')
      .eq('platform', 'windows');
    if (desktop && desktop.length > 0) {
      await seen.expectRefetch(
        () =>
          update(
            '100_devivozuraz_updates_devices',
            { release_notes: `notes ${Date.now()}` },
            'platform',
            'windows',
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
    await expect.poll(() => leaves.length, { timeout: 10_000 }).toBeGreaterThan(0);

    // Put the shared rows back for the suites that follow.
    await update('100_devivozuraz_telemetry_config', { custom_ui_texts: texts }, 'id', 'global');
    await update(
      '100_devivozuraz_skin_config',
      { save_flash_style: 'emerald_thunder_bolt' },
      'save_flash_style',
      'lime_thunder_strike',
    );
    if (japan) await update('100_devivozuraz_countries', { fake_ip: japan.fake_ip }, 'id', String(japan.id));
    await update('100_devivozuraz_cities', { fake_ip: city.fake_ip }, 'id', String(city.id));
  } finally {
    await writer.removeAllChannels();
    writer.realtime.disconnect();
  }
});
