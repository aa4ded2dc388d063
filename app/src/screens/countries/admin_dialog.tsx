/*
 * Supplies the shared look of the administrators' dialogs without holding any state. The caller
 * owns the open, busy and text values and passes them in as props along with its callbacks;
 * dismissing the barrier and pressing Cancel or save only call back. Colours that depend on the
 * theme come from the editor palette for `isDark`, while the gold is the same in both themes.
 */
import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../../services/language_service/language_service';
import { editorPalette } from '../../theme/palettes';
import { Tones } from '../../theme/tones';
import { ModalBarrier } from '../../widgets/modal';

// The frame both administrators' editors of the Countries tab share: a card edged in
// gold over the shared barrier, a text field style, and a Cancel / gold save row.

export const GOLD = Tones.lightGold;

/**
 * Builds a new style object at every call, so a caller can spread it and override single
 * properties, as the ping editor does with `flex` and `fontWeight`.
 */
export function adminFieldStyle(isDark: boolean): CSSProperties {
  const { ink, line, field } = editorPalette(isDark);
  return {
    boxSizing: 'border-box',
    padding: '10px 12px',
    borderRadius: 10,
    border: `1px solid ${line}`,
    background: field,
    color: ink,
    fontSize: 14,
    fontFamily: 'inherit',
    outline: 'none',
  };
}

export function AdminDialog(props: {
  isDark: boolean;
  label: string;
  testId: string;
  /**
   * A whole CSS border value, such as `1px solid red`, not just a colour.
   */
  border: string;
  /**
   * Upper limit in pixels; below it the card keeps 32px free in total. With 420, a 400px wide
   * container gives 368px, a 600px one gives 420px.
   */
  maxWidth: number;
  close: () => void;
  children: ReactNode;
}) {
  return (
    <ModalBarrier onDismiss={props.close}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        data-testid={props.testId}
        style={{
          width: 'calc(100% - 32px)',
          maxWidth: props.maxWidth,
          borderRadius: 20,
          border: props.border,
          background: editorPalette(props.isDark).surface,
          color: editorPalette(props.isDark).ink,
          padding: '18px 20px 16px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {props.children}
      </div>
    </ModalBarrier>
  );
}

/** "Cancel" and the gold save button; the save button cannot be pressed while `busy`. */
export function AdminDialogActions(props: {
  isDark: boolean;
  /**
   * Start of both buttons' test ids: `ping-editor` gives `ping-editor-cancel` and
   * `ping-editor-save`.
   */
  testIdPrefix: string;
  /**
   * Affects the save button alone; Cancel stays usable while a save runs.
   */
  busy: boolean;
  onCancel: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
      <button
        type="button"
        data-testid={`${props.testIdPrefix}-cancel`}
        onClick={props.onCancel}
        style={{
          border: 'none',
          background: 'none',
          color: editorPalette(props.isDark).secondary,
          fontSize: 14,
          cursor: 'pointer',
          padding: '10px 12px',
        }}
      >
        {tr('Cancel')}
      </button>
      <button
        type="button"
        data-testid={`${props.testIdPrefix}-save`}
        disabled={props.busy}
        onClick={props.onSave}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: 'none',
          borderRadius: 10,
          background: GOLD,
          color: Tones.black,
          fontWeight: 800,
          fontSize: 14,
          padding: '10px 16px',
          cursor: props.busy ? 'default' : 'pointer',
          opacity: props.busy ? 0.7 : 1,
        }}
      >
        {props.children}
      </button>
    </div>
  );
}
