import { demoAccount, signIn } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';

// The booster on the home page: the pop-up switches it on, the face charges with
// its orbit and settles charged; switched off again it shows the unlit face.
test('the booster charges from its pop-up and switches off again', async ({
  page,
  shell,
  appUrl,
  backend,
  shot,
}) => {
  const user = demoAccount(backend, 'user');
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  await signIn(page, user.email, user.password);

  const booster = page.getByTestId('vo-booster-button');
  await booster.waitFor();
  expect(await booster.getAttribute('data-state')).toBe('off');
  await shot('off');

  await booster.click();
  await page.locator('[data-testid="vo-booster-route"][data-phase="open"]').waitFor();
  expect(await page.getByTestId('vo-booster-action').textContent()).toBe('ACTIVATE AI BOOSTER');
  await shot('pop-up');
  await page.getByTestId('vo-booster-action').click();
  await page.locator('[data-testid="vo-booster-button"][data-state="charging"]').waitFor();
  await page.getByTestId('vo-booster-orbit').waitFor();
  await page.getByTestId('vo-booster-route').waitFor({ state: 'detached' });
  await shot('charging');
  // The constellation and the arc are painted by a worker: the page handed their canvas over.
  const handedOver = await page.getByTestId('vo-orbit-frame').evaluate((canvas) => {
    try {
      (canvas as HTMLCanvasElement).getContext('2d');
      return false;
    } catch {
      return true;
    }
  });
  expect(handedOver).toBe(true);
  expect(lines.filter((line) => line.includes('worker notice'))).toEqual([]);
  // The orbit beside the face takes no taps: no pop-up opens.
  const face = await booster.boundingBox();
  if (!face) throw new Error('the booster is not on screen');
  await page.mouse.click(face.x - 20, face.y + face.height / 2);
  expect(await page.getByTestId('vo-booster-route').count()).toBe(0);
  await page.locator('[data-testid="vo-booster-button"][data-state="charged"]').waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('vo-booster-orbit').count()).toBe(0);
  await shot('charged');

  // Another tab and back: the booster stays charged without a second charge.
  await shell.open('countries');
  expect(await booster.count()).toBe(0);
  await shell.open('home');
  expect(await booster.getAttribute('data-state')).toBe('charged');

  await booster.click();
  expect(await page.getByTestId('vo-booster-action').textContent()).toBe('DEACTIVATE BOOSTER');
  await page.getByTestId('vo-booster-action').click();
  await page.locator('[data-testid="vo-booster-button"][data-state="off"]').waitFor();
  await shot('flipped-off');
});
