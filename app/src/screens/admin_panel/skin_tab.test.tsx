/*
 * Mounts the whole admin panel in a test DOM before each case, drives it with clicks and field
 * changes, and checks the flush card and the Skin tab by test id. Storage is in memory, and the
 * deep flush call is replaced by a promise the test settles itself, so the running state can be
 * held open and looked at. The Skin tab cases first click that tab's cell. The style picker and
 * the skin editor arrive through dynamic imports, so the cases that need them wait with
 * findByTestId instead of reading at once.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { NO_APP_CONFIG } from '../../models/app_config';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { Preferences } from '../../platform/preferences';
import { AppTextService } from '../../services/app_text_service';
import { type GodFlushResult, GodFlushService } from '../../services/god_flush_service';
import { SkinTokens } from '../../theme/skin_tokens';
import { AdminPanelScreen } from '../admin_panel_screen';

// The flush card and the Skin tab as an administrator sees them, over the real panel state.

let previousSink: ReturnType<typeof setLogSink>;
let onSaveFlash: ReturnType<typeof vi.fn<(style?: string | null) => void>>;

// Storage and singletons are replaced before the render, since a screen mounted first could
// already have read what an earlier test left behind.
beforeEach(() => {
  previousSink = setLogSink(() => undefined);
  Preferences.setStorage(() => new MemoryPreferences());
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
  GodFlushService.resetForTesting();
  onSaveFlash = vi.fn();
  render(
    <AdminPanelScreen
      isDark
      appConfig={NO_APP_CONFIG}
      onAppConfigChanged={() => {}}
      onSkinConfigChanged={() => {}}
      onSaveFlash={onSaveFlash}
      onAdminRestartVpn={() => {}}
    />,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  // setLogSink handed back the sink it replaced; putting that one back keeps the silence from
  // leaking out of this file's tests.
  setLogSink(previousSink);
});

describe('the flush card', () => {
  it('names the chosen target, is disabled while it runs, then shows the result and its lines', async () => {
    // The mocked promise stays pending until the test calls finish, which the executor points at
    // its own resolve. A mock that resolved at once would leave no moment in which to see the
    // disabled button.
    let finish: (r: GodFlushResult) => void = () => undefined;
    const flush = vi
      .spyOn(GodFlushService.instance, 'performDeepFlush')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const card = within(screen.getByTestId('god-flush-card'));
    fireEvent.click(card.getByTestId('flush-target-windowsExe'));
    expect(card.getByTestId('flush-description').textContent).toContain('ipconfig /flushdns');
    const button = card.getByTestId('flush-execute') as HTMLButtonElement;
    expect(button.textContent).toContain('⚡ EXECUTE ZUD OVOZE (Windows (EXE))');

    fireEvent.click(button);
    expect([button.disabled, button.textContent?.includes('EXECUTING ZUD OVOZE...')]).toEqual([true, true]);
    // React runs no click handler on a disabled button, so this second click must leave the call
    // list at its single entry.
    fireEvent.click(button);
    expect(flush.mock.calls).toEqual([['windowsExe']]);

    await act(async () =>
      finish({
        success: false,
        message: 'Zud Ovoze encountered an error: boom',
        lines: ['• one', 'Fatal error: boom'],
      }),
    );
    const result = await card.findByTestId('flush-result');
    expect(result.dataset.success).toBe('false');
    expect(result.textContent).toContain('Zud Ovoze encountered an error: boom');
    expect(result.textContent).toContain('Fatal error: boom');
    expect(button.disabled).toBe(false);
  });
});

describe('the Skin tab', () => {
  // Outer hooks run before nested ones, so the panel is already on screen when this click opens
  // the tab.
  beforeEach(() => {
    fireEvent.click(within(screen.getByTestId('admin-panel')).getByTestId('panel-cell-2'));
  });

  it('refuses a plain http intro address, saying why', () => {
    fireEvent.change(screen.getByTestId('skin-intro-url'), { target: { value: 'http://cdn.example/a.gif' } });
    expect(screen.getByTestId('skin-intro-url-problem').textContent).toMatch(/https:\/\//);
    fireEvent.change(screen.getByTestId('skin-intro-url'), {
      target: { value: 'https://cdn.example/a.png' },
    });
    expect(screen.queryByTestId('skin-intro-url-problem')).toBeNull();
    expect(screen.getByTestId('skin-intro-kind').textContent).toBe('PNG IMAGE');
  });

  it('lights the preset the field holds, none for text that is no number, and the card follows', () => {
    // The prefix filter drops pressed buttons that are not presets. getAllByRole throws when
    // nothing matches, so the empty list expected below also needs some other pressed button on
    // the screen.
    const pressed = () =>
      screen
        .getAllByRole('button', { pressed: true })
        .map((b) => b.dataset.testid)
        .filter((id) => id?.startsWith('skin-intro-preset-'));
    expect(pressed()).toEqual(['skin-intro-preset-5.5']);
    fireEvent.click(screen.getByTestId('skin-intro-preset-7.5'));
    expect(pressed()).toEqual(['skin-intro-preset-7.5']);
    expect(screen.getByTestId('skin-intro-length').textContent).toContain('7.5s Preview Length');
    // 'soon' yields no number, so the play time falls back to 5.5 while no preset matches the
    // text. Minus then counts from that fallback: 5.5 less 0.5 writes '5.0' into the field.
    fireEvent.change(screen.getByTestId('skin-intro-duration'), { target: { value: 'soon' } });
    expect(pressed()).toEqual([]);
    expect(screen.getByTestId('skin-intro-length').textContent).toContain('5.5s Preview Length');
    fireEvent.click(screen.getByTestId('skin-intro-minus'));
    expect((screen.getByTestId('skin-intro-duration') as HTMLInputElement).value).toBe('5.0');
  });

  it('shows the first style for the starting id, tests it, and flashes a chosen one at once', async () => {
    const picker = await screen.findByTestId('skin-style-picker');
    expect(picker.dataset.value).toBe('emerald_thunder_bolt');
    // Earlier calls are dropped so that the exact list below holds the test button's call alone.
    onSaveFlash.mockClear();
    fireEvent.click(screen.getByTestId('skin-style-test'));
    expect(onSaveFlash.mock.calls).toEqual([['emerald_thunder_bolt']]);
    fireEvent.click(picker);
    const options = within(screen.getByTestId('skin-style-list')).getAllByRole('option');
    expect(options.length).toBe(40);
    fireEvent.click(options[35]);
    // Reading the id back from the row keeps the check valid whichever style stands at index 35.
    const chosen = options[35].dataset.testid?.slice('skin-style-'.length);
    expect(onSaveFlash).toHaveBeenLastCalledWith(chosen);
    expect(screen.getByTestId('skin-style-picker').dataset.value).toBe(chosen);
  });

  it('hosts the skin editor as its last block', async () => {
    const editor = await screen.findByTestId('universal-skin-editor');
    const tab = screen.getByTestId('admin-tab-skin');
    expect(tab.lastElementChild?.contains(editor)).toBe(true);
  });
});
