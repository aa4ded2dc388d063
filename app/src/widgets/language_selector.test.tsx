/*
 * Runs the language picker against the language service and the stored preferences, with the log
 * sink replaced so that notices can be read as text. Each test starts from a reset service and an
 * empty toast list, opens the dialog or renders the embedded list, and clicks by test id. It then
 * compares the service, the stored value, the toasts and the DOM. Tests that open the dialog wait
 * for its promise before they check what closing left behind.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { Preferences } from '../platform/preferences';
import { KestraneLanguageService } from '../services/language_service/language_service';
import { buildFlagWidget, LanguageGridOrList, showLanguageSelector } from './language_selector';

let service: KestraneLanguageService;
let toasts: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  Preferences.resetForTesting();
  service = KestraneLanguageService.resetForTesting();
  toasts = [];
  // Toasts are recognised by the prefix of their log line, so no test has to find them on the
  // screen.
  restoreSink = setLogSink((line) => {
    if (line.startsWith('[KestraneNotice] ')) toasts.push(line);
  });
});

afterEach(async () => {
  // The service finishes its pending work before the sink is put back, so what it logs late still
  // goes to this test's sink.
  await service.settleForTesting();
  setLogSink(restoreSink);
});

/**
 * The promise travels inside an object because an async function that returned it directly would
 * wait for it, and open() would then hang until the dialog closed.
 */
async function open(): Promise<{ closed: () => boolean; done: Promise<void> }> {
  let closed = false;
  let done!: Promise<void>;
  await act(async () => {
    done = showLanguageSelector({ isDark: true }).then(() => {
      closed = true;
    });
  });
  return { closed: () => closed, done };
}

describe('language selector dialog', () => {
  it('lists the 14 languages with the active one marked, in the active language', async () => {
    // The table is loaded first, so the Japanese texts are there at the first render.
    await KestraneLanguageService._loadBuiltInTables('ja');
    service.activeCode = 'ja';
    const dialog = await open();
    const rows = screen.getAllByTestId(/^language-row-/);
    expect(rows).toHaveLength(14);
    expect(rows.filter((r) => r.dataset.active === 'true').map((r) => r.dataset.testid)).toEqual([
      'language-row-ja',
    ]);
    expect(screen.getByTestId('language-active-pill').textContent).toContain('使用中');
    expect(screen.getByTestId('language-selector-title').textContent).toBe('言語を選択');
    expect(screen.getByTestId('language-selector-subtitle').textContent).toBe(
      'このデバイスごとに保存されます',
    );
    // Language names are never translated.
    expect(screen.getByTestId('language-row-de').textContent).toContain('GermanDeutsch');
    const flag = within(screen.getByTestId('language-row-fr')).getByTestId('language-flag-fr');
    expect([flag.style.width, flag.style.height]).toEqual(['28px', '19px']);
    expect(flag.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 30 20');
    await act(async () => fireEvent.click(screen.getByTestId('language-selector-close')));
    await dialog.done;
  });

  it('stores a chosen language, shows the toast and closes', async () => {
    const dialog = await open();
    await act(async () => fireEvent.click(screen.getByTestId('language-row-de')));
    await dialog.done;
    expect(service.activeCode).toBe('de');
    const prefs = await Preferences.getInstance();
    expect(prefs.getString('device_language')).toBe('de');
    // The sentence is already German although the app was English at the click, so the new table
    // has to be in place before the notice is built.
    expect(toasts).toEqual([
      '[KestraneNotice] Sprache geändert zu German (Deutsch) (type: NoticeType.success)',
    ]);
    expect(screen.queryByTestId('language-selector')).toBeNull();
  });

  it.each([
    ['the close button', 'language-selector-close'],
    ['a tap outside', 'language-selector-barrier'],
  ])('closes on %s without any change', async (_case, target) => {
    const dialog = await open();
    await act(async () => fireEvent.click(screen.getByTestId(target)));
    await dialog.done;
    expect(dialog.closed()).toBe(true);
    expect(service.activeCode).toBe('en');
    expect(toasts).toEqual([]);
    expect(document.querySelector('[data-testid="language-selector-host"]')).toBeNull();
  });

  it('keeps an embedded list open after a choice, still with the toast', async () => {
    // Loaded ahead, so the choice completes inside one act(); the dialog case above loads on the road.
    await KestraneLanguageService._loadBuiltInTables('es');
    render(<LanguageGridOrList isDark={false} />);
    await act(async () => fireEvent.click(screen.getByTestId('language-row-es')));
    expect(service.activeCode).toBe('es');
    expect(toasts).toHaveLength(1);
    expect(screen.getByTestId('language-row-es').dataset.active).toBe('true');
  });

  it('draws the English flag for a code outside the list', () => {
    // The numbers are radius 3, height 14 and width 20, hence a box of 20px by 14px.
    render(buildFlagWidget('xx', 3, 14, 20));
    const flag = screen.getByTestId('language-flag-en');
    expect([flag.style.width, flag.style.height, flag.style.borderRadius]).toEqual(['20px', '14px', '3px']);
    expect(flag.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 60 30');
  });
});
