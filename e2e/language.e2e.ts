import { expect, test } from './fixtures.ts';

// The sign-in screen's language button opens the selector; choosing German turns the
// whole app German at once, keeps the theme and the signed-out state, and survives a reload.
test('choosing German turns the app German and survives a reload', async ({ page, appUrl, shot }) => {
  await page.goto(appUrl);
  const app = page.getByTestId('kestrane-app');
  await page.getByTestId('auth-screen').waitFor();
  await page.getByText('Sign In', { exact: true }).first().waitFor();
  const theme = await app.getAttribute('data-theme');

  await page.getByTestId('open-language-selector').click();
  const dialog = page.getByTestId('language-selector');
  await dialog.waitFor();
  expect(await page.getByTestId(/^language-row-/).count()).toBe(14);
  expect(await page.getByTestId('language-row-en').getAttribute('data-active')).toBe('true');
  await shot('selector');

  await page.getByTestId('language-row-de').click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('Anmelden', { exact: true }).first().waitFor();
  await page.getByText('Sprache geändert zu German (Deutsch)').waitFor();
  expect(await page.getByTestId('auth-screen').count()).toBe(1);
  expect(await app.getAttribute('data-theme')).toBe(theme);
  await shot('german');

  // The choice is stored for this device: a new start comes up in German.
  await page.reload();
  await page.getByTestId('auth-screen').waitFor();
  await page.getByText('Anmelden', { exact: true }).first().waitFor();
  await page.getByTestId('open-language-selector').click();
  expect(await page.getByTestId('language-row-de').getAttribute('data-active')).toBe('true');
  expect(await page.getByTestId('language-selector-title').textContent()).toBe('Sprache wählen');
  await page.getByTestId('language-selector-close').click();
  await page.getByTestId('language-selector').waitFor({ state: 'detached' });
});
