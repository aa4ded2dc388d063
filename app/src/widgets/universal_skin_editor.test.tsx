/*
 * Renders the skin editor, works its controls by test id and checks both the screen and the tokens
 * that SkinTokens then holds. The token store and the text service are singletons shared by the
 * tests, so both are reset before each one, and stored values a test starts from are set before
 * rendering. The first group covers themes, the colour sheet and sliders; the second covers
 * sections whose rows behave in ways of their own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTextService } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import { KestraneNoticeHost } from './kestrane_notice';
import { skinSections, sliderValueText, UniversalSkinEditor } from './universal_skin_editor';

beforeEach(() => {
  SkinTokens.resetForTesting();
  AppTextService.resetForTesting();
  // Spied after the reset, so the stub sits on the instance the test goes on to use; updateText
  // then reports success without running its own code.
  vi.spyOn(AppTextService.instance, 'updateText').mockResolvedValue(true);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A fresh copy as a plain object on each call, so it must be called again after an action to see
 * its effect.
 */
const tokens = () => Object.fromEntries(SkinTokens.instance.tokens);

/**
 * Opens a row's colour sheet, picks a preset if one is given, applies it and waits for the sheet
 * to go. Without a preset, Apply stores the colour the sheet opened on.
 */
async function applyFromSheet(rowKey: string, preset?: string) {
  fireEvent.click(screen.getByTestId(`skin-color-${rowKey}`));
  if (preset) fireEvent.click(screen.getByTestId(`iris-preset-${preset}`));
  fireEvent.click(screen.getByTestId('skin-color-apply'));
  await waitFor(() => expect(screen.queryByTestId('skin-color-sheet')).toBeNull());
}

describe('the skin editor', () => {
  it('starts in dark editing with the first two sections open, whatever the page theme', () => {
    render(<UniversalSkinEditor isDark={false} />);
    expect(screen.getByTestId('skin-edit-dark').getAttribute('aria-pressed')).toBe('true');
    // Also pins the number of sections at ten: two open, then eight closed.
    expect(skinSections.map((s) => screen.getByTestId(`skin-section-${s.id}`).dataset.open)).toEqual([
      'true',
      'true',
      ...Array(8).fill('false'),
    ]);
    // Everything is opened first; eight sections were closed already and would prove nothing about
    // collapsing.
    fireEvent.click(screen.getByTestId('skin-expand-all'));
    fireEvent.click(screen.getByTestId('skin-collapse-all'));
    expect(
      skinSections.every((s) => screen.getByTestId(`skin-section-${s.id}`).dataset.open === 'false'),
    ).toBe(true);
  });

  it('writes colours under the theme being edited and sliders under the one shared key', async () => {
    render(<UniversalSkinEditor isDark />);
    await applyFromSheet('btn.bg', '000000');
    fireEvent.click(screen.getByTestId('skin-edit-light'));
    // The light row shows the light default, not the dark token just written.
    expect(screen.getByTestId('skin-color-btn.bg').textContent).toBe('#E6B84A');
    await applyFromSheet('btn.bg', 'FFFFFF');
    // Moved while the light theme is edited, so a key with the light prefix would appear here if
    // sliders followed the theme.
    fireEvent.change(screen.getByTestId('skin-slider-btn.radius'), { target: { value: '20.4' } });
    expect(tokens()).toMatchObject({ 'btn.bg': '#000000', 'light.btn.bg': '#FFFFFF', 'btn.radius': 20.4 });
    expect(tokens()['light.btn.radius']).toBeUndefined();
    fireEvent.click(screen.getByTestId('skin-edit-dark'));
    // The token keeps 20.4; only the shown text is rounded.
    expect(screen.getByTestId('skin-value-btn.radius').textContent).toBe('20 px');
  });

  it('stores the shown colour on Apply untouched; Default restores the opening one; a dismissal keeps the drag', async () => {
    render(<UniversalSkinEditor isDark />);
    await applyFromSheet('conn.fg');
    expect(tokens()['conn.fg']).toBe('#000000');
    fireEvent.click(screen.getByTestId('skin-color-conn.loading'));
    fireEvent.click(screen.getByTestId('iris-preset-FFFFFF'));
    // The preset is stored as soon as it is picked, before any Apply.
    expect(tokens()['conn.loading']).toBe('#FFFFFF');
    fireEvent.click(screen.getByTestId('iris-default'));
    expect(tokens()['conn.loading']).toBe('#E8B84A');
    // The picker shows what is stored again, not the colour dragged before.
    expect(screen.getByTestId('iris-hex').textContent).toBe('#E8B84A');
    fireEvent.click(screen.getByTestId('iris-preset-8E8E8E'));
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    await waitFor(() => expect(screen.queryByTestId('skin-color-sheet')).toBeNull());
    expect(tokens()['conn.loading']).toBe('#8E8E8E');
  });

  it('shows an unset button border as transparent #000000 and opens its sheet on the gold', async () => {
    render(<UniversalSkinEditor isDark />);
    expect(screen.getByTestId('skin-color-btn.border').textContent).toBe('#000000');
    // The row shows one colour and the sheet opens on another, so an untouched Apply stores the
    // gold, not the black on show.
    await applyFromSheet('btn.border');
    expect(tokens()['btn.border']).toBe('#E6B84A');
  });

  it('shows an out-of-range value as it is, thumb at the nearer end', () => {
    SkinTokens.instance.set('btn.fontSize', 40);
    render(<UniversalSkinEditor isDark />);
    expect(screen.getByTestId('skin-value-btn.fontSize').textContent).toBe('40 px');
    expect((screen.getByTestId('skin-slider-btn.fontSize') as HTMLInputElement).value).toBe('20');
  });

  // Halves round away from zero: -2.5 becomes -3, where Math.round would give -2. A value that
  // rounds to zero must lose its minus sign.
  it.each([
    [0.85, 'px', '1 px'],
    [2.5, 'px', '3 px'],
    [-2.5, '°', '-3 °'],
    [-0.2, '%', '0 %'],
  ])('writes the value %d as "%s"', (value, suffix, text) => {
    expect(sliderValueText(value, suffix)).toBe(text);
  });

  it('follows a token changed elsewhere at once', () => {
    render(<UniversalSkinEditor isDark />);
    // Set from outside any React event, so act is needed to have the redraw done before the check.
    act(() => SkinTokens.instance.set('conn.radius', 30));
    expect(screen.getByTestId('skin-value-conn.radius').textContent).toBe('30 px');
  });
});

describe('the sections with rows of their own kind', () => {
  const open = (id: string) => fireEvent.click(screen.getByTestId(`skin-section-${id}-header`));

  it('shows a stored flag size until the width is first written, then writes the width', () => {
    SkinTokens.instance.set('dyn.flagSize', 30);
    render(<UniversalSkinEditor isDark />);
    open('dynamic');
    expect(screen.getByTestId('skin-value-dyn.flagWidth').textContent).toBe('30 px');
    fireEvent.change(screen.getByTestId('skin-slider-dyn.flagWidth'), { target: { value: '40' } });
    expect(tokens()).toMatchObject({ 'dyn.flagSize': 30, 'dyn.flagWidth': 40 });
  });

  it('a map look clears the colour overrides of both themes and keeps the rest; the reset clears every map token', () => {
    // Two colour overrides, one for each theme, a label colour, a height, and a search colour
    // outside the map. The label colour survives a change of look although it is a colour too.
    for (const [k, v] of Object.entries({
      'countries.map.bg': '#111111',
      'light.countries.map.active': '#222222',
      'countries.map.label': '#333333',
      'countries.map.height': 200,
      'countries.search.bg': '#444444',
    }))
      SkinTokens.instance.set(k, v);
    render(<UniversalSkinEditor isDark />);
    open('countries');
    expect(screen.getByTestId('skin-map-look-sharp_home').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('skin-map-look-royal_gold'));
    // toEqual rejects extra keys, so this also proves the two overrides are gone, which
    // toMatchObject would not.
    expect(tokens()).toEqual({
      'countries.map.label': '#333333',
      'countries.map.height': 200,
      'countries.search.bg': '#444444',
      'countries.map.style': 'royal_gold',
    });
    fireEvent.click(screen.getByTestId('skin-reset-map'));
    expect(tokens()).toEqual({ 'countries.search.bg': '#444444' });
  });

  it('hides the map preview while the map is off', () => {
    render(<UniversalSkinEditor isDark />);
    open('countries');
    expect(screen.getByTestId('skin-map-preview')).toBeTruthy();
    fireEvent.click(screen.getByTestId('skin-switch-countries.map.enabled'));
    // Switches are stored as numbers, 0 for off; the map counted as on while no token existed.
    expect(tokens()['countries.map.enabled']).toBe(0);
    expect(screen.queryByTestId('skin-map-preview')).toBeNull();
  });

  it('raises real toasts from the test chips, stores half seconds and highlights a matching preset', async () => {
    render(
      <>
        <KestraneNoticeHost isDark />
        <UniversalSkinEditor isDark />
      </>,
    );
    open('notifications');
    expect(screen.getByTestId('skin-notice-preview-title').textContent).toBe(
      'LIVE BANNER PREVIEW (TOP • 3.0s)',
    );
    fireEvent.change(screen.getByTestId('skin-notice-duration-slider'), { target: { value: '4.3' } });
    // 4.3 goes to the nearest half: 4.3 * 2 = 8.6, rounded to 9, halved to 4.5.
    expect(tokens()['notice.duration']).toBe(4.5);
    // 2.8 is no multiple of a half, so presets must skip the slider's rounding.
    fireEvent.click(screen.getByTestId('skin-notice-preset-2.8'));
    expect(screen.getByTestId('skin-notice-preset-2.8').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('skin-notice-test-error'));
    expect(screen.getByTestId('skin-notice-sample').dataset.kind).toBe('error');
    await waitFor(() =>
      expect(screen.getByTestId('kestrane-notice').textContent).toContain(
        'Error Notice Test • Stays for 2.8s',
      ),
    );
    // Stored under the light theme so that the reset is tested on both; the filter below finds
    // keys with the light prefix as well.
    SkinTokens.instance.set('light.notice.ok.bg', '#123456');
    fireEvent.click(screen.getByTestId('skin-reset-notifications'));
    expect(Object.keys(tokens()).filter((k) => k.includes('notice.'))).toEqual([]);
  });

  it('shows the booster rows that depend on the shape, the 3D switch and the pop-up switch only when they apply', () => {
    render(<UniversalSkinEditor isDark />);
    open('booster');
    expect(screen.queryByTestId('skin-row-vo.radius')).toBeNull();
    fireEvent.click(screen.getByTestId('skin-segment-vo.shape-rect'));
    expect(screen.getByTestId('skin-row-vo.radius')).toBeTruthy();
    // 3D counts as on while nothing is stored, so the first click on its switch turns it off.
    expect(screen.getByTestId('skin-row-vo.3d.depth')).toBeTruthy();
    fireEvent.click(screen.getByTestId('skin-switch-vo.3d.enabled'));
    expect(screen.queryByTestId('skin-row-vo.3d.depth')).toBeNull();
    fireEvent.click(screen.getByTestId('skin-switch-vo.popup.enabled'));
    expect(screen.queryByTestId('skin-row-vo.popup.title')).toBeNull();
    expect(tokens()).toMatchObject({ 'vo.shape': 'rect', 'vo.3d.enabled': 0, 'vo.popup.enabled': 0 });
  });
});
