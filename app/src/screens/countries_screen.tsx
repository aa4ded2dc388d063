/*
 * Shows the countries as cards that a continent, a smart filter and a search can narrow. Each
 * render takes the current source list and the filter fields of one state object, passes them
 * through a pure function, and derives both the cards and the header count from the result. The
 * search field, map, chips and cards write back to that state through setState. Three shared
 * services feed the same screen: one listener, added in initState and removed in dispose, makes it
 * read them again after a change.
 */
import type { ReactNode } from 'react';
import type { GlobalKey } from '../core/global_key';
import { ScreenState, useScreenState } from '../core/screen_state';
import { isAdministrator } from '../models/admin_rule';
import type { AppConfig } from '../models/app_config';
import { type CountryNode, supportedCountries } from '../models/country_node';
import type { UserProfile } from '../models/user_profile';
import { AppTextService } from '../services/app_text_service';
import { tr } from '../services/language_service/language_service';
import { LocationService } from '../services/location_service';
import type { Color } from '../theme/color';
import { countriesPalette } from '../theme/palettes';
import { SkinTokens, type SmartFilter } from '../theme/skin_tokens';
import { Tones } from '../theme/tones';
import { AdminEditableText } from '../widgets/admin_editable_text';
import { _InteractiveCountryCard, type LocationSelected } from '../widgets/country_card';
import { SharpContinentMap } from '../widgets/sharp_continent_map';
import { continentIsoCodes, continentNames } from '../widgets/sharp_continent_map_vocabulary';
import { showEditCountryPingModal } from './countries/ping_editor';
import { SmartFilterBar, showSmartFilterEditorDialog } from './countries/smart_filters';

// The Countries tab: every country of the catalogue as a card, narrowed by continent,
// smart filter and a search over names and cities. Choosing a row hands the location
// to the shell, which connects to it; the screen itself makes no network call.

const SEARCH_HINT = 'Search countries & cities (e.g. Tokyo, Paris, New York)...';
/**
 * The second argument of env() applies where the browser defines no such inset. The calc()
 * paddings further down then still resolve, to 20px at the top and 128px at the bottom.
 */
const TOP_INSET = 'env(safe-area-inset-top, 0px)';
const BOTTOM_INSET = 'env(safe-area-inset-bottom, 0px)';

function accent(isDark: boolean): Color {
  return countriesPalette(isDark).accent;
}

function secondary(isDark: boolean): Color {
  return countriesPalette(isDark).muted;
}

/**
 * What one card needs, already narrowed by the search. When only cities match, `cities` holds just
 * the hits; when the country itself matches, it holds all of them.
 */
export interface CountryEntry {
  country: CountryNode;
  countryMatches: boolean;
  cities: string[];
  /**
   * Source names, not translated ones. With an empty query every city counts as matching, so the
   * set is then full rather than empty.
   */
  highlightCities: Set<string>;
}

/**
 * Everything the filtering depends on is passed in here, so buildCountryEntries reads no screen
 * state or service, and equal arguments give equal entries.
 */
export interface EntryFilters {
  /**
   * The value 'all' skips the continent step. Any other key must be listed in continentIsoCodes,
   * or no country is left.
   */
  continentKey: string;
  smartFilterId: string | null;
  smartFilters: readonly SmartFilter[];
  /** Trimmed and lower-cased. */
  query: string;
  /**
   * Applied to country and city names, so that a search finds a place by its source name as well
   * as by its translation.
   */
  translate: (text: string) => string;
}

/** The smart filter that narrows the list: the first with the id, when its codes are a list. */
export function activeSmartFilter(
  smartFilterId: string | null,
  smartFilters: readonly SmartFilter[],
): SmartFilter | null {
  if (smartFilterId === null) return null;
  // An id that no filter carries gives null too, so a selection whose filter has gone narrows
  // nothing and the header falls back to the continent.
  return smartFilters.find((f) => f.id === smartFilterId) ?? null;
}

/** Continent, then smart filter, then search; the source order is kept throughout. */
export function buildCountryEntries(source: readonly CountryNode[], f: EntryFilters): CountryEntry[] {
  // The steps below replace this variable with new arrays from filter() and never write to the
  // caller's list.
  let list = source;
  if (f.continentKey !== 'all') {
    // The cast allows a lookup by any string; an unlisted key yields undefined, which the next
    // line turns into an empty list. Only the country's code is upper-cased here, so the codes in
    // the table must be upper case to match.
    const set = (continentIsoCodes as Record<string, ReadonlySet<string>>)[f.continentKey];
    list = set ? list.filter((c) => set.has(c.isoCode.toUpperCase())) : [];
  }
  const smart = activeSmartFilter(f.smartFilterId, f.smartFilters);
  // Codes that are not an array leave the list as the continent step left it, whereas an empty
  // array lets no country through. Both steps apply together, so a country must pass the continent
  // and the smart filter.
  if (smart && Array.isArray(smart.codes)) {
    // Both sides are compared as upper-case strings, so a code stored as 'jp' still finds a
    // country with 'JP'.
    const codes = new Set(smart.codes.map((c) => String(c).toUpperCase()));
    list = list.filter((c) => codes.has(c.isoCode.toUpperCase()));
  }

  const q = f.query;
  // Only the text is lower-cased, so the query must arrive that way: 'Tokyo' would never match
  // here, 'tokyo' does.
  const contains = (text: string) => text.toLowerCase().includes(q);
  const entries: CountryEntry[] = [];
  for (const country of list) {
    // The ISO code is searched as a substring like the names, so 'fr' finds a country with the
    // code FR. An empty query short-circuits the test and spares the translations.
    const countryMatches =
      q === '' || contains(country.name) || contains(f.translate(country.name)) || contains(country.isoCode);
    const names = country.cities.map((c) => c.name);
    // Take France with Paris and Lyon, and no further hits through translation. The query 'par'
    // misses the country and keeps Paris, so the card lists Paris alone. The query 'fran' hits the
    // country and no city, so both cities are listed and none is highlighted.
    const matching = names.filter((n) => q === '' || contains(n) || contains(f.translate(n)));
    // A country is dropped only if neither it nor one of its cities matches. Without a query, a
    // country that has no cities still gets its card.
    if (q !== '' && !countryMatches && matching.length === 0) continue;
    entries.push({
      country,
      countryMatches,
      cities: q === '' || countryMatches ? names : matching,
      highlightCities: new Set(matching),
    });
  }
  return entries;
}

/** The section header as composed for the current filters (an app-text override may replace it). */
export function sectionHeaderFallback(
  smart: SmartFilter | null,
  continentKey: string,
  count: number,
  translate: (text: string) => string,
): string {
  // The smart filter takes precedence over the continent. With the label 'Gaming', a count of 12
  // and texts left as they are by the translation, the result is 'GAMING • 12 NODES'.
  const nodes = translate('nodes').toUpperCase();
  if (smart) return `${translate(String(smart.label ?? '')).toUpperCase()} • ${count} ${nodes}`;
  // This text carries no count, so with neither a smart filter nor a continent chosen a search
  // does not change the header.
  if (continentKey === 'all') return 'GLOBAL HIGH-SPEED NODES';
  // A key without a display name is shown as the key itself.
  const name = continentNames[continentKey] ?? continentKey;
  return `${translate(name).toUpperCase()} • ${count} ${nodes}`;
}

export interface CountriesScreenProps {
  isDark: boolean;
  /**
   * Compared with country.name by exact equality; an empty string means that no card is opened at
   * the start.
   */
  selectedCountryName: string;
  selectedCity: string | null;
  appConfig: AppConfig;
  userProfile: UserProfile | null;
  onLocationSelected: LocationSelected;
  /** Reaches the live state (the shell does not need it). */
  globalKey?: GlobalKey<_CountriesScreenState>;
}

/**
 * Keeps the filters, the search and the opened cards between renders. Fields that affect the
 * display have to be changed inside setState, or the screen goes on showing the old values.
 */
export class _CountriesScreenState extends ScreenState<CountriesScreenProps> {
  /**
   * Holds country names rather than ISO codes, to match selectedCountryName. The set is changed in
   * place.
   */
  readonly expandedNames = new Set<string>();
  /**
   * The text exactly as typed, which the input shows, while `query` is the form used for matching.
   * Binding the input to the trimmed query would swallow the space while someone types 'New York'.
   */
  searchText = '';
  query = '';
  continentKey = 'all';
  smartFilterId: string | null = null;

  constructor(props: CountriesScreenProps) {
    super(props);
    // Opens the selected country's card at the start. This runs once per state object, so a later
    // change of the selection does not open another card.
    if (props.selectedCountryName !== '') this.expandedNames.add(props.selectedCountryName);
  }

  /**
   * The listeners are added before the ping refresh starts, so a notification raised during it
   * reaches this screen. The refresh is not awaited, so it does not hold up the first display.
   */
  override initState(): void {
    this.props.globalKey?.attach(this);
    LocationService.instance.addListener(this._onLocationsUpdated);
    SkinTokens.instance.addListener(this._onLocationsUpdated);
    AppTextService.instance.addListener(this._onLocationsUpdated);
    void LocationService.instance.refreshAllRealPings(false);
  }

  /**
   * Mirrors initState: whatever is attached there has to be released here, since the services are
   * shared instances that would otherwise keep calling into this state.
   */
  override dispose(): void {
    this.props.globalKey?.detach(this);
    LocationService.instance.removeListener(this._onLocationsUpdated);
    SkinTokens.instance.removeListener(this._onLocationsUpdated);
    AppTextService.instance.removeListener(this._onLocationsUpdated);
    super.dispose();
  }

  /**
   * An arrow function in a field keeps `this` bound and stays one and the same reference, which
   * removeListener needs to find what was added. No field changes here; setState without an
   * argument just makes the next render read the services again. A notification that arrives while
   * unmounted is ignored.
   */
  readonly _onLocationsUpdated = (): void => {
    if (this.mounted) this.setState();
  };

  get isAdmin(): boolean {
    return isAdministrator(this.props.userProfile);
  }

  /** The service's list, or the built-in catalogue while the service has none. */
  get sourceList(): readonly CountryNode[] {
    // The spread gives each caller an array of its own, so a later change to the service's list
    // does not alter the one a render is using. The country nodes themselves are shared.
    const live = [...LocationService.instance.countries];
    return live.length > 0 ? live : [...supportedCountries()];
  }

  onSearchChanged(text: string): void {
    this.setState(() => {
      this.searchText = text;
      // Typing '  Tokyo ' gives the query 'tokyo'. Spaces alone give an empty query, which means
      // no search at all.
      this.query = text.trim().toLowerCase();
    });
  }

  /**
   * A field rather than a method, so it can be handed to the map without binding. The smart filter
   * stays chosen, and the two then apply together.
   */
  _onContinentSelected = (key: string): void => {
    this.setState(() => (this.continentKey = key));
  };

  _onSmartFilterSelected = (id: string | null): void => {
    this.setState(() => (this.smartFilterId = id));
  };

  /**
   * Clears everything that can narrow the list in a single update. The opened cards are left as
   * they are.
   */
  resetFilters = (): void => {
    this.setState(() => {
      this.continentKey = 'all';
      this.smartFilterId = null;
      this.searchText = '';
      this.query = '';
    });
  };

  /**
   * While a query is present the screen shows every card open, whatever this set holds. A toggle
   * made then is recorded and shows once the search is cleared.
   */
  toggleExpanded(name: string): void {
    this.setState(() => {
      if (this.expandedNames.has(name)) this.expandedNames.delete(name);
      else this.expandedNames.add(name);
    });
  }

  /** The continent picker map above the search field, over the whole catalogue. */
  _buildContinentMap(source: readonly CountryNode[], isDark: boolean): ReactNode {
    return (
      <SharpContinentMap
        selectedContinent={this.continentKey}
        onSelect={this._onContinentSelected}
        countries={source}
        isDark={isDark}
      />
    );
  }

  /** The chip bar: "All", one chip per smart filter, and for administrators the editor's entry. */
  _buildResponsiveSmartFilterBar(
    source: readonly CountryNode[],
    accentColor: Color,
    isAdmin: boolean,
    isDark: boolean,
    smartFilters: readonly SmartFilter[],
  ): ReactNode {
    return (
      <SmartFilterBar
        source={source}
        accent={accentColor}
        isAdmin={isAdmin}
        isDark={isDark}
        smartFilters={smartFilters}
        activeId={this.smartFilterId}
        continentKey={this.continentKey}
        onAll={() =>
          this.setState(() => {
            // Continent and smart filter are cleared in the same update. Unlike resetFilters, this
            // keeps the search text.
            this.continentKey = 'all';
            this.smartFilterId = null;
          })
        }
        onSelect={this._onSmartFilterSelected}
        onEdit={(filter) => void this._showSmartFilterEditorDialog(source, isDark, filter)}
      />
    );
  }

  /**
   * Also usable while the screen is not mounted: the id is then stored directly, without asking
   * for a render.
   */
  setActiveSmartFilter(id: string | null): void {
    if (this.mounted) this._onSmartFilterSelected(id);
    else this.smartFilterId = id;
  }

  /** The administrators' editor of one smart filter, or of a new one when `existingFilter` is null. */
  _showSmartFilterEditorDialog(
    source: readonly CountryNode[],
    isDark: boolean,
    existingFilter: SmartFilter | null,
  ): Promise<void> {
    return showSmartFilterEditorDialog(this, source, isDark, existingFilter);
  }

  /** Opens the display-ping editor for one country. */
  _showEditCountryPingModal(country: CountryNode, isDark: boolean): Promise<void> {
    return showEditCountryPingModal(this, country, isDark);
  }
}

/**
 * Drawn on a 24-unit grid and scaled to `size`. The fixed flex value keeps the icon from shrinking
 * beside the input, and it is hidden from screen readers as decoration.
 */
function SearchIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none' }}>
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke={color} strokeWidth={2} />
      <path d="M15.5 15.5L21 21" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

function ClearIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <circle cx="12" cy="12" r="10" fill={color} />
      <path
        d="M8.5 8.5l7 7M15.5 8.5l-7 7"
        stroke={Tones.black}
        strokeOpacity={0.55}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}

function RefreshIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <path
        d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Keeps no state of its own: the input shows state.searchText, and each keystroke or press on the
 * clear button goes through onSearchChanged, which sets the raw and the normalised text together.
 */
function SearchField({ state, isDark }: { state: _CountriesScreenState; isDark: boolean }) {
  const skin = SkinTokens.instance;
  const text = skin.getCountriesSearchText(isDark);
  // Follows the normalised query, so typing only spaces leaves the icon muted and shows no clear
  // button.
  const active = state.query !== '';
  return (
    <div
      style={{
        height: 44,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 10px 0 12px',
        boxSizing: 'border-box',
        background: skin.getCountriesSearchBg(isDark).withOpacity(skin.countriesSearchAlpha).css(),
        borderRadius: skin.countriesSearchRadius,
        border: `1px solid ${skin.getCountriesSearchBorder(isDark).css()}`,
        marginBottom: 12,
      }}
    >
      <SearchIcon color={(active ? accent(isDark) : secondary(isDark)).css()} size={18} />
      <input
        data-testid="countries-search"
        type="text"
        inputMode="text"
        value={state.searchText}
        placeholder={tr(SEARCH_HINT)}
        onChange={(e) => state.onSearchChanged(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: text.css(),
          fontSize: 14.5,
          fontFamily: 'inherit',
        }}
      />
      {active && (
        <button
          type="button"
          data-testid="countries-search-clear"
          aria-label="Clear"
          onClick={() => state.onSearchChanged('')}
          style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', display: 'flex' }}
        >
          <ClearIcon color={secondary(isDark).css()} size={18} />
        </button>
      )}
    </div>
  );
}

/**
 * Replaces the cards when nothing is left after filtering. The button clears all the filters at
 * once, so the user need not know which one emptied the list.
 */
function EmptyState({ isDark, onReset }: { isDark: boolean; onReset: () => void }) {
  const color = secondary(isDark).css();
  return (
    <div
      data-testid="countries-empty"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '40px 0' }}
    >
      <SearchIcon color={color} size={48} />
      <div style={{ fontSize: 14, color }}>No matching countries in this filter</div>
      <button
        type="button"
        data-testid="countries-reset-filters"
        onClick={onReset}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: 'none',
          background: 'none',
          color: accent(isDark).css(),
          fontSize: 14,
          fontWeight: 600,
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        <RefreshIcon color={accent(isDark).css()} size={16} />
        Reset Filters
      </button>
    </div>
  );
}

export function CountriesScreen(props: CountriesScreenProps) {
  const state = useScreenState((p: CountriesScreenProps) => new _CountriesScreenState(p), props);
  const { isDark, selectedCountryName, selectedCity } = props;
  const isAdmin = state.isAdmin;
  const source = state.sourceList;
  // Read once per render, so that the cards, the header and the chip bar work from the same filter
  // list.
  const smartFilters = SkinTokens.instance.smartFilters;
  // Computed anew on each render without a cache, so changes in the services or the language
  // appear as soon as the screen renders.
  const entries = buildCountryEntries(source, {
    continentKey: state.continentKey,
    smartFilterId: state.smartFilterId,
    smartFilters,
    query: state.query,
    translate: tr,
  });
  // The count is taken after the search: if a continent has 30 countries and the query leaves 4,
  // the header says 4.
  const header = sectionHeaderFallback(
    activeSmartFilter(state.smartFilterId, smartFilters),
    state.continentKey,
    entries.length,
    tr,
  );
  const gold = accent(isDark);

  return (
    <div
      data-testid="countries-screen"
      style={{ height: '100%', overflowY: 'auto', background: 'transparent', boxSizing: 'border-box' }}
    >
      <div
        style={{
          maxWidth: 500,
          margin: '0 auto',
          padding: `calc(${TOP_INSET} + 20px) 16px calc(${BOTTOM_INSET} + 128px)`,
          boxSizing: 'border-box',
        }}
      >
        <div data-testid="countries-title" style={{ marginBottom: 14 }}>
          {/* biome-ignore lint/a11y/useValidAriaRole: this role is the skin's text role, not an ARIA one */}
          <AdminEditableText
            textKey="countries.title"
            fallbackText="Countries"
            editLabel="Countries title"
            style={{ fontSize: 22, fontWeight: 600, letterSpacing: -0.4 }}
            canEdit={isAdmin}
            isHeader
            role="h1"
          />
        </div>
        {SkinTokens.instance.countriesMapEnabled && state._buildContinentMap(source, isDark)}
        <SearchField state={state} isDark={isDark} />
        {state._buildResponsiveSmartFilterBar(source, gold, isAdmin, isDark, smartFilters)}
        <div data-testid="countries-section-header" style={{ margin: '4px 2px 10px' }}>
          <AdminEditableText
            textKey="countries.section.title"
            fallbackText={header}
            editLabel="Countries Section Header"
            style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1.2, color: gold }}
            canEdit={isAdmin}
            isHeader
          />
        </div>
        {entries.length === 0 ? (
          <EmptyState isDark={isDark} onReset={state.resetFilters} />
        ) : (
          entries.map((entry) => {
            const { country } = entry;
            // Selection and expansion go by name, while the React key is the ISO code, which
            // therefore has to be unique in the list. The selected city is passed to the selected
            // card alone, so a city of the same name elsewhere does not receive it.
            const selected = selectedCountryName === country.name;
            return (
              <_InteractiveCountryCard
                key={country.isoCode}
                country={country}
                appConfig={props.appConfig}
                isAdmin={isAdmin}
                isDark={isDark}
                isSelected={selected}
                isExpanded={state.query !== '' || state.expandedNames.has(country.name)}
                cities={entry.cities}
                highlightCities={entry.highlightCities}
                countryMatches={entry.countryMatches}
                selectedCity={selected ? selectedCity : null}
                query={state.query}
                onToggleExpand={() => state.toggleExpanded(country.name)}
                onEditPing={() => void state._showEditCountryPingModal(country, isDark)}
                onLocationSelected={props.onLocationSelected}
              />
            );
          })
        )}
        <div style={{ height: 90 }} />
      </div>
    </div>
  );
}
