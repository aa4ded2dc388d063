/*
 * Tests the bottom tab bar: which tabs appear, what a tap triggers, how the highlight fades and
 * which skin values reach the bar. The bar draws on shared singletons for texts, skin and the
 * native bridge, so these are reset before each test. The fade test replaces the animation frames
 * with ones it fires by hand and uses React's Profiler to show that the fade causes no commits.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { manualFrames } from '../core/manual_frames';
import { setBridge } from '../platform/bridge';
import type { BridgeApi } from '../platform/bridge_schema';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import { bottomBarColours, FloatingGlassBottomBar } from './floating_bottom_bar';

/**
 * Skin values go in as one JSON text under a single key of the text service, not through the skin
 * object itself.
 */
function skin(tokens: Record<string, unknown>): void {
  AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: JSON.stringify(tokens) });
}

// Without this the skin set by one test and the fake bridge of another would carry over. A null
// bridge stands for running without a native side.
beforeEach(() => {
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
  setBridge(null);
});

describe('FloatingGlassBottomBar', () => {
  it.each([
    [false, ['Home', 'Countries', 'Profile', 'Settings']],
    [true, ['Home', 'Countries', 'Profile', 'Settings', 'Admin']],
  ])('administrator %s sees the tabs %j', (isAdmin, labels) => {
    render(<FloatingGlassBottomBar isDark currentIndex={0} isAdmin={isAdmin} onTap={() => {}} />);
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(labels);
  });

  it('a tap on the selected tab still calls back, after the selection click', () => {
    // Both the haptic and the tap callback write to this one list, so it proves their order and
    // not just that they happened.
    const order: string[] = [];
    // Only the one call the bar makes here is faked, hence the cast.
    setBridge({
      haptics: { selectionClick: async () => void order.push('haptic') },
    } as unknown as BridgeApi);
    const onTap = vi.fn((i: number) => order.push(`tap ${i}`));
    render(<FloatingGlassBottomBar isDark currentIndex={2} isAdmin={false} onTap={onTap} />);
    expect(screen.getByTestId('bottom-tab-2').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByTestId('bottom-tab-2'));
    fireEvent.click(screen.getByTestId('bottom-tab-0'));
    expect(order).toEqual(['haptic', 'tap 2', 'haptic', 'tap 0']);
  });

  it('without a native side the tabs still switch', () => {
    const onTap = vi.fn();
    render(<FloatingGlassBottomBar isDark={false} currentIndex={0} isAdmin onTap={onTap} />);
    // Index 4 is the administrator's tab, so the bar has to be rendered with that right for this
    // button to exist.
    fireEvent.click(screen.getByTestId('bottom-tab-4'));
    expect(onTap).toHaveBeenCalledWith(4);
  });

  it('the pill fades between tabs frame by frame without a render', () => {
    const frames = manualFrames();
    frames.install();
    try {
      const commits: string[] = [];
      const bar = (index: number) => (
        <Profiler id="bar" onRender={(_id, phase) => commits.push(phase)}>
          <FloatingGlassBottomBar isDark={false} currentIndex={index} isAdmin={false} onTap={() => {}} />
        </Profiler>
      );
      const view = render(bar(0));
      const pill = (i: number) => screen.getByTestId(`bottom-tab-${i}`).firstElementChild as HTMLElement;
      // Reads the inline styles of the pill, which is where the fade is visible as it runs.
      const look = (i: number) => [pill(i).style.background, pill(i).style.border];
      const on = look(0);
      const off = look(1);
      expect(on).toEqual(['rgba(255, 255, 255, 0.4)', '1px solid rgba(255, 255, 255, 0.22)']);
      view.rerender(bar(1));
      // The rerender with the new index is itself a commit; dropping it from the list means that
      // only the frames are counted from here on.
      commits.length = 0;
      act(() => {
        frames.frame(16);
        frames.frame(100);
      });
      // Half-way the new pill is part lit and the old one part dimmed, with no commit.
      expect(look(1)).not.toEqual(off);
      // Together with the check before it, this places the new pill strictly between its two end
      // looks.
      expect(look(1)).not.toEqual(on);
      expect(look(0)).not.toEqual(on);
      expect(commits).toEqual([]);
      act(() => frames.frame(200));
      // The fade has to land exactly on the resting looks: the two pills have swapped the values
      // recorded at the start.
      expect([look(0), look(1)]).toEqual([off, on]);
      expect(commits).toEqual([]);
    } finally {
      // In a finally block, so that a failed check does not leave the later tests with frames
      // nobody fires.
      frames.uninstall();
    }
  });

  it('footer colours apply in the dark theme only; height and radius in both', () => {
    // Taken before the skin is loaded, as the yardstick for the light theme staying unchanged.
    const before = bottomBarColours(false, SkinTokens.instance);
    skin({
      'footer.bg': '#FF0000',
      'footer.alpha': 50,
      'footer.pillBg': '#00FF00',
      'footer.height': 80,
      'footer.radius': 12,
    });
    expect(bottomBarColours(false, SkinTokens.instance)).toEqual(before);
    // An alpha of 50 means half; 0.502 is 128 / 255, the byte step next to it.
    expect(bottomBarColours(true, SkinTokens.instance).barBg.css()).toBe('rgba(255, 0, 0, 0.502)');
    // Rendered in the light theme on purpose: its colours ignore the footer values, yet height and
    // radius must still follow them.
    render(<FloatingGlassBottomBar isDark={false} currentIndex={0} isAdmin={false} onTap={() => {}} />);
    const glass = screen.getByTestId('bottom-bar-glass');
    expect(glass.style.height).toBe('80px');
    expect(glass.style.borderRadius).toBe('12px');
    expect(glass.style.maxWidth).toBe('480px');
  });
});
