/*
 * Checks the symbol picker from the outside: a dialog is opened through its show call, worked by
 * clicks and file events, and judged by what its promise resolves to. The open helper starts a
 * dialog and hands back that still pending promise, which a test awaits only after pressing
 * something that closes the dialog. The last group needs no dialog and calls the pure swipe
 * function directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmojiIconPickerDialog, tabAfterSwipe } from './emoji_icon_picker_dialog';

/**
 * Real PNG content, decoded to bytes, so that the upload test passes the picker's checks after
 * reading as well as the one on the file type.
 */
const PNG_BYTES = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

/**
 * The promise is returned inside an object on purpose: an async function that returned it bare
 * would wait for it, and no test could get to the click that settles it.
 */
async function open(current: string) {
  let result!: Promise<string | null>;
  await act(async () => {
    result = EmojiIconPickerDialog.show(null, current, true);
  });
  // The dialog must be on screen before a test looks up its buttons.
  await screen.findByTestId('emoji-icon-picker');
  return { result };
}

const click = (el: HTMLElement) => act(() => fireEvent.click(el));

// The file button tests leave their dialogs open, so the document is emptied; otherwise the next
// lookup by a single test id would find two pickers. Real timers come back for the one case that
// replaces them.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('EmojiIconPickerDialog results', () => {
  // An empty text means "no symbol" and null means "dismissed". The second row shows that None
  // alone is a draft, which closing throws away.
  it.each([
    ['None then Apply Symbol', ['picker-none', 'picker-apply'], ''],
    ['None then close', ['picker-none', 'picker-close'], null],
    ['Apply unchanged', ['picker-apply'], 'icon:star'],
    ['a tap outside', ['modal-barrier'], null],
  ])('%s gives %j', async (_name, ids, expected) => {
    const { result } = await open('icon:star');
    // Clicks are awaited one by one, because Apply hands over the selection of the latest render;
    // None has to be rendered first.
    for (const id of ids) await click(screen.getByTestId(id));
    expect(await result).toBe(expected);
  });

  it('both lightning cells light up together and Apply returns the emoji', async () => {
    const { result } = await open('');
    const cells = screen.getAllByTestId('picker-emoji');
    await click(cells[7]);
    // Cells compare their emoji, not their position, and the lightning stands in the table at 7
    // and again at 22.
    expect(
      cells.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => cells.indexOf(c)),
    ).toEqual([7, 22]);
    await click(screen.getByTestId('picker-apply'));
    expect(await result).toBe('⚡');
  });

  it('an https symbol opens with the URL field filled and a preview; blanks typed change nothing', async () => {
    const { result } = await open('https://cdn.example.test/a.png');
    await click(screen.getByRole('tab', { name: 'UPLOAD PNG' }));
    const field = screen.getByTestId('picker-url') as HTMLInputElement;
    expect(field.value).toBe('https://cdn.example.test/a.png');
    expect(screen.getByTestId('picker-preview')).toBeTruthy();
    // Blanks reach the field but not the selection, so Apply still returns the address the dialog
    // was opened with.
    await act(() => fireEvent.change(field, { target: { value: '   ' } }));
    await click(screen.getByTestId('picker-apply'));
    expect(await result).toBe('https://cdn.example.test/a.png');
  });

  it('a local PNG becomes an inline data text; an oversized one is refused', async () => {
    const { result } = await open('🚀');
    await click(screen.getByRole('tab', { name: 'UPLOAD PNG' }));
    const input = screen.getByTestId('picker-file') as HTMLInputElement;
    // 70 * 1024 is 71,680 bytes. The type is a valid one, so the refusal comes from the size check
    // and not from the type check before it.
    const big = new File([new Uint8Array(70 * 1024)], 'big.png', { type: 'image/png' });
    await act(() => fireEvent.change(input, { target: { files: [big] } }));
    expect((await screen.findByRole('alert')).textContent).toContain('larger than');
    const small = new File([PNG_BYTES], 'logo.png', { type: 'image/png' });
    await act(() => fireEvent.change(input, { target: { files: [small] } }));
    // Reading is asynchronous; the alert goes away in the same step that selects the image, so
    // Apply is not pressed too early.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    await click(screen.getByTestId('picker-apply'));
    expect(await result).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });
});

describe('the local file button', () => {
  it.each([
    [
      'the chooser reports a cancel',
      () => act(() => fireEvent(screen.getByTestId('picker-file'), new Event('cancel'))),
    ],
    [
      'the window regains focus with no file chosen',
      async () => {
        // Fake timers go in before the focus event, so that the wait it starts is a fake one.
        // Advancing 1000 ms takes it well past the 400 ms the picker allows.
        vi.useFakeTimers();
        await act(() => fireEvent.focus(window));
        await act(() => vi.advanceTimersByTimeAsync(1000));
      },
    ],
  ])('leaves "OPENING FILE..." when %s', async (_name, end) => {
    await open('');
    await click(screen.getByRole('tab', { name: 'UPLOAD PNG' }));
    const button = screen.getByTestId('picker-select-file') as HTMLButtonElement;
    await click(button);
    expect(button.textContent).toContain('OPENING FILE...');
    expect(button.disabled).toBe(true);
    await end();
    expect(button.textContent).toContain('SELECT LOCAL PNG FILE');
    expect(button.disabled).toBe(false);
  });
});

describe('stacked dialogs', () => {
  it('Escape dismisses only the dialog on top', async () => {
    const { result: below } = await open('⭐');
    let above!: Promise<string | null>;
    await act(async () => {
      above = EmojiIconPickerDialog.show(null, '🚀', true);
    });
    // With two pickers open a lookup for a single one would fail, so the test waits for a count of
    // two instead of using the open helper again.
    await waitFor(() => expect(screen.getAllByTestId('emoji-icon-picker')).toHaveLength(2));
    await act(() => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(await above).toBeNull();
    await waitFor(() => expect(screen.getAllByTestId('emoji-icon-picker')).toHaveLength(1));
    // Returning the star proves that the lower dialog was neither closed nor altered by Escape.
    await click(screen.getByTestId('picker-apply'));
    expect(await below).toBe('⭐');
  });
});

describe('swiping between the tabs', () => {
  // Shared start point. The first row moves by -80 and 10, far enough and mostly sideways; the
  // last moves by -80 and 100, and since 80 is less than 150 the tab stays.
  const from = { x: 200, y: 300 };
  it.each([
    ['a leftward swipe turns to the next tab', 'EMOJIS', { x: 120, y: 310 }, 'ICONS'],
    ['a rightward swipe turns back', 'UPLOAD PNG', { x: 280, y: 290 }, 'ICONS'],
    ['past the last tab it stays', 'UPLOAD PNG', { x: 100, y: 300 }, 'UPLOAD PNG'],
    ['before the first tab it stays', 'EMOJIS', { x: 300, y: 300 }, 'EMOJIS'],
    ['a short drag is a tap, not a swipe', 'EMOJIS', { x: 170, y: 300 }, 'EMOJIS'],
    ['a mostly vertical drag scrolls the page', 'EMOJIS', { x: 120, y: 400 }, 'EMOJIS'],
  ] as const)('%s', (_name, tab, to, expected) => {
    expect(tabAfterSwipe(tab, from, to)).toBe(expected);
  });
});
