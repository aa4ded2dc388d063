/*
 * Draws two tabs of the admin panel: one for app texts and Windows routing, the other for the
 * telemetry display and the simulated speed ranges. Both are functions of the panel state and a
 * palette: they read current values from the state, largely through its _form, and hand edits back
 * to setters on that same object. Nothing is stored here between renders, so a changed value comes
 * back through the props only when the panel draws the tab again. Small local builders give
 * repeated rows one shape, and the flush card and the ping manager receive the same state object,
 * so the whole form shares one owner.
 */
import type { PanelPalette } from '../../theme/palettes';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { hexColor, Tones, withOpacity } from '../../theme/tones';
import { showAdminAllTextsModal } from '../../widgets/admin_editable_text';
import { BKCupertinoSwitch, BKSwitchTile } from '../../widgets/black_theme';
import { FitLine } from '../../widgets/fit_line';
import { UiIcon, type UiIconName } from '../../widgets/ui_icon';
import type { AdminPanelScreenState } from './admin_panel_state';
import {
  AdminText,
  Divider,
  PanelCard,
  PanelIcon,
  PanelSection,
  PanelTextField,
  PlainText,
  SectionHeader,
} from './form_kit';
import { _buildGodFlushCard } from './god_flush_card';
import { CountryPingManager } from './ping_manager';

// The Settings and Speed tabs: the global configuration's form.

interface TabProps {
  /**
   * The owner of the values. The tabs never assign to it directly; they call its setters, which
   * leaves it to the panel to decide when to render again.
   */
  state: AdminPanelScreenState;
  /**
   * Supplies both the colours and the isDark flag, so children that take only isDark still agree
   * with those that take the whole palette.
   */
  palette: PanelPalette;
}

/**
 * Builds the text-and-style pair that BKSwitchTile takes for its title and subtitle. The weight
 * may be left out, as the subtitles do: fontWeight is then undefined, so no weight is asked for.
 * The colour goes through hexColor here, so callers pass the palette's value unconverted.
 */
const switchText = (text: string, color: string, size: number, weight?: number) => ({
  text,
  style: { fontSize: size, fontWeight: weight, color: hexColor(color) },
});

/**
 * Lays out the flush card, the text manager's button and the Windows routing card in that order.
 * Setters such as state._setProxy are passed as bare references and later called without the state
 * in front of them, so each must be bound to its instance, for example as an arrow-function field;
 * turning one into an ordinary method would lose its "this". _buildGodFlushCard is called as a
 * function and not rendered as a component, so it gets no component identity of its own and its
 * colour arguments are matched by position.
 */
export function SettingsTab({ state, palette }: TabProps) {
  // Read afresh on each render. Keeping this reference beyond the render could show old values if
  // the state replaces its form object.
  const f = state._form;
  // The ink colour is renamed to text here, so in the markup below a bare text is a colour, while
  // text="..." is the wording to show.
  const { ink: text, secondary, isDark } = palette;
  // One switch row whose position comes from value alone. The caller may choose the subtitle from
  // the same flag: with windowsEnforceMode true the first routing row reads "Enforced: ...", with
  // false "Unlocked: ...". Flag and wording therefore have to be taken from the same form field,
  // or the row would describe the opposite of what its switch shows.
  const tile = (title: string, subtitle: string, value: boolean, onChanged: (v: boolean) => void) => (
    <BKSwitchTile
      value={value}
      onChanged={onChanged}
      title={switchText(title, text, 14, 700)}
      subtitle={switchText(subtitle, secondary, 12)}
    />
  );
  // The proxy and TUN rows are bound to two separate booleans, and this markup shows each as the
  // form holds it; a rule that links them has to live in the setters. The two description fields
  // differ from the switches in their source: they read _proxyDescription and _tunDescription from
  // the state itself, not from _form, and share one setter that is told which text changed by
  // 'proxy' or 'tun'.
  return (
    <div data-testid="admin-tab-settings">
      <PanelSection title="⚡ Zud Ovoze Master Control (Deep Purge)" palette={palette}>
        <PanelCard palette={palette} testId="admin-flush-card">
          {_buildGodFlushCard(
            state,
            palette.surface,
            palette.border,
            text,
            secondary,
            isDark,
            palette.accent,
          )}
        </PanelCard>
      </PanelSection>
      <PanelSection title="📝 App UI Headers & Text Descriptions" palette={palette}>
        <PanelCard palette={palette}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <span
              aria-hidden
              style={{
                width: 40,
                height: 40,
                flex: 'none',
                borderRadius: 12,
                display: 'grid',
                placeItems: 'center',
                background: withOpacity(palette.accent, 0.15),
                color: palette.accent,
              }}
            >
              <UiIcon name="pencil" size={16} />
            </span>
            <div>
              <PlainText text="Dynamic Headers & Text Descriptions" size={14} weight={700} color={text} />
              <PlainText
                text="Edit any title, header, or description for Home, Settings, Admin, Countries, and Profile live in real time."
                size={12}
                color={secondary}
              />
            </div>
          </div>
          <button
            type="button"
            data-testid="admin-open-texts"
            onClick={() => void showAdminAllTextsModal(null, isDark)}
            style={{
              ...buttonStyleCss(SkinTokens.instance.universalButtonStyle(isDark)),
              width: '100%',
              minHeight: 46,
              cursor: 'pointer',
            }}
          >
            <UiIcon name="menu" size={15} inline />
            Open App Text &amp; Header Manager
          </button>
        </PanelCard>
      </PanelSection>
      <PanelSection palette={palette}>
        <PanelCard palette={palette} testId="admin-routing-card">
          <PlainText
            text="🪟 Windows Engine Architecture (Proxy vs Kernel TUN)"
            size={15}
            weight={800}
            color={text}
          />
          <div
            style={{
              display: 'flex',
              gap: 10,
              padding: 12,
              borderRadius: 14,
              background: withOpacity(Tones.successGreen, 0.08),
              border: `1px solid ${withOpacity(Tones.successGreen, 0.3)}`,
            }}
          >
            <PanelIcon name="info" color={Tones.successGreen} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <PlainText
                text="WINDOWS ONLY — ZERO EFFECT ON ANDROID (APK)"
                size={11}
                weight={800}
                color={Tones.successGreen}
              />
              <PlainText
                text="Android (APK) always uses native OS-level VpnService for 100% full-system routing. This toggle controls Windows (.exe) routing architecture only."
                size={11.5}
                color={secondary}
              />
              <PlainText
                text="• System Proxy Mode (Switch OFF): Lightweight, 0% CPU usage, native ISP wire speed. Directs system HTTP/HTTPS/SOCKS traffic via Windows Internet Settings. Best for web browsing, video streaming, and low CPU overhead."
                size={11.5}
                color={secondary}
              />
              <PlainText
                text="• Kernel TUN Mode (Switch ON): Uses the Wintun virtual network adapter driver. Captures 100% of all PC TCP, UDP, ICMP and DNS packets at the kernel level. Best for games, command-line tools, and apps that don't respect proxy settings."
                size={11.5}
                color={secondary}
              />
            </div>
          </div>
          {tile(
            'Enforce Architecture on All Windows Users',
            f.windowsEnforceMode
              ? 'Enforced: Hidden from users in Settings. Admin controls mode for all PCs.'
              : 'Unlocked: Regular Windows users can choose between Proxy and TUN in their Settings.',
            f.windowsEnforceMode,
            state._setEnforceMode,
          )}
          <Divider palette={palette} />
          {tile(
            '⚡ System Proxy Mode (HTTP/SOCKS)',
            '0% CPU overhead, native ISP wire speed. Directs browser and web traffic via WinINet.',
            f.windowsEnableProxy,
            state._setProxy,
          )}
          {tile(
            '🛡️ Kernel TUN Mode (Wintun Driver)',
            'Wintun virtual adapter, 100% full PC capture (games, desktop apps, raw sockets).',
            f.windowsEnableTun,
            state._setTun,
          )}
          <Divider palette={palette} />
          <PlainText text="✏️ User Settings Screen Descriptions" size={13} weight={700} color={text} />
          <PlainText
            text="Displayed in the Windows Settings screen when mode is unlocked for users:"
            size={11.5}
            color={secondary}
          />
          <PanelTextField
            label="System Proxy Description"
            value={state._proxyDescription}
            isDark={isDark}
            maxLines={2}
            onChanged={(t) => state._setDescription('proxy', t)}
          />
          <PanelTextField
            label="Kernel TUN Description"
            value={state._tunDescription}
            isDark={isDark}
            maxLines={2}
            onChanged={(t) => state._setDescription('tun', t)}
          />
          <Divider palette={palette} />
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', minWidth: 0 }}>
            <PanelIcon name="shield" color={Tones.successGreen} />
            {/* One line: on a narrow phone it scales down rather than being cut. */}
            <FitLine style={{ flex: 1 }}>
              {(scale) => (
                <span style={{ fontSize: 11.5 * scale, fontWeight: 800, color: Tones.successGreen }}>
                  FIREWALL SPLIT-TUNNELING &amp; IP PROTECTION
                </span>
              )}
            </FitLine>
          </div>
          {tile(
            'Allow Global Routing for Users',
            f.allowGlobalMode
              ? '⚠️ Unlocked: Users can select 100% Global Mode in Settings (Domestic Chinese traffic will route through VPS nodes).'
              : '🛡️ Enforcing Smart Routing: Global Mode is hidden from user Settings. Domestic Chinese traffic stays direct (0ms ISP latency), preventing VPS node IPs from being flagged by the Great Firewall.',
            f.allowGlobalMode,
            state._setAllowGlobal,
          )}
        </PanelCard>
      </PanelSection>
    </div>
  );
}

/**
 * Each row is label, mode, icon, accent, and SpeedTab unpacks it by position, so the order
 * matters. The mode string does several jobs: React key, part of the test ids, the value compared
 * with _displayMode and the argument of _chooseDisplayMode. Renaming one therefore means changing
 * the state's value as well. "as const" keeps the entries as literals, which lets the icon names
 * be checked against UiIconName instead of widening to plain strings.
 */
const DISPLAY_OPTIONS = [
  ['Real Telemetry (Real MS & Live Speed)', 'real', 'wave', Tones.successGreen],
  ['Unreal Telemetry (Fake MS & Simulated Speed)', 'unreal', 'bolt', Tones.warningOrange],
  ['Hide All', 'hide', 'ban', Tones.alertRed],
] as const;

/**
 * One choice of the display mode. The rows know nothing of each other: exactly one looks chosen
 * because each compares its own mode with the single value in the state, so picking another needs
 * no step to clear the old one.
 */
function DisplayCheckOption(props: {
  state: AdminPanelScreenState;
  palette: PanelPalette;
  label: string;
  /**
   * Typed as a plain string, so the compiler does not catch a misspelt mode; such a row would
   * simply never appear selected unless the state held the same spelling.
   */
  mode: string;
  icon: UiIconName;
  /**
   * Colours the leading icon at all times, but the border, the fill and the check circle only
   * while the row is selected.
   */
  accent: string;
}) {
  // Derived on each render, not stored. With _displayMode at 'hide', the 'hide' row gets the 1.4px
  // accent border, the tinted fill and the dot, while 'real' and 'unreal' get the 1px border and
  // the ring. A value that matches no row leaves all of them unselected.
  const selected = props.state._displayMode === props.mode;
  const { palette } = props;
  // Shared by the row and its check button so that both routes do the same thing. The result is
  // discarded, so nothing here waits for the choice to finish or handles its failure.
  const choose = () => void props.state._chooseDisplayMode(props.mode);
  return (
    // The label inside is an editable text with its own pencil button, so the row itself is
    // not a button; the check circle is, and a tap anywhere on the row chooses the mode.
    // biome-ignore lint/a11y/noStaticElementInteractions: the check button carries the role and keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the check button carries the role and keyboard
    <div
      data-testid={`admin-display-row-${props.mode}`}
      onClick={choose}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 14,
        cursor: 'pointer',
        background: selected ? withOpacity(props.accent, 0.12) : 'transparent',
        border: selected ? `1.4px solid ${props.accent}` : `1px solid ${palette.border}`,
      }}
    >
      <span aria-hidden style={{ color: props.accent, display: 'flex' }}>
        <UiIcon name={props.icon} size={16} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <AdminText
          text={props.label}
          style={{ size: 13, weight: 600, color: palette.ink }}
          isDark={palette.isDark}
        />
      </span>
      <button
        type="button"
        data-testid={`admin-display-${props.mode}`}
        aria-pressed={selected}
        aria-label={props.label}
        onClick={(e) => {
          // The button sits inside the clickable row. Without this the click would bubble up and
          // choose the mode a second time. Enter and Space on the focused button arrive as clicks
          // too, so the keyboard takes the same path.
          e.stopPropagation();
          // Needed because the row's own handler no longer sees this click.
          choose();
        }}
        style={{
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
          color: selected ? props.accent : palette.secondary,
          display: 'flex',
        }}
      >
        <UiIcon name={selected ? 'dot' : 'ring'} size={18} />
      </button>
    </div>
  );
}

/**
 * Joins three independent settings: the display mode, read from state._displayMode; the real
 * telemetry switch, read from _form; and the four simulated bounds, also in _form. Choosing a
 * display mode does not flip the switch in this markup, nor the other way round.
 */
export function SpeedTab({ state, palette }: TabProps) {
  const f = state._form;
  const { ink: text, secondary, isDark } = palette;
  // Ties one form field to one number box. The field name is used for the value, the test id and
  // the setter, so they cannot drift apart: 'unrealUploadMin' reads f.unrealUploadMin, is found as
  // admin-bound-unrealUploadMin and is written by _setField('unrealUploadMin', t). The union
  // limits callers to these four names; a new bound has to be added to it first. Each edit passes
  // on the text of its own field only, so a minimum and its maximum reach the state as separate
  // changes.
  const bound = (
    label: string,
    field: 'unrealDownloadMin' | 'unrealDownloadMax' | 'unrealUploadMin' | 'unrealUploadMax',
  ) => (
    <PanelTextField
      label={label}
      value={f[field]}
      isDark={isDark}
      numeric
      testId={`admin-bound-${field}`}
      onChanged={(t) => state._setField(field, t)}
    />
  );
  // The display rows are keyed by mode, so they keep their identity if the table is reordered.
  return (
    <div data-testid="admin-tab-speed">
      <SectionHeader text="⚡ Live Speed & Telemetry Configuration" color={palette.accent} isDark={isDark} />
      <PanelSection title="📊 Telemetry & Live Speed Configuration" palette={palette}>
        <PanelCard palette={palette}>
          <PlainText text="Display Telemetry (Home & Country MS Mode)" size={14} weight={700} color={text} />
          <PlainText
            text="Controls whether Home & Countries screens display Real MS / Real Speed vs Fake MS (ping_ms_unreal) / Simulated Speed"
            size={11.5}
            color={secondary}
          />
          {DISPLAY_OPTIONS.map(([label, mode, icon, accent]) => (
            <DisplayCheckOption
              key={mode}
              state={state}
              palette={palette}
              label={label}
              mode={mode}
              icon={icon}
              accent={accent}
            />
          ))}
          <Divider palette={palette} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ flex: 1 }}>
              <PlainText text="Real Telemetry" size={14} weight={700} color={text} />
              <PlainText text="Toggle live hardware and network measurement" size={11.5} color={secondary} />
            </div>
            <BKCupertinoSwitch
              value={f.realTelemetryEnabled}
              onChanged={state._setRealTelemetry}
              label="Real Telemetry"
            />
          </div>
          <Divider palette={palette} />
          <PlainText text="Unreal Telemetry Ranges" size={14} weight={700} color={text} />
          <PlainText
            text="Configure simulated min and max bandwidth speed bounds"
            size={11.5}
            color={secondary}
          />
          <div style={{ display: 'flex', gap: 10 }}>
            {bound('Download Min (Mbps)', 'unrealDownloadMin')}
            {bound('Download Max (Mbps)', 'unrealDownloadMax')}
          </div>
          <div style={{ display: 'flex', gap: 10 }}>
            {bound('Upload Min (Mbps)', 'unrealUploadMin')}
            {bound('Upload Max (Mbps)', 'unrealUploadMax')}
          </div>
        </PanelCard>
      </PanelSection>
      <PanelSection title="🌍 Country Ping Latency (Fake MS vs Real MS)" palette={palette}>
        <CountryPingManager state={state} palette={palette} />
      </PanelSection>
    </div>
  );
}
