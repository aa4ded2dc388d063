/*
 * Draws one country as a card whose header toggles it and whose rows, present only while it is
 * expanded, pick a location. Selection, expansion, search results and the city list arrive as
 * props and changes leave through callbacks; the components keep only hover and focus themselves.
 * shownPing settles the ping from the operator's text, the configuration and the administrator
 * flag, and the header turns the result into an edit pill, plain text or nothing. Names are
 * translated for display only: callbacks carry the raw ones, so a selection does not depend on the
 * language.
 */
import { useState } from 'react';
import type { AppConfig } from '../models/app_config';
import type { CountryNode } from '../models/country_node';
import { AppTextService } from '../services/app_text_service';
import { tr } from '../services/language_service/language_service';
import type { Color } from '../theme/color';
import { countriesPalette } from '../theme/palettes';
import { SkinTokens } from '../theme/skin_tokens';
import { Tones } from '../theme/tones';
import { CountryFlagWidget } from './country_flag_widget';
import { TapArea } from './tap_area';

// One country of the countries list: its header opens and closes it; a location is
// chosen only by tapping one of its rows, so a stray tap on a header never connects.

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export type JsonMap = Record<string, unknown>;

/**
 * A null city stands for the auto-select row. Both names are the untranslated ones.
 */
export type LocationSelected = (countryName: string, isoCode: string, city: string | null) => void;

const palette = countriesPalette;

/**
 * The number is filled in even when hidden is true, so a caller has to test hidden before showing
 * it.
 */
export interface ShownPing {
  ms: number;
  /** Not shown to non-administrators. */
  hidden: boolean;
}

/**
 * The ping a card shows. An operator's "countries_ms_mode" text of "real" or "unreal"
 * overrides the configured display mode; otherwise the configuration decides.
 */
export function shownPing(
  country: CountryNode,
  appConfig: AppConfig,
  modeTextRaw: string,
  isAdmin: boolean,
): ShownPing {
  // Case and surrounding spaces do not matter: " REAL " counts as "real", and a text of blanks
  // counts as empty.
  const modeText = modeTextRaw.trim().toLowerCase();
  const configured = appConfig.displayMode;
  const effective = modeText === 'real' || modeText === 'unreal' ? modeText : configured;
  // The override settles this flag too, not just the mode. With the text "real" the measured ping
  // is allowed even if telemetry is switched off in the configuration; without an override the
  // configuration's own switch applies.
  let realAllowed: boolean;
  if (modeText === 'real') realAllowed = true;
  else if (modeText === 'unreal') realAllowed = false;
  else realAllowed = appConfig.realTelemetryEnabled;
  // Hiding needs three things at once: no administrator, a configured mode of "hide" and an empty
  // text. Text of whatever kind lifts it, even the word "hide", although such a word does not
  // change the mode.
  return {
    ms: country.getDisplayPing(effective, realAllowed),
    hidden: !isAdmin && configured === 'hide' && modeText === '',
  };
}

/**
 * One accent colours the whole badge: full strength for the text, 16% for the fill and 70% for the
 * border. The badge does not shrink, so a long name beside it is cut instead.
 */
function Badge({ text, accent, weight }: { text: string; accent: Color; weight: number }) {
  return (
    <span
      style={{
        fontSize: 9,
        fontWeight: weight,
        color: accent.css(),
        background: accent.withOpacity(0.16).css(),
        border: `0.8px solid ${accent.withOpacity(0.7).css()}`,
        borderRadius: 6,
        padding: '2px 6px',
        letterSpacing: 0.4,
        flex: 'none',
        lineHeight: 1.2,
      }}
    >
      {text}
    </span>
  );
}

/**
 * SVG paints in document order, so the black tick has to follow the filled seal to lie on top of
 * it.
 */
function CheckSealIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <path
        fill={color}
        d="M12 1.5l2.4 1.8 3-.2.9 2.8 2.5 1.7-.9 2.9.9 2.9-2.5 1.7-.9 2.8-3-.2L12 22.5l-2.4-1.8-3 .2-.9-2.8-2.5-1.7.9-2.9-.9-2.9 2.5-1.7.9-2.8 3 .2z"
      />
      <path
        d="M7.8 12.3l2.8 2.8 5.6-5.8"
        fill="none"
        stroke={Tones.black}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The unselected counterpart of the seal, drawn in the same 24-unit box so that swapping the two
 * does not shift the row.
 */
function CircleIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth={1.8} />
    </svg>
  );
}

function PencilIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <path d="M4 20h4L19 9l-4-4L4 16v4z" fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" />
    </svg>
  );
}

/**
 * One drawing serves both states; rotating it by half a turn lets the change animate, which
 * swapping two icons would not.
 */
function ChevronDown({ color, size, turned }: { color: string; size: number; turned: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      style={{
        transform: turned ? 'rotate(180deg)' : 'none',
        transition: `transform 200ms ${EASE_OUT_CUBIC}`,
        flex: 'none',
      }}
    >
      <path d="M5 9l7 7 7-7" fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" />
    </svg>
  );
}

/**
 * What a row needs to draw itself. It holds no city name beyond the label; which location a tap
 * means is bound into onTap by the card.
 */
export interface InteractiveCityTileProps {
  /** Already translated. */
  label: string;
  isSelected: boolean;
  /**
   * Marks a search match. It has less weight than selection and hovering, and the card passes
   * false for the auto-select row.
   */
  isHighlighted: boolean;
  isDark: boolean;
  onTap: () => void;
}

function InteractiveCityTile(props: InteractiveCityTileProps) {
  const [hovered, setHovered] = useState(false);
  // The browser's focus outline is switched off on the row, so keyboard focus has to show through
  // the background and the bar below.
  const [focused, setFocused] = useState(false);
  const p = palette(props.isDark);

  // The order of the tests is the priority: selected, then hovered, then focused or highlighted. A
  // selected row therefore keeps its accent under the pointer.
  let background = 'transparent';
  if (props.isSelected) background = p.accent.withOpacity(0.16).css();
  else if (hovered) background = p.hover.css();
  else if (focused || props.isHighlighted) background = p.mist.withOpacity(0.08).css();

  // The bar at the left edge follows selection, hover and focus but not a search match, so a
  // highlighted row has a tint and no bar.
  let bar = 'transparent';
  if (props.isSelected) bar = p.mist.css();
  else if (hovered || focused) bar = p.mist.withOpacity(0.5).css();

  // Focus is left out here: it does not make the label bold.
  const strong = props.isSelected || props.isHighlighted || hovered;
  // Selection wins over hover, so the icon of a selected row stays at 1.15 when the pointer enters
  // and does not drop to 1.1.
  const iconScale = props.isSelected ? 1.15 : hovered ? 1.1 : 1;
  const textColor = props.isSelected ? p.accent : p.rowText;

  return (
    <button
      type="button"
      data-testid="city-tile"
      data-selected={props.isSelected}
      data-highlighted={props.isHighlighted}
      aria-pressed={props.isSelected}
      onClick={props.onTap}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '10px 14px 10px 16px',
        border: 'none',
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
        background,
        outline: 'none',
        transition: `background-color 150ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: 3.5,
          background: bar,
          transition: `background-color 150ms ${EASE_OUT_CUBIC}`,
        }}
      />
      <span
        style={{
          display: 'flex',
          transform: `scale(${iconScale})`,
          transition: 'transform 150ms',
        }}
      >
        {props.isSelected ? (
          <CheckSealIcon color={p.accent.css()} size={16} />
        ) : (
          <CircleIcon color={p.rowText.css()} size={16} />
        )}
      </span>
      <span
        data-testid="city-tile-label"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          fontWeight: strong ? 700 : 400,
          color: textColor.css(),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.label}
      </span>
      {props.isSelected && <Badge text={tr('SELECTED')} accent={p.accent} weight={800} />}
    </button>
  );
}

/**
 * The card's whole input. It decides nothing about selection, expansion or search; the parent
 * passes new props after a callback for the card to change.
 */
export interface InteractiveCountryCardProps {
  country: CountryNode;
  appConfig: AppConfig;
  isAdmin: boolean;
  /**
   * Refers to the country. A row counts as selected only if this is true as well, so a city of the
   * same name in another country is not marked.
   */
  isSelected: boolean;
  isExpanded: boolean;
  /**
   * The rows to list, which a search may have narrowed; the country's own list stays complete for
   * the count. Rows are keyed by these names, so a name may appear only once.
   */
  cities: readonly string[];
  /**
   * City names that match the search, compared untranslated. They have no effect while the query
   * is empty.
   */
  highlightCities: ReadonlySet<string>;
  /**
   * Null together with isSelected marks the auto-select row.
   */
  selectedCity: string | null;
  isDark: boolean;
  query: string;
  /**
   * Whether the query matches the country itself. If it does not, and the country was found
   * through its cities, the auto-select row is left out.
   */
  countryMatches: boolean;
  onEditPing: () => void;
  onToggleExpand: () => void;
  onLocationSelected: LocationSelected;
}

/**
 * Joins the header and the rows. The rows are mounted only while the card is expanded, so their
 * hover and focus state starts afresh at each opening. Hovering scales the card slightly and
 * brightens the chevron.
 */
function InteractiveCountryCard(props: InteractiveCountryCardProps) {
  const [hovered, setHovered] = useState(false);
  const { country, isDark } = props;
  const p = palette(isDark);
  // Skin values and the operator's ping text are read from shared instances during render. The
  // card does not subscribe to them here, so a change shows the next time it renders.
  const skin = SkinTokens.instance;
  const ping = shownPing(
    country,
    props.appConfig,
    AppTextService.instance.getRawText('countries_ms_mode', ''),
    props.isAdmin,
  );

  const flagSize = skin.countriesFlagSize;
  // The height follows the width by a fixed ratio, held between 12 and 60: a size of 40 gives
  // 27.76, 100 gives 69.4 and is cut to 60, and 10 gives 6.94 and is raised to 12.
  const flagHeight = Math.min(60, Math.max(12, flagSize * 0.694));
  const radius = skin.countriesCardRadius;
  // Used for the header, its button's label and the auto-select row, but not for the callback.
  const name = tr(country.name);
  // With a query and at least one listed city the line counts the listed rows. Otherwise,
  // including a query that leaves the list empty, it gives the country's total.
  const countLine =
    props.query !== '' && props.cities.length > 0
      ? `${props.cities.length} ${tr('matching cities found')}`
      : `${country.cities.length} ${tr('Cities available')}`;
  // A selected card takes the accent tint, and the skin's card colour and opacity apply only to
  // the others.
  const background = props.isSelected
    ? p.accent.withOpacity(0.16)
    : skin.getCountriesCardBg(isDark).withOpacity(skin.countriesCardAlpha);
  const border = props.isSelected ? p.accent.withOpacity(0.7) : skin.getCountriesCardBorder(isDark);
  // Reports the raw names and not the translated ones: a row labelled with a translation of Tokyo
  // still sends "Tokyo".
  const select = (city: string | null) => props.onLocationSelected(country.name, country.isoCode, city);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hovering only changes the card's look
    <div
      data-testid="country-card"
      data-iso={country.isoCode}
      data-selected={props.isSelected}
      data-expanded={props.isExpanded}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      style={{
        marginBottom: 4,
        background: background.css(),
        border: `1px solid ${border.css()}`,
        borderRadius: radius,
        overflow: 'hidden',
        transform: hovered ? 'scale(1.01)' : 'none',
        transition: [
          `transform 180ms ${EASE_OUT_CUBIC}`,
          `background-color 220ms ${EASE_OUT_CUBIC}`,
          `border-color 220ms ${EASE_OUT_CUBIC}`,
          `border-radius 220ms ${EASE_OUT_CUBIC}`,
        ].join(', '),
      }}
    >
      {/* For administrators the header carries the ping pill, so it is a tap area: its own
          button beside the pill, not around it. */}
      <TapArea
        testId="country-card-header"
        buttonTestId="country-card-toggle"
        label={name}
        expanded={props.isExpanded}
        onTap={props.onToggleExpand}
        radius={radius}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 14px',
          cursor: 'pointer',
          borderRadius: radius,
        }}
      >
        <CountryFlagWidget
          flagUrl={country.flagUrl}
          country={country.isoCode}
          emoji={country.flag}
          width={flagSize}
          height={flagHeight}
          radius={6}
        />
        <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <span
              data-testid="country-card-name"
              style={{
                fontSize: 15,
                fontWeight: 700,
                color: (props.isSelected ? p.accent : p.primary).css(),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {name}
            </span>
            {props.isSelected && <Badge text={tr('ACTIVE')} accent={p.accent} weight={700} />}
          </div>
          <div
            data-testid="country-card-count"
            style={{ fontSize: 12, color: p.secondary.css(), marginTop: 2 }}
          >
            {countLine}
          </div>
        </div>
        {props.isAdmin ? (
          <button
            type="button"
            data-testid="country-card-ping-edit"
            onClick={(e) => {
              // The pill lies inside the header's tap area. Without this the click would bubble up
              // and also open or close the card.
              e.stopPropagation();
              props.onEditPing();
            }}
            style={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              fontSize: 11.5,
              fontWeight: 700,
              color: p.accent.css(),
              background: p.accent.withOpacity(0.15).css(),
              border: `0.8px solid ${p.accent.withOpacity(0.55).css()}`,
              borderRadius: 6,
              padding: '3px 7px',
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            <PencilIcon color={p.accent.css()} size={11} />
            <span data-testid="country-card-ping">{`${ping.ms}ms`}</span>
          </button>
        ) : (
          !ping.hidden && (
            <span
              data-testid="country-card-ping"
              style={{
                position: 'relative',
                fontSize: 12,
                fontWeight: 600,
                color: p.secondary.css(),
                flex: 'none',
              }}
            >
              {`${ping.ms}ms`}
            </span>
          )
        )}
        <ChevronDown color={(hovered ? p.primary : p.secondary).css()} size={14} turned={props.isExpanded} />
      </TapArea>
      {props.isExpanded && (
        <div data-testid="country-card-body">
          <div style={{ height: 0.6, background: p.divider.css(), margin: '0.2px 0' }} />
          {(props.query === '' || props.countryMatches) && (
            <InteractiveCityTile
              label={`${tr('Auto-Select Optimal City')} (${name})`}
              isSelected={props.isSelected && props.selectedCity === null}
              isHighlighted={false}
              isDark={isDark}
              onTap={() => select(null)}
            />
          )}
          {props.cities.map((city) => (
            <InteractiveCityTile
              key={city}
              label={tr(city)}
              isSelected={props.isSelected && props.selectedCity === city}
              isHighlighted={props.query !== '' && props.highlightCities.has(city)}
              isDark={isDark}
              onTap={() => select(city)}
            />
          ))}
          <div style={{ height: 8 }} />
        </div>
      )}
    </div>
  );
}

// The names the rest of the app knows these views by.
export const _InteractiveCityTile = InteractiveCityTile;
export const _InteractiveCountryCard = InteractiveCountryCard;
