/*
 * Draws the master flush controls from the state of the panel's shared flush control and sends
 * taps back to it. The card keeps no state of its own: choosing a target, toggling the switch or
 * starting a run changes the control, whose host redraws the panel, and the card then reads the
 * new values. Changes to the skin tokens redraw it as well. The result box appears only while the
 * control holds a result, so it vanishes when the next run clears it.
 */
import { useListenable } from '../../core/use_listenable';
import type { GodFlushTarget } from '../../services/god_flush_service';
import { panelPalette } from '../../theme/palettes';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { hexColor, Tones, withOpacity } from '../../theme/tones';
import { BKSwitchTile } from '../../widgets/black_theme';
import { Spinner } from '../../widgets/kit/spinner';
import { UiIcon } from '../../widgets/ui_icon';
import type { AdminPanelScreenState } from './admin_panel_state';
import { AdminText } from './form_kit';
import { executeLabel, FLUSH_TARGETS, flushTargetInfo } from './god_flush';

// The master flush card of the Settings tab: a target, its description, the automatic
// flush switch, the button and the last result.

const SUCCESS = Tones.successGreen;
/**
 * A failed flush is tinted grey and not red, so the warning icon and the message have to tell it
 * from a success.
 */
const FAILURE = Tones.systemGrey;

/**
 * Colours arrive as strings that are used both directly in CSS and through hexColor, so text,
 * secondary and accent must be in a form that both accept.
 */
interface CardColours {
  card: string;
  border: string;
  text: string;
  secondary: string;
  isDark: boolean;
  accent: string;
}

/**
 * Whether a tab is selected is worked out from the shared control and not kept in the tab, so two
 * tabs can't be lit at once. A tap only stores the target; nothing is flushed until the execute
 * button is pressed.
 */
function TargetTab(props: {
  state: AdminPanelScreenState;
  target: GodFlushTarget;
  label: string;
  isDark: boolean;
  accent: string;
}) {
  const control = props.state._godFlush;
  const selected = control.target === props.target;
  // Selection shows in several ways at once: a selected tab has a 2px accent border, a 14% accent
  // fill and weight 800, the others a 1px idle outline, no fill and weight 500. The zero minimum
  // width lets the tabs share the row equally even when a label is long.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      data-testid={`flush-target-${props.target}`}
      onClick={() => control.selectTarget(props.target)}
      style={{
        flex: 1,
        minWidth: 0,
        padding: '10px 4px',
        borderRadius: 14,
        border: `${selected ? 2 : 1}px solid ${selected ? props.accent : panelPalette(props.isDark).idleOutline}`,
        background: selected ? withOpacity(props.accent, 0.14) : 'transparent',
        color: panelPalette(props.isDark).ink,
        fontWeight: selected ? 800 : 500,
        fontSize: 12,
        cursor: 'pointer',
        transition: 'border-color 200ms ease, background-color 200ms ease, border-width 200ms ease',
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * Reads the control afresh on each render and does not subscribe to it, so a change made to the
 * control without the host's setState would not show here.
 */
export function GodFlushCard({ state, colours }: { state: AdminPanelScreenState; colours: CardColours }) {
  const control = state._godFlush;
  // The execute button takes its style from the SkinTokens singleton during render, so without
  // this subscription it would keep the old skin until something else redrew the card.
  useListenable(SkinTokens.instance);
  const { text, secondary, isDark, accent, border } = colours;
  const result = control.lastResult;
  // With no result yet this picks the failure tint, which never shows because the result box is
  // rendered only for a non-null result.
  const tint = result?.success ? SUCCESS : FAILURE;
  const adminText = (
    t: string,
    size: number,
    weight: number | undefined,
    color: string,
    isHeader = false,
  ) => <AdminText text={t} style={{ size, weight, color }} isHeader={isHeader} isDark={isDark} />;
  // The execute button is disabled by the same flag that makes the control ignore a second run,
  // and it starts the run through the panel state's own method. Description lines use their text
  // as key, so the lines of one target must differ from each other; the engine's result lines may
  // repeat and are keyed by position.
  return (
    <div data-testid="god-flush-card" style={{ display: 'grid', gap: 12 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <span aria-hidden style={{ color: accent, display: 'flex' }}>
          <UiIcon name="flame" size={22} />
        </span>
        <div style={{ display: 'grid', gap: 4 }}>
          {adminText('⚡ Zud Ovoze Master Control', 15, 800, text, true)}
          {adminText(
            'Selective deep system purge & real-time cloud sync across clients.',
            12,
            undefined,
            secondary,
          )}
        </div>
      </div>
      {adminText('Select Target to Flush:', 12, 700, text)}
      <div role="tablist" style={{ display: 'flex', gap: 8 }}>
        {FLUSH_TARGETS.map((t) => (
          <TargetTab
            key={t.target}
            state={state}
            target={t.target}
            label={t.tab}
            isDark={isDark}
            accent={accent}
          />
        ))}
      </div>
      <div
        data-testid="flush-description"
        style={{ borderRadius: 14, border: `1px solid ${border}`, padding: 12, display: 'grid', gap: 4 }}
      >
        {flushTargetInfo(control.target).lines.map((line) => (
          <div key={line} style={{ fontSize: 12, color: secondary }}>
            {line}
          </div>
        ))}
      </div>
      <BKSwitchTile
        value={control.autoFlushOnServerSwitch}
        onChanged={(on) => void control.setAutoFlush(on)}
        title={{
          text: 'Auto-Flush on Server Switch & App Launch',
          style: { fontSize: 14, fontWeight: 700, color: hexColor(text) },
        }}
        subtitle={{
          text: 'Silently flushes stale network state on every server change or client boot.',
          style: { fontSize: 12, color: hexColor(secondary) },
        }}
      />
      <button
        type="button"
        data-testid="flush-execute"
        disabled={control.isFlushing}
        onClick={() => void state._executeAdminGodFlush()}
        style={{
          ...buttonStyleCss(
            SkinTokens.instance.universalButtonStyle(isDark, hexColor(accent), hexColor(Tones.black)),
          ),
          width: '100%',
          minHeight: 48,
          cursor: control.isFlushing ? 'default' : 'pointer',
        }}
      >
        {control.isFlushing ? (
          <>
            <Spinner color={Tones.black} size={14} />
            <span style={{ marginLeft: 6 }}>EXECUTING ZUD OVOZE...</span>
          </>
        ) : (
          <>
            <UiIcon name="bolt" size={15} inline />
            {executeLabel(control.target)}
          </>
        )}
      </button>
      {result !== null && (
        <div
          data-testid="flush-result"
          data-success={result.success}
          style={{
            borderRadius: 14,
            padding: 12,
            border: `1px solid ${withOpacity(tint, 0.5)}`,
            background: withOpacity(tint, 0.12),
            display: 'grid',
            gap: 4,
          }}
        >
          <div
            style={{
              display: 'flex',
              gap: 8,
              alignItems: 'center',
              fontWeight: 800,
              fontSize: 13,
              color: text,
            }}
          >
            <span aria-hidden style={{ color: tint, display: 'flex' }}>
              <UiIcon name={result.success ? 'check' : 'warning'} size={15} />
            </span>
            {result.message}
          </div>
          {result.lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the engine's lines are shown in order and may repeat
            <div key={i} style={{ fontSize: 12, color: secondary }}>
              {line}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The card for the Settings tab's flush slot, in the panel's colours. */
export function _buildGodFlushCard(
  state: AdminPanelScreenState,
  card: string,
  border: string,
  text: string,
  secondary: string,
  isDark: boolean,
  accent: string,
) {
  // Gathers the positional colours into one object. Six of the parameters are plain strings, so a
  // swapped pair would pass the type check and show only as wrong colours.
  return <GodFlushCard state={state} colours={{ card, border, text, secondary, isDark, accent }} />;
}
