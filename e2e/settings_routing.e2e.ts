import type { Page } from '@playwright/test';
import { demoAccount, openAndSignIn } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';
import { ensureProbeResolver } from './probe_resolver.ts';

// While protected, the user changes the routing mode on the Settings tab. The app asks
// before it takes the tunnel down: "Discard" keeps everything as it was, "Restart"
// restarts the connection once with the new mode and goes back to Home.

/** Counts the tunnel starts the app asks of the native host; every call still goes through. */
async function countTunnelStarts(page: Page, hostUrl: string): Promise<{ count: number }> {
  const starts = { count: 0 };
  await page.routeWebSocket(
    (url) => url.href.startsWith(hostUrl),
    (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if ((JSON.parse(String(message)) as { call?: string }).call === 'tunnel.start') starts.count++;
        server.send(message);
      });
    },
  );
  return starts;
}

test('changing the routing mode while connected asks to restart and restarts once', {
  tag: '@tunnel',
}, async ({ page, shell, appUrl, hostUrl, backend, shot }) => {
  const user = demoAccount(backend, 'user');
  const starts = await countTunnelStarts(page, hostUrl);
  const closeResolver = await ensureProbeResolver();
  try {
    await openAndSignIn(page, appUrl, user);
    const home = shell.slot('home').getByTestId('home-screen');
    const status = (value: string) => home.and(page.locator(`[data-status="${value}"]`));
    await home.getByTestId('connect-button').click();
    await status('connected').waitFor({ timeout: 15_000 });
    expect(starts.count).toBe(1);

    await shell.open('settings');
    const settings = page.getByTestId('settings-screen');
    await settings.waitFor();
    const routingRow = (id: string) => settings.getByTestId(`settings-row-routing-${id}`);
    await expect(routingRow('smart')).toHaveAttribute('data-on', 'true');
    await shot('settings');

    // "Discard": the mode, the page and the tunnel stay as they were.
    await routingRow('direct').getByTestId('bk-toggle-row').click();
    const dialog = page.getByTestId('restart-required-dialog');
    await dialog.waitFor();
    await expect(dialog).toContainText(
      'Changing network configurations requires restarting your active connection. Proceed?',
    );
    await shot('restart-required');
    await page.getByTestId('restart-required-discard').click();
    await dialog.waitFor({ state: 'detached' });
    await expect(routingRow('smart')).toHaveAttribute('data-on', 'true');
    await expect(routingRow('direct')).toHaveAttribute('data-on', 'false');
    await expect(shell.root).toHaveAttribute('data-page', 'settings');
    expect(starts.count).toBe(1);

    // "Restart": one new tunnel, the new mode, back on Home.
    await routingRow('direct').getByTestId('bk-toggle-row').click();
    await page.getByTestId('restart-required-confirm').click();
    await expect(shell.root).toHaveAttribute('data-page', 'home');
    await expect.poll(() => starts.count, { timeout: 15_000 }).toBe(2);
    await status('connected').waitFor({ timeout: 15_000 });
    await shot('restarted');
    expect(starts.count).toBe(2);

    await shell.open('settings');
    await expect(routingRow('direct')).toHaveAttribute('data-on', 'true');
    await expect(routingRow('smart')).toHaveAttribute('data-on', 'false');
    expect(starts.count).toBe(2);
    await settings.getByTestId('settings-update-card').scrollIntoViewIfNeeded();
    await shot('update-card');
  } finally {
    closeResolver();
  }
});
