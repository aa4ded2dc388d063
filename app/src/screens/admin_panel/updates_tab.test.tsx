/*
 * Renders the admin panel, opens its Updates tab and checks what the controls show after a tap or
 * an edit. Each test starts from a fresh render with the log silenced and two write methods mocked
 * to answer true, and ends with the mocks and the log sink put back. The assertions read test ids,
 * visible text and aria-pressed, so renaming one of those in the view breaks them here.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { AdminSupabaseService } from '../../services/admin_supabase_service';
import { AppTextService } from '../../services/app_text_service';
import { SkinTokens } from '../../theme/skin_tokens';
import { AdminPanelScreen } from '../admin_panel_screen';
import { quietPanelProps } from './admin_panel_test_support';

// The Updates tab's view: what its controls show as the form changes. The backend writes
// behind the taps are stood in for; what they write is tested against the local backend.

let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  // The returned value is kept so that the sink in force before the test can be put back after it.
  restoreLog = setLogSink(() => undefined);
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
  // Both spies stand before the render, so nothing run by mounting or by a tap reaches the real
  // methods.
  vi.spyOn(AdminSupabaseService, 'patchRecord').mockResolvedValue(true);
  vi.spyOn(AppTextService.prototype, 'updateText').mockResolvedValue(true);
  render(<AdminPanelScreen {...quietPanelProps(true, null)} />);
  fireEvent.click(screen.getAllByTestId('panel-cell-3')[0] as HTMLElement);
});

afterEach(() => {
  vi.restoreAllMocks();
  setLogSink(restoreLog);
});

/**
 * getByTestId throws when an id occurs twice, so this helper suits the chips but not the target
 * buttons, which are drawn in two selectors.
 */
const pressed = (id: string) => screen.getByTestId(id).getAttribute('aria-pressed');

describe('the Updates tab', () => {
  it.each([
    ['android', 'Broadcast Instant Update to ANDROID (.APK) Devices Now'],
    ['windows', 'Broadcast Instant Update to WINDOWS (.EXE) Devices Now'],
    ['both', 'Broadcast Instant Update to BOTH (Android APK + Windows EXE) Now'],
  ])('target %s labels the push button and is shown chosen in both selectors', (target, label) => {
    // Index 1 is the second selector, the one beside the push button. Tapping one copy and finding
    // both pressed shows that they read the same form value.
    fireEvent.click(screen.getAllByTestId(`update-target-${target}`)[1] as HTMLElement);
    expect(screen.getByTestId('update-push').textContent).toBe(label);
    expect(
      screen.getAllByTestId(`update-target-${target}`).map((b) => b.getAttribute('aria-pressed')),
    ).toEqual(['true', 'true']);
  });

  it('a chip fills the rollout and is the one shown chosen; a rollout that is no number shows 100', () => {
    fireEvent.click(screen.getByTestId('update-chip-25'));
    expect((screen.getByTestId('update-rollout') as HTMLInputElement).value).toBe('25');
    expect([pressed('update-chip-25'), pressed('update-chip-100')]).toEqual(['true', 'false']);
    // The text cannot be parsed as a number, so the view falls back to 100 and lights that chip.
    fireEvent.change(screen.getByTestId('update-rollout'), { target: { value: 'lots' } });
    expect(pressed('update-chip-100')).toBe('true');
  });

  it('a checksum that is not 64 hex digits is flagged until it is one', () => {
    const hint = 'A SHA-256 checksum is 64 hexadecimal digits; this one is not saved.';
    fireEvent.change(screen.getByTestId('update-sha'), { target: { value: 'abc' } });
    expect(screen.queryByText(hint)).not.toBeNull();
    // Capital letters pass too, so the check accepts upper-case hex.
    fireEvent.change(screen.getByTestId('update-sha'), { target: { value: 'F'.repeat(64) } });
    expect(screen.queryByText(hint)).toBeNull();
  });

  it('before any load the wave reads zero everywhere and says it is connecting', () => {
    const values = screen.getAllByTestId('wave-tile-value').map((v) => v.textContent);
    expect(values).toEqual(['0 (0%)', '0 (0%)', '0 (0%)', '0 (0%)', '0 (0%)', '0 (0%)']);
    expect(screen.getByText('R2 Stream')).toBeTruthy();
    // Two matches, one from each progress meter, both fed zero counts.
    expect(screen.getAllByText('0 of 0 devices in wave')).toHaveLength(2);
    expect(screen.queryByTestId('wave-events')).toBeNull();
    expect(screen.getByText('Connecting to Supabase Realtime telemetry...')).toBeTruthy();
  });
});
