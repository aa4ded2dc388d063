/*
 * These tests render the tab over a mounted page state whose rows are set by hand, and check the
 * texts, the rotation calls and the edit dialog. The rotation method is stubbed, so a click is
 * followed through the tab and the state's controls up to the arguments of that one call. No probe
 * has run, which leaves the stored radar_status as the source of what the cards show.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTextService } from '../../services/app_text_service';
import { panelPalette } from '../../theme/palettes';
import { SkinTokens } from '../../theme/skin_tokens';
import { mountedPanel } from './admin_panel_test_support';
import { NodeSwapTab } from './nodes_tab';

// The tab as drawn from the page's state: the summary, a node card and its dialog.

const tokyo = {
  id: 'jp',
  name: 'Tokyo',
  country_code: 'JP',
  ip_address: '10.0.0.1',
  standby_ip: '10.0.0.2',
  port: 2053,
  standby_port: 8443,
  sni_host: 'www.apple.com',
  standby_sni: 'www.microsoft.com',
  radar_status: 'degraded_primary_blocked',
};
/**
 * It has no ports and no stored status, so it covers the fallbacks: the dialog opens with port
 * 443, and the edit button asks for a standby address.
 */
const seoul = { id: 'kr', name: 'Seoul', country_code: 'KR', ip_address: '10.0.0.3', standby_ip: null };

beforeEach(() => {
  // Both services are shared instances, so they are reset to keep one test's texts or skin out of
  // the next.
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
});
afterEach(() => vi.restoreAllMocks());

function renderTab(rows: Record<string, unknown>[]) {
  const { state } = mountedPanel();
  // Set before the first render, so the cards are there at once and no list has to be loaded.
  state._nodeSwap._vpnServers = rows;
  // The controls look this method up on the state when they are clicked, so the spy also catches
  // calls made through them.
  const rotate = vi.spyOn(state._nodeSwap, '_rotateServerSniPort').mockResolvedValue();
  render(<NodeSwapTab state={state} palette={panelPalette(true)} />);
  return { state, rotate };
}

describe('the Node Swap tab', () => {
  it('draws the summary and each card from the stored statuses', () => {
    renderTab([tokyo, seoul]);
    // Tokyo is stored as degraded and Seoul has no status, so neither of the two counts as
    // healthy.
    expect(screen.getByTestId('radar-summary').textContent).toContain('0 / 2');
    const card = within(screen.getByTestId('node-card-jp'));
    expect(card.getByText('Tokyo (10.0.0.1)')).toBeTruthy();
    expect(card.getByText('Active :2053 (www.apple.com) · Standby :8443 (www.microsoft.com)')).toBeTruthy();
    expect(card.getByTestId('node-pill').textContent).toBe('PORT :2053 BLOCKED · STANDBY OPEN');
    expect(card.getByTestId('port-chip-2053').textContent).toContain('ACTIVE');
    expect(card.getByTestId('port-chip-8443').textContent).toContain('STANDBY');
    expect(card.getByTestId('node-edit').textContent).toBe('IP Swap / Edit (10.0.0.2)');
    expect(within(screen.getByTestId('node-card-kr')).getByTestId('node-edit').textContent).toBe(
      'Set Standby IP / Edit',
    );
  });

  // The first case taps the port that is already active; it is sent like any other.
  it.each([
    ['port-chip-2053', 'jp', { swapWithStandby: false, nextPort: 2053 }],
    ['sni-chip-www.amazon.com', 'jp', { swapWithStandby: false, nextSni: 'www.amazon.com' }],
    ['node-swap', 'jp', { swapWithStandby: true }],
    ['rotate-all', 'all', { swapWithStandby: true }],
  ])('%s rotates %s with %o', (testId, target, options) => {
    const { rotate } = renderTab([tokyo]);
    fireEvent.click(screen.getByTestId(testId));
    expect(rotate).toHaveBeenCalledWith(target, options);
  });

  it.each([
    [tokyo, true],
    [seoul, false],
  ])('the dialog offers the address swap only when it opens with a standby address', async (row, swap) => {
    renderTab([row]);
    await act(async () => fireEvent.click(screen.getByTestId('node-edit')));
    const dialog = within(screen.getByTestId('node-edit-dialog'));
    expect(dialog.getByText(`Configure IP & Port Swap · ${row.name}`)).toBeTruthy();
    expect(dialog.queryByTestId('node-edit-swap') !== null).toBe(swap);
    // Tokyo's standby address is emptied and Seoul's is filled in. The swap control stays as it
    // was, because it follows the row the dialog opened with and not the typed text.
    fireEvent.change(dialog.getByTestId('node-edit-standby'), { target: { value: swap ? '' : '10.9.9.9' } });
    expect(dialog.queryByTestId('node-edit-swap') !== null).toBe(swap);
    expect((dialog.getByTestId('node-edit-port') as HTMLInputElement).value).toBe(swap ? '2053' : '443');
    await act(async () => fireEvent.click(dialog.getByTestId('node-edit-cancel')));
  });
});
