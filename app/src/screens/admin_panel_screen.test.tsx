/*
 * Renders the whole admin page and drives it through clicks and typed text, checking what is on
 * screen, what was logged and what would have been written. Before each test the service
 * singletons are reset and LocationService is spied on at its prototype, so whichever instance the
 * page obtains uses the fixed catalogue and the fake probe and write. Notices are observed through
 * the captured log lines. Most tests go through renderPanel, which moves on to the Speed tab where
 * the ping manager is.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { CityNode, CountryNode } from '../models/country_node';
import type { JsonMap } from '../models/lenient';
import { AppTextService } from '../services/app_text_service';
import { KestraneLanguageService } from '../services/language_service/language_service';
import { LocationService } from '../services/location_service';
import { SkinTokens } from '../theme/skin_tokens';
import { quietPanelProps } from './admin_panel/admin_panel_test_support';
import { AdminPanelScreen } from './admin_panel_screen';

// The page over the real services; only the latency probes and the catalogue's writes,
// which reach the native side and the backend, are stood in for.

function country(code: string, name: string, cities: string[]): CountryNode {
  return new CountryNode({
    id: code,
    name,
    isoCode: code,
    flag: '',
    flagUrl: '',
    serverId: '',
    fakeIp: '',
    pingMsReal: 40,
    pingMsUnreal: 15,
    cities: cities.map((n, i) => new CityNode({ id: `${code}${i}`, countryId: code, name: n })),
  });
}

/**
 * Chosen for the search cases: Paris is a city of both US and FR, though the query for it must
 * list FR alone, and Germany has no cities, so the search must cope with an empty list.
 */
const catalogue = [
  country('US', 'United States', ['New York', 'Paris']),
  country('JP', 'Japan', ['Tokyo', 'Osaka']),
  country('FR', 'France', ['Paris', 'Nice']),
  country('DE', 'Germany', []),
];

let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;
let probe: ReturnType<typeof vi.fn<(iso: string) => Promise<number | null>>>;
let write: ReturnType<typeof vi.fn<LocationService['updateCountryPing']>>;

// Resetting comes before rendering because these services outlive a test; leftovers from one would
// otherwise reach the next. The probe and write mocks are created anew, so their recorded calls
// start empty.
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
  KestraneLanguageService.resetForTesting();
  LocationService.resetForTesting();
  // Only JP has a reading here, which lets the refresh test prove that the notice names measured
  // countries and not the whole catalogue.
  vi.spyOn(LocationService.prototype, 'refreshAllRealPings').mockResolvedValue(new Map([['JP', 41]]));
  vi.spyOn(LocationService.prototype, 'countries', 'get').mockReturnValue(catalogue);
  probe = vi.fn(async (_iso: string) => 27);
  write = vi.fn<LocationService['updateCountryPing']>(async () => true);
  vi.spyOn(LocationService.prototype, 'refreshCountryRealPing').mockImplementation(probe);
  vi.spyOn(LocationService.prototype, 'updateCountryPing').mockImplementation(write);
});

// Puts the real prototype members back and hands setLogSink the value it returned during setup, so
// neither the spies nor the line capture outlast the test.
afterEach(() => {
  vi.restoreAllMocks();
  setLogSink(restoreLog);
});

function renderPanel(appConfig: JsonMap | null = null) {
  render(<AdminPanelScreen {...quietPanelProps(true, appConfig)} />);
  // Cells are numbered from zero in menu order, so 1 is Speed. The page opens on Settings, and
  // without this click no ping row would exist.
  fireEvent.click(screen.getByTestId('panel-cell-1'));
}

/**
 * Reads the rows in document order and takes the last two characters of each test id as the
 * country code, so it works for two-letter codes only. No match gives an empty array, not an
 * error.
 */
const rows = () => screen.queryAllByTestId(/^ping-row-/).map((r) => r.dataset.testid?.slice(-2));

describe('the tabs', () => {
  it('opens on Settings; tabs of later work show their title only', () => {
    render(<AdminPanelScreen {...quietPanelProps(false, null)} />);
    expect(screen.getByTestId('admin-tab-settings')).toBeTruthy();
    fireEvent.click(screen.getByTestId('panel-cell-4'));
    expect(screen.getByTestId('node-swap-tab')).toBeTruthy();
  });
});

describe('the country display-ping manager', () => {
  // The queries cover an empty text, a lower-case code, a city, a padded upper-case part of a name
  // and no match. The title must say 4 even when no row is left.
  it.each([
    ['', ['US', 'JP', 'FR', 'DE']],
    ['jp', ['JP']],
    ['paris', ['FR']],
    ['  GER ', ['DE']],
    ['zz', []],
  ])('query %j lists %j in catalogue order; the title counts the whole catalogue', (query, listed) => {
    renderPanel();
    fireEvent.change(screen.getByTestId('ping-search'), { target: { value: query } });
    expect(rows()).toEqual(listed);
    expect(screen.getByText('Countries Panel MS Display & Fake MS Editor (4 Nodes)')).toBeTruthy();
  });

  // Three display modes map onto a two-sided switch: 'hide' counts as fake there, while its own
  // display button is still the pressed one.
  it.each([
    ['real', 'ACTIVE: REAL MS', 'ping-mode-real'],
    ['unreal', 'ACTIVE: FAKE MS', 'ping-mode-fake'],
    ['hide', 'ACTIVE: FAKE MS', 'ping-mode-fake'],
  ])('display mode %s shows %s', (mode, pill, pressed) => {
    renderPanel({ display_mode: mode });
    expect(screen.getByTestId('ping-mode-pill').textContent).toBe(pill);
    expect(screen.getByTestId(pressed).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId(`admin-display-${mode}`).getAttribute('aria-pressed')).toBe('true');
  });

  it('refreshing every country reports the measured ones', async () => {
    renderPanel();
    fireEvent.click(screen.getByTestId('ping-refresh-all'));
    await waitFor(() =>
      expect(lines).toContain(
        '[KestraneNotice] Refreshed Live Real MS (JP: 41ms) (type: NoticeType.success)',
      ),
    );
  });

  it('the dialog: a refreshed reading is saved with the display ping; a refused value keeps it open', async () => {
    renderPanel();
    fireEvent.click(screen.getByTestId('ping-fake-JP'));
    const dialog = await screen.findByTestId('display-ping-dialog');
    expect(dialog.getAttribute('aria-label')).toBe('Edit Fake MS · Japan (JP)');
    expect(screen.getByTestId('display-ping-reading').textContent).toBe('40 ms');
    fireEvent.click(screen.getByTestId('display-ping-refresh'));
    // The stored reading of 40 must give way to the probe's 27 before saving, because the final
    // check expects 27 to be sent along.
    await waitFor(() => expect(screen.getByTestId('display-ping-reading').textContent).toBe('27 ms'));
    expect(probe).toHaveBeenCalledWith('JP');

    fireEvent.change(screen.getByTestId('display-ping-value'), { target: { value: '-5' } });
    fireEvent.click(screen.getByTestId('display-ping-save'));
    // Waiting for the notice proves that the save attempt has been handled; checking at once for
    // no write could pass merely because nothing had happened yet.
    await waitFor(() => expect(lines.some((l) => l.includes('Fake MS must be a whole number'))).toBe(true));
    expect(screen.getByTestId('display-ping-dialog')).toBeTruthy();
    expect(write).not.toHaveBeenCalled();

    fireEvent.change(screen.getByTestId('display-ping-value'), { target: { value: '42' } });
    fireEvent.click(screen.getByTestId('display-ping-save'));
    await waitFor(() => expect(screen.queryByTestId('display-ping-dialog')).toBeNull());
    // Comparing the full call list also proves that there was exactly one write, so neither the
    // refresh nor the refused -5 wrote anything.
    expect(write.mock.calls).toEqual([['JP', { pingMsUnreal: 42, pingMsReal: 27 }]]);
  });

  it('the dialog: cancelling after a refresh writes no display ping', async () => {
    renderPanel();
    fireEvent.click(screen.getByTestId('ping-fake-US'));
    fireEvent.click(await screen.findByTestId('display-ping-refresh'));
    // Cancelling only after the new reading has arrived makes sure there is a changed value to
    // discard.
    await waitFor(() => expect(screen.getByTestId('display-ping-reading').textContent).toBe('27 ms'));
    fireEvent.click(screen.getByTestId('display-ping-cancel'));
    await waitFor(() => expect(screen.queryByTestId('display-ping-dialog')).toBeNull());
    expect(write).not.toHaveBeenCalled();
  });
});
