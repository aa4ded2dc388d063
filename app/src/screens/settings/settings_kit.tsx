/*
 * Turns palette colours and text definitions into the styled pieces that the settings page is
 * built from. A text's kind selects its style and its editing behaviour in one place, so callers
 * pass a definition, a kind and a palette and no styles of their own. Colours come in as hex
 * strings and go through SkinTokens.parseHex.
 */
import type { CSSProperties } from 'react';
import type { Palette } from '../../theme/palettes';
import { buttonStyleCss, type SkinTextStyle, SkinTokens } from '../../theme/skin_tokens';
import { AdminEditableText } from '../../widgets/admin_editable_text';
import { Icon, type IconName } from './settings_icons';

// The pieces the tab's page and its update card share: text styles, the editable text, the
// primary button's style and the accent icon tile, drawn in the settings palette.

/** Key, fallback text and edit label of one editable text. */
export type TextDef = readonly [key: string, fallback: string, editLabel: string];

/**
 * Besides the style, the kind decides the header flag, multi-line editing (descriptions only) and
 * the heading role (page title only).
 */
export type TextKind = 'row_title' | 'row_desc' | 'header' | 'page_title';

/**
 * The switch has no default, so a new kind without a case is a compile error. A colour that does
 * not parse is left undefined.
 */
function textStyle(kind: TextKind, pal: Palette): SkinTextStyle {
  const color = SkinTokens.parseHex(kind === 'row_desc' || kind === 'header' ? pal.secondary : pal.ink);
  switch (kind) {
    case 'row_title':
      return { fontSize: 15, fontWeight: 700, lineHeight: 1.25, color: color ?? undefined };
    case 'row_desc':
      return { fontSize: 12.5, lineHeight: 1.4, color: color ?? undefined };
    case 'header':
      return { fontSize: 13, fontWeight: 800, letterSpacing: 0.9, color: color ?? undefined };
    case 'page_title':
      return { fontSize: 30, fontWeight: 900, letterSpacing: -0.6, color: color ?? undefined };
  }
}

/**
 * `canEdit` is only passed through; the caller decides who may edit.
 */
export function EditableText(props: { def: TextDef; kind: TextKind; palette: Palette; canEdit: boolean }) {
  const [key, fallback, editLabel] = props.def;
  const { kind } = props;
  return (
    <AdminEditableText
      textKey={key}
      fallbackText={fallback}
      editLabel={editLabel}
      style={textStyle(kind, props.palette)}
      canEdit={props.canEdit}
      isHeader={kind === 'header' || kind === 'page_title'}
      multiline={kind === 'row_desc'}
      role={kind === 'page_title' ? 'h1' : null}
    />
  );
}

/** A primary button of the tab: the skin's style with the given colours, label 12.5 bold. */
export function tabButtonCss(isDark: boolean, bg: string, fg: string, letterSpacing: number): CSSProperties {
  const style = SkinTokens.instance.universalButtonStyle(
    isDark,
    SkinTokens.parseHex(bg),
    SkinTokens.parseHex(fg),
  );
  // The skin's style is spread first, so the layout and label values after it win. `flex: 1` with
  // `minWidth: 0` lets buttons side by side share a row and shrink below their label width.
  return {
    ...buttonStyleCss(style),
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    fontSize: 12.5,
    fontWeight: 700,
    letterSpacing,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    cursor: 'pointer',
  };
}

/**
 * `fill` and `border` are opacities of the one accent: 0.14 and 0.35 give a faint ground with a
 * stronger edge. The icon gets no colour of its own; the tile sets the text colour for it.
 */
export function IconTile(props: { name: IconName; accent: string; fill: number; border: number }) {
  const { accent } = props;
  // An accent that does not parse is used as it stands, at full strength.
  const alpha = (opacity: number) => SkinTokens.parseHex(accent)?.withOpacity(opacity).css() ?? accent;
  return (
    <span
      style={{
        width: 42,
        height: 42,
        flex: 'none',
        borderRadius: 12,
        display: 'grid',
        placeItems: 'center',
        background: alpha(props.fill),
        border: `1px solid ${alpha(props.border)}`,
        color: accent,
      }}
    >
      <Icon name={props.name} size={22} />
    </span>
  );
}
