import type { Page } from 'playwright-core';

// Drives the real sign-in road in a browser: the form, then both puzzle steps with
// real pointer drags, up to the shell. Other browser tests sign in through these.

const PIECE = 50;
const THUMB = 22;

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).first().boundingBox();
  if (!b) throw new Error(`${testId} is not on screen`);
  return b;
}

/** Where on the slider track a value lies, in page coordinates. */
export async function sliderPoint(page: Page, value: number): Promise<{ x: number; y: number }> {
  const track = await box(page, 'puzzle-slider');
  return { x: track.x + THUMB / 2 + value * (track.width - THUMB), y: track.y + track.height / 2 };
}

/** The slot's position as the user sees it: its left edge along the strip. */
export async function slotPosition(page: Page): Promise<number> {
  const strip = await box(page, 'puzzle-strip');
  const slot = await box(page, 'puzzle-slot');
  return (slot.x - strip.x) / (strip.width - PIECE);
}

/** Presses on the slider's thumb, drags to `value` and lets go. */
export async function dragSliderTo(page: Page, value: number): Promise<void> {
  const thumb = await box(page, 'puzzle-slider-thumb');
  const end = await sliderPoint(page, value);
  await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
  await page.mouse.down();
  await page.mouse.move(end.x, end.y, { steps: 15 });
  await page.mouse.up();
}

/** Drags across the dial by (dx, dy) in moves of about 2 pixels. */
export async function dragDial(page: Page, dx: number, dy = 0): Promise<void> {
  const dial = await box(page, 'shield-dial');
  const x = dial.x + dial.width / 2;
  const y = dial.y + dial.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: Math.max(1, Math.ceil(Math.hypot(dx, dy) / 2)) });
  await page.mouse.up();
}

/** Passes both puzzle steps the way a person would. */
export async function passPuzzle(page: Page): Promise<void> {
  await page.getByTestId('puzzle-slider').waitFor();
  await dragSliderTo(page, await slotPosition(page));
  await page.locator('[data-testid="puzzle-piece"][data-verified="true"]').waitFor();
  await page.getByTestId('shield-dial').waitFor();
  // From the start, 80 pixels to the right meets the marker.
  await dragDial(page, 80);
  await page.locator('[data-testid="shield-dial"][data-granted="true"]').waitFor();
}

/** After the puzzle: the intro plays unless it is switched off; a tap ends it, as a person may. */
export async function reachShell(page: Page): Promise<void> {
  const intro = page.getByTestId('hexagon-intro');
  const shell = page.getByTestId('shell');
  await intro.or(shell).first().waitFor();
  if (await intro.isVisible()) await intro.click();
  await shell.waitFor();
}

/** From the sign-in screen: e-mail and password, the puzzle, then the shell. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
  await passPuzzle(page);
  await reachShell(page);
}

/** From the sign-in screen: the guest entry, the puzzle, then the shell. */
export async function enterAsGuest(page: Page): Promise<void> {
  await page.getByTestId('auth-guest').click();
  await passPuzzle(page);
  await reachShell(page);
}

/** Opens the app on a fresh page and signs the account in through the form and the puzzle. */
export async function openAndSignIn(page: Page, appUrl: string, account: Account): Promise<void> {
  await page.goto(appUrl);
  await signIn(page, account.email, account.password);
}

/** An account as the sign-in form takes it. */
export interface Account {
  email: string;
  password: string;
}

/** The demo accounts of a role; a test fails at once when the backend has none. */
export function demoAccount(
  backend: { demoAccounts: { email: string; password: string; role: string }[] },
  role: 'admin' | 'user',
): Account {
  const found = backend.demoAccounts.find((a) => a.role === role);
  if (!found) throw new Error(`the local backend has no demo ${role}`);
  return found;
}
