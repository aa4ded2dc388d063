/*
 * Tests the booster pop-up from opening to removal, along with the parsing of its feature text.
 * Animation runs on hand-driven frames, so a test decides how far a fade has come before it looks.
 * The pop-up is opened by calling show directly, so its elements lie outside Testing Library's
 * render and are cleaned up by hand. Promise results need a flush before they can be read.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualFrames } from '../core/manual_frames';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import { featureLines, VoBoosterModal } from './vo_booster_modal';

/**
 * Must be installed before a pop-up opens and uninstalled afterwards, as the hooks below do.
 */
const frames = manualFrames();

/**
 * Loads tokens the way they are stored, as one JSON string under the skin key.
 */
function skin(tokens: Record<string, unknown>): void {
  AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: JSON.stringify(tokens) });
}

/**
 * Opens the pop-up and records when the promise from show settles. That happens in a later
 * microtask, so closed() is true only after a flush.
 */
function open(boosted: boolean, isAdmin: boolean, onToggle: () => void = () => {}) {
  let done = false;
  act(() => {
    void VoBoosterModal.show(null, boosted, isAdmin, true, onToggle).then(() => {
      done = true;
    });
  });
  return { closed: () => done };
}

/**
 * Looks the element up at each call, so it gives null once the pop-up is gone.
 */
const route = () => document.querySelector<HTMLElement>('[data-testid="vo-booster-route"]');
/**
 * An empty async act lets pending promises settle and React apply the updates that follow.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  frames.install();
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
});

afterEach(() => {
  frames.uninstall();
  // Removes the parent too, since the route sits inside a host element of its own; a leftover
  // would be found by the next test's queries.
  for (const el of document.querySelectorAll('[data-testid="vo-booster-route"]')) el.parentElement?.remove();
});

describe('feature lines', () => {
  it.each([
    ['Fast\n\n- Secure\n*  Private', ['Fast', 'Secure', 'Private']],
    ['•• Twice\n  • Once  ', ['• Twice', 'Once']],
    ['-\n \n*', []],
  ])('%j gives %j', (desc, lines) => {
    // One bullet is stripped per line, so "•• Twice" keeps its second one. Lines left empty are
    // dropped, which is why a text of bare bullets gives an empty list.
    expect(featureLines(desc)).toEqual(lines);
  });

  it('the default description gives its four lines without bullets', () => {
    expect(featureLines(SkinTokens.instance.voPopupDesc)).toEqual([
      'Quantum Multi-Path Acceleration',
      'Hyper-Speed Node Optimization',
      'Dedicated VIP Latency Routing',
      'Ultra-Low Gaming & Streaming Ping',
    ]);
  });
});

describe('VoBoosterModal', () => {
  it('the action closes the pop-up before the booster flips', async () => {
    const seen: (string | undefined)[] = [];
    // Notes the closing mark at the very moment the toggle runs. A recorded 'true' proves that
    // closing had already begun.
    const onToggle = vi.fn(() => seen.push(route()?.parentElement?.dataset.closing));
    const state = open(false, false, onToggle);
    fireEvent.click(screen.getByTestId('vo-booster-action'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['true']);
    await flush();
    // The promise settles before the exit animation has run, so callers do not wait for the fade.
    expect(state.closed()).toBe(true);
    // The exit plays out on the ticker, then the pop-up is gone.
    for (let i = 0; i < 5; i++) act(() => frames.frame(100));
    await flush();
    expect(route()).toBeNull();
  });

  it('fades and grows in frame by frame, then reads as open', () => {
    open(false, false);
    const barrier = screen.getByTestId('vo-booster-barrier');
    expect(route()?.dataset.phase).toBe('opening');
    expect(barrier.style.opacity).toBe('0');
    // Half the fade: the opacity stands at 0.5. The scale is already slightly above 1, so the card
    // overshoots its size before it settles.
    act(() => frames.frame(120));
    expect(route()?.dataset.phase).toBe('opening');
    expect(Number(barrier.style.opacity)).toBeCloseTo(0.5, 6);
    const card = barrier.nextElementSibling as HTMLElement;
    expect([card.style.opacity, card.style.transform]).toEqual([
      '0.5',
      expect.stringMatching(/^scale\(1\.008/),
    ]);
    // This second step passes the end of the animation, so the values land exactly on 1 and the
    // phase changes to open.
    act(() => frames.frame(200));
    expect(route()?.dataset.phase).toBe('open');
    expect([barrier.style.opacity, card.style.transform]).toEqual(['1', 'scale(1)']);
  });

  it.each([
    ['barrier', 'vo-booster-barrier'],
    ['close cross', 'vo-booster-close'],
  ])('the %s closes without flipping', async (_name, testId) => {
    // Both ways of leaving must settle the promise but never call the toggle.
    const onToggle = vi.fn();
    const state = open(true, false, onToggle);
    fireEvent.click(screen.getByTestId(testId));
    await flush();
    expect(state.closed()).toBe(true);
    expect(onToggle).not.toHaveBeenCalled();
  });

  it.each([
    [true, '#E6C15A', '#DC2626', 'DEACTIVATE BOOSTER'],
    [false, '#30D158', '#E6C15A', 'ACTIVATE AI BOOSTER'],
  ])('boosted %s: badges %s, button %s "%s"', (boosted, badge, button, label) => {
    // Two lines give two badges, enough to check that each badge takes the same accent.
    skin({ 'vo.popup.desc': 'One\nTwo' });
    open(boosted, false);
    const badges = screen.getAllByTestId('vo-feature-badge').map((b) => b.dataset.accent);
    expect(badges).toEqual([badge, badge]);
    const action = screen.getByTestId('vo-booster-action');
    expect(action.dataset.colour).toBe(button);
    expect(action.textContent).toBe(label);
  });

  it('only administrators edit; a saved list shows at once and a blank one restores the default', async () => {
    open(false, false);
    expect(screen.queryByTestId('vo-edit-features')).toBeNull();
    expect(screen.getByTestId('vo-booster-title').textContent).toBe('AI Booster Acceleration');
    // Takes the first pop-up away by hand, so that the queries below find only the administrator's
    // one.
    act(() => route()?.parentElement?.remove());

    open(false, true);
    expect(screen.getByTestId('admin-edit-pencil')).toBeTruthy();
    fireEvent.click(screen.getByTestId('vo-edit-features'));
    const field = await screen.findByTestId<HTMLTextAreaElement>('vo-edit-features-field');
    expect(field.value).toBe(SkinTokens.instance.voPopupDesc);
    // Saving trims the ends of the whole text but keeps the bullets inside it. They disappear only
    // in the displayed list, where the two lines read Fast and Safe.
    fireEvent.change(field, { target: { value: '  • Fast\n- Safe  ' } });
    fireEvent.click(screen.getByTestId('vo-edit-features-save'));
    await flush();
    expect(SkinTokens.instance.s('vo.popup.desc')).toBe('• Fast\n- Safe');
    expect(screen.getAllByTestId('vo-feature').map((li) => li.textContent)).toEqual(['Fast', 'Safe']);

    fireEvent.click(screen.getByTestId('vo-edit-features'));
    // Only spaces, so nothing is left after trimming. The token is then removed instead of being
    // stored as blank text, and the four default lines return.
    fireEvent.change(await screen.findByTestId('vo-edit-features-field'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('vo-edit-features-save'));
    await flush();
    expect(SkinTokens.instance.has('vo.popup.desc')).toBe(false);
    expect(screen.getAllByTestId('vo-feature')).toHaveLength(4);
  });
});
