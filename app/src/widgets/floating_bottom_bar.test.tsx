import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from '../platform/bridge';
import type { BridgeApi } from '../platform/bridge_schema';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import { bottomBarColours, FloatingGlassBottomBar } from './floating_bottom_bar';

function skin(tokens: Record<string, unknown>): void {
  AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: JSON.stringify(tokens) });
}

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
    const order: string[] = [];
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
    fireEvent.click(screen.getByTestId('bottom-tab-4'));
    expect(onTap).toHaveBeenCalledWith(4);
  });

  it('footer colours apply in the dark theme only; height and radius in both', () => {
    const before = bottomBarColours(false, SkinTokens.instance);
    skin({
      'footer.bg': '#FF0000',
      'footer.alpha': 50,
      'footer.pillBg': '#00FF00',
      'footer.height': 80,
      'footer.radius': 12,
    });
    expect(bottomBarColours(false, SkinTokens.instance)).toEqual(before);
    expect(bottomBarColours(true, SkinTokens.instance).barBg.css()).toBe('rgba(255, 0, 0, 0.502)');
    render(<FloatingGlassBottomBar isDark={false} currentIndex={0} isAdmin={false} onTap={() => {}} />);
    const glass = screen.getByTestId('bottom-bar-glass');
    expect(glass.style.height).toBe('80px');
    expect(glass.style.borderRadius).toBe('12px');
    expect(glass.style.maxWidth).toBe('480px');
  });
});
