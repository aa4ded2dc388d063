/*
 * Tests the countries list at two levels. The entry and header functions run as pure functions
 * over a small hand-made catalogue; then the whole screen is rendered over the real service
 * singletons, which are reset before each test. Screen tests go through renderScreen, act by
 * clicks or by calling the state object behind the global key, and read the result from the page
 * by test id. The editor tests replace the write with a promise they control, so that they can
 * check what happens while it is pending and after it fails.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalKey } from '../core/global_key';
import { setLogSink } from '../core/log';
import { NO_APP_CONFIG, parseAppConfig } from '../models/app_config';
import { CityNode, CountryNode, supportedCountries } from '../models/country_node';
import { userProfileOf } from '../models/user_profile';
import { AppTextService } from '../services/app_text_service';
import { CountryFlagService } from '../services/country_flag_service';
import { KestraneLanguageService } from '../services/language_service/language_service';
import { LocationService } from '../services/location_service';
import { SkinTokens } from '../theme/skin_tokens';
import {
  type _CountriesScreenState,
  buildCountryEntries,
  CountriesScreen,
  type CountriesScreenProps,
  type EntryFilters,
  sectionHeaderFallback,
} from './countries_screen';

/**
 * Builds a country with just the fields these tests look at. The two pings differ, 40 and 15, so a
 * test can tell which one is shown. City ids are the code plus the position, such as US0 and US1.
 */
function country(code: string, name: string, cities: string[]): CountryNode {
  return new CountryNode({
    id: code,
    name,
    isoCode: code,
    flag: '',
    flagUrl: `https://flags.test/${code.toLowerCase()}.svg`,
    serverId: '',
    fakeIp: '',
    pingMsReal: 40,
    pingMsUnreal: 15,
    cities: cities.map((n, i) => new CityNode({ id: `${code}${i}`, countryId: code, name: n })),
  });
}

// Catalogue order on purpose not alphabetical: the list must keep it.
const catalogue = [
  country('US', 'United States', ['New York', 'Paris']),
  country('JP', 'Japan', ['Tokyo', 'Osaka']),
  country('FR', 'France', ['Paris', 'Nice']),
  country('DE', 'Germany', []),
];

/**
 * Only Japan and Tokyo have a translation, and neither resembles its original. A search for
 * 'nihon' or '東京' can therefore succeed only if the translated text is searched.
 */
const translations: Record<string, string> = { Japan: 'Nihon', Tokyo: '東京' };
const translate = (t: string) => translations[t] ?? t;

describe('buildCountryEntries', () => {
  // Filters that let everything through; each case overrides only the fields it is about.
  const base: EntryFilters = {
    continentKey: 'all',
    smartFilterId: null,
    smartFilters: [],
    query: '',
    translate,
  };
  // The codes of 'pair' mix upper and lower case and put Japan first. The expected US, JP shows
  // that case is ignored and that the catalogue decides the order. The codes of 'broken' are plain
  // text, which must count as no filter instead of hiding every country.
  const smart = [
    { id: 'pair', label: 'Pair', codes: ['jp', 'US'] },
    { id: 'broken', label: 'Broken', codes: 'JP' },
  ];

  // A smart filter and a continent narrow together. A smart filter that is gone or has no code
  // list narrows nothing, whereas an unknown continent gives an empty list. A match on the country
  // keeps all its cities; a match on cities alone keeps just those, so 'paris' leaves the United
  // States with Paris only.
  it.each<[string, Partial<EntryFilters>, [string, string[]][]]>([
    [
      'everything',
      {},
      [
        ['US', ['New York', 'Paris']],
        ['JP', ['Tokyo', 'Osaka']],
        ['FR', ['Paris', 'Nice']],
        ['DE', []],
      ],
    ],
    [
      'a continent',
      { continentKey: 'europe' },
      [
        ['FR', ['Paris', 'Nice']],
        ['DE', []],
      ],
    ],
    ['a continent without countries', { continentKey: 'africa' }, []],
    ['a key without a set', { continentKey: 'atlantis' }, []],
    [
      'a smart filter',
      { smartFilterId: 'pair', smartFilters: smart },
      [
        ['US', ['New York', 'Paris']],
        ['JP', ['Tokyo', 'Osaka']],
      ],
    ],
    [
      'a smart filter and a continent',
      { smartFilterId: 'pair', smartFilters: smart, continentKey: 'asia' },
      [['JP', ['Tokyo', 'Osaka']]],
    ],
    [
      'a smart filter whose codes are no list',
      { smartFilterId: 'broken', smartFilters: smart },
      [
        ['US', ['New York', 'Paris']],
        ['JP', ['Tokyo', 'Osaka']],
        ['FR', ['Paris', 'Nice']],
        ['DE', []],
      ],
    ],
    [
      'a smart filter that is gone',
      { smartFilterId: 'gone', smartFilters: smart, continentKey: 'europe' },
      [
        ['FR', ['Paris', 'Nice']],
        ['DE', []],
      ],
    ],
    ['part of a name', { query: 'fran' }, [['FR', ['Paris', 'Nice']]]],
    ['a translated name', { query: 'nihon' }, [['JP', ['Tokyo', 'Osaka']]]],
    ['an ISO code', { query: 'de' }, [['DE', []]]],
    [
      'a city in two countries',
      { query: 'paris' },
      [
        ['US', ['Paris']],
        ['FR', ['Paris']],
      ],
    ],
    ['a translated city', { query: '東京' }, [['JP', ['Tokyo']]]],
    ['a city within a continent', { query: 'paris', continentKey: 'europe' }, [['FR', ['Paris']]]],
    ['nothing known', { query: 'zzz' }, []],
  ])('by %s', (_what, filters, expected) => {
    const entries = buildCountryEntries(catalogue, { ...base, ...filters });
    expect(entries.map((e) => [e.country.isoCode, e.cities])).toEqual(expected);
  });

  it('tells which part of a country matched', () => {
    // Paris matches as a city, so the country itself is not marked as matching and the city is
    // highlighted. 'jap' matches the country name, so all its cities stay and none is highlighted.
    const [us, fr] = buildCountryEntries(catalogue, { ...base, query: 'paris' });
    expect([us.countryMatches, [...us.highlightCities]]).toEqual([false, ['Paris']]);
    const [jp] = buildCountryEntries(catalogue, { ...base, query: 'jap' });
    expect([jp.countryMatches, jp.cities, [...jp.highlightCities]]).toEqual([true, ['Tokyo', 'Osaka'], []]);
    expect(fr.country.isoCode).toBe('FR');
  });
});

describe('sectionHeaderFallback', () => {
  // The keys are in their original case. The header must therefore be translated before it is put
  // in capitals: looking up 'NODES' would find nothing here.
  const french = (t: string) =>
    ({ nodes: 'nœuds', Europe: 'Europe', 'Best for Google': 'Idéal pour Google' })[t] ?? t;
  const same = (t: string) => t;
  // The smart filter's label wins over the continent, as the row with 'europe' shows. With
  // neither, the header is a fixed text without a count. A continent key has its underscore turned
  // into a hyphen, and an unknown key such as 'mars' is shown as it is, in capitals.
  it.each([
    [{ label: 'Best for Google' }, 'all', 5, 'BEST FOR GOOGLE • 5 NODES', same],
    [{ label: 'Best for Google' }, 'europe', 2, 'IDÉAL POUR GOOGLE • 2 NŒUDS', french],
    [null, 'all', 11, 'GLOBAL HIGH-SPEED NODES', same],
    [null, 'middle_east', 0, 'MIDDLE-EAST • 0 NODES', same],
    [null, 'mars', 3, 'MARS • 3 NODES', same],
  ])('%j in %s with %d → %s', (smart, key, count, expected, tr) => {
    expect(sectionHeaderFallback(smart, key, count, tr)).toBe(expected);
  });
});

// ---- The screen over the real services ----

let restoreLog: ReturnType<typeof setLogSink>;
/**
 * Kept outside the setup so that the first screen test can count how often the pings are
 * refreshed.
 */
let refresh: ReturnType<typeof vi.spyOn>;

// The services are singletons and would carry filters, texts and listeners from one test into the
// next. The spies sit on the prototypes, so they also apply to the instances that are created
// afterwards.
beforeEach(() => {
  // Setting a sink returns the previous one, which is kept here and put back after the test.
  restoreLog = setLogSink(() => {});
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
  KestraneLanguageService.resetForTesting();
  CountryFlagService.resetForTesting();
  LocationService.resetForTesting();
  // No network in these tests: the flag preload and the latency probes stay home.
  vi.spyOn(CountryFlagService.prototype, 'preloadAllFlags').mockResolvedValue();
  vi.spyOn(CountryFlagService.prototype, 'ensureFlagLoaded').mockResolvedValue();
  // Answers with an empty map, so no measured ping comes back from the refresh.
  refresh = vi.spyOn(LocationService.prototype, 'refreshAllRealPings').mockResolvedValue(new Map());
});

// Putting the first sink back also undoes any sink a test has installed for itself in the
// meantime, as the notice tests do.
afterEach(() => {
  vi.restoreAllMocks();
  setLogSink(restoreLog);
});

/**
 * Renders the screen for an ordinary user with Japan selected; overrides are spread last and so
 * win over these defaults.
 */
function renderScreen(overrides: Partial<CountriesScreenProps> = {}) {
  const key = new GlobalKey<_CountriesScreenState>('countries');
  // Collects each selection the screen reports as name, code and city, in order. A null city
  // stands for the automatic choice.
  const picked: [string, string, string | null][] = [];
  const props: CountriesScreenProps = {
    isDark: true,
    selectedCountryName: 'Japan',
    selectedCity: null,
    appConfig: NO_APP_CONFIG,
    userProfile: userProfileOf({ is_admin: false }),
    onLocationSelected: (name, code, city) => picked.push([name, code, city]),
    globalKey: key,
    ...overrides,
  };
  const view = render(<CountriesScreen {...props} />);
  // The state is handed out as a function because the key is read at the time of the call. It may
  // be used only while the screen is mounted, as the exclamation mark promises.
  return { key, picked, view, state: () => key.currentState! };
}

/**
 * Describes the visible cards in page order: 'JP+' is an open card and 'JP' a closed one, so one
 * comparison covers the order, the filter and which cards are open.
 */
function cards() {
  return screen
    .queryAllByTestId('country-card')
    .map((c) => `${c.dataset.iso}${c.dataset.expanded === 'true' ? '+' : ''}`);
}

function headerText() {
  return screen.getByTestId('countries-section-header').textContent;
}

function search(text: string) {
  fireEvent.change(screen.getByTestId('countries-search'), { target: { value: text } });
}

describe('CountriesScreen', () => {
  it('lists the catalogue in its order, opens the selected country and refreshes pings once', () => {
    // Reading the getter creates the service up front. A refresh made during its creation is then
    // already part of the earlier count and isn't put down to the screen.
    LocationService.instance;
    const before = refresh.mock.calls.length;
    renderScreen();
    expect(cards()).toEqual(['JP+', 'MY', 'US', 'CA', 'MX', 'GB', 'FR', 'DE', 'CH', 'SG', 'KR']);
    expect(headerText()).toBe('GLOBAL HIGH-SPEED NODES');
    // Only the calls made since the render are compared: there must be exactly one, with false as
    // its single argument.
    expect(refresh.mock.calls.slice(before)).toEqual([[false]]);
  });

  it('finds a country by one of its cities and opens every listed card', () => {
    // No country is selected, so a card that is open can only have been opened by the search.
    renderScreen({ selectedCountryName: '' });
    // The spaces around the text must be ignored. The city is found within the United States, and
    // the card shows that city alone.
    search('  New York ');
    expect(cards()).toEqual(['US+']);
    expect(screen.getAllByTestId('city-tile-label').map((t) => t.textContent)).toEqual(['New York']);
    // A search of only spaces counts as no search: the cards close again instead of the list going
    // empty.
    search('   ');
    expect(cards().every((c) => !c.endsWith('+'))).toBe(true);
  });

  it('counts the listed countries of a continent and clears every filter from the empty state', () => {
    const { state } = renderScreen();
    // The call comes from outside React's own events, so it is wrapped in act to have the page
    // redrawn before it is read.
    act(() => state()._onContinentSelected('europe'));
    expect(cards()).toEqual(['GB', 'FR', 'DE', 'CH']);
    expect(headerText()).toBe('EUROPE • 4 NODES');
    // The smart filter is added to the continent, not put in its place: of the four European
    // countries three remain, and the header switches to the filter's label.
    act(() => state()._onSmartFilterSelected('google_youtube'));
    expect(headerText()).toBe('BEST FOR GOOGLE • 3 NODES');
    // Tokyo lies outside Europe, so the three conditions together leave nothing and the empty
    // state appears.
    search('tokyo');
    expect(screen.getByTestId('countries-empty').textContent).toContain(
      'No matching countries in this filter',
    );
    // One click must reset continent, smart filter and search together, including the text visible
    // in the search field; a leftover would keep narrowing the list.
    fireEvent.click(screen.getByTestId('countries-reset-filters'));
    expect(cards()).toHaveLength(11);
    expect((screen.getByTestId('countries-search') as HTMLInputElement).value).toBe('');
    expect([state().continentKey, state().smartFilterId, state().query]).toEqual(['all', null, '']);
  });

  it('shows the continent map over the whole catalogue; its chips narrow the list, a second tap lifts', () => {
    renderScreen();
    expect(screen.getByTestId('continent-chip-all').textContent).toBe('All(11)');
    fireEvent.click(screen.getByTestId('continent-chip-europe'));
    expect(cards()).toEqual(['GB', 'FR', 'DE', 'CH']);
    // The map still counts the whole catalogue, not the narrowed list.
    expect(screen.getByTestId('continent-chip-asia').textContent).toBe('Asia(4)');
    expect(screen.getByTestId('continent-map-title').textContent).toBe('EUROPE');
    // Tapping the active continent goes back to the whole list, just as a second tap does on a
    // smart-filter chip.
    fireEvent.click(screen.getByTestId('continent-chip-europe'));
    expect(cards()).toHaveLength(11);
  });

  it('leaves the continent map out when the skin turns it off', () => {
    // Set before rendering, so the screen is built with the map already off.
    SkinTokens.instance.set('countries.map.enabled', 0);
    renderScreen();
    expect(screen.queryByTestId('continent-map')).toBeNull();
  });

  it('stands in the built-in catalogue while the service has no countries', () => {
    // The getter is replaced on the prototype, so the screen sees an empty service whichever
    // instance it uses.
    vi.spyOn(LocationService.prototype, 'countries', 'get').mockReturnValue([]);
    const { state } = renderScreen();
    expect(cards()).toHaveLength(supportedCountries().length);
    act(() => state()._onContinentSelected('north_america'));
    expect(cards()).toEqual(['US', 'CA', 'MX']);
    expect(headerText()).toBe('NORTH AMERICA • 3 NODES');
  });

  it('hands a tapped city to the shell and toggles cards from their headers', () => {
    const { picked } = renderScreen({ selectedCountryName: 'France', selectedCity: 'Lyon' });
    fireEvent.click(screen.getByText('Lyon'));
    // The automatic entry reports the country with a null city, even though Lyon was the selected
    // city.
    fireEvent.click(screen.getByText('Auto-Select Optimal City (France)'));
    expect(picked).toEqual([
      ['France', 'FR', 'Lyon'],
      ['France', 'FR', null],
    ]);
    // The first card is Japan. It starts closed because France is the selected country here, so
    // the first click opens it and the second closes it.
    const header = screen.getAllByTestId('country-card-header')[0];
    fireEvent.click(header);
    expect(cards()[0]).toBe('JP+');
    fireEvent.click(header);
    expect(cards()[0]).toBe('JP');
  });

  it('rebuilds on app-text changes, whose override replaces the header in every state', () => {
    const { state } = renderScreen();
    act(() => AppTextService.instance.loadFromMap({ 'countries.section.title': 'OUR NODES' }));
    expect(headerText()).toBe('OUR NODES');
    // Choosing a continent normally changes the header; with an override in place the text must
    // stay the same.
    act(() => state()._onContinentSelected('asia'));
    expect(headerText()).toBe('OUR NODES');
  });

  // The guest flag outranks the admin flag: a profile carrying both gets no editing tools.
  it.each([
    [{ is_admin: true }, true],
    [{ is_guest: true, is_admin: true }, false],
    [{ role: 'user' }, false],
  ])('offers editing tools to %j: %j', (profile, admin) => {
    renderScreen({ userProfile: userProfileOf(profile) });
    expect(screen.queryAllByTestId('admin-edit-pencil').length > 0).toBe(admin);
    expect(screen.queryAllByTestId('country-card-ping-edit').length > 0).toBe(admin);
  });

  it('lets go of the services when it ends', async () => {
    const { view } = renderScreen();
    // Shows that the screen did subscribe; without this, the checks after the unmount would pass
    // even if it had never listened.
    expect(LocationService.instance.hasListeners).toBe(true);
    view.unmount();
    // The state is disposed just after the unmount (a remount in the same commit keeps it).
    await act(async () => {});
    expect(LocationService.instance.hasListeners).toBe(false);
    expect(SkinTokens.instance.hasListeners).toBe(false);
  });
});

// ---- Smart filters and the display-ping editor ----

describe('smart filter chips and their editor', () => {
  // Gives a promise together with the function that settles it, so a test can act while a write is
  // still pending. The executor runs at once, so resolve is set before it is returned.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }
  // Replaces the silent sink with one that keeps only notice lines. The array fills as notices are
  // shown, so this has to be called before the action under test.
  function notices(): string[] {
    const lines: string[] = [];
    setLogSink((line) => {
      if (line.startsWith('[KestraneNotice]')) lines.push(line);
    });
    return lines;
  }
  // Picks the chips by the start of their test id and leaves out the pencils. For an administrator
  // the add button would be matched as well, so this suits the view of an ordinary user.
  const chips = () =>
    screen
      .getByTestId('smart-filter-bar')
      .querySelectorAll('[data-testid^="smart-chip-"]:not([data-testid$="-edit"])');

  it('offers "All", the built-ins and no editor to a user; a chip tap narrows and a second tap lifts', () => {
    vi.spyOn(LocationService.prototype, 'countries', 'get').mockReturnValue(catalogue);
    renderScreen();
    expect([...chips()].map((c) => c.textContent)).toEqual([
      'All (4)',
      'Best for Google',
      'Best for Trading',
      'Streaming & Gaming',
      'AI & ChatGPT',
    ]);
    expect(screen.queryByTestId('smart-chip-add')).toBeNull();
    expect(screen.queryByTestId('smart-chip-0-edit')).toBeNull();
    fireEvent.click(screen.getByText('Best for Google'));
    // France is not among this filter's codes and drops out. Japan keeps its open card, as it is
    // still the selected country.
    expect(cards()).toEqual(['US', 'JP+', 'DE']);
    expect(screen.getByTestId('smart-chip-all').dataset.selected).toBe('false');
    fireEvent.click(screen.getByText('Best for Google'));
    expect(cards()).toEqual(['US', 'JP+', 'FR', 'DE']);
    expect(screen.getByTestId('smart-chip-all').dataset.selected).toBe('true');
  });

  it('saves a new filter once however often Save is pressed, makes it active, and says where it is kept', async () => {
    vi.spyOn(LocationService.prototype, 'countries', 'get').mockReturnValue(catalogue);
    // The shared write stays open until the test settles it, which leaves time for a second press
    // on Save.
    const write = deferred<boolean>();
    const update = vi.spyOn(AppTextService.instance, 'updateText').mockReturnValue(write.promise);
    const seen = notices();
    const { state } = renderScreen({ userProfile: userProfileOf({ is_admin: true }) });
    fireEvent.click(screen.getByTestId('smart-chip-add'));
    fireEvent.change(screen.getByTestId('smart-filter-label'), { target: { value: '  Nordics ' } });
    // Germany is checked before France. The saved codes keep that order, DE then FR, while the
    // cards further down follow the catalogue and show FR first.
    fireEvent.click(screen.getByTestId('smart-filter-country-DE'));
    fireEvent.click(screen.getByTestId('smart-filter-country-FR'));
    fireEvent.click(screen.getByTestId('smart-filter-icon-shield'));
    fireEvent.click(screen.getByTestId('smart-filter-save'));
    // This press lands while the first write is pending and must be ignored; the single update
    // call checked below proves it.
    fireEvent.click(screen.getByTestId('smart-filter-save'));
    // Settles the write as failed. The filter must still be in the local list and active, with the
    // notice saying that it is kept on this device only.
    await act(async () => write.resolve(false));
    expect(update).toHaveBeenCalledTimes(1);
    // A new filter is appended, so it is the last one in the list.
    const saved = SkinTokens.instance.smartFilters.at(-1)!;
    expect(saved).toMatchObject({ label: 'Nordics', icon: 'shield', codes: ['DE', 'FR'] });
    expect(state().smartFilterId).toBe(saved.id);
    expect(cards()).toEqual(['FR', 'DE']);
    // Waits for the dialog to leave the page, since its removal need not be complete when act
    // returns.
    await waitFor(() => expect(screen.queryByTestId('smart-filter-editor')).toBeNull());
    expect(seen).toEqual([
      "[KestraneNotice] Smart Filter 'Nordics' kept on this device only: the shared save failed (type: NoticeType.error)",
    ]);
  });

  it('edits a filter in place, and a delete removes it and lifts it when active', async () => {
    vi.spyOn(LocationService.prototype, 'countries', 'get').mockReturnValue(catalogue);
    vi.spyOn(AppTextService.instance, 'updateText').mockResolvedValue(true);
    const seen = notices();
    // Here the flag is the text 'true' instead of a boolean, and it must still open the admin
    // tools.
    const { state } = renderScreen({ userProfile: userProfileOf({ is_admin: 'true' }) });
    // Chip ids count from 0 and leave "All" out, so this is the second filter, trading_crypto.
    fireEvent.click(screen.getByTestId('smart-chip-1-edit'));
    expect(screen.getByTestId('smart-filter-icon-chart').getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(screen.getByTestId('smart-filter-label'), { target: { value: 'Trading' } });
    fireEvent.click(screen.getByTestId('smart-filter-country-US'));
    // The async act lets the resolved write and the steps after it finish before the list is
    // inspected.
    await act(async () => fireEvent.click(screen.getByTestId('smart-filter-save')));
    const filters = SkinTokens.instance.smartFilters;
    expect(filters.map((f) => f.id)).toEqual([
      'google_youtube',
      'trading_crypto',
      'streaming_gaming',
      'ai_chatgpt',
    ]);
    // US was not in this filter, so checking it adds it after the eight stored codes. That makes
    // nine, the number given in the notice.
    expect(filters[1].codes).toEqual(['CH', 'SG', 'JP', 'AE', 'GB', 'DE', 'NL', 'IE', 'US']);
    // Saving made the edited filter active, which is what allows the delete below to show that the
    // active filter is lifted.
    expect(state().smartFilterId).toBe('trading_crypto');

    // The edit kept the filter in its place, so the same chip position opens it again.
    fireEvent.click(screen.getByTestId('smart-chip-1-edit'));
    await act(async () => fireEvent.click(screen.getByTestId('smart-filter-delete')));
    expect(SkinTokens.instance.smartFilters.map((f) => f.id)).not.toContain('trading_crypto');
    expect(state().smartFilterId).toBeNull();
    expect(seen).toEqual([
      "[KestraneNotice] Smart Filter 'Trading' saved (9 countries) (type: NoticeType.success)",
      '[KestraneNotice] Smart filter deleted (type: NoticeType.success)',
    ]);
  });

  it('saves nothing for an empty label and keeps the dialog open', () => {
    const update = vi.spyOn(AppTextService.instance, 'updateText').mockResolvedValue(true);
    renderScreen({ userProfile: userProfileOf({ is_admin: true }) });
    fireEvent.click(screen.getByTestId('smart-chip-add'));
    // Only spaces: the label is trimmed first, so nothing is left of it and the save stops before
    // any write.
    fireEvent.change(screen.getByTestId('smart-filter-label'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('smart-filter-save'));
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByTestId('smart-filter-editor')).toBeTruthy();
  });
});

describe('the display-ping editor', () => {
  it('stores the clamped value once, shows the measured one read-only, and reports the real outcome', async () => {
    vi.spyOn(LocationService.prototype, 'countries', 'get').mockReturnValue(catalogue);
    // Holds the function that settles the ping write, so the test can look at the dialog while
    // saving is still under way.
    let release!: (ok: boolean) => void;
    const update = vi
      .spyOn(LocationService.prototype, 'updateCountryPing')
      .mockReturnValue(new Promise((r) => (release = r)));
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    renderScreen({
      userProfile: userProfileOf({ is_admin: true }),
      appConfig: parseAppConfig({ display_mode: 'unreal' }),
    });
    // The cards follow the fixture catalogue, so the second pencil belongs to Japan.
    fireEvent.click(screen.getAllByTestId('country-card-ping-edit')[1]);
    expect(screen.getByTestId('ping-editor-real').textContent).toBe('40 ms');
    expect((screen.getByTestId('ping-editor-value') as HTMLInputElement).value).toBe('15');
    // Above the upper limit on purpose: 5000 must be stored as 999, and the notice must name the
    // stored number.
    fireEvent.change(screen.getByTestId('ping-editor-value'), { target: { value: '5000' } });
    fireEvent.click(screen.getByTestId('ping-editor-save'));
    expect(screen.getByTestId('ping-editor-save').textContent).toContain('Saving...');
    // A second press during the write; the list of calls checked below must still hold a single
    // entry.
    fireEvent.click(screen.getByTestId('ping-editor-save'));
    // The write reports failure, so the notice must be of the error type and speak of a local
    // update, not of a shared one.
    await act(async () => release(false));
    expect(update.mock.calls).toEqual([['JP', { pingMsUnreal: 999 }]]);
    await waitFor(() => expect(screen.queryByTestId('ping-editor')).toBeNull());
    expect(lines).toContain(
      '[KestraneNotice] Japan: Fake MS updated locally (999ms) (type: NoticeType.error)',
    );
  });
});
