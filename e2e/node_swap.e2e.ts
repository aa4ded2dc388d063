import { demoAccount, openAndSignIn as signIn } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';

// An administrator's first visit to the Node Swap tab lists the seeded nodes and scans
// them with the native host's real connects; the edit dialog opens on a card.

test('the Node Swap tab scans the seeded nodes and opens a node editor', async ({
  page,
  shell,
  appUrl,
  backend,
  shot,
}) => {
  const admin = demoAccount(backend, 'admin');
  await signIn(page, appUrl, admin);
  await shell.open('admin', 'node_swap');
  const cards = page.locator('[data-testid^="node-card-"]');
  await expect(cards).toHaveCount(3);
  // The first visit scans every node: none stays unprobed.
  await expect
    .poll(() => cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-status'))), {
      timeout: 15_000,
    })
    .toEqual([
      expect.stringMatching(/^(online|port_blocked|ip_blocked)$/),
      expect.stringMatching(/^(online|port_blocked|ip_blocked)$/),
      expect.stringMatching(/^(online|port_blocked|ip_blocked)$/),
    ]);
  await expect(page.getByTestId('radar-scan')).toHaveText('SCAN BLOCK RADAR (ALL NODES)');
  await shot('node-swap-tab');

  const tokyo = page.getByTestId('node-card-a0000000-0000-0000-0000-000000000001');
  await expect(tokyo.getByTestId('node-edit')).toHaveText('IP Swap / Edit (127.0.0.21)');
  await tokyo.getByTestId('node-edit').click();
  const dialog = page.getByTestId('node-edit-dialog');
  await expect(dialog.getByTestId('node-edit-primary')).toHaveValue('127.0.0.11');
  await expect(dialog.getByTestId('node-edit-swap')).toBeVisible();
  await shot('node-edit-dialog');
  await dialog.getByTestId('node-edit-cancel').click();
  await expect(dialog).toHaveCount(0);
});
