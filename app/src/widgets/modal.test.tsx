/*
 * Checks that showModal settles with null when the dialog throws while rendering, and that the
 * isDark option decides the palette a dialog reads. The dialogs render in overlay roots of their
 * own, so opening them is wrapped in act.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installEmptyErrorView } from '../core/error_view';
import { setLogSink } from '../core/log';
import { useDialogPalette } from '../theme/palettes';
import { showModal } from './modal';

function Broken(): never {
  throw new Error('dialog failed');
}

function Swatch() {
  return <span data-testid="swatch">{useDialogPalette().surface}</span>;
}

describe('showModal', () => {
  it('a dialog whose build throws closes as dismissed', async () => {
    installEmptyErrorView();
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let result!: Promise<string | null>;
    await act(async () => {
      // The promise is kept rather than awaited here, so act can first flush the render whose
      // error makes the boundary call close(null).
      result = showModal<string>(() => <Broken />);
    });
    expect(await result).toBeNull();
    expect(lines).toEqual(['[Kestrane ErrorWidget] dialog failed']);
    quiet.mockRestore();
    setLogSink(previous);
  });

  it.each([
    [true, '#111113'],
    [false, '#FFFFFF'],
  ])('a dialog opened with dark %s draws in its palette', async (isDark, surface) => {
    await act(async () => {
      // Nothing closes this dialog, so its promise stays pending and must not be awaited.
      void showModal(() => <Swatch />, { isDark });
    });
    expect(screen.getByTestId('swatch').textContent).toBe(surface);
  });
});
