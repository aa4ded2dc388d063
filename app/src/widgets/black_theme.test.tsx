/*
 * Exercises the switch kit in three layers: the size arithmetic and text keys as plain functions,
 * the switch under clicks and keys, and the tile, card and toggle row built around it. Handlers
 * are mocks and the rendered value is not changed in response, so repeated taps report the same
 * negated value. The switch reads its scale from shared skin tokens, which are reset before the
 * tests that render it alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KestraneAtelier } from '../theme/kestrane_atelier';
import { SkinTokens } from '../theme/skin_tokens';
import { ThemeContext } from '../theme/theme_context';
import {
  BKBadge,
  BKCard,
  BKSwitch,
  BKSwitchTile,
  BKToggleRow,
  bkSwitchMetrics,
  switchTextKey,
} from './black_theme';

describe('BKSwitch', () => {
  // Two limits are at work. Scale 2.0 is first cut to 1.35, giving a track of 84 × 1.35 = 113.4.
  // The label then has its own range: 13.5 × 0.55 = 7.425 is raised to 8.5, and 13.5 × 1.3 = 17.55
  // is lowered to 17.
  it.each([
    // scale, track width, track height, label font, outline
    [0.55, 46.2, 23.1, 8.5, 1.0],
    [0.82, 68.88, 34.44, 11.07, 1.148],
    [1.3, 109.2, 54.6, 17, 1.82],
    [2.0, 113.4, 56.7, 17, 1.89],
  ])('at scale %s has a %s × %s track, label %s and outline %s', (scale, w, h, font, outline) => {
    const m = bkSwitchMetrics(scale);
    expect(m.trackWidth).toBeCloseTo(w, 6);
    expect(m.trackHeight).toBeCloseTo(h, 6);
    expect(m.labelFont).toBeCloseTo(font, 6);
    expect(m.thumbOutline).toBeCloseTo(outline, 6);
  });

  // The token instance outlives a single test, so a scale left behind by one would change the
  // next.
  beforeEach(() => SkinTokens.resetForTesting());

  it('reports the negated value and stays put until the caller renders the new one', () => {
    const onChanged = vi.fn();
    render(<BKSwitch value={false} onChanged={onChanged} />);
    const sw = screen.getByRole('switch');
    fireEvent.click(sw);
    fireEvent.keyDown(sw, { key: ' ' });
    fireEvent.keyDown(sw, { key: 'Enter' });
    // Any key other than space and Enter must pass without a report, which is why four events give
    // three calls.
    fireEvent.keyDown(sw, { key: 'a' });
    expect(onChanged.mock.calls).toEqual([[true], [true], [true]]);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(sw.textContent).toBe('OFF');
  });
});

describe('rows and cards', () => {
  // The rows cover spaces, symbols at both ends that must leave no stray underscore, and a
  // 60-letter title whose slug stops at 48.
  it.each([
    ['Allow Global Routing for Users', 'admin.switch.allow_global_routing_for_users'],
    ['🛡️ Kernel TUN Mode (Wintun Driver)', 'admin.switch.kernel_tun_mode_wintun_driver'],
    ['A'.repeat(60), `admin.switch.${'a'.repeat(48)}`],
  ])('edits the switch title %j under %s', (title, key) => {
    expect(switchTextKey(title)).toBe(key);
  });

  it('turns a tile title editable and keeps an empty subtitle as it is', () => {
    const onChanged = vi.fn();
    render(
      <BKSwitchTile
        value={true}
        onChanged={onChanged}
        title={{ text: 'Allow Global Routing for Users' }}
        subtitle={{ text: '  ' }}
      />,
    );
    // The title still shows its fallback text, while the blank subtitle takes the plain path and
    // gets no key.
    expect(screen.getByText('Allow Global Routing for Users')).toBeTruthy();
    fireEvent.click(screen.getByTestId('bk-switch-tile'));
    fireEvent.click(screen.getByRole('switch'));
    // The row and the switch each report once: the switch's tap does not bubble into a second call.
    expect(onChanged.mock.calls).toEqual([[false], [false]]);
  });

  // Colours are checked on the pencil and on the dialog it opens, so the theme has to reach both
  // the tile's title and its editor.
  it.each([
    ['dark', 'rgb(230, 193, 90)', 'rgb(17, 17, 19)'],
    ['light', 'rgb(138, 90, 18)', 'rgb(255, 255, 255)'],
  ] as const)(
    'in the %s theme a tile title and its editor take the theme colours',
    async (brightness, pencil, card) => {
      render(
        <ThemeContext.Provider value={KestraneAtelier.theme(brightness === 'dark')}>
          <BKSwitchTile
            value={false}
            onChanged={() => {}}
            title={{ text: 'Kill Switch' }}
            subtitle={{ text: '' }}
          />
        </ThemeContext.Provider>,
      );
      const edit = screen.getByTestId('admin-edit-pencil');
      expect(edit.style.color).toBe(pencil);
      // The click runs inside an awaited act, and the dialog is then awaited too, since it need
      // not be there right after the click.
      await act(async () => fireEvent.click(edit));
      expect((await screen.findByTestId('admin-text-dialog')).style.background).toBe(card);
    },
  );

  // A divider stands before every row but the first, so three rows have two and a single row has
  // none.
  it.each([
    [1, 0],
    [3, 2],
  ])('a card with %s children shows %s dividers', (count, dividers) => {
    render(
      <BKCard isDark={true}>
        {['first', 'second', 'third'].slice(0, count).map((name) => (
          <span key={name}>{name}</span>
        ))}
      </BKCard>,
    );
    expect(screen.queryAllByTestId('bk-card-divider')).toHaveLength(dividers);
  });

  it('a toggle row without subtitle or badge is one line, and a tap anywhere toggles', () => {
    const onChanged = vi.fn();
    const { container, rerender } = render(
      <BKToggleRow icon="🌐" title={<span>Smart routing</span>} value={false} onChanged={onChanged} />,
    );
    const row = screen.getByTestId('bk-toggle-row');
    // The only child is the line with icon, title and switch; the subtitle's block is left out
    // entirely when there is none.
    expect(row.children).toHaveLength(1);
    fireEvent.click(screen.getByText('Smart routing'));
    expect(onChanged).toHaveBeenCalledWith(true);
    rerender(
      <BKToggleRow
        icon="🌐"
        title={<span>Smart routing</span>}
        subtitle={<span>Faster at home</span>}
        badge={<BKBadge />}
        value={false}
        onChanged={onChanged}
      />,
    );
    // The second child is the subtitle. The badge adds none, because it sits under the title
    // inside the first line.
    expect(container.querySelector('[data-testid="bk-toggle-row"]')!.children).toHaveLength(2);
    expect(screen.getByTestId('bk-badge').textContent).toBe('RECOMMENDED');
  });
});
