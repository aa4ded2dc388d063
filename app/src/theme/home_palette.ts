import { Color } from './color';
import { hexColor, Tones, tint } from './tones';

// The home page's own colours, apart from those the skin tokens give: the page and its
// location chip, the tab bar's light theme and its glass, the telemetry card, the booster's
// gold and its face, and the update card. Canvas painters take the skin's colour values,
// the views CSS.

/** The home page behind the map, and the location chip floating over it. */
export interface HomePalette {
  page: string;
  chip: string;
  chipRim: string;
  /** The chip's title and subtitle. */
  statusInk: Color;
}

const HOME_DARK: HomePalette = {
  page: '#0A0A0A',
  chip: 'rgba(24, 22, 32, 0.4)',
  chipRim: 'rgba(255, 255, 255, 0.2)',
  statusInk: new Color(0xffffffff),
};

const HOME_LIGHT: HomePalette = {
  page: '#F5F5F5',
  chip: 'rgba(255, 255, 255, 0.6)',
  chipRim: 'rgba(255, 255, 255, 0.8)',
  statusInk: new Color(0xff3a3a3c),
};

export function homePalette(isDark: boolean): HomePalette {
  return isDark ? HOME_DARK : HOME_LIGHT;
}

/** The tab bar in the light theme, which no skin changes. */
export const bottomBarLight = {
  barBg: new Color(0xd9ffffff),
  border: new Color(0x99ffffff),
  pill: new Color(0x66ffffff),
  activeIcon: new Color(0xff1c1c1c),
  activeText: new Color(0xff1c1c1c),
  inactiveIcon: new Color(0xff737373),
  inactiveText: new Color(0xff737373),
} as const;

/** The still wave beneath the tab bar's glass, and the glass's own rim and shadow. */
export interface BottomBarGlass {
  /** The back wave's stops at 0, 0.5 and 1. */
  backWave: readonly [string, string, string];
  /** The front band's bright end; it fades to `clear`. */
  frontBand: string;
  /** The sheen's bright middle along the outline. */
  sheen: string;
}

const BAR_GLASS_DARK: BottomBarGlass = {
  backWave: ['rgba(255, 255, 255, 0.08)', 'rgba(255, 255, 255, 0.02)', 'rgba(255, 255, 255, 0.05)'],
  frontBand: 'rgba(255, 255, 255, 0.06)',
  sheen: 'rgba(255, 255, 255, 0.25)',
};

const BAR_GLASS_LIGHT: BottomBarGlass = {
  backWave: ['rgba(255, 255, 255, 0.35)', 'rgba(232, 232, 232, 0.15)', 'rgba(255, 255, 255, 0.25)'],
  frontBand: 'rgba(255, 255, 255, 0.14)',
  sheen: 'rgba(255, 255, 255, 0.45)',
};

export function bottomBarGlass(isDark: boolean): BottomBarGlass {
  return isDark ? BAR_GLASS_DARK : BAR_GLASS_LIGHT;
}

export const BottomBarTones = {
  /** Where the glass's bands and sheen fade to. */
  clear: 'rgba(255, 255, 255, 0)',
  shadow: '0 8px 24px rgba(0, 0, 0, 0.18)',
  /** The thin light outline of the selected tab's pill, faded in by `t` (0..1). */
  pillRim: (t: number) => tint(Tones.white, 0.22 * t),
} as const;

/** One series of the telemetry chart: its line, the glow along it and the area under it. */
export interface SpeedSeriesColours {
  line: Color;
  highlight: Color;
  area: Color;
}

export const downloadSeries: SpeedSeriesColours = {
  line: new Color(0xff10b981),
  highlight: new Color(0xff34d399),
  area: new Color(0x3310b981),
};

export const uploadSeries: SpeedSeriesColours = {
  line: new Color(0xfff59e0b),
  highlight: new Color(0xfffbbf24),
  area: new Color(0x22f59e0b),
};

/** The telemetry card by theme: the chart's grid, idle line and labels, then the card's CSS. */
export interface SpeedMeterPalette {
  grid: Color;
  /** The one line drawn while disconnected. */
  idleLine: Color;
  axisLabel: Color;
  ping: Color;
  ink: string;
  muted: string;
  tile: string;
  card: string;
  cardRim: string;
}

const SPEED_METER_DARK: SpeedMeterPalette = {
  grid: new Color(0xffffffff).withOpacity(0.06),
  idleLine: new Color(0xffffffff).withOpacity(0.12),
  axisLabel: new Color(0xffffffff).withOpacity(0.4),
  ping: new Color(0xff34d399),
  ink: '#FFFFFF',
  muted: 'rgba(255,255,255,0.55)',
  tile: 'rgba(255,255,255,0.04)',
  card: 'rgba(20,20,26,0.55)',
  cardRim: 'rgba(255,255,255,0.08)',
};

const SPEED_METER_LIGHT: SpeedMeterPalette = {
  grid: new Color(0xff000000).withOpacity(0.05),
  idleLine: new Color(0xff000000).withOpacity(0.12),
  axisLabel: new Color(0xff000000).withOpacity(0.35),
  ping: new Color(0xff059669),
  ink: '#1C1C1E',
  muted: 'rgba(0,0,0,0.5)',
  tile: 'rgba(0,0,0,0.03)',
  card: 'rgba(255,255,255,0.7)',
  cardRim: 'rgba(0,0,0,0.06)',
};

export function speedMeterPalette(isDark: boolean): SpeedMeterPalette {
  return isDark ? SPEED_METER_DARK : SPEED_METER_LIGHT;
}

export const SpeedMeterTones = {
  /** The white core of a series' last point. */
  pointCore: '#FFFFFF',
  /** The latency and rate pills, the same grey on both themes. */
  pill: 'rgba(127,127,127,0.14)',
} as const;

const unit = (o: number) => Math.min(1, Math.max(0, o));

/** The booster's gold at an opacity, held within 0..1. */
export const goldAt = (o: number) => tint(Tones.lightGold, unit(o));
/** The booster's pale shine at an opacity, held within 0..1. */
export const paleGoldAt = (o: number) => tint(Tones.paleGold, unit(o));

/** The booster's face: the shadow under it while off, its gloss rim, its label's shadow while off. */
export const BoosterFaceTones = {
  dropShadow: 'rgba(0, 0, 0, 0.38)',
  rimLit: 'rgba(255, 255, 255, 0.65)',
  rimUnlit: 'rgba(255, 255, 255, 0.32)',
  rimClear: 'rgba(255, 255, 255, 0)',
  labelShadow: 'rgba(0, 0, 0, 0.55)',
} as const;

/** The update card: its drop shadow and its close button by theme, and a mandatory update's red. */
export const UpdateBarTones = {
  shadowDark: '0 6px 16px rgba(0, 0, 0, 0.45)',
  shadowLight: '0 6px 16px rgba(0, 0, 0, 0.08)',
  closeDark: 'rgba(255, 255, 255, 0.12)',
  closeLight: 'rgba(0, 0, 0, 0.07)',
  enforced: hexColor(Tones.dangerRed),
} as const;
