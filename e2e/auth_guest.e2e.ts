import { expect } from 'vitest';
import { enterAsGuest } from './auth_helpers.ts';
import type { E2EContext } from './harness.ts';

// A newcomer enters as a guest, passes the puzzle and lands in the shell; a reload
// then opens the shell straight away.
export default async function ({ page, appUrl, shot }: E2EContext): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  await enterAsGuest(page);
  expect(await page.evaluate(() => localStorage.getItem('kestrane.is_guest_mode'))).toBe('true');
  await shot('shell');
  await page.reload();
  await page.getByTestId('shell').waitFor();
}
