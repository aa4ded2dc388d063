import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTextService } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import { skinSections, sliderValueText, UniversalSkinEditor } from './universal_skin_editor';

beforeEach(() => {
  SkinTokens.resetForTesting();
  AppTextService.resetForTesting();
  vi.spyOn(AppTextService.instance, 'updateText').mockResolvedValue(true);
});
afterEach(() => vi.restoreAllMocks());

const tokens = () => Object.fromEntries(SkinTokens.instance.tokens);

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
    expect(skinSections.map((s) => screen.getByTestId(`skin-section-${s.id}`).dataset.open)).toEqual([
      'true',
      'true',
      ...Array(8).fill('false'),
    ]);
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
    fireEvent.change(screen.getByTestId('skin-slider-btn.radius'), { target: { value: '20.4' } });
    expect(tokens()).toMatchObject({ 'btn.bg': '#000000', 'light.btn.bg': '#FFFFFF', 'btn.radius': 20.4 });
    expect(tokens()['light.btn.radius']).toBeUndefined();
    fireEvent.click(screen.getByTestId('skin-edit-dark'));
    expect(screen.getByTestId('skin-value-btn.radius').textContent).toBe('20 px');
  });

  it('stores the shown colour on Apply untouched; Default restores the opening one; a dismissal keeps the drag', async () => {
    render(<UniversalSkinEditor isDark />);
    await applyFromSheet('conn.fg');
    expect(tokens()['conn.fg']).toBe('#000000');
    fireEvent.click(screen.getByTestId('skin-color-conn.loading'));
    fireEvent.click(screen.getByTestId('iris-preset-FFFFFF'));
    expect(tokens()['conn.loading']).toBe('#FFFFFF');
    fireEvent.click(screen.getByTestId('iris-default'));
    expect(tokens()['conn.loading']).toBe('#E8B84A');
    fireEvent.click(screen.getByTestId('iris-preset-8E8E8E'));
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    await waitFor(() => expect(screen.queryByTestId('skin-color-sheet')).toBeNull());
    expect(tokens()['conn.loading']).toBe('#8E8E8E');
  });

  it('shows an unset button border as transparent #000000 and opens its sheet on the gold', async () => {
    render(<UniversalSkinEditor isDark />);
    expect(screen.getByTestId('skin-color-btn.border').textContent).toBe('#000000');
    await applyFromSheet('btn.border');
    expect(tokens()['btn.border']).toBe('#E6B84A');
  });

  it('shows an out-of-range value as it is, thumb at the nearer end', () => {
    SkinTokens.instance.set('btn.fontSize', 40);
    render(<UniversalSkinEditor isDark />);
    expect(screen.getByTestId('skin-value-btn.fontSize').textContent).toBe('40 px');
    expect((screen.getByTestId('skin-slider-btn.fontSize') as HTMLInputElement).value).toBe('20');
  });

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
    act(() => SkinTokens.instance.set('conn.radius', 30));
    expect(screen.getByTestId('skin-value-conn.radius').textContent).toBe('30 px');
  });
});
