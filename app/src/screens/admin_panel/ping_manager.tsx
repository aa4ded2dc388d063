/*
 * Draws the latency editor of the admin panel: a searchable country list with a measured and a
 * display value per row, and a dialog that edits the display value. Country data comes from the
 * shared LocationService, while the list mode, the search text and saving go through the state
 * object handed in. Tapping a row's display chip opens the dialog, which keeps its draft to itself
 * until Save passes it to the state. The measured value has no input field anywhere here; it
 * changes only through a new probe.
 */
import { useState } from 'react';
import { useListenable } from '../../core/use_listenable';
import type { CountryNode } from '../../models/country_node';
import { LocationService } from '../../services/location_service';
import type { PanelPalette } from '../../theme/palettes';
import { Tones, withOpacity } from '../../theme/tones';
import { Spinner } from '../../widgets/kit/spinner';
import { showModal } from '../../widgets/modal';
import { UiIcon } from '../../widgets/ui_icon';
import { AdminDialog, AdminDialogActions } from '../countries/admin_dialog';
import type { AdminPanelScreenState } from './admin_panel_state';
import { PanelCard, PanelIcon, PanelTextField, PlainText, textFieldStyle } from './form_kit';

// The Speed tab's editor of every country's measured and display latency.

export function CountryPingManager({
  state,
  palette,
}: {
  /**
   * Nothing in this component subscribes to this object. A change held only in it, such as the
   * search text, becomes visible when something else renders the component again.
   */
  state: AdminPanelScreenState;
  palette: PanelPalette;
}) {
  const locations = LocationService.instance;
  // The countries and the probing flag are read from the service during render and no copy is
  // kept, so this hook is the component's only link to later changes in them.
  useListenable(locations);
  const all = locations.countries;
  // The rows come from this list, but the heading counts the full one above, so a search that
  // narrows the rows leaves the number in the title as it was.
  const shown = state._visibleCountries();
  // One flag drives the pill, the frame colour, the filled toggle and the emphasised chip in each
  // row, so they cannot disagree. When it is true, the pill reads "ACTIVE: REAL MS" and the green
  // chips stand out.
  const real = state._listShowsReal;
  const probing = locations.isPinging;
  const { ink: text, secondary, isDark } = palette;
  const modeAccent = real ? Tones.successGreen : Tones.warningOrange;

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on every render, so React would remount both buttons and lose their focus and
  // colour transition. For the same reason it must not call hooks.
  const toggle = (isReal: boolean, label: string) => {
    // Both buttons compare themselves with the same flag, so exactly one is pressed: with real
    // true, toggle(true) is active and toggle(false) is not.
    const active = real === isReal;
    // The filled toggle takes deeper shades of the two accents, so its white label reads.
    const accent = isReal ? Tones.realGreen : Tones.unrealAmber;
    // A press on the button that is already active still calls _setListMode with the same value;
    // nothing is filtered out here.
    return (
      <button
        type="button"
        data-testid={isReal ? 'ping-mode-real' : 'ping-mode-fake'}
        aria-pressed={active}
        onClick={() => void state._setListMode(isReal)}
        style={{
          flex: 1,
          padding: '9px 10px',
          borderRadius: 12,
          cursor: 'pointer',
          fontFamily: 'inherit',
          fontSize: 12,
          fontWeight: 700,
          transition: 'background 180ms, color 180ms, border-color 180ms',
          background: active ? accent : 'transparent',
          color: active ? Tones.white : text,
          border: `1px solid ${active ? accent : palette.border}`,
        }}
      >
        {label}
      </button>
    );
  };

  // Rows are keyed by isoCode, so the codes must be unique for React to keep each row's element
  // while a search adds and removes rows. The search box is controlled: typed text stays only if
  // _setCountryPingQuery stores it and a render follows. Only the list scrolls, above 320 pixels,
  // so the toggles and the search stay in view. A country without cities shows its bare name,
  // because the first city is read only after the length check.
  return (
    <PanelCard palette={palette} testId="ping-manager">
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <PlainText
            text={`Countries Panel MS Display & Fake MS Editor (${all.length} Nodes)`}
            size={14}
            weight={700}
            color={text}
            style={{ overflowWrap: 'anywhere' }}
          />
          <PlainText
            text="Real MS is always measured live (read-only). Tap Refresh to re-probe live Real MS."
            size={11.5}
            color={secondary}
          />
        </div>
        <button
          type="button"
          data-testid="ping-refresh-all"
          title="Refresh Real MS for all countries"
          disabled={probing}
          onClick={() => void state._refreshAllRealPings()}
          style={chipStyle(Tones.successGreen, true)}
        >
          {probing ? (
            <Spinner color={Tones.successGreen} size={11} />
          ) : (
            <UiIcon name="refresh" size={12} inline />
          )}
          {probing ? ' Probing...' : 'Refresh Real MS'}
        </button>
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          padding: 12,
          borderRadius: 14,
          border: `1px solid ${withOpacity(modeAccent, 0.35)}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span aria-hidden style={{ color: modeAccent, display: 'flex' }}>
            <UiIcon name={real ? 'wave' : 'sparkle'} size={16} />
          </span>
          <span style={{ flex: 1, color: text, fontSize: 12.5, fontWeight: 700 }}>
            Countries Panel List MS Toggle
          </span>
          <span data-testid="ping-mode-pill" style={chipStyle(modeAccent, true)}>
            {real ? 'ACTIVE: REAL MS' : 'ACTIVE: FAKE MS'}
          </span>
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          {toggle(true, 'Real MS in Countries List')}
          {toggle(false, 'Fake MS in Countries List')}
        </div>
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span aria-hidden style={{ color: secondary, display: 'flex' }}>
          <UiIcon name="search" size={16} />
        </span>
        <input
          data-testid="ping-search"
          type="search"
          value={state._countryPingQuery}
          placeholder="Search country or code (e.g. Japan, JP, US)..."
          onChange={(e) => state._setCountryPingQuery(e.target.value)}
          style={textFieldStyle(isDark)}
        />
      </label>
      <div data-testid="ping-list" style={{ maxHeight: 320, overflowY: 'auto' }}>
        {shown.map((c, i) => (
          <div
            key={c.isoCode}
            data-testid={`ping-row-${c.isoCode}`}
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 8,
              padding: '8px 0',
              borderTop: i === 0 ? 'none' : `1px solid ${palette.border}`,
            }}
          >
            <span style={{ ...chipStyle(palette.accent, false), minWidth: 30, textAlign: 'center' }}>
              {c.isoCode}
            </span>
            {/* On a phone the two chips move under the name rather than squeeze it away. */}
            <span
              style={{ flex: '1 1 140px', minWidth: 0, color: text, fontSize: 13, overflowWrap: 'anywhere' }}
            >
              {c.cities.length > 0 ? `${c.name} (${c.cities[0].name})` : c.name}
            </span>
            <span style={{ display: 'flex', gap: 8, marginLeft: 'auto' }}>
              <button
                type="button"
                data-testid={`ping-real-${c.isoCode}`}
                title={`Tap to refresh live Real MS for ${c.name}`}
                onClick={() => void state._refreshCountryRealPing(c)}
                style={pingChip(Tones.successGreen, real, text)}
              >
                <UiIcon name="lock" size={12} inline />
                {`Real: ${c.pingMsReal}ms`}
                <span
                  aria-hidden="true"
                  style={{ display: 'inline-flex', verticalAlign: '-0.2em', marginLeft: 4 }}
                >
                  <UiIcon name="refresh" size={11} />
                </span>
              </button>
              <button
                type="button"
                data-testid={`ping-fake-${c.isoCode}`}
                onClick={() => void showEditCountryPingDialog(state, c, palette)}
                style={pingChip(Tones.warningOrange, !real, text)}
              >
                <UiIcon name="pencil" size={12} inline />
                {`Fake: ${c.pingMsUnreal}ms`}
              </button>
            </span>
          </div>
        ))}
      </div>
    </PanelCard>
  );
}

/**
 * Text, fill and border all derive from the one accent, at full, 0.12 and 0.4 opacity, so a caller
 * picks a single colour. The dialog's refresh button uses this style too, so a change here reaches
 * beyond the list.
 */
function chipStyle(accent: string, bold: boolean) {
  // The "as const" on whiteSpace keeps its literal type. Without it the value widens to string,
  // which React's style type does not accept.
  return {
    flex: 'none',
    padding: '5px 9px',
    borderRadius: 999,
    fontSize: 11,
    fontWeight: bold ? 800 : 600,
    color: accent,
    background: withOpacity(accent, 0.12),
    border: `1px solid ${withOpacity(accent, 0.4)}`,
    fontFamily: 'inherit',
    cursor: 'pointer',
    whiteSpace: 'nowrap' as const,
  };
}

/** The emphasised chip is the one the list shows; the other is plain in the text colour. */
function pingChip(accent: string, emphasised: boolean, text: string) {
  // The spread has to come first, since color and border replace the values it brings in. In real
  // mode the Real chip gets weight 800, accent text and a 1.5px border at 0.9, while the Fake chip
  // gets weight 600, plain text and a 1px border at 0.3. The tinted fill is the same for both.
  return {
    ...chipStyle(accent, emphasised),
    color: emphasised ? accent : text,
    border: `${emphasised ? 1.5 : 1}px solid ${withOpacity(accent, emphasised ? 0.9 : 0.3)}`,
  };
}

/** The display-ping dialog; completes when it closes. */
export async function showEditCountryPingDialog(
  state: AdminPanelScreenState,
  country: CountryNode,
  palette: PanelPalette,
): Promise<void> {
  // Saving and cancelling both end in close(null), so a caller can wait for the end but cannot
  // tell which one happened. The dialog also keeps the country object it was opened with; later
  // renders of the list do not hand it a new one.
  await showModal<void>((close) => (
    <DisplayPingDialog state={state} country={country} palette={palette} close={() => close(null)} />
  ));
}

/**
 * Holds the draft, the reading and the two progress flags as local state, so closing without
 * saving discards them.
 */
function DisplayPingDialog(props: {
  state: AdminPanelScreenState;
  country: CountryNode;
  palette: PanelPalette;
  close: () => void;
}) {
  const { state, country, palette, close } = props;
  // The stored value seeds the field on the first render only, so a later change to it does not
  // overwrite what is being typed. The draft stays a string, which lets the field be empty or half
  // typed.
  const [text, setText] = useState(String(country.pingMsUnreal));
  // What this dialog measured itself; the reading shows the catalogue's value until then.
  const [measured, setMeasured] = useState<number | null>(null);
  // Probing and saving have separate flags, so a slow probe does not hold up Save. A save pressed
  // meanwhile passes on the reading known at that moment.
  const [busy, setBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  // Only null falls back to the country's own value; a measured 0 would be shown as 0. With 80 on
  // the country the dialog reads 80 ms, and after a probe that returns 42 it reads 42 ms.
  const reading = measured ?? country.pingMsReal;

  const refresh = async () => {
    setBusy(true);
    // Asks the service directly, unlike the list's chip, which goes through the state; the
    // returned number is what this dialog displays and later hands to the save.
    const ms = await LocationService.instance.refreshCountryRealPing(country.isoCode);
    setBusy(false);
    // A null result leaves the last reading in place: after 42, a probe without an answer still
    // shows 42.
    if (ms !== null) setMeasured(ms);
  };

  const save = async () => {
    // A second press while a save is under way sends nothing.
    if (saving) return;
    setSaving(true);
    // The text goes over unparsed, so accepting or refusing it is up to _saveDisplayPing. The
    // reading is null unless this dialog has probed. The close callback is passed along because
    // this function never closes the dialog itself.
    const accepted = await state._saveDisplayPing(country, text, measured, close);
    // Only a refusal unlocks the buttons, leaving the draft in place for another try. After an
    // accepted save they stay busy, so the same draft cannot be sent again.
    if (!accepted) setSaving(false);
  };

  // The frame and the Cancel button receive the same close callback, so both ways out end the
  // waiting showModal call alike.
  return (
    <AdminDialog
      isDark={palette.isDark}
      label={`Edit Fake MS · ${country.name} (${country.isoCode})`}
      testId="display-ping-dialog"
      border={`1px solid ${palette.border}`}
      maxWidth={420}
      close={close}
    >
      <PlainText
        text={`Edit Fake MS · ${country.name} (${country.isoCode})`}
        size={15.5}
        weight={800}
        color={palette.ink}
      />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: 12,
          borderRadius: 12,
          background: withOpacity(Tones.successGreen, 0.1),
          border: `1px solid ${withOpacity(Tones.successGreen, 0.35)}`,
        }}
      >
        <PanelIcon name="shield" color={Tones.successGreen} />
        <div style={{ flex: 1 }}>
          <PlainText
            text="Real MS Live Reading (Read-Only)"
            size={10.5}
            weight={800}
            color={palette.secondary}
          />
          <div
            data-testid="display-ping-reading"
            style={{ color: Tones.successGreen, fontSize: 24, fontWeight: 900 }}
          >
            {`${reading} ms`}
          </div>
        </div>
        <button
          type="button"
          data-testid="display-ping-refresh"
          title="Refresh Live Real MS"
          disabled={busy}
          onClick={() => void refresh()}
          style={chipStyle(Tones.successGreen, true)}
        >
          {busy ? <Spinner color={Tones.successGreen} size={14} /> : <UiIcon name="refresh" size={16} />}
        </button>
      </div>
      <PanelTextField
        label="Editable Fake MS (ping_ms_unreal)"
        value={text}
        isDark={palette.isDark}
        numeric
        testId="display-ping-value"
        onChanged={setText}
      />
      <AdminDialogActions
        isDark={palette.isDark}
        testIdPrefix="display-ping"
        busy={saving}
        onCancel={close}
        onSave={() => void save()}
      >
        Save Fake MS
      </AdminDialogActions>
    </AdminDialog>
  );
}
