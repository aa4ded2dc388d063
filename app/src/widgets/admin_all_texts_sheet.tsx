/*
 * Shows an administrator the texts of the panel registry, one tab at a time, in a sheet at the
 * bottom of the screen. `showAdminAllTextsModal` mounts the sheet in a modal, and its promise
 * settles once the sheet closes. Tab and search text live in the sheet's own state, while the
 * wording comes from the shared `AppTextService`, so a row shows the current text rather than a
 * copy. Editing is handed to `showAdminTextEditDialog`; nothing is written from here.
 */
import { useState } from 'react';
import { useListenable } from '../core/use_listenable';
import { AppTextService, type PanelTextEntry, panelTextRegistry, tr } from '../services/app_text_service';
import { dialogFieldStyle, useDialogPalette } from '../theme/palettes';
import { useIsDark } from '../theme/theme_context';
import { Tones, tint } from '../theme/tones';
import { AdminDialogHeader, type DialogContext, showAdminTextEditDialog } from './admin_text_edit_dialog';
import { DialogCard, ModalBarrier, showModal } from './modal';
import { UiIcon } from './ui_icon';

// The administrator's sheet of every text in the panel registry, tab by tab, with a
// search; each entry opens the same editor as the pencil beside the text.

const GOLD = Tones.gold;

/**
 * Decides whether an entry stays in the list. The label, the default wording and the text
 * currently shown are tested separately, so a match can't span two of them, and the entry's key is
 * not searched. An override reading "Bypass the KILL logic" is found by "Kill", since both sides
 * are lowercased to "kill".
 */
function matches(entry: PanelTextEntry, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  const shown = AppTextService.instance.getText(entry.key, entry.default);
  return [entry.label, entry.default, shown].some((t) => t.toLowerCase().includes(q));
}

/**
 * The tab, the query and the service's texts together decide the rows, which are worked out again
 * on each render.
 */
function AdminAllTextsSheet(props: { initialTab: string | null; close: () => void }) {
  const texts = AppTextService.instance;
  // The subscription is what redraws the rows after an edit; without it the sheet would keep the
  // old wording until its own state changed.
  useListenable(texts);
  const tabs = [...panelTextRegistry.keys()];
  // The requested tab counts just for the first render. A null, empty or unregistered name falls
  // back to the registry's first tab, so "Nowhere" opens "Home" when that is registered first.
  const [selectedTab, setSelectedTab] = useState(
    props.initialTab && panelTextRegistry.has(props.initialTab) ? props.initialTab : tabs[0],
  );
  // Holds the trimmed search text, while the input keeps what was typed: " Kill " is stored as
  // "Kill", and blanks alone become an empty query that lists everything. Changing tabs leaves the
  // query in force.
  const [query, setQuery] = useState('');
  const isDark = useIsDark();
  const palette = useDialogPalette();
  const { ink, secondary, field, line } = palette;
  // Filtering keeps the registry's order, and an unregistered tab yields an empty list instead of
  // throwing.
  const entries = (panelTextRegistry.get(selectedTab) ?? []).filter((e) => matches(e, query));

  return (
    <ModalBarrier onDismiss={props.close} align="bottom">
      <DialogCard
        label="App Headers & Descriptions"
        testId="admin-all-texts"
        style={{
          width: 'min(640px, 100vw)',
          height: '85vh',
          border: 'none',
          borderRadius: '24px 24px 0 0',
          padding: '8px 16px 16px',
          gap: 12,
        }}
      >
        <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: line }} />
        <AdminDialogHeader
          icon="text"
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
                background: tab === selectedTab ? tint(GOLD, 0.2) : field,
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
          style={dialogFieldStyle(palette)}
        />
        <div style={{ flex: 1, overflowY: 'auto' }}>
          {entries.length === 0 && (
            <div style={{ color: secondary, padding: 16 }}>No matching texts found.</div>
          )}
          {entries.map((entry) => {
            const shown = texts.getText(entry.key, entry.default);
            // The comparison uses the default after `tr`, not the raw default. An override with
            // exactly that wording is therefore not marked. The result drives both the badge and
            // the text's colour.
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
                    style={{
                      background: 'none',
                      border: 'none',
                      color: GOLD,
                      cursor: 'pointer',
                      display: 'flex',
                    }}
                  >
                    <UiIcon name="pencil" size={15} />
                  </button>
                </div>
                <div style={{ color: modified ? ink : secondary, fontSize: 13, marginTop: 4 }}>{shown}</div>
              </div>
            );
          })}
        </div>
      </DialogCard>
    </ModalBarrier>
  );
}

/** Opens the sheet listing the registry's texts tab by tab; completes when it closes. */
export async function showAdminAllTextsModal(
  _context: DialogContext | null,
  isDark: boolean,
  options: { initialTab?: string | null } = {},
): Promise<void> {
  // Every way of closing passes `true`, and the value is dropped: callers learn that the sheet
  // closed, not whether anything was edited.
  await showModal<true>(
    (close) => <AdminAllTextsSheet initialTab={options.initialTab ?? null} close={() => close(true)} />,
    { isDark },
  );
}
