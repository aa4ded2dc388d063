import type { Locator } from '@playwright/test';
import { demoAccount, openAndSignIn } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';
import type { Shell, ShellSections } from './shell.ts';

// An administrator on a 360 px phone, in both themes: every text of every administration
// tab and of the Settings update card stays inside its box (nothing runs past it, nothing is
// cut), and the session logs no React error.

const TABS = [
  ['admin-tab-settings', 'settings'],
  ['admin-tab-speed', 'speed'],
  ['admin-tab-skin', 'skin'],
  ['admin-tab-updates', 'updates'],
  ['node-swap-tab', 'node_swap'],
] as const;

/**
 * The texts under the root whose box is smaller than the text: each text's nearest box that is
 * not inline, measured by its scroll width against its client width (and, where its lines are
 * clamped, its scroll height against its client height).
 */
function overflowingTexts(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text === '') continue;
      let box = node.parentElement;
      while (box && ['inline', 'contents'].includes(getComputedStyle(box).display)) box = box.parentElement;
      if (!box || box.clientWidth === 0 || getComputedStyle(box).visibility === 'hidden') continue;
      // A control that scrolls on purpose (a text field) is not a text that runs out of its box.
      if (box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement) continue;
      // A text clamped to its lines is cut as surely as one that runs out sideways.
      const clamped =
        getComputedStyle(box).webkitLineClamp !== 'none' && box.scrollHeight > box.clientHeight + 1;
      if (box.scrollWidth > box.clientWidth + 1 || clamped) {
        const id = box.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
        found.add(`${id}: "${text.slice(0, 60)}" (${box.scrollWidth} > ${box.clientWidth})`);
      }
    }
    return [...found];
  });
}

async function openAdminTab(
  shell: Shell,
  section: ShellSections['admin'],
  content: string,
): Promise<Locator> {
  await shell.section('admin', section);
  const panel = shell.page.getByTestId('admin-panel');
  await panel.getByTestId(content).waitFor();
  return panel;
}

test('at 360 px no text of the administration tabs or the update card runs out of its box', async ({
  page,
  shell,
  appUrl,
  backend,
  shot,
}) => {
  test.setTimeout(120_000);
  // Whatever React reports (its development checks included), from the sign-in on.
  const reactErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && (/react/i.test(m.text()) || m.location().url.includes('react-dom'))) {
      reactErrors.push(m.text().slice(0, 300));
    }
  });
  page.on('pageerror', (e) => reactErrors.push(String(e)));
  await page.setViewportSize({ width: 360, height: 780 });
  await openAndSignIn(page, appUrl, demoAccount(backend, 'admin'));

  for (const theme of ['dark', 'light'] as const) {
    if (theme === 'light') {
      await page.evaluate(() => localStorage.setItem('kestrane.is_dark_mode', 'false'));
      await page.reload();
      await page.getByTestId('shell').waitFor();
    }
    await shell.open('admin');
    await page.getByTestId('admin-panel').waitFor();
    for (const [content, name] of TABS) {
      const panel = await openAdminTab(shell, name, content);
      if (name === 'node_swap') await page.getByTestId('radar-summary').waitFor();
      expect.soft(await overflowingTexts(panel), `${theme} ${name}`).toEqual([]);
      await shot(`${theme}-${name}`);
    }
    await shell.open('settings');
    const card = page.getByTestId('settings-update-card');
    await card.scrollIntoViewIfNeeded();
    expect.soft(await overflowingTexts(card), `${theme} update card`).toEqual([]);
    await shot(`${theme}-update-card`);
  }
  expect(reactErrors).toEqual([]);
});
