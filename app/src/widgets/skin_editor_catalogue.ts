/*
 * Describes the skin editor as plain data: sections hold rows, and a row pairs a token key with a
 * `read` function that answers the current value from a `SkinTokens` store. The small makers below
 * build most rows by looking a getter's name up in the getter tables, so key and reading come from
 * one name; rows that fit no maker are written out by hand. Live views appear only as ids, which
 * keeps drawing out of the data. Nothing here writes a token except the map look chooser and the
 * reset helpers, which act on the store they are handed.
 */
import { Color } from '../theme/color';
import {
  EDITOR_ACCENT,
  EDITOR_ERROR,
  EDITOR_SUCCESS,
  typographyFallbackColours,
} from '../theme/skin_editor_palette';
import { SkinTokens } from '../theme/skin_tokens';
import {
  numberGetters,
  switchOffAtZeroGetters,
  switchOnAtHalfGetters,
  type textGetters,
  themedColorGetters,
} from '../theme/skin_tokens_getters';
import type { UiIconName } from './ui_icon';
import type { _UniversalSkinEditorState } from './universal_skin_editor';

// Every row of the skin editor, section by section, as data. Rows name the store's own
// getters, so each row edits exactly the key its getter reads and shows what the app shows.
// The editor's own views that stand between the rows are named here by id and drawn by
// `skin_editor_previews.tsx`.

export { EDITOR_ACCENT } from '../theme/skin_editor_palette';

/**
 * These name types are derived from the getter tables, so a row naming a getter its table lacks
 * fails to compile, and renaming a getter in a table points out the rows that must follow.
 */
type ThemedName = keyof typeof themedColorGetters;
type NumberName = keyof typeof numberGetters;
/**
 * Switches draw on two tables, so the name alone does not tell which one holds the key; `toggle`
 * finds that out at run time.
 */
type SwitchName = keyof typeof switchOffAtZeroGetters | keyof typeof switchOnAtHalfGetters;
type TextName = keyof typeof textGetters;

/**
 * Shared by all kinds of row. An absent `when` sets no condition. The test gets the store and not
 * the editor, so a row can depend on tokens but not on editor state such as the preview mode.
 */
interface RowBase {
  /** Shown only while this holds. */
  when?: (t: SkinTokens) => boolean;
}

/**
 * A union told apart by `kind`: checking `kind` first is what lets the compiler admit the fields
 * of that variant, such as `choices` or `maxLines`. A new kind has to be added here before any
 * section can use it.
 */
export type SkinRow = RowBase &
  (
    | {
        kind: 'color';
        label: string;
        /**
         * One name serves both themes. `typeColor` shows the pattern: the row keeps the bare key,
         * and the key for the edited theme is worked out only when the colour is read.
         */
        key: string;
        /**
         * `color` falls back to the row's label when no separate title is passed.
         */
        sheetTitle: string;
        /** The store getter behind the row, where there is one. */
        getter?: ThemedName;
        /** The colour for the theme being edited; null for an unset optional colour. */
        read: (t: SkinTokens, isDark: boolean) => Color | null;
        /** The colour the sheet opens on while `read` answers null. */
        unsetOpensOn?: Color;
      }
    | {
        kind: 'slider';
        label: string;
        key: string;
        /**
         * Both limits are in the unit the slider shows, not the stored one: for a percentage token
         * a minimum of 20 stands for a fraction of 0.2.
         */
        min: number;
        max: number;
        /**
         * Text for display only. A '%' here does not cause any scaling; the `pct` flag in the
         * getter table decides that.
         */
        suffix: string;
        /**
         * Missing on rows from `plainSlider` and on the flag size row, so code using it must cope
         * with undefined and go by `key` and `read` instead.
         */
        getter?: NumberName;
        /** The value as the slider shows it (a percentage token's fraction × 100). */
        read: (t: SkinTokens) => number;
      }
    | { kind: 'switch'; label: string; key: string; getter: SwitchName; read: (t: SkinTokens) => boolean }
    | {
        kind: 'segment';
        label: string;
        /**
         * Usually a token key. On a row that has `choose` it may name an editor field instead, as
         * the update bar's preview mode does, and must then not be written to the store.
         */
        key: string;
        /**
         * Pairs of id and caption, in that order. The id is the value that `read` answers, and the
         * caption is only shown.
         */
        choices: readonly (readonly [string, string])[];
        /**
         * Receives the editor as well as the store, because a choice may live in the editor's own
         * state and not in a token.
         */
        read: (t: SkinTokens, editor: _UniversalSkinEditorState) => string;
        /** A choice held by the editor rather than a token. */
        choose?: (editor: _UniversalSkinEditorState, key: string) => void;
      }
    | {
        kind: 'input';
        label: string;
        key: string;
        hint: string;
        /**
         * Names the same store property that `read` uses. The two are written separately in each
         * input row, so they have to be changed together.
         */
        getter: TextName;
        read: (t: SkinTokens) => string;
        /**
         * Set only where the text runs over several lines; the feature list asks for 4 and the
         * title leaves it out.
         */
        maxLines?: number;
      }
    | { kind: 'header'; text: string; color?: Color }
    | { kind: 'divider' }
    | { kind: 'preview'; id: SkinPreviewId }
  );

/** The editor's own views between the rows: live previews, look chips, reset links. */
export type SkinPreviewId =
  | 'toggle'
  | 'button'
  | 'map-caption'
  | 'map-preview'
  | 'map-looks'
  | 'notice-preview'
  | 'notice-duration'
  | 'notice-reset'
  | 'vo-preview'
  | 'vo-popup-preview'
  | 'update-preview'
  | 'update-reset';

/**
 * One titled block of the editor. The rows form a flat list: headers and dividers are ordinary
 * entries, so a group exists only through the order of its rows, and moving a row across a header
 * changes the group it appears under.
 */
export interface SkinSection {
  id: string;
  title: string;
  subtitle: string;
  icon: UiIconName;
  rows: readonly SkinRow[];
}

// ---- row makers ----

function color(label: string, getter: ThemedName, sheetTitle = label): SkinRow {
  // The getter is looked up and called in one expression so that it keeps `t` as its receiver.
  // Pulling it into a variable first would call it without `this`.
  const read = (t: SkinTokens, d: boolean) => (t[getter] as (isDark: boolean) => Color)(d);
  // Each entry of the colour table is a list whose first item is the token key.
  return { kind: 'color', label, key: themedColorGetters[getter][0], sheetTitle, getter, read };
}

/**
 * Builds a slider whose key and scaling both come from the getter's table entry, so the caller
 * supplies only the label, the limits in shown units, the suffix and an optional condition.
 */
function slider(
  label: string,
  getter: NumberName,
  min: number,
  max: number,
  suffix: string,
  when?: RowBase['when'],
): SkinRow {
  const spec = numberGetters[getter];
  // Entries without a `pct` field are allowed, hence the `in` test before the field is read; it
  // also narrows the type.
  const pctSpec = 'pct' in spec && spec.pct === true;
  // Turns a stored fraction into the shown percentage: 0.85 becomes 85 when the entry is marked
  // `pct`, while a radius of 12 stays 12. The limits passed in must match this scaled figure.
  const read = (t: SkinTokens) => (t[getter] as number) * (pctSpec ? 100 : 1);
  return { kind: 'slider', label, key: spec.key, min, max, suffix, getter, read, when };
}

/**
 * For numeric tokens read by key, with no named getter. The default therefore sits in the row
 * itself and has to agree with whatever default the rest of the app uses for that key.
 */
function plainSlider(
  label: string,
  key: string,
  fallback: number,
  min: number,
  max: number,
  suffix: string,
): SkinRow {
  // `??` gives way to the fallback only on null or undefined, so a stored 0 is shown as 0. No
  // scaling takes place: value, fallback and limits share one unit.
  return { kind: 'slider', label, key, min, max, suffix, read: (t) => t.n(key) ?? fallback };
}

function toggle(label: string, getter: SwitchName): SkinRow {
  // The `in` test picks the table that owns the getter; the casts only tell the compiler what that
  // test has established. The first table wins if a name were ever listed in both.
  const key =
    getter in switchOffAtZeroGetters
      ? switchOffAtZeroGetters[getter as keyof typeof switchOffAtZeroGetters]
      : switchOnAtHalfGetters[getter as keyof typeof switchOnAtHalfGetters];
  // The getter already answers a boolean, so the row needs no knowledge of the threshold by which
  // its table turns a number into on or off.
  return { kind: 'switch', label, key, getter, read: (t) => t[getter] as boolean };
}

/**
 * The id is checked against `SkinPreviewId`, so a misspelt view is a compile error and not an
 * empty gap in the editor.
 */
const preview = (id: SkinPreviewId, when?: RowBase['when']): SkinRow => ({ kind: 'preview', id, when });
const header = (text: string, c?: Color): SkinRow => ({ kind: 'header', text, color: c });
/**
 * A single object reused wherever a divider stands, within a section and across sections. It must
 * not be changed in place, and its identity cannot serve to tell one divider from another.
 */
const divider: SkinRow = { kind: 'divider' };
const px = 'px';

/** A typography colour: the edited theme's key, else the table's fallback (never the other theme's key). */
function typeColor(label: string, key: string, dark: number, light: number): SkinRow {
  // `modeKey` selects the key for the theme being edited. If nothing is stored there, the fallback
  // follows the same flag: `dark` when `d` is true, else `light`. This read never answers null, so
  // the row needs no `unsetOpensOn`.
  const read = (t: SkinTokens, d: boolean) => t.c(SkinTokens.modeKey(key, d)) ?? new Color(d ? dark : light);
  return { kind: 'color', label, key, sheetTitle: label, read };
}

/**
 * Shared by the H1, H2 and H3 groups. The pair runs dark first, then light, which is the order in
 * which `typographyGroup` hands it on to `typeColor`.
 */
const unsetHeading = typographyFallbackColours.heading;

/**
 * Builds the header, colour, size and weight rows of one text role. Both number triples read
 * default, minimum, maximum, so H1's [22, 18, 36] means 22 px while unset on a slider from 18 to
 * 36. The role goes into the keys, giving 'text.h1.size', while the name goes only into the
 * labels.
 */
function typographyGroup(
  title: string,
  role: string,
  name: string,
  sizes: [number, number, number],
  weights: [number, number, number],
  colors: readonly [number, number],
): SkinRow[] {
  const cap = name === 'Description' ? 'Description' : name;
  return [
    header(title),
    typeColor(
      `${cap} ${name === 'Description' ? 'Text' : 'Header'} Color`,
      `text.${role}.color`,
      colors[0],
      colors[1],
    ),
    plainSlider(`${cap} Font Size`, `text.${role}.size`, sizes[0], sizes[1], sizes[2], px),
    plainSlider(`${cap} Font Weight`, `text.${role}.weight`, weights[0], weights[1], weights[2], 'w'),
  ];
}

/**
 * These strings are also the ids of the test chips and the values the editor keeps as the last
 * tested kind, so renaming one affects the preview as well as the rows.
 */
export type NoticeKind = 'success' | 'error' | 'info';
/**
 * Order matters here: the notifications section takes its rows by index, with success at 0, error
 * at 1 and info at 2, each under its own header. The preview looks entries up by `kind` and uses
 * the first one as its fallback.
 */
export const noticeKinds: readonly {
  kind: NoticeKind;
  key: string;
  name: string;
  /**
   * Read by position as background, text, border, opacity and font size, both in `noticeRows` and
   * in the notice preview. The three colour names share one type, as do the two numbers, so
   * swapping two of them compiles and simply styles the wrong part.
   */
  getters: [ThemedName, ThemedName, ThemedName, NumberName, NumberName];
}[] = [
  {
    kind: 'success',
    key: 'ok',
    name: 'Success',
    getters: [
      'getNoticeSuccessBg',
      'getNoticeSuccessFg',
      'getNoticeSuccessBorder',
      'noticeSuccessAlpha',
      'noticeSuccessFontSize',
    ],
  },
  {
    kind: 'error',
    key: 'err',
    name: 'Error',
    getters: [
      'getNoticeFailBg',
      'getNoticeFailFg',
      'getNoticeFailBorder',
      'noticeFailAlpha',
      'noticeFailFontSize',
    ],
  },
  {
    kind: 'info',
    key: 'info',
    name: 'Info',
    getters: [
      'getNoticeInfoBg',
      'getNoticeInfoFg',
      'getNoticeInfoBorder',
      'noticeInfoAlpha',
      'noticeInfoFontSize',
    ],
  },
];

/**
 * Gives each kind the same set of rows with the same limits, so the kinds differ only in their
 * name and getters. The opacity slider starts at 20 and so cannot make a banner fully transparent.
 */
function noticeRows(k: (typeof noticeKinds)[number]): SkinRow[] {
  const [bg, fg, border, alpha, size] = k.getters;
  return [
    color(`${k.name} Background Color`, bg, `${k.name} Notice Background`),
    color(`${k.name} Text & Icon Color`, fg, `${k.name} Notice Text Color`),
    color(`${k.name} Border Color`, border, `${k.name} Notice Border Color`),
    slider(`${k.name} Background Opacity`, alpha, 20, 100, '%'),
    slider(`${k.name} Font Size`, size, 11, 20, px),
  ];
}

/**
 * Pairs of id and caption. `chooseMapLook` stores the id and the chips compare it with the current
 * style, so changing an id leaves a choice saved under the old one with no chip marked; captions
 * can change freely.
 */
export const mapLooks: readonly (readonly [string, string])[] = [
  ['sharp_home', '🎯 Home Sharp'],
  ['royal_gold', '✨ Royal Gold'],
  ['cyber_emerald', '🟢 Cyber Emerald'],
  ['arctic_clean', '❄️ Minimal Clean'],
];

/** The colour overrides a look clears, both themes, in this order. */
export const mapLookOverrides: readonly string[] = ['bg', 'land', 'border', 'selectedLand', 'active']
  .flatMap((n) => [`countries.map.${n}`])
  .concat(['bg', 'land', 'border', 'selectedLand', 'active'].map((n) => `light.countries.map.${n}`));

/** Chooses a map look: its palette shows only once the colour overrides are gone. */
export function chooseMapLook(t: SkinTokens, id: string): void {
  // Clears five names for both themes, ten keys in all, whichever theme is being edited. Colours
  // outside the list, such as the label colour, are not removed by this loop.
  for (const key of mapLookOverrides) t.remove(key);
  // Written once, without a `light.` twin, unlike the colours cleared above.
  t.set('countries.map.style', id);
}

/** Every map token of both themes, the look and the map's switches and sliders included. */
export function resetMapSkin(t: SkinTokens): void {
  // Light theme keys begin with `light.`, so they form a group of their own and take a second
  // call. Leaving either call out would reset the map in one theme only.
  t.resetGroup('countries.map.');
  t.resetGroup('light.countries.map.');
}

/**
 * Clears the update bar's tokens for both themes. The preview mode is editor state and not a
 * token, so it stays where it was, and no notice is raised.
 */
export function resetUpdateBar(t: SkinTokens): void {
  t.resetGroup('updateBar.');
  t.resetGroup('light.updateBar.');
}

/** Half seconds only, as the duration slider stores them. */
export const halfSecond = (v: number) => Math.round(v * 2) / 2;
/**
 * Not all of these lie on the half-second grid: `halfSecond(2.8)` would give 3. The preset buttons
 * therefore store their value directly and do not pass it through `halfSecond`.
 */
export const durationPresets = [1.5, 2.8, 4.0, 6.0, 8.0, 10.0, 15.0];

// ---- the sections ----

export const skinSections: readonly SkinSection[] = [
  {
    id: 'buttons',
    title: 'UNIVERSAL BUTTON & TOGGLE DNA',
    subtitle: 'All Kestrane primary action buttons & universal toggle switches',
    icon: 'badge',
    rows: [
      slider('Universal Toggle Size', 'toggleScalePercent', 55, 130, '%'),
      preview('toggle'),
      divider,
      color('Button Background', 'getButtonBg', 'Button Background Color'),
      color('Button Text Color', 'getButtonTextColor'),
      {
        kind: 'color',
        label: 'Button Border Color',
        key: 'btn.border',
        sheetTitle: 'Button Border Color',
        // Written out by hand because this getter may answer null for a border that is not set,
        // whereas `color` assumes a getter that always yields a colour. `unsetOpensOn` then gives
        // the sheet a colour to start from.
        read: (t, d) => t.getButtonBorderColor(d),
        unsetOpensOn: EDITOR_ACCENT,
      },
      slider('Corner Radius', 'buttonRadius', 0, 32, px),
      slider('Font Size', 'buttonFontSize', 10, 20, px),
      slider('Horizontal Padding', 'buttonPaddingH', 8, 36, px),
      preview('button'),
    ],
  },
  {
    id: 'connect',
    title: 'HOME CONNECT BUTTON DNA',
    subtitle: 'Separated Connect style • Syncs Map Pulse & Lock Icon',
    icon: 'power',
    rows: [
      color('Connected Color (Map Pulse & Lock)', 'getConnectConnectedColor', 'Connected Pulse Color'),
      color('Connecting / Loading Color', 'getConnectLoadingColor', 'Loading Pulse Color'),
      color('Disconnected Color', 'getConnectDisconnectedColor', 'Disconnected Pulse Color'),
      color('Connect Text Color', 'getConnectTextColor'),
      slider('Connect Corner Radius', 'connectRadius', 8, 32, px),
      slider('Connect Font Size', 'connectFontSize', 12, 22, px),
    ],
  },
  {
    id: 'dynamic',
    title: 'DYNAMIC SECTION DNA',
    subtitle: 'Home location pill, background, transparency & flag size',
    icon: 'pin',
    rows: [
      color('Section Background', 'getDynamicSectionBg', 'Dynamic Section Background'),
      slider('Section Opacity', 'dynamicSectionAlpha', 0, 100, '%'),
      color('Section Border Color', 'getDynamicSectionBorder'),
      color('Location Box Background', 'getDynamicLocationBoxBg'),
      slider('Location Box Opacity', 'dynamicLocationBoxAlpha', 0, 100, '%'),
      {
        kind: 'slider',
        label: 'HOME Flag Size',
        key: 'dyn.flagWidth',
        min: 16,
        max: 48,
        suffix: px,
        // Taken as it is, in pixels, with no percentage scaling. The row carries no `getter`, so
        // the key above and this property must be kept in step by hand.
        read: (t) => t.dynamicFlagWidth,
      },
      color('Location Text Color', 'getDynamicTextColor'),
      slider('Container Corner Radius', 'dynamicSectionRadius', 10, 36, px),
    ],
  },
  {
    id: 'tabs',
    title: 'UNIVERSAL TABS DNA',
    subtitle: 'Profile Devices & Account tabs, and the administration tabs',
    icon: 'grid',
    rows: [
      color('Active Tab Background', 'getTabActiveBg'),
      color('Inactive Tab Background', 'getTabInactiveBg'),
      color('Active Text & Icon Color', 'getTabActiveFg', 'Active Tab Text & Icon Color'),
      color('Inactive Text & Icon Color', 'getTabInactiveFg', 'Inactive Tab Text & Icon Color'),
      color('Active Tab Border', 'getTabActiveBorder', 'Active Tab Border Color'),
      color('Inactive Tab Border', 'getTabInactiveBorder', 'Inactive Tab Border Color'),
      slider('Tab Corner Radius', 'tabRadius', 4, 24, px),
      slider('Tab Height', 'tabHeight', 50, 90, px),
    ],
  },
  {
    id: 'countries',
    title: 'COUNTRIES & GLOBAL MAP DNA',
    subtitle:
      'Sharp Continent Map (North/South America, Europe, Africa, Middle-East, Asia, Oceania), search & cards',
    icon: 'globe',
    rows: [
      preview('map-caption'),
      preview('map-preview', (t) => t.countriesMapEnabled),
      toggle('Show Global Continent Map', 'countriesMapEnabled'),
      toggle('Smooth Camera Zoom on Continent Select', 'countriesMapZoomOnSelect'),
      toggle('Show Pulsing Radar Node Pins', 'countriesMapShowPins'),
      toggle('Show Continent Labels on Map', 'countriesMapShowLabels'),
      preview('map-looks'),
      color('Map Ocean / Canvas Background', 'getCountriesMapBg', 'Map Ocean Background'),
      slider('Map Background Opacity', 'countriesMapBgAlpha', 20, 100, '%'),
      color('Continent Landmass Fill Color', 'getCountriesMapLandColor', 'Continent Landmass Color'),
      color(
        'Country Clean Border (Coastline Edge)',
        'getCountriesMapBorderColor',
        'Country Clean Border Color',
      ),
      slider('Country Edge Border Sharpness', 'countriesMapBorderWidth', 0.4, 2.5, px),
      color('Selected Continent Base Fill', 'getCountriesMapSelectedLandColor'),
      color(
        'Selected Continent Highlight & Pin Glow',
        'getCountriesMapActiveColor',
        'Selected Continent Highlight & Pin Color',
      ),
      color('Continent Badge Text Color', 'getCountriesMapLabelColor'),
      slider('Continent Map Height', 'countriesMapHeight', 135, 280, px),
      slider('Map Card Corner Radius', 'countriesMapRadius', 8, 28, px),
      slider('Perspective Tilt Angle (0° = Sharp Flat)', 'countriesMapTilt', 0, 35, '°'),
      divider,
      header('SEARCH BAR, COUNTRY CARDS & FILTER PILLS'),
      color('Search Bar Background', 'getCountriesSearchBg'),
      slider('Search Bar Opacity', 'countriesSearchAlpha', 0, 100, '%'),
      color('Search Bar Border', 'getCountriesSearchBorder'),
      color('Country Card Background', 'getCountriesCardBg'),
      slider('Country Card Opacity', 'countriesCardAlpha', 0, 100, '%'),
      color('Country Card Border', 'getCountriesCardBorder'),
      slider('Flag Size in Countries Panel', 'countriesFlagSize', 20, 48, px),
      color('Filter Pill Active BG', 'getCountriesFilterActiveBg', 'Filter Pill Active Background'),
      color('Filter Pill Active Text', 'getCountriesFilterActiveFg', 'Filter Pill Active Text Color'),
    ],
  },
  {
    id: 'footer',
    title: 'FOOTER MENU DNA',
    subtitle: 'Floating bottom navigation bar & active tab pill',
    icon: 'dock',
    rows: [
      color('Bottom Bar Background', 'getFooterBarBg', 'Footer Bar Background'),
      slider('Bottom Bar Opacity', 'footerBarAlpha', 0, 100, '%'),
      color('Active Pill Color', 'getFooterActivePillBg'),
      color('Active Icon Color', 'getFooterActiveIconColor'),
      color('Inactive Icon Color', 'getFooterInactiveIconColor'),
    ],
  },
  {
    id: 'typography',
    title: 'UNIVERSAL TYPOGRAPHY DNA',
    subtitle: 'H1, H2, H3 & Description font colors, sizing, and weights',
    icon: 'text',
    rows: [
      ...typographyGroup('H1 MAIN HEADER', 'h1', 'H1', [22, 18, 36], [8, 4, 9], unsetHeading),
      divider,
      ...typographyGroup('H2 SECTION HEADER', 'h2', 'H2', [17, 14, 28], [7, 4, 9], unsetHeading),
      divider,
      ...typographyGroup('H3 SUB HEADER', 'h3', 'H3', [15, 12, 24], [6, 4, 9], unsetHeading),
      divider,
      ...typographyGroup(
        'DESCRIPTION & BODY TEXT',
        'desc',
        'Description',
        [13, 10, 20],
        [4, 3, 7],
        typographyFallbackColours.description,
      ),
    ],
  },
  {
    id: 'notifications',
    title: 'UNIVERSAL NOTIFICATIONS DNA',
    subtitle: 'Display time length (seconds), position, Success / Fail / Info colors, borders & typography',
    icon: 'bell',
    rows: [
      preview('notice-preview'),
      header('⏱ DISPLAY TIME LENGTH (UNIVERSAL NOTICE DURATION)'),
      preview('notice-duration'),
      header('📐 POSITION, GEOMETRY & GLOW'),
      {
        kind: 'segment',
        label: 'Banner Screen Position',
        key: 'notice.position',
        choices: [
          ['top', '⬆️ Top Banner'],
          ['bottom', '⬇️ Bottom Banner'],
        ],
        // The notice preview prints this same property in its title, so the row and the preview
        // follow one value.
        read: (t) => t.noticePosition,
      },
      toggle('Show Status Icon (Check / Error / Info)', 'noticeShowIcon'),
      slider('Notice Corner Radius', 'noticeRadius', 4, 28, px),
      slider('Notice Border Width', 'noticeBorderWidth', 0, 4, px),
      slider('Horizontal Padding', 'noticePaddingH', 10, 32, px),
      slider('Vertical Padding', 'noticePaddingV', 6, 24, px),
      slider('Shadow / Glow Intensity', 'noticeGlow', 0, 100, '%'),
      header('✅ SUCCESS NOTICE STYLE', EDITOR_SUCCESS),
      ...noticeRows(noticeKinds[0]),
      header('🚨 FAILURE / ERROR NOTICE STYLE', EDITOR_ERROR),
      ...noticeRows(noticeKinds[1]),
      header('ℹ️ INFO / NEUTRAL NOTICE STYLE', EDITOR_ACCENT),
      ...noticeRows(noticeKinds[2]),
      preview('notice-reset'),
    ],
  },
  {
    id: 'booster',
    title: "HOME 'VO' BOOSTER BUTTON & POP-UP DNA",
    subtitle: 'Shape (Shield/Rect), 3D effects, Off/On colors, and Popup Modal',
    icon: 'shield',
    rows: [
      preview('vo-preview'),
      divider,
      {
        kind: 'segment',
        label: 'Button Shape',
        key: 'vo.shape',
        choices: [
          ['shield', 'Shield (Default)'],
          ['rect', 'Rectangular'],
        ],
        // The corner radius row below compares this value with 'rect'. The id in the choices and
        // that test have to stay the same string, or the radius row would no longer appear for the
        // rectangular shape.
        read: (t) => t.voShape,
      },
      slider('Rectangular Corner Radius', 'voRadius', 4, 28, px, (t) => t.voShape === 'rect'),
      slider('Button Size', 'voSize', 36, 64, px),
      slider('Border Width', 'voBorderWidth', 0.5, 4, px),
      toggle('Enable 3D Bevel & Depth Effect', 'vo3dEnabled'),
      slider('3D Depth & Elevation', 'vo3dDepth', 1, 8, px, (t) => t.vo3dEnabled),
      divider,
      header('OFF MODE STYLING'),
      color('OFF Background Color', 'getVoOffBg'),
      color('OFF Gradient End Color', 'getVoOffBgEnd'),
      slider('OFF Background Opacity', 'voOffOpacity', 10, 100, '%'),
      color('OFF Border Color', 'getVoOffBorder'),
      color("OFF 'Vo' Text Color", 'getVoOffFg'),
      divider,
      header('ON MODE STYLING'),
      color('ON Background Color (Top)', 'getVoOnBg'),
      color('ON Background Color (Mid)', 'getVoOnBgMid'),
      color('ON Background Color (Bottom)', 'getVoOnBgEnd'),
      slider('ON Background Opacity', 'voOnOpacity', 10, 100, '%'),
      color('ON Border Color', 'getVoOnBorder'),
      color("ON 'Vo' Text Color", 'getVoOnFg'),
      slider('ON Glow Shadow Intensity', 'voOnGlow', 0, 100, '%'),
      divider,
      header("TEXT 'VO' TYPOGRAPHY"),
      slider('Font Size', 'voFontSize', 12, 26, px),
      plainSlider('Font Weight', 'vo.fontWeight', 8, 4, 9, 'w'),
      divider,
      header('NOTIFICATION POP-UP MODAL'),
      toggle("Enable 'Vo' Info Pop-Up on Tap", 'voPopupEnabled'),
      {
        kind: 'input',
        label: 'Pop-Up Header Title',
        key: 'vo.popup.title',
        hint: 'AI Booster Acceleration',
        getter: 'voPopupTitle',
        read: (t) => t.voPopupTitle,
        // The pop-up's title, its description and its preview button all hang on the switch above.
        // Hiding them erases nothing: the condition only reads, so the texts are still there when
        // the pop-up is turned on again.
        when: (t) => t.voPopupEnabled,
      },
      {
        kind: 'input',
        label: 'Feature Description List (1 item per line)',
        key: 'vo.popup.desc',
        hint: '• Feature 1\n• Feature 2',
        getter: 'voPopupDesc',
        // The whole list is one string with line breaks between the items, which is why this row
        // asks for several lines.
        read: (t) => t.voPopupDesc,
        maxLines: 4,
        when: (t) => t.voPopupEnabled,
      },
      preview('vo-popup-preview', (t) => t.voPopupEnabled),
    ],
  },
  {
    id: 'updateBar',
    title: 'HOME UPDATE NOTIFICATION & PROGRESS BAR DNA',
    subtitle: '100% DNA style for Unified Update Notification, Enforced Update & Rolling Progress Bar',
    icon: 'downCircle',
    rows: [
      {
        kind: 'segment',
        label: 'Live Preview Mode (Same Unified DNA Style)',
        key: '_updatePreviewMode',
        choices: [
          ['notification', '🔔 Notification'],
          ['enforced', '🛡️ Enforced'],
          ['rolling', '⚡ Rolling 64%'],
        ],
        // Ignores the store: the mode belongs to the editor, so neither a reset nor a theme change
        // in the tokens affects it.
        read: (_t, e) => e._updatePreviewMode,
        // Goes through the editor's `setState` because the preview below receives the mode as a
        // prop and has to be drawn again with the new one. The ids are also shared with the
        // preview panel's start action, which sets 'rolling' itself.
        choose: (e, mode) => e.setState(() => (e._updatePreviewMode = mode)),
      },
      preview('update-preview'),
      divider,
      header('CONTAINER & BORDER DNA'),
      color('Notification Background Color', 'getUpdateBarBg', 'Update Notification Background'),
      slider('Background Opacity', 'updateBarAlpha', 20, 100, '%'),
      color('Border Color', 'getUpdateBarBorder', 'Update Notification Border Color'),
      slider('Border Opacity', 'updateBarBorderAlpha', 0, 100, '%'),
      slider('Border Width', 'updateBarBorderWidth', 0.5, 3.5, px),
      slider('Corner Radius', 'updateBarRadius', 8, 32, px),
      slider('Ambient Glow Intensity', 'updateBarGlowIntensity', 0, 100, '%'),
      divider,
      header('PROGRESS BAR & ACCENT DNA'),
      color('Progress Fill Start Color', 'getUpdateBarProgressColor'),
      color('Progress Fill End Color', 'getUpdateBarProgressEndColor'),
      color('Progress Track Background', 'getUpdateBarTrackColor'),
      slider('Progress Bar Height', 'updateBarHeight', 2, 12, px),
      color('Version Badge & Percentage Accent', 'getUpdateBarAccentColor'),
      divider,
      header('ACTION BUTTON & TYPOGRAPHY DNA'),
      color("'Update Now' Button Background", 'getUpdateBarBtnBg'),
      color("'Update Now' Button Text Color", 'getUpdateBarBtnFg'),
      color('Title Text Color', 'getUpdateBarTitleColor'),
      color('Subtitle / Status Text Color', 'getUpdateBarSubColor'),
      slider('Title Font Size', 'updateBarTitleSize', 10, 17, px),
      slider('Subtitle / Stats Font Size', 'updateBarSubSize', 9, 14, px),
      preview('update-reset'),
    ],
  },
];
