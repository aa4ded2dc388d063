/*
 * Turns an update state into a card in two stages. `updateBannerContent` settles the texts, bar
 * fill and close button without touching styles, and the component then lays these out with
 * colours and sizes read from the skin tokens. The measured width decides whether the download
 * figures sit beside the title or in the second row. A token change or a new width renders the
 * card again, while the dot's pulse runs outside React and writes to its element directly. Clicks
 * leave through the callbacks in the props, or through the update service when no start callback
 * is given.
 */
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { AnimationController } from '../core/animation_controller';
import { useAvailableWidth } from '../core/use_available_width';
import { useListenable } from '../core/use_listenable';
import { tr } from '../services/language_service/language_service';
import { type UpdateDownloadState, UpdateService } from '../services/update_service';
import type { Color } from '../theme/color';
import { UpdateBarTones } from '../theme/home_palette';
import { FONT_FAMILY } from '../theme/kestrane_atelier';
import { SkinTokens } from '../theme/skin_tokens';

// The update card: an offer, a running download or a package ready to install, with
// one action chip and one close button. It shows the state it is given and decides
// nothing; its looks come from the skin's update-bar tokens.

const PULSE_MS = 1200;
/**
 * Length of the CSS transition on the bar's width, which smooths the jump from one progress report
 * to the next.
 */
const FILL_MS = 220;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/**
 * Comes from the fixed palette and not from a token, so a skin cannot recolour the mandatory mark.
 */
const ENFORCED_RED = UpdateBarTones.enforced;
/** Below this available width the figures move to the second row. */
export const COMPACT_BELOW_PX = 400;

/**
 * Anything not finite becomes `lo`, including positive infinity. Without that test NaN would pass
 * through both `Math` calls and end up in a CSS width or a percentage text.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo));

/** What a state shows, before any styling. */
export interface UpdateBannerContent {
  /**
   * True while downloading and also while installing (`isCompleted`). It swaps the action chip for
   * the percentage pill.
   */
  active: boolean;
  /** A refused release: the subtitle says why, in full. */
  failed: boolean;
  /**
   * Reflects the mode alone. The pill it asks for gives way to the enforced one, though the chip
   * can still read REINSTALL.
   */
  reinstall: boolean;
  title: string;
  subtitle: string;
  /**
   * Fraction of the track from 0 to 1, not a percentage. For an offer it is partly decorative, so
   * do not read it as real progress.
   */
  fill: number;
  /**
   * A whole number from 0 to 100, taken from its own state field and not computed from `fill`.
   */
  percentage: number;
  actionLabel: string;
  closeTooltip: string;
  showClose: boolean;
}

/**
 * The cases are ordered, and the first match wins: active work, then a failure, then the kinds of
 * offer. The state's flags may overlap, so reordering a chain changes what users see.
 */
export function updateBannerContent(s: UpdateDownloadState): UpdateBannerContent {
  const active = s.isDownloading || s.isCompleted;
  // Compared in lower case, so `ReInstall` counts as well.
  const reinstall = s.updateMode.toLowerCase() === 'reinstall';
  // A refused release says why, and can be closed even when mandatory: nothing runs by itself.
  const failed = !active && s.failureReason.trim() !== '';
  // Enforced comes before ready here but does not matter to the chip: a mandatory update whose
  // file is ready is titled "Mandatory Update" and still offers INSTALL NOW.
  const title = active
    ? s.isCompleted
      ? 'Installing Update...'
      : 'Updating Kestrane'
    : failed
      ? 'Update Failed'
      : s.isEnforced
        ? 'Mandatory Update'
        : s.isFileReady
          ? 'Update Ready'
          : 'Update Available';
  // Fallback subtitle for active work without a status line, as in "26.8 / 42.0 MB • 14.2 MB/s".
  const figures = `${s.downloadedMB} / ${s.totalMB} MB • ${s.speed}`;
  // Trimmed first, so notes made of spaces count as none and the next fallback is used.
  const notes = s.releaseNotes.trim();
  // Status lines are shown as they arrive, whereas notes, failure reasons and the default sentence
  // go through `tr`. During active work notes and failure reasons are ignored.
  const subtitle = active
    ? s.statusMessage !== ''
      ? s.statusMessage
      : figures
    : failed
      ? `${tr('Update failed')}: ${tr(s.failureReason.trim())}`
      : notes !== ''
        ? tr(notes)
        : s.statusMessage !== ''
          ? s.statusMessage
          : tr('A new Kestrane update is ready to install.');
  // Active work shows its true fraction, so 0 is an empty bar. An offer always shows some colour:
  // 0.03 is raised to 0.08, and zero, negative or NaN progress gives 0.15. A ready file fills the
  // bar whatever its progress says.
  const fill = active
    ? clamp(s.progress, 0, 1)
    : s.isFileReady
      ? 1
      : s.progress > 0
        ? clamp(s.progress, 0.08, 1)
        : 0.15;
  // Clamped before rounding: -5 gives 0, 140 gives 100 and 63.6 gives 64.
  const percentage = !active && s.isFileReady ? 100 : Math.round(clamp(s.percentage, 0, 100));
  // Failure is tested first, so a refused release offers another try even if its file is marked
  // ready.
  const actionLabel = failed
    ? 'TRY AGAIN'
    : s.isFileReady
      ? 'INSTALL NOW'
      : reinstall
        ? 'REINSTALL'
        : 'UPDATE NOW';
  // An install in progress cannot be closed, and neither can an enforced download: `failed` is
  // false while work is active, so it lifts the restriction only once the work has stopped.
  return {
    active,
    failed,
    reinstall,
    title: tr(title),
    subtitle,
    fill,
    percentage,
    actionLabel: tr(actionLabel),
    closeTooltip: tr(s.isDownloading ? 'Cancel Update' : 'Dismiss'),
    showClose: !s.isCompleted && (!s.isEnforced || failed),
  };
}

/**
 * The caller owns the state and the visibility of the card; nothing here hides it after a click.
 */
export interface AppleHeaderUpdateProgressBarProps {
  state: UpdateDownloadState;
  isDark: boolean;
  /**
   * Called for both "Cancel Update" and "Dismiss" with no argument, so the caller has to tell the
   * two apart from its own state.
   */
  onClose: () => void;
  /**
   * When absent or null, the chip asks the update service to start, and that uses the service's
   * own state, not the `state` prop.
   */
  onStartUpdate?: (() => void) | null;
}

/**
 * Maps a pulse value of 0 to 1 onto an opacity of 0.4 to 1, so the glow dims but does not vanish;
 * 0.5 gives 0.7.
 */
const dotGlow = (color: Color, v: number) => `0 0 7px 1.5px ${color.withOpacity(0.4 + 0.6 * v).css()}`;

/** The dot's glow follows the pulse by writing its own style: a tick costs no render. */
function PulseDot({ color }: { color: Color }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  // The effect below runs once, so its listener would keep the first colour for good. Refreshing
  // this ref on each render lets the next tick use the current one.
  const colorRef = useRef(color);
  colorRef.current = color;
  // The empty dependency list keeps one controller for the life of the dot. Restarting it on each
  // render would make the pulse jump whenever progress arrives.
  useLayoutEffect(() => {
    const pulse = new AnimationController({ durationMs: PULSE_MS });
    pulse.addListener(() => {
      const el = ref.current;
      if (el) el.style.boxShadow = dotGlow(colorRef.current, pulse.value);
    });
    // One full cycle takes twice `PULSE_MS`, since the duration covers a single direction.
    pulse.repeat({ reverse: true });
    // The animation repeats without end, so it has to be disposed of when the dot leaves the page.
    return () => pulse.dispose();
  }, []);
  // The inline glow is the resting value for pulse 0. React rewrites a style property only when
  // its rendered value changes, so renders with the same colour leave the glow written by the
  // listener alone.
  return (
    <span
      ref={ref}
      data-testid="update-banner-dot"
      style={{
        width: 8.5,
        height: 8.5,
        flexShrink: 0,
        borderRadius: '50%',
        background: color.css(),
        boxShadow: dotGlow(color, 0),
      }}
    />
  );
}

/**
 * `bg` and `border` are opacities applied to `color`, not colours of their own, so one tone yields
 * text, tint and outline. Leaving out `border` draws no outline.
 */
function Pill(props: {
  testId: string;
  text: string;
  color: Color;
  bg: number;
  border?: number;
  size: number;
  weight?: number;
}) {
  return (
    <span
      data-testid={props.testId}
      style={{
        padding: '1.5px 6px',
        borderRadius: 999,
        color: props.color.css(),
        background: props.color.withOpacity(props.bg).css(),
        border:
          props.border === undefined ? 'none' : `1px solid ${props.color.withOpacity(props.border).css()}`,
        fontSize: props.size,
        fontWeight: props.weight ?? 800,
        letterSpacing: 0.3,
        whiteSpace: 'nowrap',
        lineHeight: 1.3,
      }}
    >
      {props.text}
    </span>
  );
}

/**
 * `cut` should match the surface behind the icon: the arrow then looks cut out of the disc. It is
 * hidden from screen readers because the chip's label already carries the meaning.
 */
function ArrowDownCircle({ color, cut }: { color: string; cut: string }) {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx={12} cy={12} r={11} fill={color} />
      <path d="M12 6.5v9 M7.5 11.5l4.5 4.5 4.5-4.5" stroke={cut} strokeWidth={2.4} fill="none" />
    </svg>
  );
}

export function AppleHeaderUpdateProgressBar(props: AppleHeaderUpdateProgressBarProps) {
  const t = SkinTokens.instance;
  // Token values are read afresh during render, and this subscription is what brings a skin edit
  // to a card already on screen.
  useListenable(t);
  const [ref, width] = useAvailableWidth(COMPACT_BELOW_PX);
  const { state: s, isDark } = props;
  const c = updateBannerContent(s);
  // Strictly below the limit: 399 is compact, 400 is not.
  const compact = width < COMPACT_BELOW_PX;

  // Each colour is asked for by brightness; light mode has keys of its own, so setting
  // `updateBar.bg` does not alter the light card.
  const bg = t.getUpdateBarBg(isDark);
  const border = t.getUpdateBarBorder(isDark);
  const progressColor = t.getUpdateBarProgressColor(isDark);
  const progressEnd = t.getUpdateBarProgressEndColor(isDark);
  const track = t.getUpdateBarTrackColor(isDark);
  const titleColor = t.getUpdateBarTitleColor(isDark);
  const subColor = t.getUpdateBarSubColor(isDark);
  const accent = t.getUpdateBarAccentColor(isDark);
  const btnBg = t.getUpdateBarBtnBg(isDark);
  const btnFg = t.getUpdateBarBtnFg(isDark);
  const titleSize = t.updateBarTitleSize;
  const subSize = t.updateBarSubSize;
  // A factor that scales blur and opacity together; 0 removes both the card's glow and the fill's.
  const glow = t.updateBarGlowIntensity;
  const barHeight = t.updateBarHeight;

  const shadows: string[] = [isDark ? UpdateBarTones.shadowDark : UpdateBarTones.shadowLight];
  // Placed ahead of the drop shadow because CSS paints the first shadow on top. Full glow gives a
  // 22 px blur at opacity 0.25, half glow 13 px at 0.125.
  if (glow > 0) shadows.unshift(`0 4px ${18 * glow + 4}px ${accent.withOpacity(0.25 * glow).css()}`);

  // A null, empty or blank version ends up as an empty string, which drops the pill instead of
  // showing a bare "v".
  const version = s.newVersion?.trim() ?? '';
  const sizes = `${s.downloadedMB} / ${s.totalMB} MB`;
  // This flag and the next cannot both be true, so the figures appear in one row at most. Both are
  // false while installing, which leaves the second row to the subtitle.
  const figuresInFirstRow = c.active && !s.isCompleted && !compact;
  const figuresInSecondRow = c.active && !s.isCompleted && compact;
  const sub: CSSProperties = { color: subColor.css(), fontSize: subSize, whiteSpace: 'nowrap' };
  // The wrapper also keeps the click event from reaching the callback.
  const start = () =>
    props.onStartUpdate ? props.onStartUpdate() : UpdateService.instance.triggerUpdateFromBanner();

  // The outer div carries the measuring ref and has no padding, so the width is that of the space
  // offered to the card. When compact figures take the second row, the subtitle is not drawn. A
  // failure text wraps so it can be read in full, while other subtitles end in an ellipsis. Pill
  // sizes follow the subtitle size within limits: 11 gives a version pill of 10. The track leaves
  // overflow visible because clipping would cut off the fill's glow.
  return (
    <div ref={ref} style={{ width: '100%' }}>
      <div
        data-testid="update-banner"
        data-active={c.active ? 'true' : 'false'}
        data-compact={compact ? 'true' : 'false'}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          padding: '10px 12px 11px',
          display: 'flex',
          flexDirection: 'column',
          gap: 7,
          fontFamily: FONT_FAMILY,
          background: bg.withOpacity(t.updateBarAlpha).css(),
          border: `${t.updateBarBorderWidth}px solid ${border.withOpacity(t.updateBarBorderAlpha).css()}`,
          borderRadius: t.updateBarRadius,
          boxShadow: shadows.join(', '),
        }}
      >
        <div data-testid="update-banner-row1" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <PulseDot color={c.active ? progressEnd : accent} />
          <div
            style={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 5 }}
          >
            <span
              data-testid="update-banner-title"
              style={{
                minWidth: 0,
                maxWidth: '100%',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                color: titleColor.css(),
                fontWeight: 800,
                fontSize: titleSize,
              }}
            >
              {c.title}
            </span>
            {version !== '' && (
              <Pill
                testId="update-banner-version"
                text={`v${version}`}
                color={accent}
                bg={0.16}
                border={0.35}
                size={clamp(subSize - 1, 8.5, 13)}
              />
            )}
            {s.isEnforced ? (
              <Pill
                testId="update-banner-enforced"
                text={tr('ENFORCED')}
                color={ENFORCED_RED}
                bg={0.16}
                border={0.45}
                size={clamp(subSize - 1.5, 8, 12)}
              />
            ) : (
              c.reinstall && (
                <Pill
                  testId="update-banner-reinstall"
                  text={tr('REINSTALL')}
                  color={progressEnd}
                  bg={0.15}
                  size={clamp(subSize - 1.5, 8, 12)}
                />
              )
            )}
          </div>
          {figuresInFirstRow && (
            <>
              <span data-testid="update-banner-sizes" style={sub}>
                {sizes}
              </span>
              <span data-testid="update-banner-bullet" style={sub}>
                •
              </span>
              <span
                data-testid="update-banner-speed"
                style={{ ...sub, color: titleColor.css(), fontWeight: 700 }}
              >
                {s.speed}
              </span>
            </>
          )}
          {c.active ? (
            <Pill
              testId="update-banner-percent"
              text={`${c.percentage}%`}
              color={accent}
              bg={0.18}
              size={subSize}
              weight={900}
            />
          ) : (
            <button
              type="button"
              data-testid="update-banner-action"
              onClick={start}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 5,
                flexShrink: 0,
                padding: '5px 10px',
                border: 'none',
                borderRadius: 999,
                background: btnBg.css(),
                color: btnFg.css(),
                boxShadow: `0 2px 8px ${btnBg.withOpacity(0.45).css()}`,
                fontFamily: 'inherit',
                fontSize: 10.5,
                fontWeight: 900,
                letterSpacing: 0.4,
                cursor: 'pointer',
                whiteSpace: 'nowrap',
              }}
            >
              <ArrowDownCircle color={btnFg.css()} cut={btnBg.css()} />
              {c.actionLabel}
            </button>
          )}
          {c.showClose && (
            <button
              type="button"
              data-testid="update-banner-close"
              title={c.closeTooltip}
              aria-label={c.closeTooltip}
              onClick={() => props.onClose()}
              style={{
                width: 24,
                height: 24,
                flexShrink: 0,
                padding: 0,
                border: 'none',
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: isDark ? UpdateBarTones.closeDark : UpdateBarTones.closeLight,
                cursor: 'pointer',
              }}
            >
              <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
                <path
                  d="M6 6l12 12 M18 6L6 18"
                  stroke={titleColor.withOpacity(0.85).css()}
                  strokeWidth={2.6}
                />
              </svg>
            </button>
          )}
        </div>
        <div data-testid="update-banner-row2" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {figuresInSecondRow ? (
            <>
              <span data-testid="update-banner-sizes" style={{ ...sub, flex: 1 }}>
                {sizes}
              </span>
              <span
                data-testid="update-banner-speed"
                style={{ ...sub, color: titleColor.css(), fontWeight: 600 }}
              >
                {s.speed}
              </span>
            </>
          ) : (
            <>
              <span
                data-testid="update-banner-subtitle"
                data-failed={c.failed ? 'true' : undefined}
                style={
                  c.failed
                    ? { ...sub, flex: 1, minWidth: 0, whiteSpace: 'normal', overflowWrap: 'anywhere' }
                    : { ...sub, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }
                }
              >
                {c.subtitle}
              </span>
              {!c.active && s.isFileReady && (
                <span
                  data-testid="update-banner-ready"
                  style={{
                    ...sub,
                    color: progressEnd.css(),
                    fontWeight: 800,
                    fontSize: clamp(subSize - 1, 8.5, 12),
                  }}
                >
                  100% READY
                </span>
              )}
            </>
          )}
        </div>
        <div
          data-testid="update-banner-track"
          style={{ height: barHeight, borderRadius: 999, background: track.css(), overflow: 'visible' }}
        >
          <div
            data-testid="update-banner-fill"
            data-fraction={String(c.fill)}
            style={{
              width: `${c.fill * 100}%`,
              height: '100%',
              borderRadius: 999,
              background: `linear-gradient(to right, ${progressColor.css()}, ${progressEnd.css()})`,
              boxShadow:
                glow > 0 ? `0 0 ${6 * glow + 2}px ${progressColor.withOpacity(0.65 * glow).css()}` : 'none',
              transition: `width ${FILL_MS}ms ${EASE_OUT_CUBIC}`,
            }}
          />
        </div>
      </div>
    </div>
  );
}
