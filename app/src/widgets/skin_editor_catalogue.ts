import { useListenable } from '../core/use_listenable';
import { supportedCountries } from '../models/country_node';
import { LocationService } from '../services/location_service';
import { Color } from '../theme/color';
import { SkinTokens } from '../theme/skin_tokens';
import {
  numberGetters,
  switchOffAtZeroGetters,
  switchOnAtHalfGetters,
  type textGetters,
  themedColorGetters,
} from '../theme/skin_tokens_getters';
import { BKSwitch } from './black_theme';
import { KestraneNotice, NoticeIcon, NoticeType } from './kestrane_notice';
import { SharpContinentMap } from './sharp_continent_map';
import { UiIcon, type UiIconName } from './ui_icon';
import type { _UniversalSkinEditorState } from './universal_skin_editor';
import { UpdateBarPreviewPanel } from './update_bar_preview';
import { VoBoosterModal, VoButtonPreview } from './vo_booster_modal';

// Every row of the skin editor, section by section, as data. Rows name the store's own
// getters, so each row edits exactly the key its getter reads and shows what the app shows.

export const EDITOR_ACCENT = new Color(0xffe6b84a);
const GREEN = new Color(0xff3ddc97);
const RED = new Color(0xffff4d6a);

type ThemedName = keyof typeof themedColorGetters;
type NumberName = keyof typeof numberGetters;
type SwitchName = keyof typeof switchOffAtZeroGetters | keyof typeof switchOnAtHalfGetters;
type TextName = keyof typeof textGetters;

interface RowBase {
  /** Shown only while this holds. */
  when?: (t: SkinTokens) => boolean;
}

export type SkinRow = RowBase &
  (
    | {
        kind: 'color';
        label: string;
        key: string;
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
        min: number;
        max: number;
        suffix: string;
        getter?: NumberName;
        /** The value as the slider shows it (a percentage token's fraction × 100). */
        read: (t: SkinTokens) => number;
      }
    | { kind: 'switch'; label: string; key: string; getter: SwitchName; read: (t: SkinTokens) => boolean }
    | {
        kind: 'segment';
        label: string;
        key: string;
        choices: readonly (readonly [string, string])[];
        read: (t: SkinTokens, editor: _UniversalSkinEditorState) => string;
        /** A choice held by the editor rather than a token. */
        choose?: (editor: _UniversalSkinEditorState, key: string) => void;
      }
    | {
        kind: 'input';
        label: string;
        key: string;
        hint: string;
        getter: TextName;
        read: (t: SkinTokens) => string;
        maxLines?: number;
      }
    | { kind: 'header'; text: string; color?: Color }
    | { kind: 'divider' }
    | { kind: 'preview'; id: string; render: (editor: _UniversalSkinEditorState) => React.ReactNode }
  );

export interface SkinSection {
  id: string;
  title: string;
  subtitle: string;
  icon: UiIconName;
  rows: readonly SkinRow[];
}

// ---- row makers ----

function color(label: string, getter: ThemedName, sheetTitle = label): SkinRow {
  const read = (t: SkinTokens, d: boolean) => (t[getter] as (isDark: boolean) => Color)(d);
  return { kind: 'color', label, key: themedColorGetters[getter][0], sheetTitle, getter, read };
}

function slider(
  label: string,
  getter: NumberName,
  min: number,
  max: number,
  suffix: string,
  when?: RowBase['when'],
): SkinRow {
  const spec = numberGetters[getter];
  const pctSpec = 'pct' in spec && spec.pct === true;
  const read = (t: SkinTokens) => (t[getter] as number) * (pctSpec ? 100 : 1);
  return { kind: 'slider', label, key: spec.key, min, max, suffix, getter, read, when };
}

function plainSlider(
  label: string,
  key: string,
  fallback: number,
  min: number,
  max: number,
  suffix: string,
): SkinRow {
  return { kind: 'slider', label, key, min, max, suffix, read: (t) => t.n(key) ?? fallback };
}

function toggle(label: string, getter: SwitchName): SkinRow {
  const key =
    getter in switchOffAtZeroGetters
      ? switchOffAtZeroGetters[getter as keyof typeof switchOffAtZeroGetters]
      : switchOnAtHalfGetters[getter as keyof typeof switchOnAtHalfGetters];
  return { kind: 'switch', label, key, getter, read: (t) => t[getter] as boolean };
}

const header = (text: string, c?: Color): SkinRow => ({ kind: 'header', text, color: c });
const divider: SkinRow = { kind: 'divider' };
const px = 'px';

/** A typography colour: the edited theme's key, else the table's fallback (never the other theme's key). */
function typeColor(label: string, key: string, dark: number, light: number): SkinRow {
  const read = (t: SkinTokens, d: boolean) => t.c(SkinTokens.modeKey(key, d)) ?? new Color(d ? dark : light);
  return { kind: 'color', label, key, sheetTitle: label, read };
}

function typographyGroup(
  title: string,
  role: string,
  name: string,
  sizes: [number, number, number],
  weights: [number, number, number],
  colors: [number, number],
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

type NoticeKind = 'success' | 'error' | 'info';
const noticeKinds: readonly {
  kind: NoticeKind;
  key: string;
  name: string;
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
  for (const key of mapLookOverrides) t.remove(key);
  t.set('countries.map.style', id);
}

/** Every map token of both themes, the look and the map's switches and sliders included. */
export function resetMapSkin(t: SkinTokens): void {
  t.resetGroup('countries.map.');
  t.resetGroup('light.countries.map.');
}

export function resetNotifications(t: SkinTokens): void {
  t.resetGroup('notice.');
  t.resetGroup('light.notice.');
  KestraneNotice.show('Notifications DNA reset to factory defaults', { type: NoticeType.success });
}

export function resetUpdateBar(t: SkinTokens): void {
  t.resetGroup('updateBar.');
  t.resetGroup('light.updateBar.');
}

/** The display time as the card shows it: one decimal. */
const seconds = (t: SkinTokens) => t.noticeDurationSeconds.toFixed(1);

/** Raises a real toast of a kind, as the test chips do. */
export function testNotice(t: SkinTokens, kind: NoticeKind): void {
  const d = seconds(t);
  if (kind === 'success')
    KestraneNotice.show(`Success Notice Test • Stays for ${d}s`, { type: NoticeType.success });
  else if (kind === 'error')
    KestraneNotice.show(`Error Notice Test • Stays for ${d}s`, { error: true, type: NoticeType.error });
  else KestraneNotice.show(`Info Notice Test • Stays for ${d}s`, { type: NoticeType.neutral });
}

/** Half seconds only, as the duration slider stores them. */
export const halfSecond = (v: number) => Math.round(v * 2) / 2;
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
      { kind: 'preview', id: 'toggle', render: () => <TogglePreview /> },
      divider,
      color('Button Background', 'getButtonBg', 'Button Background Color'),
      color('Button Text Color', 'getButtonTextColor'),
      {
        kind: 'color',
        label: 'Button Border Color',
        key: 'btn.border',
        sheetTitle: 'Button Border Color',
        read: (t, d) => t.getButtonBorderColor(d),
        unsetOpensOn: EDITOR_ACCENT,
      },
      slider('Corner Radius', 'buttonRadius', 0, 32, px),
      slider('Font Size', 'buttonFontSize', 10, 20, px),
      slider('Horizontal Padding', 'buttonPaddingH', 8, 36, px),
      { kind: 'preview', id: 'button', render: (e) => <ButtonPreview isDark={e._editingDark} /> },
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
      { kind: 'preview', id: 'map-caption', render: (e) => <MapCaption editor={e} /> },
      {
        kind: 'preview',
        id: 'map-preview',
        render: (e) => <MapPreview editor={e} />,
        when: (t) => t.countriesMapEnabled,
      },
      toggle('Show Global Continent Map', 'countriesMapEnabled'),
      toggle('Smooth Camera Zoom on Continent Select', 'countriesMapZoomOnSelect'),
      toggle('Show Pulsing Radar Node Pins', 'countriesMapShowPins'),
      toggle('Show Continent Labels on Map', 'countriesMapShowLabels'),
      { kind: 'preview', id: 'map-looks', render: (e) => <MapLooks editor={e} /> },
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
      ...typographyGroup('H1 MAIN HEADER', 'h1', 'H1', [22, 18, 36], [8, 4, 9], [0xffffffff, 0xff000000]),
      divider,
      ...typographyGroup('H2 SECTION HEADER', 'h2', 'H2', [17, 14, 28], [7, 4, 9], [0xffffffff, 0xff000000]),
      divider,
      ...typographyGroup('H3 SUB HEADER', 'h3', 'H3', [15, 12, 24], [6, 4, 9], [0xffffffff, 0xff000000]),
      divider,
      ...typographyGroup(
        'DESCRIPTION & BODY TEXT',
        'desc',
        'Description',
        [13, 10, 20],
        [4, 3, 7],
        [0xff9a9a9f, 0xff737373],
      ),
    ],
  },
  {
    id: 'notifications',
    title: 'UNIVERSAL NOTIFICATIONS DNA',
    subtitle: 'Display time length (seconds), position, Success / Fail / Info colors, borders & typography',
    icon: 'bell',
    rows: [
      { kind: 'preview', id: 'notice-preview', render: (e) => <NoticePreview editor={e} /> },
      header('⏱ DISPLAY TIME LENGTH (UNIVERSAL NOTICE DURATION)'),
      { kind: 'preview', id: 'notice-duration', render: (e) => <NoticeDuration editor={e} /> },
      header('📐 POSITION, GEOMETRY & GLOW'),
      {
        kind: 'segment',
        label: 'Banner Screen Position',
        key: 'notice.position',
        choices: [
          ['top', '⬆️ Top Banner'],
          ['bottom', '⬇️ Bottom Banner'],
        ],
        read: (t) => t.noticePosition,
      },
      toggle('Show Status Icon (Check / Error / Info)', 'noticeShowIcon'),
      slider('Notice Corner Radius', 'noticeRadius', 4, 28, px),
      slider('Notice Border Width', 'noticeBorderWidth', 0, 4, px),
      slider('Horizontal Padding', 'noticePaddingH', 10, 32, px),
      slider('Vertical Padding', 'noticePaddingV', 6, 24, px),
      slider('Shadow / Glow Intensity', 'noticeGlow', 0, 100, '%'),
      header('✅ SUCCESS NOTICE STYLE', GREEN),
      ...noticeRows(noticeKinds[0]),
      header('🚨 FAILURE / ERROR NOTICE STYLE', RED),
      ...noticeRows(noticeKinds[1]),
      header('ℹ️ INFO / NEUTRAL NOTICE STYLE', EDITOR_ACCENT),
      ...noticeRows(noticeKinds[2]),
      {
        kind: 'preview',
        id: 'notice-reset',
        render: (e) => (
          <ResetButton
            testId="skin-reset-notifications"
            label="Reset Notifications DNA"
            color={RED}
            onTap={() => resetNotifications(e._tokens)}
          />
        ),
      },
    ],
  },
  {
    id: 'booster',
    title: "HOME 'VO' BOOSTER BUTTON & POP-UP DNA",
    subtitle: 'Shape (Shield/Rect), 3D effects, Off/On colors, and Popup Modal',
    icon: 'shield',
    rows: [
      { kind: 'preview', id: 'vo-preview', render: (e) => <BoosterPreview isDark={e._editingDark} /> },
      divider,
      {
        kind: 'segment',
        label: 'Button Shape',
        key: 'vo.shape',
        choices: [
          ['shield', 'Shield (Default)'],
          ['rect', 'Rectangular'],
        ],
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
        when: (t) => t.voPopupEnabled,
      },
      {
        kind: 'input',
        label: 'Feature Description List (1 item per line)',
        key: 'vo.popup.desc',
        hint: '• Feature 1\n• Feature 2',
        getter: 'voPopupDesc',
        read: (t) => t.voPopupDesc,
        maxLines: 4,
        when: (t) => t.voPopupEnabled,
      },
      {
        kind: 'preview',
        id: 'vo-popup-preview',
        when: (t) => t.voPopupEnabled,
        render: (e) => (
          <button
            type="button"
            data-testid="skin-vo-popup-preview"
            onClick={() => VoBoosterModal.show(null, false, true, e._editingDark, () => undefined)}
            style={{
              width: '100%',
              padding: '10px 0',
              borderRadius: 12,
              border: `1px solid ${EDITOR_ACCENT.css()}`,
              background: 'transparent',
              color: 'inherit',
              cursor: 'pointer',
              fontWeight: 700,
            }}
          >
            👁 Preview Pop-Up Modal
          </button>
        ),
      },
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
        read: (_t, e) => e._updatePreviewMode,
        choose: (e, mode) => e.setState(() => (e._updatePreviewMode = mode)),
      },
      {
        kind: 'preview',
        id: 'update-preview',
        render: (e) => (
          <UpdateBarPreviewPanel
            mode={e._updatePreviewMode}
            isDark={e._editingDark}
            onStart={() => e.setState(() => (e._updatePreviewMode = 'rolling'))}
          />
        ),
      },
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
      {
        kind: 'preview',
        id: 'update-reset',
        render: (e) => (
          <ResetButton
            testId="skin-reset-update-bar"
            label="Reset Update Bar DNA to Default"
            color={EDITOR_ACCENT}
            onTap={() => resetUpdateBar(e._tokens)}
          />
        ),
      },
    ],
  },
];

// ---- previews and section controls ----

function TogglePreview() {
  useListenable(SkinTokens.instance);
  const percent = Math.round(SkinTokens.instance.toggleScalePercent);
  return (
    <div
      data-testid="skin-toggle-preview"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderRadius: 12,
        border: '1px solid rgba(230,184,74,0.35)',
      }}
    >
      <span style={{ flex: 1, fontSize: 12 }}>{`Live Toggle Size Preview (${percent}%)`}</span>
      <BKSwitch value={false} onChanged={() => undefined} />
      <BKSwitch value onChanged={() => undefined} />
    </div>
  );
}

function ButtonPreview({ isDark }: { isDark: boolean }) {
  useListenable(SkinTokens.instance);
  const s = SkinTokens.instance.universalButtonStyle(isDark);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 6 }}>
      <button
        type="button"
        data-testid="skin-button-preview"
        onClick={() => undefined}
        style={{
          background: s.background.css(),
          color: s.foreground.css(),
          border: s.borderColor ? `${s.borderWidth}px solid ${s.borderColor.css()}` : 'none',
          borderRadius: s.radius,
          fontSize: s.fontSize,
          fontWeight: s.fontWeight,
          padding: `${s.paddingV}px ${s.paddingH}px`,
          minHeight: s.minHeight,
          letterSpacing: s.letterSpacing,
          cursor: 'pointer',
        }}
      >
        Universal Button Preview
      </button>
    </div>
  );
}

function ResetButton(props: { testId: string; label: string; color: Color; onTap: () => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', paddingTop: 6 }}>
      <button
        type="button"
        data-testid={props.testId}
        onClick={props.onTap}
        style={{
          border: 'none',
          background: 'none',
          color: props.color.css(),
          fontWeight: 700,
          cursor: 'pointer',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 5,
        }}
      >
        <UiIcon name="refresh" size={14} />
        {props.label}
      </button>
    </div>
  );
}

function MapCaption({ editor }: { editor: _UniversalSkinEditorState }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
      <span style={{ flex: 1, fontSize: 11, fontWeight: 800, letterSpacing: 1, color: EDITOR_ACCENT.css() }}>
        GLOBAL CONTINENT MAP SKIN DNA
      </span>
      <button
        type="button"
        data-testid="skin-reset-map"
        onClick={() => resetMapSkin(editor._tokens)}
        style={{
          border: 'none',
          background: 'none',
          color: EDITOR_ACCENT.css(),
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        Reset Map Skin
      </button>
    </div>
  );
}

/** The height of the continent map in preview mode: 0.85 of its height, within 140..210. */
export function mapPreviewHeight(t: SkinTokens): number {
  return Math.min(210, Math.max(140, t.countriesMapHeight * 0.85));
}

/** The continent map itself in preview mode, in the theme being edited; a continent tapped here writes nothing. */
function MapPreview({ editor }: { editor: _UniversalSkinEditorState }) {
  const live = [...LocationService.instance.countries];
  return (
    <div
      data-testid="skin-map-preview"
      data-continent={editor._previewContinent}
      style={{ padding: '6px 0' }}
    >
      <SharpContinentMap
        selectedContinent={editor._previewContinent}
        onSelect={(key) => editor.setState(() => (editor._previewContinent = key))}
        countries={live.length > 0 ? live : [...supportedCountries()]}
        isDark={editor._editingDark}
        isPreview
      />
    </div>
  );
}

function MapLooks({ editor }: { editor: _UniversalSkinEditorState }) {
  const current = editor._tokens.countriesMapStyle;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '6px 0' }}>
      {mapLooks.map(([id, caption]) => {
        const on = id === current;
        return (
          <button
            key={id}
            type="button"
            aria-pressed={on}
            data-testid={`skin-map-look-${id}`}
            onClick={() => chooseMapLook(editor._tokens, id)}
            style={{
              padding: '6px 10px',
              borderRadius: 10,
              border: `1px solid ${on ? EDITOR_ACCENT.css() : 'rgba(128,128,128,0.35)'}`,
              background: on ? EDITOR_ACCENT.withOpacity(0.18).css() : 'transparent',
              color: on ? EDITOR_ACCENT.css() : 'inherit',
              cursor: 'pointer',
              fontWeight: 700,
            }}
          >
            {caption}
          </button>
        );
      })}
    </div>
  );
}

const noticeSamples: Record<NoticeKind, (d: string) => string> = {
  success: (d) => `Connected to Switzerland • Ultra-Low Latency (${d}s)`,
  info: (d) => `Universal cloud configuration synced (${d}s)`,
  error: () => 'Connection failed — retrying optimal route...',
};

function NoticePreview({ editor }: { editor: _UniversalSkinEditorState }) {
  const t = editor._tokens;
  const d = editor._editingDark;
  const kind = (
    ['success', 'error', 'info'].includes(editor._lastTestNoticeKind) ? editor._lastTestNoticeKind : 'success'
  ) as NoticeKind;
  const k = noticeKinds.find((n) => n.kind === kind) ?? noticeKinds[0];
  const [bgName, fgName, borderName, alphaName, sizeName] = k.getters;
  const bg = (t[bgName] as (x: boolean) => Color)(d);
  const fg = (t[fgName] as (x: boolean) => Color)(d);
  const border = (t[borderName] as (x: boolean) => Color)(d);
  const size = t[sizeName] as number;
  const icon = kind === 'success' ? 'check' : kind === 'error' ? 'cancel' : 'info';
  const chips: [NoticeKind, string, Color][] = [
    ['success', '✓ Test Success', GREEN],
    ['error', '✕ Test Error', RED],
    ['info', 'ℹ Test Info', EDITOR_ACCENT],
  ];
  return (
    <div data-testid="skin-notice-preview" style={{ display: 'grid', gap: 8, padding: '6px 0' }}>
      <div style={{ display: 'flex', fontSize: 11, fontWeight: 800 }}>
        <span
          data-testid="skin-notice-preview-title"
          style={{ flex: 1 }}
        >{`LIVE BANNER PREVIEW (${t.noticePosition.toUpperCase()} • ${seconds(t)}s)`}</span>
        <span style={{ opacity: 0.6 }}>Tap below to test live</span>
      </div>
      <div
        data-testid="skin-notice-sample"
        data-kind={kind}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: `${t.noticePaddingV}px ${t.noticePaddingH}px`,
          borderRadius: t.noticeRadius,
          background: bg.withOpacity(t[alphaName] as number).css(),
          border:
            t.noticeBorderWidth > 0
              ? `${t.noticeBorderWidth}px solid ${border.withOpacity(0.75).css()}`
              : 'none',
          boxShadow: t.noticeGlow > 0 ? `0 4px 16px ${bg.withOpacity(t.noticeGlow).css()}` : 'none',
          color: fg.css(),
          fontSize: size,
          fontWeight: 600,
        }}
      >
        {t.noticeShowIcon && <NoticeIcon icon={icon} size={size + 4} color={fg.css()} />}
        <span style={{ flex: 1 }}>{noticeSamples[kind](seconds(t))}</span>
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        {chips.map(([id, label, accent]) => {
          const on = id === kind;
          return (
            <button
              key={id}
              type="button"
              data-testid={`skin-notice-test-${id}`}
              aria-pressed={on}
              onClick={() => {
                editor.setState(() => (editor._lastTestNoticeKind = id));
                testNotice(t, id);
              }}
              style={{
                flex: 1,
                padding: '7px 0',
                borderRadius: 10,
                cursor: 'pointer',
                fontWeight: 700,
                background: on ? accent.withOpacity(0.22).css() : 'transparent',
                border: on ? `1.3px solid ${accent.css()}` : '1px solid rgba(128,128,128,0.35)',
                color: on ? accent.css() : 'inherit',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function NoticeDuration({ editor }: { editor: _UniversalSkinEditorState }) {
  const t = editor._tokens;
  const value = t.noticeDurationSeconds;
  return (
    <div style={{ display: 'grid', gap: 8, padding: '6px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, fontSize: 13, fontWeight: 600 }}>Notification Display Time Length</span>
        <span
          data-testid="skin-notice-duration"
          style={{
            padding: '3px 8px',
            borderRadius: 8,
            background: EDITOR_ACCENT.withOpacity(0.18).css(),
            color: EDITOR_ACCENT.css(),
            fontWeight: 800,
          }}
        >
          {`${value.toFixed(1)} sec`}
        </span>
      </div>
      <input
        type="range"
        aria-label="Notification Display Time Length"
        data-testid="skin-notice-duration-slider"
        min={1}
        max={15}
        step={0.5}
        value={Math.min(15, Math.max(1, value))}
        onChange={(e) => t.set('notice.duration', halfSecond(Number(e.target.value)))}
        style={{ width: '100%', accentColor: EDITOR_ACCENT.css() }}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {durationPresets.map((preset) => {
          const on = Math.abs(value - preset) < 0.15;
          return (
            <button
              key={preset}
              type="button"
              aria-pressed={on}
              data-testid={`skin-notice-preset-${preset.toFixed(1)}`}
              onClick={() => t.set('notice.duration', preset)}
              style={{
                padding: '5px 9px',
                borderRadius: 8,
                border: '1px solid rgba(128,128,128,0.35)',
                background: on ? EDITOR_ACCENT.css() : 'transparent',
                color: on ? '#000' : 'inherit',
                cursor: 'pointer',
              }}
            >
              {`${preset.toFixed(1)}s`}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function BoosterPreview({ isDark }: { isDark: boolean }) {
  useListenable(SkinTokens.instance);
  return (
    <div
      data-testid="skin-vo-preview"
      style={{ display: 'flex', justifyContent: 'center', gap: 40, padding: 8 }}
    >
      {[false, true].map((active) => (
        <div key={String(active)} style={{ display: 'grid', justifyItems: 'center', gap: 6 }}>
          <span style={{ fontSize: 11, fontWeight: 700 }}>{active ? 'ON Mode' : 'OFF Mode'}</span>
          <VoButtonPreview isDark={isDark} active={active} />
        </div>
      ))}
    </div>
  );
}
