/*
 * Draws a text that administrators can reword in place, with an optional symbol before it and a
 * "RECOMMENDED" tag below. All three parts are read from the one shared texts map, the symbol and
 * tag under keys derived from the text's own key. `SkinTokens` settles the style, and `textCss`
 * turns it into CSS. The pencil opens the editor dialog; the component redraws when the texts or
 * the skin change.
 */
import type { CSSProperties } from 'react';
import { useListenable } from '../core/use_listenable';
import {
  AppTextService,
  panelTextRegistry,
  recommendedKey,
  symbolKey,
  tr,
} from '../services/app_text_service';
import { type SkinTextStyle, SkinTokens } from '../theme/skin_tokens';
import { useIsDark } from '../theme/theme_context';
import { Tones, withOpacity } from '../theme/tones';
import { showAdminTextEditDialog } from './admin_text_edit_dialog';
import { BadgeSymbolWidget } from './badge_symbol_widget';
import { UiIcon } from './ui_icon';

// Every header and description administrators may change is shown through
// `AdminEditableText`. For an administrator a pencil beside it opens the editor,
// which writes the shared texts map, so every device shows the change. Its colours
// follow the surrounding theme's brightness.

export { showAdminAllTextsModal } from './admin_all_texts_sheet';
export { type DialogContext, showAdminTextEditDialog } from './admin_text_edit_dialog';
export { panelTextRegistry };

/**
 * `fallbackText` is shown when the map has no text for `textKey`, and is also handed to the
 * editor. Leaving out `canEdit` means no pencil.
 */
export interface AdminEditableTextProps {
  textKey: string;
  fallbackText: string;
  editLabel: string;
  style?: SkinTextStyle | null;
  maxLines?: number | null;
  overflow?: 'clip' | 'ellipsis' | 'fade' | 'visible' | null;
  canEdit?: boolean;
  isHeader?: boolean;
  multiline?: boolean;
  role?: string | null;
}

/**
 * Copies just the properties the style sets, so the rest is inherited from the page. The
 * comparisons with `undefined` matter: a `letterSpacing` of 0 is still written.
 */
function textCss(
  style: SkinTextStyle | null,
  maxLines: number | null,
  overflow: string | null,
): CSSProperties {
  const css: CSSProperties = {};
  if (style?.color) css.color = style.color.css();
  if (style?.fontSize !== undefined) css.fontSize = style.fontSize;
  if (style?.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style?.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  if (style?.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style?.fontFamily !== undefined) css.fontFamily = style.fontFamily;
  // The line clamp needs all four properties together. Null or 0 sets no limit.
  if (maxLines) {
    css.display = '-webkit-box';
    css.WebkitLineClamp = maxLines;
    css.WebkitBoxOrient = 'vertical';
    css.overflow = 'hidden';
  }
  if (overflow === 'ellipsis') css.textOverflow = 'ellipsis';
  return css;
}

export function AdminEditableText(props: AdminEditableTextProps) {
  const texts = AppTextService.instance;
  const skin = SkinTokens.instance;
  // Both sources are watched, since either an edited text or a changed skin alters what is drawn.
  useListenable(texts, skin);
  const isDark = useIsDark();
  const text = texts.getText(props.textKey, props.fallbackText);
  const role = SkinTokens.inferRole(props.style, props.role, props.isHeader ?? false);
  const style = skin.styleForRole(role, props.style ?? null, isDark);
  // An empty string stands for "no symbol". Symbol and tag are stored markers, not wording, so
  // they are read raw.
  const symbol = texts.getRawText(symbolKey(props.textKey), '');
  // Exactly "true" switches the tag on; "TRUE" or any other value leaves it off.
  const recommended = texts.getRawText(recommendedKey(props.textKey), '') === 'true';
  const canEdit = props.canEdit ?? false;
  // `textCss` returns a new object on each call, so adding `whiteSpace` to it below changes no
  // shared style.
  const css = textCss(style, props.maxLines ?? null, props.overflow ?? null);
  // A text edited in the multi-line field keeps the line breaks typed into it.
  if (props.multiline) css.whiteSpace = 'pre-line';

  // With nothing to add, the text is a single span, which keeps the markup plain for ordinary
  // viewers. An administrator gets the row even without symbol or tag, because the pencil needs
  // it.
  if (!canEdit && symbol === '' && !recommended) {
    return (
      <span data-testid="admin-editable-text" style={css}>
        {text}
      </span>
    );
  }
  // The symbol is drawn one pixel larger than the text: a font size of 16 gives 17, and no size
  // gives 14 + 1 = 15. `minWidth: 0` lets a long text shrink inside the row.
  const row = (
    <span style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%' }}>
      {symbol !== '' && (
        <span style={{ marginRight: 5, display: 'inline-flex' }}>
          <BadgeSymbolWidget
            symbol={symbol}
            size={(style?.fontSize ?? 14) + 1}
            color={style?.color ?? null}
          />
        </span>
      )}
      <span data-testid="admin-editable-text" style={{ ...css, minWidth: 0, flexShrink: 1 }}>
        {text}
      </span>
      {canEdit && (
        <button
          type="button"
          data-testid="admin-edit-pencil"
          aria-label={`Edit ${props.editLabel}`}
          onClick={() =>
            void showAdminTextEditDialog(
              { isDark },
              props.fallbackText,
              props.editLabel,
              props.multiline ?? false,
              props.textKey,
            )
          }
          style={{
            marginLeft: 4,
            padding: 2,
            background: 'none',
            border: 'none',
            cursor: 'pointer',
            color: isDark ? Tones.lightGold : Tones.bronze,
            display: 'inline-flex',
          }}
        >
          <UiIcon name="pencil" size={13} />
        </button>
      )}
    </span>
  );
  // The tag goes in an outer column, so it sits under the whole row and not beside the pencil.
  if (!recommended) return row;
  return (
    <span style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {row}
      <span
        data-testid="admin-recommended-tag"
        style={{
          marginTop: 5,
          padding: '2px 8px',
          color: Tones.saveGreen,
          fontSize: 9.5,
          fontWeight: 800,
          letterSpacing: 0.5,
          background: withOpacity(Tones.saveGreen, 0.14),
          border: `0.8px solid ${withOpacity(Tones.saveGreen, 0.38)}`,
          borderRadius: 999,
        }}
      >
        {tr('RECOMMENDED')}
      </span>
    </span>
  );
}
