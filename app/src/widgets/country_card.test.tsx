/*
 * Tests the ping decision as a table and then the rendered card through its DOM. One country node
 * feeds both, and its two pings differ, so the number alone tells which one was chosen. The render
 * helper mounts the card with neutral props plus overrides and returns a record that the callbacks
 * fill, while another helper turns the rows into plain objects that can be compared whole. Log
 * output, language state and flag loading are replaced before each test, and the log sink and
 * spies are put back after it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { NO_APP_CONFIG, parseAppConfig } from '../models/app_config';
import { CityNode, CountryNode } from '../models/country_node';
import { CountryFlagService } from '../services/country_flag_service';
import { KestraneLanguageService } from '../services/language_service/language_service';
import { _InteractiveCountryCard, type InteractiveCountryCardProps, shownPing } from './country_card';

const japan = new CountryNode({
  id: 'jp',
  name: 'Japan',
  isoCode: 'JP',
  flag: '🇯🇵',
  flagUrl: 'https://flags.test/jp.svg',
  serverId: 's1',
  fakeIp: '127.0.0.11',
  pingMsReal: 38,
  pingMsUnreal: 14,
  cities: ['Tokyo', 'Osaka', 'Kyoto'].map((name, i) => new CityNode({ id: `c${i}`, countryId: 'jp', name })),
});

/**
 * These repeat the node's two ping values and have to change together with them.
 */
const REAL = 38;
const DISPLAY = 14;

describe('shownPing', () => {
  // The first two columns compete: a text of "real" or "unreal" beats the mode, other text does
  // not. The row with "hide" in both shows that a non-empty text still lifts the hiding. For the
  // telemetry switch, "false" and 0 turn it off, while an unknown word such as "maybe" leaves it
  // on.
  it.each([
    // mode text, display_mode, real_telemetry_enabled, admin → ping, hidden
    ['real', 'unreal', false, false, REAL, false],
    [' REAL ', 'hide', true, false, REAL, false],
    ['unreal', 'real', true, false, DISPLAY, false],
    ['', undefined, undefined, false, REAL, false],
    ['', 'unreal', true, false, DISPLAY, false],
    ['', 'Unreal', true, false, DISPLAY, false],
    ['', 'real', false, false, DISPLAY, false],
    ['', 'real', 'false', false, DISPLAY, false],
    ['', 'real', 0, false, DISPLAY, false],
    ['', 'real', 'maybe', false, REAL, false],
    ['', 'hide', true, false, REAL, true],
    ['', 'hide', false, false, DISPLAY, true],
    ['', 'hide', true, true, REAL, false],
    ['hide', 'hide', true, false, REAL, false],
    ['other', 'unreal', true, false, DISPLAY, false],
  ])('text %j, mode %j, real %j, admin %j → %d ms, hidden %j', (text, mode, real, admin, ms, hidden) => {
    const config: Record<string, unknown> = {};
    // An undefined cell leaves the key out altogether, which tests an absent setting and not one
    // present without a value.
    if (mode !== undefined) config.display_mode = mode;
    if (real !== undefined) config.real_telemetry_enabled = real;
    expect(shownPing(japan, parseAppConfig(config), text, admin)).toEqual({ ms, hidden });
  });

  it('reads an absent configuration as real and measured', () => {
    expect(shownPing(japan, NO_APP_CONFIG, '', false)).toEqual({ ms: REAL, hidden: false });
  });
});

let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  // setLogSink hands back the sink it replaces, kept here so that afterEach can reinstall it.
  restoreLog = setLogSink(() => {});
  KestraneLanguageService.resetForTesting();
  // Spying on the prototype covers whichever instance the flag widget uses; the load resolves at
  // once and fetches nothing.
  vi.spyOn(CountryFlagService.prototype, 'ensureFlagLoaded').mockResolvedValue();
});

afterEach(() => {
  // Also undoes the translation spy that one of the tests puts on the shared language service.
  vi.restoreAllMocks();
  setLogSink(restoreLog);
});

/**
 * The returned object is live: callbacks keep changing it after the render, so a test reads it
 * once its clicks are done. Overrides are spread last and win over the defaults.
 */
function renderCard(overrides: Partial<InteractiveCountryCardProps> = {}) {
  const calls = { toggle: 0, edit: 0, selected: [] as [string, string, string | null][] };
  const props: InteractiveCountryCardProps = {
    country: japan,
    appConfig: NO_APP_CONFIG,
    isAdmin: false,
    isSelected: false,
    isExpanded: true,
    cities: japan.cities.map((c) => c.name),
    highlightCities: new Set(),
    selectedCity: null,
    isDark: true,
    query: '',
    countryMatches: true,
    onEditPing: () => calls.edit++,
    onToggleExpand: () => calls.toggle++,
    onLocationSelected: (name, code, city) => calls.selected.push([name, code, city]),
    ...overrides,
  };
  render(<_InteractiveCountryCard {...props} />);
  return calls;
}

function tiles() {
  // React writes boolean data attributes as the strings "true" and "false", hence the comparison
  // with text.
  return screen.getAllByTestId('city-tile').map((t) => ({
    label: within(t).getByTestId('city-tile-label').textContent,
    selected: t.dataset.selected === 'true',
    highlighted: t.dataset.highlighted === 'true',
  }));
}

describe('_InteractiveCountryCard', () => {
  it('marks the auto-select row of the selected country when no city is chosen', () => {
    renderCard({ isSelected: true, selectedCity: null });
    expect(tiles().map((t) => [t.label, t.selected])).toEqual([
      ['Auto-Select Optimal City (Japan)', true],
      ['Tokyo', false],
      ['Osaka', false],
      ['Kyoto', false],
    ]);
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByTestId('country-card-count').textContent).toBe('3 Cities available');
  });

  it('marks only the chosen city, and highlights matches only while there is a query', () => {
    // Osaka is in the highlight set, but the query is empty, so no row may be highlighted.
    renderCard({ isSelected: true, selectedCity: 'Osaka', highlightCities: new Set(['Osaka']) });
    expect(
      tiles()
        .filter((t) => t.selected)
        .map((t) => t.label),
    ).toEqual(['Osaka']);
    expect(tiles().some((t) => t.highlighted)).toBe(false);
  });

  it('lists only the matching cities of a country found through them, without the auto-select row', () => {
    renderCard({
      query: 'kyo',
      countryMatches: false,
      cities: ['Tokyo', 'Kyoto'],
      highlightCities: new Set(['Tokyo', 'Kyoto']),
    });
    expect(tiles()).toEqual([
      { label: 'Tokyo', selected: false, highlighted: true },
      { label: 'Kyoto', selected: false, highlighted: true },
    ]);
    // With a query the line counts the listed rows, 2, and not the country's 3 cities.
    expect(screen.getByTestId('country-card-count').textContent).toBe('2 matching cities found');
  });

  it('hands the untranslated names to the shell', () => {
    const service = KestraneLanguageService.instance;
    // Only Tokyo gets a translation, so the clicked label and the name reported to the callback
    // differ visibly.
    vi.spyOn(service, 'tr').mockImplementation((t) => (t === 'Tokyo' ? '東京' : t));
    const calls = renderCard();
    fireEvent.click(screen.getByText('東京'));
    fireEvent.click(screen.getAllByTestId('city-tile')[0]);
    expect(calls.selected).toEqual([
      ['Japan', 'JP', 'Tokyo'],
      ['Japan', 'JP', null],
    ]);
    // Row clicks must not reach the header's toggle.
    expect(calls.toggle).toBe(0);
  });

  // Two toggles come from two clicks, one on the header and one on its button, so a button click
  // is not counted twice. The pill click adds an edit and no toggle.
  it('opens and closes from its header only; the administrator pill edits the ping instead', () => {
    const calls = renderCard({
      isAdmin: true,
      isExpanded: false,
      appConfig: parseAppConfig({ display_mode: 'hide' }),
    });
    expect(screen.queryByTestId('country-card-body')).toBeNull();
    fireEvent.click(screen.getByTestId('country-card-header'));
    // The keyboard's way in: the header's own button, named by the country.
    fireEvent.click(screen.getByRole('button', { name: 'Japan', expanded: false }));
    fireEvent.click(screen.getByTestId('country-card-ping-edit'));
    expect(calls).toMatchObject({ toggle: 2, edit: 1, selected: [] });
    const header = screen.getByTestId('country-card-header');
    // Interactive elements must not be nested in HTML, so the pill may not sit inside another
    // button.
    expect(header.querySelector('button button, [role="button"] button')).toBeNull();
    // An administrator sees the ping even though the mode is "hide".
    expect(screen.getByTestId('country-card-ping').textContent).toBe('38ms');
  });

  it('hides the ping from others when the configuration says so', () => {
    renderCard({ appConfig: parseAppConfig({ display_mode: 'hide' }) });
    expect(screen.queryByTestId('country-card-ping')).toBeNull();
    expect(screen.queryByTestId('country-card-ping-edit')).toBeNull();
  });

  it('shows only the auto-select row for a country without cities', () => {
    // Spreading the node copies its fields, so only the city list differs from the shared fixture.
    const empty = new CountryNode({ ...japan, cities: [] });
    renderCard({ country: empty, cities: [] });
    expect(tiles().map((t) => t.label)).toEqual(['Auto-Select Optimal City (Japan)']);
    expect(screen.getByTestId('country-card-count').textContent).toBe('0 Cities available');
  });
});
