/*
 * Draws a list of collapsible sections whose controls turn each change into a write to the token
 * store. The rows come from the catalogue as data: Row picks a view by kind, the view reads its
 * value through row.read, and a change goes back through writeColor or writePlain, or through the
 * row's own choose. One _UniversalSkinEditorState is shared by the row views and previews, and
 * holds what is open and which theme is edited. A repaint has two sources, a setState on that
 * object and a change announced by SkinTokens.instance, and UniversalSkinEditor subscribes to
 * both. Colour rows go through a modal sheet that writes while it is still open.
 */
import { useState } from 'react';
import { ScreenState, useScreenState } from '../core/screen_state';
import { useListenable } from '../core/use_listenable';
import { Color } from '../theme/color';
import { skinEditorPalette } from '../theme/palettes';
import { SkinTokens } from '../theme/skin_tokens';
import { hexColor, Scrims, Tones, tint } from '../theme/tones';
import { IrisColorPickerWidget } from './iris_color_picker';
import { ModalBarrier, showModal } from './modal';
import { EDITOR_ACCENT, type SkinRow, skinSections } from './skin_editor_catalogue';
import { skinPreviews } from './skin_editor_previews';
import { UiIcon } from './ui_icon';

export { EDITOR_ACCENT, type SkinRow, type SkinSection, skinSections } from './skin_editor_catalogue';

// The administrators' skin editor: every control reads its value from the token store
// and writes one token back at each change, so this device repaints at once and the
// store saves the whole map shortly after, from where every other device follows.
// The editor keeps no data of its own beyond which sections are open and which theme
// its colour rows edit.

/** A slider's value text: the value rounded to a whole number, halves away from zero. */
export function sliderValueText(value: number, suffix: string): string {
  // Math.round sends halves upwards, so -2.5 alone would become -2. Rounding the absolute value
  // and putting the sign back gives -3, the mirror of 2.5 giving 3.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // A small negative such as -0.4 rounds to negative zero, which equals 0 here and so prints as a
  // plain 0.
  return `${rounded === 0 ? 0 : rounded} ${suffix}`;
}

export interface UniversalSkinEditorProps {
  /**
   * The theme the editor itself and its colour sheet are drawn in. It is separate from
   * _editingDark, so light colours can be edited inside a dark editor.
   */
  isDark: boolean;
}

/**
 * The object handed to every row view and preview. Choices that only affect the editor change
 * through setState; token writes do not call setState and rely on the store's listeners for the
 * repaint.
 */
export class _UniversalSkinEditorState extends ScreenState<UniversalSkinEditorProps> {
  /**
   * The same singleton that UniversalSkinEditor listens to. Writing to another instance would
   * change values without repainting the editor.
   */
  readonly _tokens = SkinTokens.instance;
  /**
   * Editing starts on the dark theme whatever isDark says.
   */
  _editingDark = true;
  _lastTestNoticeKind = 'success';
  /**
   * A preview choice kept on the editor and not in the token store. Segment rows can reach such a
   * field because their read and choose receive the editor.
   */
  _updatePreviewMode = 'notification';
  _previewContinent = 'all';
  /**
   * The first two catalogue sections start open. Both are read by index when the state is built,
   * so a catalogue with fewer than two sections would throw here.
   */
  _expandedSections = new Set<string>([skinSections[0].id, skinSections[1].id]);

  /** The key a colour row writes: the plain key in dark editing, "light." + it in light editing. */
  _key(key: string): string {
    // For a key "a.b", dark editing writes "a.b" and light editing writes "light.a.b", so the two
    // themes never overwrite each other's colour.
    return this._editingDark ? key : `light.${key}`;
  }

  /**
   * Only switches which colours the rows read and write; no token changes. The setState makes each
   * visible colour row read again for the other theme.
   */
  setEditingDark(dark: boolean): void {
    this.setState(() => (this._editingDark = dark));
  }

  /**
   * Changes the set in place, so the repaint depends on setState and not on the set being a new
   * object.
   */
  _toggleSection(id: string): void {
    this.setState(() => {
      if (this._expandedSections.has(id)) this._expandedSections.delete(id);
      else this._expandedSections.add(id);
    });
  }

  /**
   * Builds a new set from the ids of the whole catalogue, so sections added there later are
   * included without a change here.
   */
  _expandAll(): void {
    this.setState(() => (this._expandedSections = new Set(skinSections.map((s) => s.id))));
  }

  _collapseAll(): void {
    this.setState(() => (this._expandedSections = new Set()));
  }

  /** Writes a colour row's choice for the theme being edited. */
  writeColor(key: string, color: Color): void {
    // The key is worked out at each write, so a colour goes to the theme being edited at that
    // moment. The store receives hex text, not the Color object.
    this._tokens.set(this._key(key), SkinTokens.toHex(color));
  }

  /** Sliders, switches, choices and texts share one key between the themes. */
  writePlain(key: string, value: number | string): void {
    // The key is passed on as it stands, even in light editing. Sliders send numbers, switches 1
    // or 0, and texts and plain segments strings.
    this._tokens.set(key, value);
  }

  /** Opens the colour sheet for a row, on its colour as it is now. */
  openColorRow(row: Extract<SkinRow, { kind: 'color' }>): Promise<void> {
    // A row whose colour is not set reads as nothing. The sheet then opens on the row's own
    // unsetOpensOn if it has one, and on black otherwise, so the picker always gets a colour.
    const opening = row.read(this._tokens, this._editingDark) ?? row.unsetOpensOn ?? hexColor(Tones.black);
    // The sheet takes its look from props.isDark, while the picks pass through writeColor and so
    // follow _editingDark.
    return _pickColor(opening, row.sheetTitle, this.props.isDark, (c) => this.writeColor(row.key, c));
  }
}

/** The colour sheet: every change the picker reports is applied at once; closing keeps what was applied. */
export async function _pickColor(
  opening: Color,
  title: string,
  isDark: boolean,
  apply: (color: Color) => void,
): Promise<void> {
  // The modal's result carries nothing, because the colours have already left through apply while
  // the sheet was open. Each way of closing passes null.
  await showModal<void>((close) => (
    <ColorSheet opening={opening} title={title} isDark={isDark} apply={apply} close={() => close(null)} />
  ));
}

/**
 * The sheet's body. The opening colour stays fixed as the point "Default" returns to, while
 * current follows the picks.
 */
function ColorSheet(props: {
  opening: Color;
  title: string;
  isDark: boolean;
  apply: (color: Color) => void;
  close: () => void;
}) {
  // Starts as the opening colour, so pressing Apply Color without picking anything writes that
  // colour. For a row that had no colour, this stores the fallback it was opened on.
  const [current, setCurrent] = useState(props.opening);
  // "Default" starts the picker afresh on the opening colour: the picker only follows a
  // colour it is handed when that colour differs from the last one, which it would not.
  const [resets, setResets] = useState(0);
  const { ink, sheet } = skinEditorPalette(props.isDark);
  return (
    <ModalBarrier onDismiss={props.close} align="bottom">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        data-testid="skin-color-sheet"
        style={{
          width: '100%',
          maxWidth: 520,
          boxSizing: 'border-box',
          background: sheet,
          color: ink,
          borderRadius: '22px 22px 0 0',
          padding: '16px 16px 22px',
          display: 'grid',
          gap: 12,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1, fontWeight: 800, fontSize: 15 }}>{props.title}</span>
          <button
            type="button"
            aria-label="Close"
            data-testid="skin-color-sheet-close"
            onClick={props.close}
            style={{ border: 'none', background: 'none', color: ink, cursor: 'pointer', display: 'flex' }}
          >
            <UiIcon name="close" size={18} />
          </button>
        </div>
        <IrisColorPickerWidget
          key={resets}
          color={props.opening}
          isDark={props.isDark}
          onChanged={(c) => {
            // Keeps the last pick for the Apply button, and the next line sends the same colour to
            // the store at once so the app behind the sheet follows the picker.
            setCurrent(c);
            props.apply(c);
          }}
          onDefault={() => {
            // Three things must go back together: the remembered colour, the picker's own position
            // and the stored token.
            setCurrent(props.opening);
            // The counter is the picker's React key, so raising it unmounts the old picker and
            // mounts a new one on the opening colour.
            setResets((n) => n + 1);
            // Writes the opening colour as a value; it does not remove the token.
            props.apply(props.opening);
          }}
        />
        <button
          type="button"
          data-testid="skin-color-apply"
          onClick={() => {
            // Writes the last colour once more before closing. If the picker was never touched,
            // this is the sheet's only write.
            props.apply(current);
            props.close();
          }}
          style={{
            border: 'none',
            borderRadius: 12,
            padding: '12px 0',
            background: EDITOR_ACCENT.css(),
            color: Tones.black,
            fontWeight: 800,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          Apply Color
        </button>
      </div>
    </ModalBarrier>
  );
}

// ---- row views ----

function RowLabel({ text }: { text: string }) {
  // The label takes all spare width, which pushes the control beside it to the right edge.
  return <span style={{ flex: 1, fontSize: 13, fontWeight: 600 }}>{text}</span>;
}

/**
 * A label and a button with a swatch and hex text. The button opens the sheet, and its promise is
 * dropped with void because the row has nothing to do when the sheet closes.
 */
function ColorRow({
  editor,
  row,
}: {
  editor: _UniversalSkinEditorState;
  row: Extract<SkinRow, { kind: 'color' }>;
}) {
  // May be empty for an unset colour. The row then shows a transparent swatch and the hex of fully
  // transparent black, and does not show the fallback that openColorRow would start from.
  const color = row.read(editor._tokens, editor._editingDark);
  return (
    <div data-testid={`skin-row-${row.key}`} style={rowStyle}>
      <RowLabel text={row.label} />
      <button
        type="button"
        data-testid={`skin-color-${row.key}`}
        onClick={() => void editor.openColorRow(row)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          border: `1px solid ${tint(Tones.midGrey, 0.35)}`,
          borderRadius: 999,
          padding: '4px 10px 4px 4px',
          background: 'transparent',
          color: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span
          aria-hidden
          style={{
            width: 16,
            height: 16,
            borderRadius: '50%',
            background: color ? color.css() : 'transparent',
            boxShadow: Scrims.swatchRing,
          }}
        />
        <span style={{ fontFamily: 'ui-monospace, Menlo, monospace', fontSize: 12 }}>
          {SkinTokens.toHex(color ?? Color.fromARGB(0, 0, 0, 0))}
        </span>
      </button>
    </div>
  );
}

function SliderRow({
  editor,
  row,
}: {
  editor: _UniversalSkinEditorState;
  row: Extract<SkinRow, { kind: 'slider' }>;
}) {
  // The text shows the stored value, but the thumb is held between min and max. With a maximum of
  // 40 and a stored 50, the label reads 50 while the thumb stands at 40; the store keeps 50 until
  // the slider is moved.
  const value = row.read(editor._tokens);
  return (
    <div data-testid={`skin-row-${row.key}`} style={{ ...rowStyle, flexWrap: 'wrap' }}>
      <RowLabel text={row.label} />
      <span
        data-testid={`skin-value-${row.key}`}
        style={{ color: EDITOR_ACCENT.css(), fontWeight: 700, fontSize: 13 }}
      >
        {sliderValueText(value, row.suffix)}
      </span>
      <input
        type="range"
        aria-label={row.label}
        data-testid={`skin-slider-${row.key}`}
        min={row.min}
        max={row.max}
        step="any"
        value={Math.min(row.max, Math.max(row.min, value))}
        onChange={(e) => editor.writePlain(row.key, Number(e.target.value))}
        style={{ width: '100%', accentColor: EDITOR_ACCENT.css() }}
      />
    </div>
  );
}

/**
 * Turns the on/off choice into the number 1 or 0 for the store; row.read does the way back to a
 * boolean.
 */
function SwitchRow({
  editor,
  row,
}: {
  editor: _UniversalSkinEditorState;
  row: Extract<SkinRow, { kind: 'switch' }>;
}) {
  const on = row.read(editor._tokens);
  return (
    <div data-testid={`skin-row-${row.key}`} style={rowStyle}>
      <RowLabel text={row.label} />
      <AccentSwitch
        label={row.label}
        testId={`skin-switch-${row.key}`}
        on={on}
        onChange={(next) => editor.writePlain(row.key, next ? 1.0 : 0.0)}
      />
    </div>
  );
}

/** A switch: a track with a sliding knob, tinted with the editor's accent when on. */
function AccentSwitch(props: {
  label: string;
  testId: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  // The switch keeps no state: a click reports the opposite of on, and the knob moves only when
  // the owner passes the new value back. The on position is the track width less knob and margin,
  // 46 - 22 - 3 = 21; the off position is the margin of 3.
  const { on } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={() => props.onChange(!on)}
      style={{
        position: 'relative',
        flex: 'none',
        width: 46,
        height: 28,
        padding: 0,
        borderRadius: 14,
        border: 'none',
        background: on ? EDITOR_ACCENT.css() : tint(Tones.switchOffGrey, 0.45),
        cursor: 'pointer',
        transition: 'background 180ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 21 : 3,
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: Tones.white,
          boxShadow: Scrims.knobShadow,
          transition: 'left 180ms',
        }}
      />
    </button>
  );
}

function SegmentRow({
  editor,
  row,
}: {
  editor: _UniversalSkinEditorState;
  row: Extract<SkinRow, { kind: 'segment' }>;
}) {
  // The read also receives the editor, so a row can show a choice held in one of its fields. For
  // such rows choose takes the place of the token write; without it the chosen key is written
  // under row.key.
  const current = row.read(editor._tokens, editor);
  return (
    <div data-testid={`skin-row-${row.key}`} style={{ display: 'grid', gap: 6, padding: '8px 0' }}>
      <span style={{ fontSize: 13, fontWeight: 600 }}>{row.label}</span>
      <div style={{ display: 'flex', gap: 4 }}>
        {row.choices.map(([key, caption]) => {
          // A current value that matches none of the choices leaves every button unpressed.
          const on = key === current;
          return (
            <button
              key={key}
              type="button"
              aria-pressed={on}
              data-testid={`skin-segment-${row.key}-${key}`}
              onClick={() => (row.choose ? row.choose(editor, key) : editor.writePlain(row.key, key))}
              style={{
                flex: 1,
                padding: '7px 0',
                borderRadius: 8,
                border: `1px solid ${tint(Tones.midGrey, 0.35)}`,
                background: on ? EDITOR_ACCENT.css() : 'transparent',
                color: on ? Tones.black : 'inherit',
                fontWeight: on ? 800 : 500,
                cursor: 'pointer',
                transition: 'background 180ms, color 180ms',
              }}
            >
              {caption}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A text field that writes to the store on each change, with no save step.
 */
function InputRow({
  editor,
  row,
}: {
  editor: _UniversalSkinEditorState;
  row: Extract<SkinRow, { kind: 'input' }>;
}) {
  // The field takes its text once; later store changes do not replace what it shows.
  const [initial] = useState(() => row.read(editor._tokens));
  // Both kinds of field share these attributes. Using defaultValue leaves the shown text to the
  // browser, so the repaint after each keystroke's write cannot disturb the typing. Closing the
  // section unmounts the field, and opening it again reads the store afresh.
  const common = {
    'data-testid': `skin-input-${row.key}`,
    defaultValue: initial,
    placeholder: row.hint,
    'aria-label': row.label,
    style: {
      width: '100%',
      boxSizing: 'border-box' as const,
      padding: '8px 10px',
      borderRadius: 10,
      border: `1px solid ${tint(Tones.midGrey, 0.35)}`,
      background: tint(Tones.midGrey, 0.12),
      color: 'inherit',
      fontFamily: 'inherit',
    },
  };
  // A row without maxLines counts as one line and gets an input; from two lines up it gets a
  // textarea with that many rows.
  return (
    <div data-testid={`skin-row-${row.key}`} style={{ display: 'grid', gap: 6, padding: '8px 0' }}>
      <span style={{ fontSize: 13, fontWeight: 600 }}>{row.label}</span>
      {(row.maxLines ?? 1) > 1 ? (
        <textarea
          {...common}
          rows={row.maxLines}
          onChange={(e) => editor.writePlain(row.key, e.target.value)}
        />
      ) : (
        <input {...common} type="text" onChange={(e) => editor.writePlain(row.key, e.target.value)} />
      )}
    </div>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has finished loading.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0' } as const;

/**
 * Picks the view for a row. Switching on kind narrows the type, which lets each view accept just
 * its own kind of row.
 */
function Row({ editor, row }: { editor: _UniversalSkinEditorState; row: SkinRow }) {
  switch (row.kind) {
    case 'color':
      return <ColorRow editor={editor} row={row} />;
    case 'slider':
      return <SliderRow editor={editor} row={row} />;
    case 'switch':
      return <SwitchRow editor={editor} row={row} />;
    case 'segment':
      return <SegmentRow editor={editor} row={row} />;
    case 'input':
      return <InputRow editor={editor} row={row} />;
    // A header without its own colour takes the editor's accent.
    case 'header':
      return (
        <div
          style={{
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 1,
            color: (row.color ?? EDITOR_ACCENT).css(),
          }}
        >
          {row.text}
        </div>
      );
    case 'divider':
      return <div style={{ height: 1, background: tint(Tones.midGrey, 0.25), margin: '6px 0' }} />;
    case 'preview':
      // The preview is found by id and called as a plain function during this render, so it is not
      // a component of its own and sees the editor as it is now.
      return <>{skinPreviews[row.id](editor)}</>;
  }
}

/**
 * Gives each row a stable React key within its section. Dividers have neither text nor key, so
 * they use their index: the fifth row gives "d-4". Headers use their text, so two headers in one
 * section must differ.
 */
function rowKey(row: SkinRow, i: number): string {
  if (row.kind === 'header') return `h-${row.text}`;
  if (row.kind === 'divider') return `d-${i}`;
  if (row.kind === 'preview') return `p-${row.id}`;
  return row.key;
}

export function UniversalSkinEditor(props: UniversalSkinEditorProps) {
  // The factory builds the editor state from the props; the hook ties its setState to this
  // component's repaint.
  const editor = useScreenState((p: UniversalSkinEditorProps) => new _UniversalSkinEditorState(p), props);
  // Token writes do not call setState, so without this subscription a moved slider or a picked
  // colour would not show in the editor.
  useListenable(SkinTokens.instance);
  const { isDark } = props;
  const { ink, secondary: muted, surface: card, border } = skinEditorPalette(isDark);
  const accent = EDITOR_ACCENT.css();
  // A faint wash of the accent, shared by the icon tiles and the active theme button.
  const tile = EDITOR_ACCENT.withOpacity(0.16).css();
  return (
    // One column no wider than the page: a wide row (a long caption, a preview) never stretches the editor.
    <div
      data-testid="universal-skin-editor"
      style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 12, color: ink }}
    >
      <div
        style={{
          background: card,
          border: `1px solid ${border}`,
          borderRadius: 18,
          padding: 14,
          display: 'grid',
          gap: 12,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span
            style={{
              width: 36,
              height: 36,
              borderRadius: 10,
              background: tile,
              color: accent,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <UiIcon name="sliders" size={20} />
          </span>
          <div style={{ flex: 1 }}>
            <div style={{ fontWeight: 800, fontSize: 14 }}>UNIVERSAL APP SKIN DNA</div>
            <div style={{ fontSize: 11.5, color: muted }}>Single source of truth for 100% of Kestrane UI</div>
          </div>
          <button
            type="button"
            title="Expand All"
            aria-label="Expand All"
            data-testid="skin-expand-all"
            onClick={() => editor._expandAll()}
            style={iconButton(ink)}
          >
            <UiIcon name="plusCircle" size={20} />
          </button>
          <button
            type="button"
            title="Collapse All"
            aria-label="Collapse All"
            data-testid="skin-collapse-all"
            onClick={() => editor._collapseAll()}
            style={iconButton(ink)}
          >
            <UiIcon name="minusCircle" size={20} />
          </button>
        </div>
        <div style={{ display: 'flex', gap: 6 }}>
          {(
            [
              [true, 'moon', 'DARK MODE DNA'],
              [false, 'sun', 'LIGHT MODE DNA'],
            ] as const
          ).map(([dark, icon, label]) => {
            // Exactly one of the two buttons is active, since _editingDark is a boolean and the
            // entries are true and false.
            const active = editor._editingDark === dark;
            return (
              <button
                key={label}
                type="button"
                aria-pressed={active}
                data-testid={dark ? 'skin-edit-dark' : 'skin-edit-light'}
                onClick={() => editor.setEditingDark(dark)}
                style={{
                  flex: 1,
                  padding: '9px 0',
                  borderRadius: 10,
                  border: `1px solid ${active ? EDITOR_ACCENT.withOpacity(0.6).css() : border}`,
                  background: active ? tile : 'transparent',
                  color: active ? accent : muted,
                  fontWeight: active ? 800 : 600,
                  cursor: 'pointer',
                  transition: 'all 180ms',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 6,
                }}
              >
                <UiIcon name={icon} size={15} />
                {label}
              </button>
            );
          })}
        </div>
      </div>
      {skinSections.map((section) => {
        // Rows are mounted only while their section is open. Each render asks a row's when again
        // with the current tokens, so changing one token can show or hide other rows. The index
        // passed to rowKey counts hidden rows too, so hiding one does not shift the divider keys
        // after it.
        const open = editor._expandedSections.has(section.id);
        return (
          <div
            key={section.id}
            data-testid={`skin-section-${section.id}`}
            data-open={open}
            style={{
              background: card,
              border: `1px solid ${open ? EDITOR_ACCENT.withOpacity(0.4).css() : border}`,
              borderRadius: 18,
              padding: '12px 14px',
            }}
          >
            <button
              type="button"
              data-testid={`skin-section-${section.id}-header`}
              onClick={() => editor._toggleSection(section.id)}
              style={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                border: 'none',
                background: 'none',
                color: ink,
                padding: 0,
                cursor: 'pointer',
                textAlign: 'left',
              }}
            >
              <span
                style={{
                  width: 32,
                  height: 32,
                  borderRadius: 9,
                  background: tile,
                  color: accent,
                  display: 'grid',
                  placeItems: 'center',
                  flex: 'none',
                }}
              >
                <UiIcon name={section.icon} size={18} />
              </span>
              <span style={{ flex: 1 }}>
                <span style={{ display: 'block', fontWeight: 800, fontSize: 13 }}>{section.title}</span>
                <span style={{ display: 'block', fontSize: 11, color: muted }}>{section.subtitle}</span>
              </span>
              <span aria-hidden style={{ color: muted, display: 'flex' }}>
                <UiIcon name={open ? 'chevronUp' : 'chevronDown'} size={18} />
              </span>
            </button>
            {open && (
              <>
                <div style={{ height: 1, background: border, margin: '10px 0 4px' }} />
                {section.rows.map((row, i) =>
                  row.when && !row.when(editor._tokens) ? null : (
                    <Row key={rowKey(row, i)} editor={editor} row={row} />
                  ),
                )}
              </>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The look shared by the Expand All and Collapse All buttons; ink is passed in because it depends
 * on isDark.
 */
function iconButton(ink: string) {
  return {
    border: 'none',
    background: 'none',
    color: ink,
    cursor: 'pointer',
    padding: 4,
    display: 'flex',
  } as const;
}
