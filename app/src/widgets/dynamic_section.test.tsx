/*
 * Checks the label colour chosen for a button fill, the card's fill in each theme, and how the
 * mounted card answers taps and skin changes. The skin is one shared instance that tests write to
 * and the code under test reads, so it is reset after each test. Writing to its token map is
 * silent while `set` also notifies the card, and the last test relies on that difference.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTextService } from '../services/app_text_service';
import { Color } from '../theme/color';
import { SkinTokens } from '../theme/skin_tokens';
import { cardFill, connectLabelColor, DynamicSection, relativeLuminance } from './dynamic_section';

afterEach(() => {
  SkinTokens.resetForTesting();
  AppTextService.resetForTesting();
});

/**
 * Returns the shared instance itself, not a copy, so entries add to those already set within the
 * same test.
 */
function skinWith(entries: Record<string, string | number>): SkinTokens {
  const skin = SkinTokens.instance;
  for (const [k, v] of Object.entries(entries)) skin.tokens.set(k, v);
  return skin;
}

describe('connect label colour', () => {
  // By WCAG luminance the green is about 0.54 and still gets white, while the yellow, about 0.81,
  // gets the dark label; the switch lies between them. A `conn.fg` entry bypasses the contrast
  // choice, even when it is empty.
  it.each([
    ['white fill', 0xffffffff, {}, 0xff16141c],
    ['light yellow fill', 0xffffe7a0, {}, 0xff16141c],
    ['mid grey just below the line', 0xffc0c0c0, {}, 0xffffffff],
    ['default connected green, just under the line', 0xff3ddc97, {}, 0xffffffff],
    ['default disconnected red', 0xffff4d6a, {}, 0xffffffff],
    ['skin colour wins over contrast', 0xffffffff, { 'conn.fg': '#FF0000' }, 0xffff0000],
    [
      'an empty skin entry still selects the skin getter (its default)',
      0xffffffff,
      { 'conn.fg': '' },
      0xff000000,
    ],
  ])('%s', (_label, fill, entries, expected) => {
    expect(connectLabelColor(new Color(fill), skinWith(entries)).value).toBe(expected >>> 0);
  });

  it('measures luminance by WCAG', () => {
    expect(relativeLuminance(new Color(0xffffffff))).toBeCloseTo(1);
    expect(relativeLuminance(new Color(0xff000000))).toBe(0);
    // Channels are linearised before weighting: 128/255 is about 0.502, and ((0.502 + 0.055) /
    // 1.055)^2.4 is about 0.216.
    expect(relativeLuminance(new Color(0xff808080))).toBeCloseTo(0.2159, 3);
  });
});

describe('card', () => {
  it('fills from the skin in dark theme and with a fixed grey in light theme', () => {
    const skin = skinWith({ 'dyn.bg': '#112233', 'dyn.alpha': 50 });
    // `dyn.alpha` is a percentage: 50% of 255 is 127.5, rounded to 128.
    expect(cardFill(true, skin).value).toBe(Color.fromARGB(128, 0x11, 0x22, 0x33).value);
    expect(cardFill(false, skin).value).toBe(0xe6eeeef2);
  });

  const props = {
    isDark: true,
    title: 'Japan, Tokyo',
    isoCode: 'JP',
    subtitle: 'Reality • 38ms Latency',
    buttonLabel: 'Connect',
    buttonColor: new Color(0xffff4d6a),
  };

  it('shows the flag, or the pin for a blank code, and wires both taps', () => {
    const onOpenLocations = vi.fn();
    const onConnect = vi.fn();
    const { rerender } = render(
      <DynamicSection {...props} onOpenLocations={onOpenLocations} onConnect={onConnect} />,
    );
    expect(screen.queryByTestId('location-pin')).toBeNull();
    fireEvent.click(screen.getByTestId('open-locations'));
    fireEvent.click(screen.getByTestId('connect-button'));
    // Comparing both counts after both clicks also shows that neither tap reaches the other's
    // handler.
    expect([onOpenLocations.mock.calls.length, onConnect.mock.calls.length]).toEqual([1, 1]);
    rerender(
      <DynamicSection {...props} isoCode="  " onOpenLocations={onOpenLocations} onConnect={onConnect} />,
    );
    expect(screen.getByTestId('location-pin')).toBeTruthy();
  });

  it('restyles at once on a skin change and draws a border only for a colour', () => {
    render(<DynamicSection {...props} onOpenLocations={() => {}} onConnect={() => {}} />);
    // Looked up afresh at each use, so an assertion reads the button as it is after the latest
    // render.
    const button = () => screen.getByTestId('connect-button');
    const bordered = () => button().style.borderStyle === 'solid';
    expect(bordered()).toBe(false);
    const skin = SkinTokens.instance;
    skin.tokens.set('conn.border', 'not a colour');
    skin.tokens.set('conn.radius', 9);
    // Not yet notified: the card still shows the old skin.
    expect(button().style.borderRadius).toBe('16px');
    // This single notification also brings in the two silent writes above, so the radius changes
    // along with the label colour.
    act(() => skin.set('conn.fg', '#00FF00'));
    expect(button().style.borderRadius).toBe('9px');
    // The border entry is set by now but cannot be read as a colour, so no border is drawn.
    expect(bordered()).toBe(false);
    expect(button().style.color).toBe('rgb(0, 255, 0)');
    act(() => skin.set('conn.border', '#FFFFFF'));
    expect(button().style.border).toBe('1px solid rgb(255, 255, 255)');
  });
});
