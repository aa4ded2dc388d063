import { expect } from 'vitest';
import type { E2EContext } from './harness.ts';

// A fresh browser opens the app and lands on the sign-in screen in the dark theme.
export default async function ({ page, appUrl, shot }: E2EContext): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  expect(await page.getByTestId('kestrane-app').getAttribute('data-theme')).toBe('dark');
  expect(await page.title()).toBe('Kestrane');
  await shot('sign-in');
}
