import { type CSSProperties, useState } from 'react';
import { logFailure } from '../core/log';
import { useListenable } from '../core/use_listenable';
import {
  AppTextService,
  type PanelTextEntry,
  panelTextRegistry,
  recommendedKey,
  symbolKey,
  tr,
} from '../services/app_text_service';
import { Color } from '../theme/color';
import { type SkinTextStyle, SkinTokens } from '../theme/skin_tokens';
import { BadgeSymbolWidget } from './badge_symbol_widget';
import { EmojiIconPickerDialog, ModalBarrier, showModal } from './emoji_icon_picker_dialog';
import { KestraneNotice, NoticeType } from './kestrane_notice';

// Every header and description administrators may change is shown through
// `AdminEditableText`. For an administrator a pencil beside it opens the editor,
// which writes the shared texts map, so every device shows the change.

export { panelTextRegistry };

const GOLD = '#E6B84A';
const GREEN = new Color(0xff2fae5f);

/** What a dialog needs of the screen that opens it. */
export interface DialogContext {
  isDark?: boolean;
  /** Whether the opening screen is still shown (for the closing toast). */
  mounted?: () => boolean;
}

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
  /** The theme in use (the skin's text colours differ by theme). */
  isDark?: boolean;
}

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
  useListenable(texts, skin);
  const isDark = props.isDark ?? true;
  const text = texts.getText(props.textKey, props.fallbackText);
  const role = SkinTokens.inferRole(props.style, props.role, props.isHeader ?? false);
  const style = skin.styleForRole(role, props.style ?? null, isDark);
  const symbol = texts.getRawText(symbolKey(props.textKey), '');
  const recommended = texts.getRawText(recommendedKey(props.textKey), '') === 'true';
  const canEdit = props.canEdit ?? false;
  const css = textCss(style, props.maxLines ?? null, props.overflow ?? null);

  if (!canEdit && symbol === '' && !recommended) {
    return (
      <span data-testid="admin-editable-text" style={css}>
        {text}
      </span>
    );
  }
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
            color: isDark ? '#E6C15A' : '#8A5A12',
            fontSize: 13,
            lineHeight: 1,
          }}
        >
          ✎
        </button>
      )}
    </span>
  );
  if (!recommended) return row;
  return (
    <span style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {row}
      <span
        data-testid="admin-recommended-tag"
        style={{
          marginTop: 5,
          padding: '2px 8px',
          color: GREEN.css(),
          fontSize: 9.5,
          fontWeight: 800,
          letterSpacing: 0.5,
          background: GREEN.withOpacity(0.14).css(),
          border: `0.8px solid ${GREEN.withOpacity(0.38).css()}`,
          borderRadius: 999,
        }}
      >
        {tr('RECOMMENDED')}
      </span>
    </span>
  );
}

/** Runs the writes of one save or reset and names the parts that did not reach the backend. */
async function writeAll(steps: [string, () => Promise<boolean>][]): Promise<string[]> {
  const failed: string[] = [];
  for (const [part, step] of steps) {
    let ok = false;
    try {
      ok = await step();
    } catch (error) {
      logFailure('[AdminEditableText]', `${part} save`, error);
      ok = false;
    }
    if (!ok) failed.push(part);
  }
  return failed;
}

interface EditDialogProps {
  isDark: boolean;
  defaultText: string;
  editLabel: string;
  multiline: boolean;
  textKey: string;
  close: () => void;
  opener: () => boolean;
}

function AdminTextEditDialog(props: EditDialogProps) {
  const texts = AppTextService.instance;
  const { isDark, textKey } = props;
  const [initial] = useState(() => ({
    text: texts.getText(textKey, props.defaultText),
    symbol: texts.getRawText(symbolKey(textKey), ''),
    recommended: texts.getRawText(recommendedKey(textKey), '') === 'true',
  }));
  const [value, setValue] = useState(initial.text);
  const [symbol, setSymbol] = useState(initial.symbol);
  const [recommended, setRecommended] = useState(initial.recommended);
  const [busy, setBusy] = useState(false);
  const differs = initial.text !== tr(props.defaultText);
  const label = `"${props.editLabel}"`;

  const ink = isDark ? '#FFFFFF' : '#111111';
  const secondary = isDark ? '#9A9A9F' : '#6E6E73';
  const field = isDark ? '#1C1C1E' : '#F2F2F7';
  const line = isDark ? '#2E2E31' : '#E5E5EA';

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
    props.close();
    if (!props.opener()) return;
    if (failed.length === 0) KestraneNotice.show(`Saved: ${label}`, { type: NoticeType.success });
    else
      KestraneNotice.show(`Save failed for ${label}: ${failed.join(', ')} not saved`, {
        type: NoticeType.error,
      });
  };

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

  const pickSymbol = async () => {
    const chosen = await EmojiIconPickerDialog.show(null, symbol, isDark);
    if (chosen !== null) setSymbol(chosen);
  };

  const fieldStyle: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    padding: '10px 12px',
    borderRadius: 12,
    border: `1px solid ${line}`,
    background: field,
    color: ink,
    font: 'inherit',
    resize: 'vertical',
  };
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
      <div
        role="dialog"
        aria-label="Edit Header / Text"
        data-testid="admin-text-dialog"
        style={{
          width: 'min(480px, calc(100vw - 32px))',
          background: isDark ? '#111113' : '#FFFFFF',
          color: ink,
          borderRadius: 22,
          border: `1px solid ${line}`,
          padding: 18,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <AdminDialogHeader
          icon="✎"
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
                <BadgeSymbolWidget symbol={symbol} size={16} color={new Color(0xffe6b84a)} />
              ) : (
                <span style={{ color: secondary }}>☺</span>
              )}
            </span>
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontSize: 13, fontWeight: 600 }}>Emoji / Icon / PNG</span>
              <span style={{ display: 'block', fontSize: 11, color: secondary }}>
                {symbol !== '' ? 'Custom symbol set' : 'None (tap to select)'}
              </span>
            </span>
            <span style={{ color: secondary }}>›</span>
          </button>
          {symbol !== '' && (
            <button
              type="button"
              title="Clear emoji"
              aria-label="Clear emoji"
              data-testid="admin-symbol-clear"
              onClick={() => setSymbol('')}
              style={{ background: 'none', border: 'none', color: secondary, cursor: 'pointer' }}
            >
              ✕
            </button>
          )}
        </div>

        <label style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 13 }}>
          <span style={{ color: GREEN.css() }}>🏷</span>
          <span style={{ flex: 1 }}>Show "(Recommended)" Tag</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={recommended}
            data-testid="admin-rec-switch"
            checked={recommended}
            onChange={(e) => setRecommended(e.target.checked)}
            style={{ accentColor: GREEN.css(), width: 36, height: 20 }}
          />
        </label>

        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {(differs || symbol !== '' || recommended) && (
            <button
              type="button"
              data-testid="admin-text-reset"
              disabled={busy}
              onClick={() => void reset()}
              style={plainButton}
            >
              ↺ Reset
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
            style={{ ...plainButton, background: GOLD, border: 'none', color: '#000000', fontWeight: 700 }}
          >
            Save Changes
          </button>
        </div>
      </div>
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
  const opener = context.mounted ?? (() => true);
  await showModal<true>((close) => (
    <AdminTextEditDialog
      isDark={context.isDark ?? true}
      defaultText={defaultText}
      editLabel={editLabel}
      multiline={multiline}
      textKey={textKey}
      close={() => close(true)}
      opener={opener}
    />
  ));
}

function matches(entry: PanelTextEntry, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  const shown = AppTextService.instance.getText(entry.key, entry.default);
  return [entry.label, entry.default, shown].some((t) => t.toLowerCase().includes(q));
}

function AdminAllTextsSheet(props: { isDark: boolean; initialTab: string | null; close: () => void }) {
  const texts = AppTextService.instance;
  useListenable(texts);
  const tabs = [...panelTextRegistry.keys()];
  const [selectedTab, setSelectedTab] = useState(
    props.initialTab && panelTextRegistry.has(props.initialTab) ? props.initialTab : tabs[0],
  );
  const [query, setQuery] = useState('');
  const { isDark } = props;
  const ink = isDark ? '#FFFFFF' : '#111111';
  const secondary = isDark ? '#9A9A9F' : '#6E6E73';
  const field = isDark ? '#1C1C1E' : '#F2F2F7';
  const line = isDark ? '#2E2E31' : '#E5E5EA';
  const entries = (panelTextRegistry.get(selectedTab) ?? []).filter((e) => matches(e, query));

  return (
    <ModalBarrier onDismiss={props.close} align="bottom">
      <div
        role="dialog"
        aria-label="App Headers & Descriptions"
        data-testid="admin-all-texts"
        style={{
          width: 'min(640px, 100vw)',
          height: '85vh',
          background: isDark ? '#111113' : '#FFFFFF',
          color: ink,
          borderRadius: '24px 24px 0 0',
          padding: '8px 16px 16px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: line }} />
        <AdminDialogHeader
          icon="¶"
          title="App Headers & Descriptions"
          subtitle="Customize any panel header or description in real time"
          secondary={secondary}
          onClose={props.close}
        />
        <div style={{ display: 'flex', gap: 8, overflowX: 'auto', flex: 'none' }}>
          {tabs.map((tab) => (
            <button
              key={tab}
              type="button"
              data-testid="admin-texts-tab"
              aria-pressed={tab === selectedTab}
              onClick={() => setSelectedTab(tab)}
              style={{
                padding: '6px 14px',
                borderRadius: 999,
                border: `1px solid ${tab === selectedTab ? GOLD : line}`,
                background: tab === selectedTab ? 'rgba(230, 184, 74, 0.2)' : field,
                color: tab === selectedTab ? GOLD : ink,
                cursor: 'pointer',
                whiteSpace: 'nowrap',
              }}
            >
              {tab}
            </button>
          ))}
        </div>
        <input
          type="search"
          data-testid="admin-texts-search"
          placeholder={`Search in ${selectedTab}...`}
          onChange={(e) => setQuery(e.target.value.trim())}
          style={{
            padding: '10px 12px',
            borderRadius: 12,
            border: `1px solid ${line}`,
            background: field,
            color: ink,
            font: 'inherit',
          }}
        />
        <div style={{ flex: 1, overflowY: 'auto' }}>
          {entries.length === 0 && (
            <div style={{ color: secondary, padding: 16 }}>No matching texts found.</div>
          )}
          {entries.map((entry) => {
            const shown = texts.getText(entry.key, entry.default);
            const modified = shown !== tr(entry.default);
            return (
              <div
                key={entry.key}
                data-testid="admin-texts-entry"
                style={{ padding: '12px 4px', borderBottom: `0.5px solid ${line}` }}
              >
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <span style={{ fontWeight: 700, flex: 1 }}>{entry.label}</span>
                  {modified && (
                    <span
                      style={{
                        fontSize: 9,
                        fontWeight: 800,
                        color: GOLD,
                        border: `1px solid ${GOLD}`,
                        borderRadius: 6,
                        padding: '1px 5px',
                      }}
                    >
                      MODIFIED
                    </span>
                  )}
                  <button
                    type="button"
                    aria-label={`Edit ${entry.label}`}
                    onClick={() =>
                      void showAdminTextEditDialog(
                        { isDark },
                        entry.default,
                        entry.label,
                        entry.multiline,
                        entry.key,
                      )
                    }
                    style={{ background: 'none', border: 'none', color: GOLD, cursor: 'pointer' }}
                  >
                    ✎
                  </button>
                </div>
                <div style={{ color: modified ? ink : secondary, fontSize: 13, marginTop: 4 }}>{shown}</div>
              </div>
            );
          })}
        </div>
      </div>
    </ModalBarrier>
  );
}

/** Opens the sheet listing the registry's texts tab by tab; completes when it closes. */
export async function showAdminAllTextsModal(
  _context: DialogContext | null,
  isDark: boolean,
  options: { initialTab?: string | null } = {},
): Promise<void> {
  await showModal<true>((close) => (
    <AdminAllTextsSheet isDark={isDark} initialTab={options.initialTab ?? null} close={() => close(true)} />
  ));
}

/** The top line of the administrator's text dialogs: symbol, title with its ADMIN tag, subtitle, close. */
function AdminDialogHeader(props: {
  icon: string;
  title: string;
  subtitle: string;
  secondary: string;
  onClose: () => void;
  alignTop?: boolean;
}) {
  return (
    <div style={{ display: 'flex', alignItems: props.alignTop ? 'flex-start' : 'center', gap: 10 }}>
      <span style={{ color: GOLD, fontSize: 18 }}>{props.icon}</span>
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 8 }}>
          {props.title}
          <span
            style={{
              fontSize: 9,
              fontWeight: 800,
              color: '#000000',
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
      <button
        type="button"
        aria-label="Close"
        onClick={props.onClose}
        style={{
          background: 'none',
          border: 'none',
          color: props.secondary,
          fontSize: 20,
          cursor: 'pointer',
        }}
      >
        ×
      </button>
    </div>
  );
}
