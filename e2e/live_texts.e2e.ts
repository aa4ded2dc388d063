import type { Page } from '@playwright/test';
import { ARTIFACTS, expect, test } from './fixtures.ts';

// An administrator re-words the shell's title in place; a second device signed in as
// an ordinary user sees the new title arrive live and has no pencil of its own; the
// administrator's reset brings back the built-in title.

const title = (page: Page) => page.getByTestId('shell-title').getByTestId('admin-editable-text');

async function toast(page: Page): Promise<{ kind: string | null; text: string | null }> {
  const notice = page.getByTestId('kestrane-notice');
  await notice.waitFor();
  return { kind: await notice.getAttribute('data-kind'), text: await notice.textContent() };
}

test('a re-worded title reaches a second device live', async ({ twoDevices, shot }) => {
  const { page } = twoDevices.admin;
  const other = twoDevices.user.page;
  expect(await title(page).textContent()).toBe('Kestrane');
  expect(await title(other).textContent()).toBe('Kestrane');
  expect(await other.getByTestId('admin-edit-pencil').count()).toBe(0);

  const fresh = `Kestrane Live ${Date.now().toString(36)}`;
  await page.getByTestId('shell-title').getByTestId('admin-edit-pencil').click();
  await page.getByTestId('admin-text-field').fill(`  ${fresh}  `);
  await page.getByTestId('admin-text-save').click();
  expect(await toast(page)).toEqual({ kind: 'success', text: 'Saved: "Shell Title"' });
  expect(await title(page).textContent()).toBe(fresh);
  await other.getByTestId('shell-title').getByText(fresh, { exact: true }).waitFor();
  await shot('edited');
  await other.screenshot({ path: `${ARTIFACTS}/live_texts-second-device.png` });

  await page.getByTestId('shell-title').getByTestId('admin-edit-pencil').click();
  await page.getByTestId('admin-text-reset').click();
  await page.getByTestId('kestrane-notice').getByText('Reset "Shell Title" to default').waitFor();
  expect(await title(page).textContent()).toBe('Kestrane');
});
