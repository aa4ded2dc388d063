/*
 * Turns a boolean held by the caller into a drawn switch, and sends taps and keys back as the
 * negated value. Sizes come from one metrics function fed by the shared skin scale, colours from
 * palettes chosen by the current brightness. The tile and the toggle row wrap that switch and make
 * their whole area react to a tap, which works only because the switch keeps its own events from
 * bubbling up to them. Tile texts pass through a wrapper that derives an edit key from the text
 * itself, while the toggle row, card and header take ready-made nodes.
 */
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { useListenable } from '../core/use_listenable';
import { tr } from '../services/app_text_service';
import type { TextStyle } from '../theme/kestrane_atelier';
import { settingsPalette, switchPalette } from '../theme/palettes';
import { SkinTokens } from '../theme/skin_tokens';
import { useIsDark } from '../theme/theme_context';
import { Scrims, Tones, tint } from '../theme/tones';
import { AdminEditableText } from './admin_editable_text';
import { UiIcon } from './ui_icon';

// The settings control kit: one skinnable switch and the rows, cards, headers and
// badge built around it, shared by the settings tab, the administration panel and
// the skin editor. All stateless: the caller owns the value, a toggle only reports
// the negated value and shows it once the caller renders it.

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/**
 * Track and thumb build their transitions from this one duration and easing, so the slide, the
 * colours and the glow finish together.
 */
const SWITCH_MS = 220;

/**
 * The upper bound is applied last, so it would win if the two bounds ever crossed.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Every size of the switch for a "toggle.scale" (1 = full size). */
export function bkSwitchMetrics(toggleScale: number) {
  // The scale is limited before anything is derived from it, so the parts keep their proportions:
  // thumb height 34 plus two insets of 4 fills the track height of 42 at any scale. Text, outline
  // and grip have limits of their own on top. At the largest scale, 1.35, the label would be 13.5
  // × 1.35 = 18.225 and is held at 17.
  const s = clamp(toggleScale, 0.55, 1.35);
  return {
    scale: s,
    trackWidth: 84 * s,
    trackHeight: 42 * s,
    inset: 4 * s,
    trackRadius: 14 * s,
    trackGlowBlur: 12 * s,
    labelFont: clamp(13.5 * s, 8.5, 17),
    labelInsetOn: 10 * s,
    labelInsetOff: 8.5 * s,
    thumbWidth: 32 * s,
    thumbHeight: 34 * s,
    thumbRadius: 10 * s,
    thumbOutline: clamp(1.4 * s, 1.0, 2.0),
    thumbGlowBlur: 7 * s,
    gripWidth: clamp(2 * s, 1.2, 3.0),
    gripHeight: clamp(15 * s, 8, 20),
    gripGap: clamp(2.8 * s, 1.5, 4.0),
  };
}

/**
 * Builds a key handler around the value of the current render. The switch is a div, which has no
 * keyboard activation of its own, so both keys are handled here.
 */
function toggleKeys(value: boolean, onChanged: (v: boolean) => void) {
  return (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') {
      // Without this, the space key would also scroll the page.
      event.preventDefault();
      onChanged(!value);
    }
  };
}

/**
 * The value is controlled: nothing is kept inside the switch, so a caller that ignores onChanged
 * leaves it as it was.
 */
export interface BKSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Accessible name, for switches without a visible row label. */
  label?: string;
}

export function BKSwitch({ value, onChanged, label }: BKSwitchProps) {
  useListenable(SkinTokens.instance);
  const isDark = useIsDark();
  // The size is not a prop. It comes from the shared skin tokens, so switches drawn at the same
  // time agree on it.
  const m = bkSwitchMetrics(SkinTokens.instance.toggleScale);
  const sw = switchPalette(isDark);
  const motion = `${SWITCH_MS}ms ${EASE_OUT_CUBIC}`;
  // The glow strengths are written as a hex byte over 255, so 0x55 is about 0.33 for the track and
  // 0x88 about 0.53 for the thumb.
  const track: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    flex: 'none',
    width: m.trackWidth,
    height: m.trackHeight,
    padding: m.inset,
    borderRadius: m.trackRadius,
    background: value ? sw.trackOn : sw.trackOff,
    boxShadow: value ? `0 0 ${m.trackGlowBlur}px ${sw.glow(0x55 / 255)}` : 'none',
    transition: `width ${motion}, height ${motion}, background ${motion}, box-shadow ${motion}`,
    cursor: 'pointer',
    outlineOffset: 2,
  };
  // The label takes the side the thumb leaves free. It ignores the pointer, so a tap on the word
  // lands on the track.
  const labelStyle: CSSProperties = {
    position: 'absolute',
    top: '50%',
    transform: 'translateY(-50%)',
    left: value ? m.labelInsetOn : undefined,
    right: value ? undefined : m.labelInsetOff,
    color: value ? sw.labelOn : sw.labelOff,
    fontSize: m.labelFont,
    fontWeight: 800,
    letterSpacing: 0.2,
    lineHeight: 1,
    userSelect: 'none',
    pointerEvents: 'none',
  };
  // Only left changes between the two states, and it is a number in both, so the browser can
  // animate it. At scale 1 the thumb goes from 4 when off to 84 - 4 - 32 = 48 when on, keeping the
  // same gap at either end.
  const thumb: CSSProperties = {
    position: 'absolute',
    top: m.inset,
    left: value ? m.trackWidth - m.inset - m.thumbWidth : m.inset,
    boxSizing: 'border-box',
    width: m.thumbWidth,
    height: m.thumbHeight,
    borderRadius: m.thumbRadius,
    background: sw.thumb,
    border: `${m.thumbOutline}px solid ${value ? sw.rimOn : sw.rimOff}`,
    boxShadow: value ? `0 0 ${m.thumbGlowBlur}px ${sw.glow(0x88 / 255)}` : 'none',
    transition: `left ${motion}, border-color ${motion}, box-shadow ${motion}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: m.gripGap,
  };
  // One style serves the three grip lines on the thumb; a radius of half the width rounds their
  // ends.
  const bar: CSSProperties = {
    width: m.gripWidth,
    height: m.gripHeight,
    borderRadius: m.gripWidth / 2,
    background: sw.grip,
  };
  return (
    <div
      role="switch"
      aria-checked={value}
      aria-label={label}
      tabIndex={0}
      data-testid="bk-switch"
      style={track}
      onClick={(event) => {
        // A row around the switch reacts to the same tap; report it once.
        event.stopPropagation();
        onChanged(!value);
      }}
      onKeyDown={(event) => {
        // Stops every key, handled or not, so elements around the switch do not see typing that
        // was meant for it.
        event.stopPropagation();
        toggleKeys(value, onChanged)(event);
      }}
    >
      <span style={labelStyle}>{value ? 'ON' : 'OFF'}</span>
      <span style={thumb} data-testid="bk-switch-thumb">
        <span style={bar} />
        <span style={bar} />
        <span style={bar} />
      </span>
    </div>
  );
}

/** For call sites written for a platform-style switch: the kit's switch with the same two arguments. */
export function BKCupertinoSwitch(props: BKSwitchProps) {
  return <BKSwitch {...props} />;
}

/** A plain text view: what `_wrapEditable` turns into an editable one. */
export interface TextView {
  text: string | null;
  style?: Partial<TextStyle> | null;
  /**
   * This and overflow only reach the editable text; the plain fallback for blank text ignores
   * them.
   */
  maxLines?: number | null;
  overflow?: 'clip' | 'ellipsis' | 'fade' | 'visible' | null;
}

/** The key a switch title or description is edited under: "admin.switch." + its slug. */
export function switchTextKey(label: string): string {
  // Each run of other characters becomes one underscore, and underscores at the ends are dropped
  // before the cut to 48. "🛡️ Kernel TUN Mode (Wintun Driver)" thus gives
  // "kernel_tun_mode_wintun_driver". Labels that differ only in case, punctuation or beyond the
  // cut share a key, and changing any step gives existing labels new keys.
  const slug = label
    .trim()
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toLowerCase()
    .slice(0, 48);
  return `admin.switch.${slug}`;
}

/**
 * Style fields that are not set stay undefined and are left out of the inline style, so the span
 * inherits them from its surroundings.
 */
function plainText(view: TextView): ReactNode {
  const st = view.style ?? {};
  return (
    <span
      style={{
        color: st.color?.css(),
        fontSize: st.fontSize,
        fontWeight: st.fontWeight,
        letterSpacing: st.letterSpacing,
        lineHeight: st.lineHeight,
      }}
    >
      {view.text ?? ''}
    </span>
  );
}

export function _wrapEditable(view: TextView, isHeader: boolean): ReactNode {
  const data = view.text;
  // Blank text has nothing to build a slug from, so it is drawn as it came, without a key or an
  // editor.
  if (data == null || data.trim() === '') return plainText(view);
  // The trimmed text serves as source of the key, as fallback and as name in the editor, so outer
  // spaces never affect which entry is edited.
  const label = data.trim();
  return (
    <AdminEditableText
      textKey={switchTextKey(label)}
      fallbackText={label}
      style={view.style ?? null}
      maxLines={view.maxLines ?? null}
      overflow={view.overflow ?? null}
      canEdit={true}
      editLabel={label}
      isHeader={isHeader}
      multiline={!isHeader}
    />
  );
}

export interface BKSwitchTileProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  title: TextView;
  subtitle: TextView;
}

/**
 * The title doubles as the accessible name of the switch. A tap on the switch reports through the
 * switch alone, and a tap elsewhere on the tile through the row's own handler.
 */
export function BKSwitchTile({ value, onChanged, title, subtitle }: BKSwitchTileProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the inner switch carries the role and keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the inner switch carries the role and keyboard
    <div
      data-testid="bk-switch-tile"
      onClick={() => onChanged(!value)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {_wrapEditable(title, true)}
        {_wrapEditable(subtitle, false)}
      </div>
      <BKSwitch value={value} onChanged={onChanged} label={title.text ?? undefined} />
    </div>
  );
}

/**
 * Title, subtitle and badge are finished nodes here, so making them editable or translated is up
 * to the caller.
 */
export interface BKToggleRowProps {
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  value: boolean;
  onChanged: (value: boolean) => void;
  badge?: ReactNode;
}

/**
 * Lays out icon, title and switch in one line, with the badge under the title. The subtitle goes
 * below that line and can use the full width, instead of being squeezed beside the switch.
 */
export function BKToggleRow({ icon, title, subtitle, value, onChanged, badge }: BKToggleRowProps) {
  const isDark = useIsDark();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the inner switch carries the role and keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the inner switch carries the role and keyboard
    <div
      data-testid="bk-toggle-row"
      onClick={() => onChanged(!value)}
      style={{
        padding: '16px 18px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}>
        <div
          style={{
            width: 34,
            height: 34,
            borderRadius: 10,
            flex: 'none',
            background: settingsPalette(isDark).well,
            color: settingsPalette(isDark).ink,
            fontSize: 18,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon}
        </div>
        <div
          style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          {title}
          {badge && <div style={{ marginTop: 5 }}>{badge}</div>}
        </div>
        <BKSwitch value={value} onChanged={onChanged} />
      </div>
      {subtitle && <div style={{ marginTop: 10, paddingRight: 4 }}>{subtitle}</div>}
    </div>
  );
}

export interface BKCardProps {
  children: ReactNode[];
  isDark: boolean;
}

export function BKCard({ children, isDark }: BKCardProps) {
  const { border: line, surface } = settingsPalette(isDark);
  // Callers can write rows as conditions: [a, false, b] becomes two rows with one divider. Without
  // the filter, a skipped row would leave an empty wrapper with a divider of its own.
  const items = children.filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <div
      data-testid="bk-card"
      style={{
        marginBottom: 20,
        background: surface,
        border: `1px solid ${line}`,
        borderRadius: 22,
        overflow: 'hidden',
        boxShadow: isDark ? 'none' : Scrims.cardLift,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {items.map((child, i) => (
        // Children are positional: a card's rows never reorder.
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
        <div key={i}>
          {i > 0 && <div data-testid="bk-card-divider" style={{ height: 1, background: line }} />}
          {child}
        </div>
      ))}
    </div>
  );
}

/**
 * The title may shrink below its natural width, so a long one does not push the icon out. The icon
 * is decoration and hidden from screen readers.
 */
export function BKHeader({ title }: { title: ReactNode }) {
  const isDark = useIsDark();
  return (
    <div style={{ padding: '12px 8px 8px 8px', display: 'flex', alignItems: 'center', gap: 6 }}>
      <div style={{ minWidth: 0, flexShrink: 1 }}>{title}</div>
      <span aria-hidden="true" style={{ display: 'flex', opacity: 0.75 }}>
        <UiIcon name="info" size={14} color={settingsPalette(isDark).secondary} />
      </span>
    </div>
  );
}

/**
 * One green carries the whole badge: plain for the text, and tinted at 0.14 and 0.38 for fill and
 * border.
 */
export function BKBadge() {
  return (
    <span
      data-testid="bk-badge"
      style={{
        display: 'inline-block',
        borderRadius: 999,
        padding: '2.5px 8px',
        background: tint(Tones.saveGreen, 0.14),
        border: `0.8px solid ${tint(Tones.saveGreen, 0.38)}`,
        color: Tones.saveGreen,
        fontSize: 9.5,
        fontWeight: 800,
        letterSpacing: 0.5,
        lineHeight: 1.1,
      }}
    >
      {tr('RECOMMENDED')}
    </span>
  );
}

/**
 * Lets the key handling be called without rendering a switch; the name marks it as not meant for
 * other widgets.
 */
export { toggleKeys as _toggleKeysForTesting };
