import type { Page } from '@playwright/test';
import { demoAccount, dragDial, dragSliderTo, reachShell, signIn, slotPosition } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';

// A newcomer signs in with the demo user: a wrong password first, then the right
// one; a missed slide sends the piece home, a vertical drag leaves the dial alone,
// and both steps passed with real pointer drags open the shell. The administrator
// then signs in on a second device through the helper other tests use.
test('the demo user signs in past a wrong password', async ({
  page,
  secondDevice,
  appUrl,
  backend,
  shot,
}) => {
  const user = demoAccount(backend, 'user');
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  await shot('form');

  await page.getByTestId('auth-email').fill(`  ${user.email.toUpperCase()}  `);
  await page.getByTestId('auth-password').fill('not the password');
  await page.getByTestId('auth-submit').click();
  expect(await page.getByTestId('auth-error').textContent()).toBe('Invalid email or password');

  await page.getByTestId('auth-password').fill(user.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('puzzle-gateway').waitFor();
  await shot('puzzle-slider');

  const slot = await slotPosition(page);
  await dragSliderTo(page, slot - 0.2);
  expect(await page.getByTestId('puzzle-slider').getAttribute('aria-valuenow')).toBe('0');
  expect(await slotPosition(page)).toBeCloseTo(slot, 3);
  await page.getByTestId('theme-toggle').click();
  await page.locator('[data-testid="kestrane-app"][data-theme="light"]').waitFor();
  expect(await slotPosition(page)).toBeCloseTo(slot, 3);
  await shot('puzzle-light');

  await dragSliderTo(page, slot);
  await page.getByTestId('shield-dial').waitFor();
  await dragDial(page, 0, 60);
  expect(await page.getByTestId('shield-dial').getAttribute('aria-valuenow')).toBe('0');
  await shot('puzzle-dial');
  await passPuzzleFromDial(page);

  await reachShell(page);
  const stored = await page.evaluate(() => ({
    saved: localStorage.getItem('kestrane.saved_email'),
    guest: localStorage.getItem('kestrane.is_guest_mode'),
    all: Object.values(localStorage).join('\n'),
  }));
  expect(JSON.parse(stored.saved ?? 'null')).toBe(user.email);
  expect(stored.guest).toBe('false');
  expect(stored.all).not.toContain(user.password);

  const admin = demoAccount(backend, 'admin');
  const { page: other } = secondDevice;
  await other.goto(appUrl);
  await signIn(other, admin.email, admin.password);
});

async function passPuzzleFromDial(page: Page): Promise<void> {
  await dragDial(page, 80);
  await page.locator('[data-testid="shield-dial"][data-granted="true"]').waitFor();
}

// On the narrowest phones the card keeps its width: the language button's long label is
// cut short instead of pushing every field and button past the card's edge.
test('at 360 px every control of the sign-in form stays inside its card', async ({ page, appUrl }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto(appUrl);
  const form = page.getByTestId('auth-screen').locator('form');
  await form.getByTestId('open-language-selector').getByText('Language:').waitFor();
  const card = await form.boundingBox();
  if (!card) throw new Error('the sign-in card is not on screen');
  for (const id of [
    'auth-email',
    'auth-submit',
    'auth-guest',
    'auth-check-updates',
    'open-language-selector',
  ]) {
    const box = await form.getByTestId(id).boundingBox();
    expect(box, id).not.toBeNull();
    expect(box!.x + box!.width, id).toBeLessThanOrEqual(card.x + card.width - 24 + 0.5);
  }
});
