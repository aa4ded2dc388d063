// The skin's vocabulary as data: every typed getter of `SkinTokens` with its key,
// default, light-theme default and bounds. `skin_tokens.ts` turns each row into a
// member, so a property is added or changed here in one line.

/** A number token; `pct` getters store 0..100 and return a fraction, after the clamp. */
export interface NumberSpec {
  /**
   * Matched exactly against the token map, so renaming a key leaves values saved under the old
   * name unread, and the member returns to its default. Numbers have no "light." variant: the one
   * key serves both themes.
   */
  readonly key: string;
  /**
   * Used when the key is absent or its value is not numeric, such as "12px". It passes through the
   * same clamp and division as a stored value, so it must be written in stored units. A percent
   * row needs 96, not 0.96: with bounds 10..100 the latter would be raised to 10 and come out as
   * 0.1.
   */
  readonly def: number;
  /**
   * Works only as a pair with max. _number clamps when both are set, so a row with a single bound
   * would be left unclamped. Like the default, it is in stored units, which for a percent row
   * means the 0..100 scale and not the returned fraction.
   */
  readonly min?: number;
  /**
   * Inclusive, like min. For "notice.borderWidth", bounded to 0..5, a stored 9 is read as 5 and a
   * stored -1 as 0. The token itself is not rewritten; the limit is applied on reading, so
   * widening the bounds later brings the stored value back into effect.
   */
  readonly max?: number;
  /**
   * The type is the literal true, so a plain row leaves the flag out and does not set it to false.
   * With it, a stored 35 reads as 0.35. Removing it from a row would hand callers 35 where they
   * expect a fraction.
   */
  readonly pct?: true;
}

/**
 * For values returned in the unit they are stored in. When the bounds are left out, min and max
 * are undefined and the clamp is skipped: "dyn.blur" stored as 500 is returned as 500, and a
 * negative number passes too. Give both bounds to a row whose extreme values would break a layout.
 */
const num = (key: string, def: number, min?: number, max?: number): NumberSpec => ({ key, def, min, max });
/**
 * The bounds default to 0..100, so percent rows are clamped even when they name none, and the
 * result stays between 0 and 1. A row can narrow this: the notice alphas start at 10, so a stored
 * 4 becomes 10 and reads as 0.1, which keeps a notice from fading out completely.
 */
const pct = (key: string, def: number, min = 0, max = 100): NumberSpec => ({ key, def, min, max, pct: true });

/**
 * The const assertion with satisfies checks the rows and still keeps their exact names, from which
 * the SkinTokens types are derived; a plain Record annotation would widen the names to string and
 * lose them. A row name must not match a member written in the class, because installing it would
 * replace that member. That is why the stored scale is toggleScalePercent: it returns 82, and the
 * class getter toggleScale divides it to 0.82. The flag width is not a row because it tries two
 * keys before its default.
 */
export const numberGetters = {
  // notice.
  noticeBorderWidth: num('notice.borderWidth', 1.2, 0, 5),
  noticeDurationSeconds: num('notice.duration', 3, 0.8, 30),
  noticeFailAlpha: pct('notice.err.alpha', 96, 10, 100),
  noticeFailFontSize: num('notice.err.fontSize', 14),
  noticeGlow: pct('notice.glow', 35),
  noticeInfoAlpha: pct('notice.info.alpha', 96, 10, 100),
  noticeInfoFontSize: num('notice.info.fontSize', 14),
  noticeSuccessAlpha: pct('notice.ok.alpha', 96, 10, 100),
  noticeSuccessFontSize: num('notice.ok.fontSize', 14),
  noticePaddingH: num('notice.padH', 16),
  noticePaddingV: num('notice.padV', 12),
  noticeRadius: num('notice.radius', 14),
  // updateBar.
  updateBarAlpha: pct('updateBar.alpha', 94),
  updateBarHeight: num('updateBar.barHeight', 4.5, 2, 12),
  updateBarBorderAlpha: pct('updateBar.borderAlpha', 45),
  updateBarBorderWidth: num('updateBar.borderWidth', 1.2),
  updateBarGlowIntensity: pct('updateBar.glow', 45),
  updateBarRadius: num('updateBar.radius', 20),
  updateBarSubSize: num('updateBar.subSize', 11, 9, 15),
  updateBarTitleSize: num('updateBar.titleSize', 12.5, 10, 18),
  // footer.
  footerBarAlpha: pct('footer.alpha', 85),
  footerHeight: num('footer.height', 68),
  footerActivePillAlpha: pct('footer.pillAlpha', 20),
  footerRadius: num('footer.radius', 28),
  // vo.
  vo3dDepth: num('vo.3d.depth', 4),
  voBorderWidth: num('vo.borderWidth', 1.4),
  voFontSize: num('vo.fontSize', 17),
  voOffOpacity: pct('vo.off.opacity', 100),
  voOnGlow: pct('vo.on.glow', 60),
  voOnOpacity: pct('vo.on.opacity', 100),
  voRadius: num('vo.radius', 14),
  voSize: num('vo.size', 46),
  // conn.
  connectBorderWidth: num('conn.borderWidth', 1),
  connectFontSize: num('conn.fontSize', 15),
  connectPaddingH: num('conn.padH', 12),
  connectPaddingV: num('conn.padV', 10),
  connectRadius: num('conn.radius', 16),
  // dyn.
  dynamicSectionAlpha: pct('dyn.alpha', 100),
  dynamicBlurSigma: num('dyn.blur', 20),
  dynamicLocationBoxAlpha: pct('dyn.boxAlpha', 100),
  dynamicSectionRadius: num('dyn.radius', 24),
  // tab.
  tabHeight: num('tab.height', 76),
  tabRadius: num('tab.radius', 14),
  // countries.
  countriesCardAlpha: pct('countries.card.alpha', 100),
  countriesCardRadius: num('countries.card.radius', 14),
  countriesFlagSize: num('countries.flag.size', 24),
  countriesMapBgAlpha: pct('countries.map.bgAlpha', 100),
  countriesMapBorderWidth: num('countries.map.borderWidth', 0.85, 0.4, 2.5),
  countriesMapHeight: num('countries.map.height', 196, 135, 280),
  countriesMapRadius: num('countries.map.radius', 18, 8, 28),
  countriesMapTilt: num('countries.map.tilt', 0, 0, 35),
  countriesSearchAlpha: pct('countries.search.alpha', 100),
  countriesSearchRadius: num('countries.search.radius', 12),
  // btn.
  buttonBorderWidth: num('btn.borderWidth', 1),
  buttonFontSize: num('btn.fontSize', 13.5),
  buttonPaddingH: num('btn.padH', 18),
  buttonPaddingV: num('btn.padV', 12),
  buttonRadius: num('btn.radius', 14),
  // toggle.
  toggleScalePercent: num('toggle.scale', 82, 55, 130),
} as const satisfies Record<string, NumberSpec>;

/** Font weights: the stored 1..9 becomes 100..900. */
export const weightGetters = {
  voFontWeight: { key: 'vo.fontWeight', def: 8 },
  connectFontWeight: { key: 'conn.fontWeight', def: 8 },
  buttonFontWeight: { key: 'btn.fontWeight', def: 7 },
} as const satisfies Record<string, { key: string; def: number }>;

/** Switches that are off only at exactly 0 (absent is on). */
export const switchOffAtZeroGetters = {
  vo3dEnabled: 'vo.3d.enabled',
  voPopupEnabled: 'vo.popup.enabled',
  countriesMapEnabled: 'countries.map.enabled',
  countriesMapShowLabels: 'countries.map.showLabels',
  countriesMapShowPins: 'countries.map.showPins',
  countriesMapZoomOnSelect: 'countries.map.zoomOnSelect',
} as const satisfies Record<string, string>;

/** Switches that are on from 0.5 up (absent is on). */
export const switchOnAtHalfGetters = {
  noticeShowIcon: 'notice.showIcon',
} as const satisfies Record<string, string>;

/**
 * The default applies when the key is absent or blank, so storing blank text cannot hide a popup
 * line. A stored value is trimmed at its ends, while line breaks inside it stay, as the bullet
 * list needs. Nothing checks it against a list of accepted words: "circle" under "vo.shape" is
 * returned as it is, and isVoRect then simply answers false. Comparisons are case-sensitive, so
 * "Rect" is not "rect" there. These texts have no "light." variant.
 */
export const textGetters = {
  noticePosition: { key: 'notice.position', def: 'top' },
  voPopupDesc: {
    key: 'vo.popup.desc',
    def: '• Quantum Multi-Path Acceleration\n• Hyper-Speed Node Optimization\n• Dedicated VIP Latency Routing\n• Ultra-Low Gaming & Streaming Ping',
  },
  voPopupTitle: { key: 'vo.popup.title', def: 'AI Booster Acceleration' },
  voShape: { key: 'vo.shape', def: 'shield' },
  countriesMapStyle: { key: 'countries.map.style', def: 'sharp_home' },
} as const satisfies Record<string, { key: string; def: string }>;

/** Themed colours: [key, dark default, light default]; the light theme reads "light." + key. */
export const themedColorGetters = {
  getNoticeFailBg: ['notice.err.bg', '#E11D2E', '#E11D2E'],
  getNoticeFailBorder: ['notice.err.border', '#FF6B81', '#DC3545'],
  getNoticeFailFg: ['notice.err.fg', '#FFFFFF', '#FFFFFF'],
  getNoticeInfoBg: ['notice.info.bg', '#1E293B', '#1E293B'],
  getNoticeInfoBorder: ['notice.info.border', '#E6B84A', '#E6B84A'],
  getNoticeInfoFg: ['notice.info.fg', '#FFE7A0', '#FFE7A0'],
  getNoticeSuccessBg: ['notice.ok.bg', '#1F8A4C', '#1F8A4C'],
  getNoticeSuccessBorder: ['notice.ok.border', '#3DDC97', '#28A745'],
  getNoticeSuccessFg: ['notice.ok.fg', '#FFFFFF', '#FFFFFF'],
  getUpdateBarAccentColor: ['updateBar.accentColor', '#E6B84A', '#B58A18'],
  getUpdateBarBg: ['updateBar.bg', '#141418', '#F8FAFC'],
  getUpdateBarBorder: ['updateBar.border', '#E6B84A', '#E6B84A'],
  getUpdateBarBtnBg: ['updateBar.btnBg', '#E6B84A', '#E6B84A'],
  getUpdateBarBtnFg: ['updateBar.btnFg', '#000000', '#000000'],
  getUpdateBarProgressColor: ['updateBar.progressColor', '#E6B84A', '#D49B1B'],
  getUpdateBarProgressEndColor: ['updateBar.progressEndColor', '#3DDC97', '#10B981'],
  getUpdateBarSubColor: ['updateBar.subColor', '#9A9A9F', '#6E6E73'],
  getUpdateBarTitleColor: ['updateBar.titleColor', '#FFFFFF', '#111111'],
  getUpdateBarTrackColor: ['updateBar.trackColor', '#33FFFFFF', '#1F000000'],
  getFooterActiveIconColor: ['footer.activeIcon', '#FFE7A0', '#8A5A12'],
  getFooterBarBg: ['footer.bg', '#000000', '#FFFFFF'],
  getFooterInactiveIconColor: ['footer.inactiveIcon', '#737373', '#8E8E93'],
  getFooterActivePillBg: ['footer.pillBg', '#E6B84A', '#E6B84A'],
  getVoOffBg: ['vo.off.bg', '#5A4A24', '#BFA45A'],
  getVoOffBgEnd: ['vo.off.bgEnd', '#2E2410', '#7A5F22'],
  getVoOffBorder: ['vo.off.border', '#88FFE7A0', '#88FFE7A0'],
  getVoOffFg: ['vo.off.fg', '#2A1D08', '#2A1D08'],
  getVoOnBg: ['vo.on.bg', '#FFF1A8', '#FFF1A8'],
  getVoOnBgEnd: ['vo.on.bgEnd', '#8A5A12', '#8A5A12'],
  getVoOnBgMid: ['vo.on.bgMid', '#E6C15A', '#E6C15A'],
  getVoOnBorder: ['vo.on.border', '#FFE7A0', '#FFE7A0'],
  getVoOnFg: ['vo.on.fg', '#3A2508', '#3A2508'],
  getConnectConnectedColor: ['conn.connected', '#3DDC97', '#28A745'],
  getConnectDisconnectedColor: ['conn.disconnected', '#FF4D6A', '#DC3545'],
  getConnectTextColor: ['conn.fg', '#000000', '#000000'],
  getConnectLoadingColor: ['conn.loading', '#E8B84A', '#D39E00'],
  getDynamicSectionBg: ['dyn.bg', '#000000', '#FFFFFF'],
  getDynamicSectionBorder: ['dyn.border', '#000000', '#E5E5EA'],
  getDynamicLocationBoxBg: ['dyn.boxBg', '#000000', '#F2F2F7'],
  getDynamicSubTextColor: ['dyn.subTextColor', '#9A9A9F', '#737373'],
  getDynamicTextColor: ['dyn.textColor', '#FFFFFF', '#111111'],
  getTabActiveBg: ['tab.activeBg', '#8A6A1E', '#E6B84A'],
  getTabActiveBorder: ['tab.activeBorder', '#E6C15A', '#B58A18'],
  getTabActiveFg: ['tab.activeFg', '#FFFFFF', '#000000'],
  getTabInactiveBg: ['tab.inactiveBg', '#000000', '#F2F2F7'],
  getTabInactiveBorder: ['tab.inactiveBorder', '#2E2E31', '#E5E5EA'],
  getTabInactiveFg: ['tab.inactiveFg', '#B8B8BC', '#6E6E73'],
  getCountriesCardBg: ['countries.card.bg', '#000000', '#FFFFFF'],
  getCountriesCardBorder: ['countries.card.border', '#1A1A1A', '#E5E5EA'],
  getCountriesFilterActiveBg: ['countries.filter.activeBg', '#E6B84A', '#E6B84A'],
  getCountriesFilterActiveFg: ['countries.filter.activeFg', '#000000', '#000000'],
  getCountriesFilterInactiveBg: ['countries.filter.inactiveBg', '#18181A', '#EAEAEA'],
  getCountriesFilterInactiveFg: ['countries.filter.inactiveFg', '#8E8E93', '#6E6E73'],
  getCountriesMapActiveColor: ['countries.map.active', '#E6B84A', '#D49B1B'],
  getCountriesMapBg: ['countries.map.bg', '#141018', '#F7F4F6'],
  getCountriesMapBorderColor: ['countries.map.border', '#5A5468', '#D5D1DA'],
  getCountriesMapLabelColor: ['countries.map.label', '#F2F2F7', '#1C1C1E'],
  getCountriesMapLandColor: ['countries.map.land', '#2A2633', '#E7E4E8'],
  getCountriesMapSelectedLandColor: ['countries.map.selectedLand', '#3E354B', '#D6CFC2'],
  getCountriesSearchBg: ['countries.search.bg', '#161616', '#F3F3F3'],
  getCountriesSearchBorder: ['countries.search.border', '#2A2A2A', '#E5E5EA'],
  getCountriesSearchText: ['countries.search.text', '#F2F2F2', '#111111'],
  getButtonBg: ['btn.bg', '#E6B84A', '#E6B84A'],
  getButtonTextColor: ['btn.fg', '#000000', '#000000'],
} as const satisfies Record<string, readonly [string, string, string]>;

/** Colours read from the dark key only, whatever the theme; called without arguments. */
export const darkKeyColorGetters = {
  getFooterActiveTextColor: ['footer.activeText', '#FFFFFF'],
  getFooterBorderColor: ['footer.border', '#000000'],
  getFooterInactiveTextColor: ['footer.inactiveText', '#737373'],
} as const satisfies Record<string, readonly [string, string]>;

/** Dark-theme shortcuts: a property that calls the themed getter with the dark theme. */
export const shortcutGetters = {
  footerBarBg: 'getFooterBarBg',
  footerActivePillBg: 'getFooterActivePillBg',
  footerActiveIconColor: 'getFooterActiveIconColor',
  footerInactiveIconColor: 'getFooterInactiveIconColor',
  connectConnectedColor: 'getConnectConnectedColor',
  connectLoadingColor: 'getConnectLoadingColor',
  connectDisconnectedColor: 'getConnectDisconnectedColor',
  connectTextColor: 'getConnectTextColor',
  dynamicSectionBg: 'getDynamicSectionBg',
} as const satisfies Record<string, keyof typeof themedColorGetters>;
