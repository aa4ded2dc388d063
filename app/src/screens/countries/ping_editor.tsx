/*
 * Lets an administrator change the ping shown for a country, next to the measured value that stays
 * fixed. Opening the editor wraps the component in a modal and waits for it to close. Saving turns
 * the typed text into a number within range, hands it to the location service and waits for the
 * answer, then closes the dialog. The answer only decides which notice appears, and no notice
 * appears once the host screen is gone.
 */
import { useState } from 'react';
import type { CountryNode } from '../../models/country_node';
import { tr } from '../../services/language_service/language_service';
import { LocationService } from '../../services/location_service';
import { editorPalette } from '../../theme/palettes';
import { Tones, tint } from '../../theme/tones';
import { CountryFlagWidget } from '../../widgets/country_flag_widget';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import { showModal } from '../../widgets/modal';
import { UiIcon } from '../../widgets/ui_icon';
import { AdminDialog, AdminDialogActions, adminFieldStyle, GOLD } from './admin_dialog';

// The administrators' editor of one country's display ping. The measured ping is shown
// read-only; the display value is stored in the catalogue at once and written to the
// backend under the administrator's session, whose rules decide whether it is allowed.

/** The value a save stores: a whole number from the field, else the current display ping, kept within 1..999. */
export function displayPingToStore(text: string, current: number): number {
  // Spaces around the number are dropped first, since the pattern below accepts nothing but an
  // optional sign and digits.
  const trimmed = text.trim();
  // The pattern guards `parseInt`, which would read "12.5" or "12ms" as 12. Such text, like an
  // empty field, falls back to the current value instead, while "+5" gives 5.
  const typed = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : current;
  // Applies to the fallback as well as to typed numbers: "0" and "-4" become 1, "1500" becomes
  // 999, and a run of digits too long for a number parses as Infinity and also ends at 999.
  return Math.min(999, Math.max(1, typed));
}

/**
 * The editor reads this after waiting for the save, so it must reflect the screen at that moment;
 * an object with a value copied at opening would not do.
 */
export interface PingEditorHost {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
}

/** Opens the editor; completes when it closes. */
export async function showEditCountryPingModal(
  host: PingEditorHost,
  country: CountryNode,
  isDark: boolean,
): Promise<void> {
  // The promise settles when the modal closes, whether by Cancel, the barrier or a finished save,
  // and carries no result that tells these apart.
  await showModal<void>((close) => (
    <PingEditor host={host} country={country} isDark={isDark} close={() => close(null)} />
  ));
}

function PingEditor(props: {
  host: PingEditorHost;
  country: CountryNode;
  isDark: boolean;
  close: () => void;
}) {
  const { host, country, isDark, close } = props;
  // Held as text, not as a number, so that the field can be empty or half typed; it is checked
  // only on save. The country's value seeds it once, on the first render.
  const [text, setText] = useState(String(country.pingMsUnreal));
  // Turns on before the write begins, disabling the save button and changing its label. Cancel
  // still closes the dialog meanwhile, but does not stop a write already under way.
  const [saving, setSaving] = useState(false);
  const { secondary: muted } = editorPalette(isDark);

  const save = async () => {
    // Ignores a save requested from a render in which one is already running.
    if (saving) return;
    setSaving(true);
    // Fixed before the wait, so the value sent and the value named in the notice are the same.
    const value = displayPingToStore(text, country.pingMsUnreal);
    const written = await LocationService.instance.updateCountryPing(country.isoCode, {
      pingMsUnreal: value,
    });
    // Closes whether or not the backend took the value, and ahead of the mounted check, so a
    // vanished screen skips the notice but not the closing.
    close();
    if (!host.mounted) return;
    if (written) {
      // Quotes the stored value rather than the typed text: after entering 1500 the notice says
      // 999ms.
      KestraneNotice.show(`${country.name}: Fake MS updated to ${value}ms (Real: ${country.pingMsReal}ms)`);
    } else {
      // Kept in this device's catalogue only: say so as what it is, not as a success.
      KestraneNotice.show(`${country.name}: Fake MS updated locally (${value}ms)`, {
        type: NoticeType.error,
      });
    }
  };

  return (
    <AdminDialog
      isDark={isDark}
      label={`${tr(country.name)} (${country.isoCode})`}
      testId="ping-editor"
      border={`1.1px solid ${tint(GOLD, 0.4)}`}
      maxWidth={420}
      close={close}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <CountryFlagWidget
          country={country.isoCode}
          flagUrl={country.flagUrl}
          emoji={country.flag}
          width={26}
          height={18}
          radius={4}
        />
        <span style={{ fontSize: 15.5, fontWeight: 800 }}>{`${tr(country.name)} (${country.isoCode})`}</span>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: 12,
          borderRadius: 12,
          background: tint(Tones.mintGreen, 0.1),
          border: `1px solid ${tint(Tones.mintGreen, 0.35)}`,
        }}
      >
        <svg
          width={20}
          height={20}
          viewBox="0 0 24 24"
          aria-hidden
          style={{ flex: 'none', color: Tones.mintGreen }}
        >
          <path d="M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5z" fill="currentColor" opacity={0.35} />
          <path d="M9 11V9.5a3 3 0 0 1 6 0V11h1v5H8v-5zm1.5 0h3V9.5a1.5 1.5 0 0 0-3 0z" fill="currentColor" />
        </svg>
        <div style={{ flex: 1 }}>
          <div style={{ color: Tones.mintGreen, fontSize: 9.5, fontWeight: 800 }}>
            LIVE REAL MS READING (READ-ONLY)
          </div>
          <div style={{ color: muted, fontSize: 10.5 }}>
            Real latency measurement cannot be manually edited.
          </div>
        </div>
        <span
          data-testid="ping-editor-real"
          style={{
            color: Tones.mintGreen,
            fontSize: 13.5,
            fontWeight: 900,
            padding: '4px 8px',
            borderRadius: 8,
            background: tint(Tones.mintGreen, 0.18),
          }}
        >
          {`${country.pingMsReal} ms`}
        </span>
      </div>
      <div style={{ color: GOLD, fontSize: 10.5, fontWeight: 800 }}>
        EDIT FAKE MS TELEMETRY (ping_ms_unreal)
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <input
          data-testid="ping-editor-value"
          type="text"
          inputMode="numeric"
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ ...adminFieldStyle(isDark), flex: 1, fontWeight: 700 }}
        />
        <span style={{ color: muted, fontSize: 13 }}>ms</span>
      </label>
      <AdminDialogActions
        isDark={isDark}
        testIdPrefix="ping-editor"
        busy={saving}
        onCancel={close}
        onSave={() => void save()}
      >
        <UiIcon name="check" size={15} inline />
        {saving ? 'Saving...' : 'Save Fake MS'}
      </AdminDialogActions>
    </AdminDialog>
  );
}
