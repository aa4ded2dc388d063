import type { Page } from '@playwright/test';
import { enterAsGuest } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';
import type { Shell } from './shell.ts';

// A newcomer opens the Countries tab, finds a country by one of its cities, opens a
// card, taps a city and lands on Home connecting to it; the list is kept in both
// themes as screenshots.

async function openCountries(shell: Shell): Promise<void> {
  const countries = await shell.open('countries');
  await countries.getByTestId('countries-screen').waitFor();
}

const card = (page: Page, iso: string, state = '') =>
  page.locator(`[data-testid="country-card"][data-iso="${iso}"]${state}`);

async function pref(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`kestrane.${k}`), key);
  return raw === null ? null : JSON.parse(raw);
}

test('a city found by search and tapped connects from Home', { tag: '@tunnel' }, async ({
  page,
  shell,
  appUrl,
  shot,
}) => {
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  await enterAsGuest(page);
  await openCountries(shell);
  const list = page.getByTestId('countries-screen');
  expect(await list.getByTestId('countries-section-header').textContent()).toBe('GLOBAL HIGH-SPEED NODES');
  expect(await list.getByTestId('country-card').count()).toBeGreaterThan(5);
  // A guest gets no editing tools.
  expect(await list.getByTestId('admin-edit-pencil').count()).toBe(0);
  expect(await list.getByTestId('country-card-ping-edit').count()).toBe(0);
  await shot('list-dark');

  // A city's name finds its country, with only that city listed and the card open.
  await list.getByTestId('countries-search').fill('Kyoto');
  await card(page, 'US').waitFor({ state: 'detached' });
  expect(await list.getByTestId('country-card').count()).toBe(1);
  await card(page, 'JP', '[data-expanded="true"]').waitFor();
  expect(await card(page, 'JP').getByTestId('city-tile-label').allTextContents()).toEqual(['Kyoto']);
  await list.getByTestId('countries-search-clear').click();
  await card(page, 'US').waitFor();

  // Opening a card only opens it; the city row chooses the location.
  const uk = card(page, 'GB');
  await uk.getByTestId('country-card-header').click();
  await card(page, 'GB', '[data-expanded="true"]').waitFor();
  expect(await shell.root.getAttribute('data-page')).toBe('countries');
  await uk.getByTestId('city-tile').filter({ hasText: 'Manchester' }).click();

  await shell.showing('home').waitFor();
  // Home starts the connection to the chosen city at once.
  const home = shell.slot('home').getByTestId('home-screen');
  await home.and(page.locator('[data-status="connecting"], [data-status="connected"]')).waitFor();
  await home
    .getByTestId('section-title')
    .filter({ hasText: /Manchester|United Kingdom/ })
    .waitFor();
  await page.waitForFunction(() => localStorage.getItem('kestrane.selected_city') !== null);
  expect(await pref(page, 'selected_country')).toBe('United Kingdom');
  expect(await pref(page, 'selected_country_code')).toBe('GB');
  expect(await pref(page, 'selected_city')).toBe('Manchester');
  await shot('home-connecting');

  // Back on the list the choice is marked; then the light theme after a restart.
  await openCountries(shell);
  await card(page, 'GB', '[data-selected="true"]').waitFor();
  expect(
    await uk
      .locator('[data-testid="city-tile"][data-selected="true"]')
      .getByTestId('city-tile-label')
      .textContent(),
  ).toBe('Manchester');
  await page.evaluate(() => localStorage.setItem('kestrane.is_dark_mode', 'false'));
  await page.reload();
  await page.getByTestId('shell').waitFor();
  await openCountries(shell);
  await shot('list-light');
});
