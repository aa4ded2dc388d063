import { demoAccount, signIn } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';
import { withdrawReleases } from './rest_helpers.ts';

// The home page's menu: its closed box lets taps through to the page beneath, the
// tile slides the panel in, and "Sign out" confirmed lands on the sign-in screen.
test('the closed menu lets taps through; the open one switches the theme and signs out', async ({
  page,
  appUrl,
  backend,
  shot,
}) => {
  const user = demoAccount(backend, 'user');
  // No release on offer, whatever an earlier test of this worker published: the header
  // shows no update offer, which would lie beneath the menu's box.
  await withdrawReleases(backend);
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  await signIn(page, user.email, user.password);
  await page.getByTestId('menu-logo-tile').waitFor();

  // A real click inside the closed menu's box, away from the tile, reaches the home page.
  const box = await page.getByTestId('kestrane-menu').boundingBox();
  if (!box) throw new Error('the menu box is not on screen');
  await page.evaluate(() => {
    const w = window as unknown as { homeTaps: string[] };
    w.homeTaps = [];
    document.addEventListener(
      'click',
      (e) => {
        const inHome =
          (e.target as Element | null)?.closest('[data-testid^="shell-slot-"][data-page="home"]') !== null;
        const t = e.target as HTMLElement | null;
        w.homeTaps.push(inHome ? 'home' : `elsewhere: ${t?.dataset.testid ?? t?.tagName}`);
      },
      true,
    );
  });
  // A point of the box, clear of the tile, where the first thing beneath the menu is home content.
  const point = await page.evaluate((b) => {
    for (let y = b.y + 70; y < b.y + b.height; y += 10) {
      for (let x = b.x + 10; x < b.x + b.width; x += 10) {
        const under = document
          .elementsFromPoint(x, y)
          .filter((el) => el.closest('[data-testid="kestrane-menu"]') === null);
        if (under[0]?.closest('[data-testid^="shell-slot-"][data-page="home"]')) return { x, y };
      }
    }
    return null;
  }, box);
  if (!point) throw new Error('no home content under the menu box');
  await page.mouse.click(point.x, point.y);
  expect(await page.evaluate(() => (window as unknown as { homeTaps: string[] }).homeTaps)).toEqual(['home']);
  expect(await page.getByTestId('kestrane-menu').getAttribute('data-open')).toBe('false');

  await page.getByTestId('menu-logo-tile').click();
  await page.waitForFunction(() => {
    const panel = document.querySelector<HTMLElement>('[data-testid="menu-panel"]');
    return panel?.style.transform === 'translateX(0px)';
  });
  expect(await page.getByTestId('shell-booster-slot').count()).toBe(0);
  await shot('menu-open');

  // The theme row closes the menu and switches the theme; the row then offers the other one.
  await page.getByTestId('menu-row-theme').click();
  await page.locator('[data-testid="kestrane-app"][data-theme="light"]').waitFor();
  await page.locator('[data-testid="kestrane-menu"][data-open="false"]').waitFor();
  await page.getByTestId('menu-logo-tile').click();
  await page.waitForFunction(() => {
    const panel = document.querySelector<HTMLElement>('[data-testid="menu-panel"]');
    return panel?.style.transform === 'translateX(0px)';
  });
  expect(await page.getByTestId('menu-row-theme').textContent()).toBe('Dark mode');
  await shot('menu-open-light');

  await page.getByTestId('menu-row-sign_out').click();
  await page.getByTestId('sign_out-confirm-dialog').waitFor();
  await shot('sign-out-dialog');
  await page.getByTestId('sign_out-confirm').click();
  await page.getByTestId('auth-screen').waitFor();
  expect(await page.getByTestId('shell').count()).toBe(0);
  await shot('signed-out');
});
