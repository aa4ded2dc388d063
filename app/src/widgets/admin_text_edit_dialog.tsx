/*
 * Runs one modal in which an administrator changes a text and the symbol and tag stored beside it.
 * Opening it copies the stored values into local state, and typing, picking and toggling touch
 * only those copies. Save and Reset push all three parts through one sequential writer that
 * collects failures instead of stopping at the first. The modal then closes whatever the outcome,
 * and a notice reports the result if the opening screen is still there. The header is exported
 * separately and takes its texts and secondary colour from its caller.
 */
import { type CSSProperties, useState } from 'react';
import { logFailure } from '../core/log';
import { AppTextService, recommendedKey, symbolKey, tr } from '../services/app_text_service';
import { dialogFieldStyle, useDialogPalette } from '../theme/palettes';
import { useIsDark } from '../theme/theme_context';
import { hexColor, Tones } from '../theme/tones';
import { BadgeSymbolWidget } from './badge_symbol_widget';
import { EmojiIconPickerDialog } from './emoji_icon_picker_dialog';
import { KestraneNotice, NoticeType } from './kestrane_notice';
import { DialogCard, ModalBarrier, showModal } from './modal';
import { CrossButton, UiIcon, type UiIconName } from './ui_icon';

// The administrator's editor for one backend-editable text: the text, its symbol and
// its RECOMMENDED tag. Saving writes the shared texts map, so every device follows.

const GOLD = Tones.gold;

/** What a dialog needs of the screen that opens it. */
export interface DialogContext {
  /**
   * Left out, the dialog opens dark, because the opener falls back to true.
   */
  isDark?: boolean;
  /** Whether the opening screen is still shown (for the closing toast). */
  mounted?: () => boolean;
}

/** Runs the writes of one save or reset and names the parts that did not reach the backend. */
async function writeAll(steps: [string, () => Promise<boolean>][]): Promise<string[]> {
  // Holds the part names in step order. If the symbol write throws and the other two succeed, the
  // result is ['symbol']; an empty array means everything was stored.
  const failed: string[] = [];
  // Awaited one at a time, so writes never overlap within a run. A failed step does not end the
  // loop: later parts are still tried, and earlier ones are not rolled back.
  for (const [part, step] of steps) {
    let ok = false;
    try {
      ok = await step();
    } catch (error) {
      // Only a thrown error is logged here. A step that resolves to false joins the failed list
      // without a log entry from this function.
      logFailure('[AdminEditableText]', `${part} save`, error);
      ok = false;
    }
    if (!ok) failed.push(part);
  }
  return failed;
}

/**
 * Here defaultText is the untranslated default, and textKey is also the base from which the symbol
 * and tag keys are derived. The opener function is called after the writes, not when the dialog
 * opens.
 */
interface EditDialogProps {
  defaultText: string;
  editLabel: string;
  multiline: boolean;
  textKey: string;
  close: () => void;
  opener: () => boolean;
}

/**
 * Holds the edited copies and the two write paths. Both paths go through writeAll, which turns a
 * failing step into a name, so closing is reached even when the backend rejects.
 */
function AdminTextEditDialog(props: EditDialogProps) {
  const texts = AppTextService.instance;
  const { textKey } = props;
  const isDark = useIsDark();
  // The state has no setter, so this snapshot is taken on the first render and stays fixed while
  // the dialog is open. The tag is on only when its stored value is exactly 'true'; a missing or
  // different value reads as off.
  const [initial] = useState(() => ({
    text: texts.getText(textKey, props.defaultText),
    symbol: texts.getRawText(symbolKey(textKey), ''),
    recommended: texts.getRawText(recommendedKey(textKey), '') === 'true',
  }));
  const [value, setValue] = useState(initial.text);
  const [symbol, setSymbol] = useState(initial.symbol);
  const [recommended, setRecommended] = useState(initial.recommended);
  // Disables Save and Reset while a run is under way, so a second click cannot start overlapping
  // writes. It is never set back, because each run ends by closing the dialog.
  const [busy, setBusy] = useState(false);
  // Compares the text as it was at opening, not as typed, with the translated default. Typing
  // alone therefore does not bring up Reset, while picking a symbol or switching the tag on does,
  // since the button's condition reads those two live.
  const differs = initial.text !== tr(props.defaultText);
  const label = `"${props.editLabel}"`;

  const palette = useDialogPalette();
  const { ink, secondary, field, line } = palette;

  // Sends all three parts even when only one was edited. A cleared symbol or a switched-off tag is
  // saved by resetting its key, which fits the opening snapshot, where a missing key means none or
  // off. The text loses its leading and trailing blanks.
  const save = async () => {
    setBusy(true);
    const failed = await writeAll([
      ['text', () => texts.updateText(textKey, value.trim())],
      [
        'symbol',
        () =>
          symbol !== '' ? texts.updateText(symbolKey(textKey), symbol) : texts.resetText(symbolKey(textKey)),
      ],
      [
        'tag',
        () =>
          recommended
            ? texts.updateText(recommendedKey(textKey), 'true')
            : texts.resetText(recommendedKey(textKey)),
      ],
    ]);
    // Comes after the last write and before the notice. It also runs on failure, so the typed
    // values are gone by then and the notice is what tells the administrator which parts to redo.
    props.close();
    // Asked now rather than before the writes, because the opening screen may have gone away while
    // they were awaited. A false answer drops only the notice; the writes stand.
    if (!props.opener()) return;
    // With the symbol and tag failing, the other branch ends in "symbol, tag not saved".
    if (failed.length === 0) KestraneNotice.show(`Saved: ${label}`, { type: NoticeType.success });
    else
      KestraneNotice.show(`Save failed for ${label}: ${failed.join(', ')} not saved`, {
        type: NoticeType.error,
      });
  };

  // Ignores what the fields hold and resets the three stored keys, so unsaved edits are lost too.
  // The part names match those in save, which keeps the failure notices alike.
  const reset = async () => {
    setBusy(true);
    const failed = await writeAll([
      ['text', () => texts.resetText(textKey)],
      ['symbol', () => texts.resetText(symbolKey(textKey))],
      ['tag', () => texts.resetText(recommendedKey(textKey))],
    ]);
    props.close();
    if (!props.opener()) return;
    if (failed.length === 0) KestraneNotice.show(`Reset ${label} to default`, { type: NoticeType.neutral });
    else
      KestraneNotice.show(`Reset failed for ${label}: ${failed.join(', ')} not reset`, {
        type: NoticeType.error,
      });
  };

  // A null result leaves the current symbol alone. Any other result replaces only the local copy,
  // and nothing is stored until Save.
  const pickSymbol = async () => {
    const chosen = await EmojiIconPickerDialog.show(null, symbol, isDark);
    if (chosen !== null) setSymbol(chosen);
  };

  // The entries after the spread win over the theme's. With border-box, padding and border count
  // inside the full width, so the field does not stick out of the card, and a textarea can be
  // dragged taller but not wider.
  const fieldStyle: CSSProperties = {
    ...dialogFieldStyle(palette),
    width: '100%',
    boxSizing: 'border-box',
    resize: 'vertical',
  };
  // Base look for the three bottom buttons. Save spreads it first and then overrides background,
  // border and colour, so that order matters.
  const plainButton: CSSProperties = {
    padding: '10px 14px',
    borderRadius: 12,
    border: `1px solid ${line}`,
    background: 'transparent',
    color: ink,
    cursor: 'pointer',
    font: 'inherit',
  };

  return (
    <ModalBarrier onDismiss={props.close}>
      <DialogCard label="Edit Header / Text" testId="admin-text-dialog">
        <AdminDialogHeader
          icon="pencil"
          title="Edit Header / Text"
          subtitle={props.editLabel}
          secondary={secondary}
          onClose={props.close}
          alignTop
        />

        {props.multiline ? (
          <textarea
            data-testid="admin-text-field"
            rows={3}
            value={value}
            onChange={(e) => setValue(e.target.value)}
            style={fieldStyle}
          />
        ) : (
          <input
            data-testid="admin-text-field"
            type="text"
            value={value}
            onChange={(e) => setValue(e.target.value)}
            style={fieldStyle}
          />
        )}

        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: 10,
            borderRadius: 12,
            background: field,
          }}
        >
          <button
            type="button"
            data-testid="admin-symbol-row"
            onClick={() => void pickSymbol()}
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              background: 'none',
              border: 'none',
              color: ink,
              cursor: 'pointer',
              font: 'inherit',
              textAlign: 'left',
              padding: 0,
            }}
          >
            <span
              style={{
                width: 28,
                height: 28,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: 8,
                border: `1px solid ${line}`,
              }}
            >
              {symbol !== '' ? (
                <BadgeSymbolWidget symbol={symbol} size={16} color={hexColor(Tones.gold)} />
              ) : (
                <span style={{ color: secondary, display: 'flex' }}>
                  <UiIcon name="sparkle" size={16} />
                </span>
              )}
            </span>
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontSize: 13, fontWeight: 600 }}>Emoji / Icon / PNG</span>
              <span style={{ display: 'block', fontSize: 11, color: secondary }}>
                {symbol !== '' ? 'Custom symbol set' : 'None (tap to select)'}
              </span>
            </span>
            <span style={{ color: secondary, display: 'flex' }}>
              <UiIcon name="chevronRight" size={16} />
            </span>
          </button>
          {symbol !== '' && (
            <CrossButton
              title="Clear emoji"
              label="Clear emoji"
              testId="admin-symbol-clear"
              onClick={() => setSymbol('')}
              color={secondary}
              size={16}
            />
          )}
        </div>

        <label style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 13 }}>
          <span style={{ color: Tones.saveGreen, display: 'flex' }}>
            <UiIcon name="tag" size={16} />
          </span>
          <span style={{ flex: 1 }}>Show "(Recommended)" Tag</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={recommended}
            data-testid="admin-rec-switch"
            checked={recommended}
            onChange={(e) => setRecommended(e.target.checked)}
            style={{ accentColor: Tones.saveGreen, width: 36, height: 20 }}
          />
        </label>

        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {(differs || symbol !== '' || recommended) && (
            <button
              type="button"
              data-testid="admin-text-reset"
              disabled={busy}
              onClick={() => void reset()}
              style={{ ...plainButton, display: 'inline-flex', alignItems: 'center', gap: 6 }}
            >
              <UiIcon name="undo" size={14} />
              Reset
            </button>
          )}
          <span style={{ flex: 1 }} />
          <button type="button" data-testid="admin-text-cancel" onClick={props.close} style={plainButton}>
            Cancel
          </button>
          <button
            type="button"
            data-testid="admin-text-save"
            disabled={busy}
            onClick={() => void save()}
            style={{ ...plainButton, background: GOLD, border: 'none', color: Tones.black, fontWeight: 700 }}
          >
            Save Changes
          </button>
        </div>
      </DialogCard>
    </ModalBarrier>
  );
}

/** Opens the in-place editor for one text; completes when it closes. */
export async function showAdminTextEditDialog(
  context: DialogContext,
  defaultText: string,
  editLabel: string,
  multiline: boolean,
  textKey: string,
): Promise<void> {
  // Without a mounted callback the screen counts as still shown, so the closing notice appears.
  const opener = context.mounted ?? (() => true);
  // Every way out through the dialog's close function passes true, and the result is discarded, so
  // a caller learns that the dialog closed but not whether it was saved, reset or cancelled.
  await showModal<true>(
    (close) => (
      <AdminTextEditDialog
        defaultText={defaultText}
        editLabel={editLabel}
        multiline={multiline}
        textKey={textKey}
        close={() => close(true)}
        opener={opener}
      />
    ),
    { isDark: context.isDark ?? true },
  );
}

/** The top line of the administrator's text dialogs: symbol, title with its ADMIN tag, subtitle, close. */
export function AdminDialogHeader(props: {
  icon: UiIconName;
  title: string;
  subtitle: string;
  /**
   * Colours the subtitle and the close cross. The gold symbol and ADMIN tag do not depend on it
   * and look the same in both themes.
   */
  secondary: string;
  onClose: () => void;
  /**
   * Pins the symbol and cross to the first line instead of centring them against title and
   * subtitle together.
   */
  alignTop?: boolean;
}) {
  return (
    <div style={{ display: 'flex', alignItems: props.alignTop ? 'flex-start' : 'center', gap: 10 }}>
      <span style={{ color: GOLD, display: 'flex' }}>
        <UiIcon name={props.icon} size={18} />
      </span>
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 8 }}>
          {props.title}
          <span
            style={{
              fontSize: 9,
              fontWeight: 800,
              color: Tones.black,
              background: GOLD,
              borderRadius: 6,
              padding: '2px 6px',
            }}
          >
            ADMIN
          </span>
        </div>
        <div style={{ color: props.secondary, fontSize: 12 }}>{props.subtitle}</div>
      </div>
      <CrossButton label="Close" onClick={props.onClose} color={props.secondary} size={20} />
    </div>
  );
}
