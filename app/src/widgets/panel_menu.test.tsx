/*
 * Covers the panel menu in two layers: the pure helpers that split entries into rows, bound the
 * cell height and build slugs, then the rendered menu with its taps. The rendered cases share six
 * entries and tell cells apart by index, both in the test ids and in the values passed to
 * onSelect.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTextService } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import { disposeAllOverlayRoots } from './overlay_root';
import {
  labelSlug,
  PanelMenu,
  type PanelMenuEntry,
  panelCellMinHeight,
  panelMenuDense,
  panelMenuRows,
} from './panel_menu';

beforeEach(() => {
  // Texts and skin tokens live in singletons, so a text loaded by one case would otherwise show up
  // in the next.
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
});

describe('rows', () => {
  // The pairs 340/339 and 600/599 sit on either side of a breakpoint. Four entries split in twos
  // and larger counts in threes, so seven leave a last row of one; three or fewer never split.
  it.each([
    [
      6,
      390,
      [
        [0, 1, 2],
        [3, 4, 5],
      ],
      false,
    ],
    [6, 700, [[0, 1, 2, 3, 4, 5]], true],
    [4, 340, [[0, 1, 2, 3]], false],
    [
      4,
      339,
      [
        [0, 1],
        [2, 3],
      ],
      false,
    ],
    [
      5,
      599,
      [
        [0, 1, 2],
        [3, 4],
      ],
      false,
    ],
    [5, 600, [[0, 1, 2, 3, 4]], true],
    [3, 200, [[0, 1, 2]], false],
    [7, 390, [[0, 1, 2], [3, 4, 5], [6]], false],
  ])('%i entries at width %i give %j (dense %s)', (n, width, rows, dense) => {
    const got = panelMenuRows(n, width);
    expect(got).toEqual(rows);
    expect(panelMenuDense(got, n)).toBe(dense);
  });

  // Dense cells take 0.88 of the height before clamping to 58..76: 76 gives 66.88, 100 gives 88
  // and is cut to 76, 40 gives 35.2 and is raised to 58. Other cells clamp the height itself to
  // 62..84.
  it.each([
    [76, false, 76],
    [76, true, 66.88],
    [100, false, 84],
    [100, true, 76],
    [40, false, 62],
    [40, true, 58],
  ])('"tab.height" %s, dense %s: minimum cell height %s', (height, dense, min) => {
    expect(panelCellMinHeight(height, dense)).toBeCloseTo(min, 6);
  });

  // A whole run of other characters becomes a single underscore, also at the ends, and accented
  // letters count as such characters.
  it.each([
    ['Node Swap', 'node_swap'],
    ['Users & Roles!', 'users_roles_'],
    [' - ! ', '_'],
    ['Über Cafés', '_ber_caf_s'],
  ])('the label %j has the slug %j', (label, slug) => {
    expect(labelSlug(label)).toBe(slug);
  });
});

const entries: PanelMenuEntry[] = ['Overview', 'Servers', 'Node Swap', 'Users', 'Texts', 'Skin'].map(
  (label) => ({ label, icon: '◆' }),
);

describe('PanelMenu', () => {
  it('on a wide screen six cells share one dense row; the selected cell can be tapped again', () => {
    const onSelect = vi.fn();
    render(<PanelMenu entries={entries} selectedIndex={1} onSelect={onSelect} isDark />);
    const menu = screen.getByTestId('panel-menu');
    expect([menu.dataset.rows, menu.dataset.dense]).toEqual(['1', 'true']);
    expect(screen.getByTestId('panel-menu-row').style.gap).toBe('10px');
    expect(screen.getByTestId('panel-cell-0').style.minHeight).toBe('66.88px');
    fireEvent.click(screen.getByTestId('panel-cell-1'));
    fireEvent.click(screen.getByTestId('panel-cell-4'));
    // Index 1 was already selected, yet its tap is reported like any other.
    expect(onSelect.mock.calls).toEqual([[1], [4]]);
  });

  it('for administrators each label is an editable text under its slug key', () => {
    // The key is "admin.tab." plus the slug of "Node Swap", the entry at index 2.
    AppTextService.instance.loadFromMap({ 'admin.tab.node_swap': 'Swap Nodes' });
    render(<PanelMenu entries={entries} selectedIndex={0} onSelect={() => {}} isDark={false} isAdmin />);
    expect(screen.getByTestId('panel-cell-2').textContent).toContain('Swap Nodes');
    expect(screen.getAllByTestId('admin-edit-pencil')).toHaveLength(6);
  });

  it("a tap on an administrator's pencil opens the editor and leaves the selection alone", async () => {
    const onSelect = vi.fn();
    render(<PanelMenu entries={entries} selectedIndex={0} onSelect={onSelect} isDark isAdmin />);
    fireEvent.click(screen.getAllByTestId('admin-edit-pencil')[3]);
    expect(await screen.findByTestId('admin-text-field')).toBeTruthy();
    expect(onSelect).not.toHaveBeenCalled();
    // A tap on the label text, unlike one on the pencil beside it, must reach the cell and select
    // it.
    fireEvent.click(
      screen.getByTestId('panel-cell-3').querySelector('[data-testid="admin-editable-text"]') as Element,
    );
    expect(onSelect.mock.calls).toEqual([[3]]);
    // The keyboard's way in: the cell's own button, named by its label, selects too.
    fireEvent.click(screen.getByRole('button', { name: 'Users', pressed: false }));
    expect(onSelect.mock.calls).toEqual([[3], [3]]);
    disposeAllOverlayRoots();
  });

  it.each([
    ['an administrator', true],
    ['a user', false],
  ])('for %s no button holds another interactive control', (_who, isAdmin) => {
    render(<PanelMenu entries={entries} selectedIndex={0} onSelect={() => {}} isDark isAdmin={isAdmin} />);
    const menu = screen.getByTestId('panel-menu');
    // An administrator gets two buttons per cell, the cell's own and the pencil, so six entries
    // give 12.
    expect(menu.querySelectorAll('button')).toHaveLength(isAdmin ? 12 : 6);
    expect(menu.querySelector('button button, button [tabindex], button a, button input')).toBeNull();
  });
});
