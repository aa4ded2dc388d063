/*
 * Tests the update card through the whole rendered editor, so the segment buttons, the editor
 * state and the banner are exercised together. A test opens the section, clicks a control and
 * reads the card back as a small plain object. The services are singletons, so they are reset
 * before each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTextService } from '../services/app_text_service';
import { UpdateService } from '../services/update_service';
import { SkinTokens } from '../theme/skin_tokens';
import { UniversalSkinEditor } from './universal_skin_editor';

// The update-bar section's live banner: the preview mode chooses a prepared state, the
// banner's start action rolls the preview, and the card follows the section's rows.

beforeEach(() => {
  // The resets come before the spy, so that the spy sits on the instance the test will use. Its
  // updateText answers true without running the real method.
  SkinTokens.resetForTesting();
  AppTextService.resetForTesting();
  UpdateService.resetForTesting();
  vi.spyOn(AppTextService.instance, 'updateText').mockResolvedValue(true);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The section is closed at first, so one click opens it. A function is returned instead of the
 * element, so each check looks the panel up afresh after a repaint.
 */
function openSection() {
  render(<UniversalSkinEditor isDark />);
  fireEvent.click(screen.getByTestId('skin-section-updateBar-header'));
  return () => screen.getByTestId('skin-update-preview');
}

/**
 * Sums up what the banner shows. Optional parts that are absent read as null, false or a shorter
 * list, while a missing title throws.
 */
const seen = (panel: HTMLElement) => ({
  mode: panel.dataset.mode,
  title: within(panel).getByTestId('update-banner-title').textContent,
  pills: ['version', 'enforced', 'reinstall'].filter((p) =>
    within(panel).queryByTestId(`update-banner-${p}`),
  ),
  action: within(panel).queryByTestId('update-banner-action')?.textContent ?? null,
  close: within(panel).queryByTestId('update-banner-close') !== null,
  percent: within(panel).queryByTestId('update-banner-percent')?.textContent ?? null,
});

describe("the update bar's live preview", () => {
  it.each([
    [
      'notification',
      { title: 'Update Available', pills: ['version'], action: 'UPDATE NOW', close: true, percent: null },
    ],
    [
      'enforced',
      {
        title: 'Mandatory Update',
        pills: ['version', 'enforced'],
        action: 'REINSTALL',
        close: false,
        percent: null,
      },
    ],
    [
      'rolling',
      {
        title: 'Updating Kestrane',
        pills: ['version', 'reinstall'],
        action: null,
        close: true,
        percent: '64%',
      },
    ],
  ])('shows the %s state', (mode, expected) => {
    // The mode is the segment's key, the panel's data-mode and part of the button's test id, so
    // one string drives the whole case.
    const panel = openSection();
    fireEvent.click(screen.getByTestId(`skin-segment-_updatePreviewMode-${mode}`));
    expect(seen(panel())).toEqual({ mode, ...expected });
    expect(screen.getByTestId(`skin-segment-_updatePreviewMode-${mode}`).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('opens on the notification; its start action rolls the preview and starts no real update', () => {
    const started = vi.spyOn(UpdateService.instance, 'startInAppUpdate');
    const panel = openSection();
    expect(panel().dataset.mode).toBe('notification');
    fireEvent.click(within(panel()).getByTestId('update-banner-action'));
    expect(seen(panel())).toMatchObject({ mode: 'rolling', percent: '64%' });
    fireEvent.click(within(panel()).getByTestId('update-banner-close'));
    // Closing the banner in the preview changes nothing, so the mode is still rolling, and the
    // service's start method has no recorded calls.
    expect([panel().dataset.mode, started.mock.calls]).toEqual(['rolling', []]);
  });

  // The editor itself stays dark here while the panel takes the light background, which shows that
  // the card follows the edited theme and not isDark.
  it('is drawn in the theme being edited, and a row restyles it at once', () => {
    const panel = openSection();
    fireEvent.click(screen.getByTestId('skin-edit-light'));
    expect(panel().style.background).toBe('rgb(236, 239, 244)');
    fireEvent.change(screen.getByTestId('skin-slider-updateBar.radius'), { target: { value: '30' } });
    expect(within(panel()).getByTestId('update-banner').style.borderRadius).toBe('30px');
    // The preview mode must stay out of the token map, which holds the skin itself.
    expect(Object.keys(Object.fromEntries(SkinTokens.instance.tokens))).not.toContain('_updatePreviewMode');
  });
});
