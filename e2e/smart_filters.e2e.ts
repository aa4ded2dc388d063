import { expect, test } from './fixtures.ts';
import { patchAs } from './rest_helpers.ts';
import type { Shell } from './shell.ts';

// An administrator adds a smart filter from the Countries tab; an ordinary user on a
// second device sees the new chip arrive live, has no editor, and the backend refuses a
// direct write of the shared list made with that user's own session.

async function openCountries(shell: Shell): Promise<void> {
  const countries = await shell.open('countries');
  await countries.getByTestId('countries-screen').waitFor();
}

test('an administrator adds a smart filter that a user sees live and cannot write', async ({
  twoDevices,
  backend,
  shot,
}) => {
  const { admin, user } = twoDevices;
  const { page } = admin;
  const other = user.page;
  await openCountries(admin.shell);
  await openCountries(user.shell);
  expect(await other.getByTestId('smart-chip-add').count()).toBe(0);
  expect(await other.getByTestId('smart-chip-0-edit').count()).toBe(0);

  const label = `Alps ${Date.now().toString(36)}`;
  await page.getByTestId('smart-chip-add').click();
  const editor = page.getByTestId('smart-filter-editor');
  await editor.getByTestId('smart-filter-label').fill(label);
  await editor.getByTestId('smart-filter-search').fill('swit');
  await editor.getByTestId('smart-filter-country-CH').click();
  await editor.getByTestId('smart-filter-icon-shield').click();
  await shot('editor');
  await editor.getByTestId('smart-filter-save').click();
  await page
    .getByTestId('kestrane-notice')
    .getByText(`Smart Filter '${label}' saved (1 countries)`)
    .waitFor();
  expect(
    await page.getByTestId('country-card').evaluateAll((cards) => cards.map((c) => c.dataset.iso)),
  ).toEqual(['CH']);
  await other.getByTestId('smart-filter-bar').getByText(label, { exact: true }).waitFor();
  await shot('saved');

  // The user's own session cannot change the shared list behind the app's back.
  expect(
    await patchAs(backend, user.account, '100_devivozuraz_telemetry_config', 'id=eq.global', {
      custom_ui_texts: {},
    }),
  ).toBe(403);
  await other.reload();
  await openCountries(user.shell);
  await other.getByTestId('smart-filter-bar').getByText(label, { exact: true }).waitFor();
});
