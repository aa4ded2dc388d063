import { expect, test } from './fixtures.ts';

// A fresh browser opens the app and lands on the sign-in screen in the dark theme.
test('a fresh browser lands on the sign-in screen in the dark theme', async ({ page, appUrl, shot }) => {
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  expect(await page.getByTestId('kestrane-app').getAttribute('data-theme')).toBe('dark');
  expect(await page.title()).toBe('Kestrane');
  await shot('sign-in');
});
