/*
 * Draws the row of filter chips and the dialog that adds, changes or deletes a filter. The bar
 * keeps no state: it gets the list and the active id as props and reports taps through callbacks.
 * The editor works on a draft in its own state. On save or delete it takes the current list from
 * SkinTokens, runs it through a pure list helper, awaits the shared write, tells the host about
 * the active filter and closes, in that order. Ids are compared as text and codes are held in
 * upper case throughout.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import type { CountryNode } from '../../models/country_node';
import { tr } from '../../services/language_service/language_service';
import type { Color } from '../../theme/color';
import { editorPalette } from '../../theme/palettes';
import { SkinTokens, type SmartFilter } from '../../theme/skin_tokens';
import { Tones, tint } from '../../theme/tones';
import { CountryFlagWidget } from '../../widgets/country_flag_widget';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import { showModal } from '../../widgets/modal';
import { UiIcon } from '../../widgets/ui_icon';
import { AdminDialog, AdminDialogActions, adminFieldStyle, GOLD } from './admin_dialog';

// The smart-filter chips of the Countries tab and the administrators' editor. The list
// is one shared skin token, so a change here reaches every client the way the skin does.

const RED = Tones.dangerRed;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * This array does three jobs: it gives the type its names, sets the order of the icon buttons in
 * the editor, and decides what _iconForSmartFilter accepts. A name added here also needs a drawing
 * in ICON_PATHS, or the Record type there no longer compiles.
 */
export const smartFilterIcons = ['globe', 'chart', 'game', 'sparkles', 'shield', 'star'] as const;
export type SmartFilterIcon = (typeof smartFilterIcons)[number];

/** The icon a filter shows: one of the six, the star for anything else. */
export function _iconForSmartFilter(icon: unknown): SmartFilterIcon {
  // The list is widened to unknown so that includes accepts a value of any type. The match is
  // exact, so 'Globe' with a capital falls to the star just as a missing icon does.
  return (smartFilterIcons as readonly unknown[]).includes(icon) ? (icon as SmartFilterIcon) : 'star';
}

/**
 * Each drawing is made for the 24 by 24 view box that Icon sets up. They paint with currentColor,
 * so one drawing serves every state of a chip or button; a fixed colour here would stop it
 * following the text.
 */
const ICON_PATHS: Record<SmartFilterIcon | 'pencil' | 'plus' | 'slider' | 'trash' | 'search', ReactNode> = {
  globe: (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M3 12h18M12 3c3 3.2 3 14.8 0 18M12 3c-3 3.2-3 14.8 0 18"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
    </>
  ),
  chart: <path d="M4 20h16v-2H4zM5 16h3V9H5zm5.5 0h3V4h-3zm5.5 0h3v-5h-3z" fill="currentColor" />,
  game: (
    <path
      d="M7 7h10a5 5 0 0 1 4.9 6l-.7 3.4A2.5 2.5 0 0 1 17 17.6L15 15H9l-2 2.6a2.5 2.5 0 0 1-4.2-1.2L2.1 13A5 5 0 0 1 7 7m1 3v1.5H6.5v1H8V14h1v-1.5h1.5v-1H9V10zm7.5.5a1 1 0 1 0 0 2 1 1 0 0 0 0-2m2.5 1.5a1 1 0 1 0 0 2 1 1 0 0 0 0-2"
      fill="currentColor"
    />
  ),
  sparkles: (
    <path
      d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8zm8 10l.9 2.1L21 16l-2.1.9L18 19l-.9-2.1L15 16l2.1-.9zM18 2l.7 1.3L20 4l-1.3.7L18 6l-.7-1.3L16 4l1.3-.7z"
      fill="currentColor"
    />
  ),
  shield: <path d="M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5z" fill="currentColor" />,
  star: (
    <path
      d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z"
      fill="currentColor"
    />
  ),
  pencil: (
    <path
      d="M4 17.2V20h2.8l8.3-8.3-2.8-2.8zM19.7 7.3a1 1 0 0 0 0-1.4l-1.6-1.6a1 1 0 0 0-1.4 0l-1.3 1.3 2.8 2.8z"
      fill="currentColor"
    />
  ),
  plus: <path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" fill="currentColor" />,
  slider: (
    <path
      d="M3 6h10v2H3zm14 0h4v2h-4zm-3-2h2v6h-2zM3 16h4v2H3zm8 0h10v2H11zm-3-2h2v6H8z"
      fill="currentColor"
    />
  ),
  trash: <path d="M9 3h6l1 2h4v2H4V5h4zm-3 5h12l-1 13H7z" fill="currentColor" />,
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M15.5 15.5L21 21" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </>
  ),
};

/**
 * With no color given, the drawing inherits the text colour of its parent, which is how a chip's
 * icon changes together with its label. The svg is hidden from screen readers, so a button holding
 * nothing but an icon needs its own aria-label.
 */
function Icon({ name, size, color }: { name: keyof typeof ICON_PATHS; size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none', color }}>
      {ICON_PATHS[name]}
    </svg>
  );
}

// ---- the list operations (pure) ----

/** The filter item the editor saves, and the list with it: the first item of the same id replaced, else appended. */
export function withSavedFilter(
  list: readonly SmartFilter[],
  existing: SmartFilter | null,
  fields: { label: string; icon: string; codes: readonly string[] },
  nowMs: number,
): { list: SmartFilter[]; item: SmartFilter } {
  // A missing id means the filter is new. Any other id is turned into text, so a numeric 9 is
  // looked up and saved as '9'.
  const existingId = existing?.id === undefined || existing.id === null ? '' : String(existing.id);
  const id = existingId !== '' ? existingId : `custom_${nowMs}`;
  // The codes are copied so that the saved item doesn't share an array with the caller, here the
  // editor's own state.
  const item: SmartFilter = { id, label: fields.label, icon: fields.icon, codes: [...fields.codes] };
  // The change is made on a shallow copy: the caller's list stays as it was, while the untouched
  // filters are the same objects in both lists.
  const next = [...list];
  // Only the first match is replaced, so a later filter with the same id stays. If the filter was
  // removed from the list while its editor was open, nothing matches and it is appended again
  // under its old id.
  const at = next.findIndex((f) => String(f.id) === id);
  if (at >= 0) next[at] = item;
  else next.push(item);
  return { list: next, item };
}

/** The list without every item of that id. */
export function withoutFilter(list: readonly SmartFilter[], id: unknown): SmartFilter[] {
  // Both sides are compared as text, matching how withSavedFilter treats ids: 9 and '9' name the
  // same filter.
  const key = String(id);
  return list.filter((f) => String(f.id) !== key);
}

/** A code checked in the editor goes to the end; unchecking removes it. */
export function toggleCode(codes: readonly string[], isoCode: string): string[] {
  // Only the incoming code is put in upper case; the ones already chosen must be so beforehand. If
  // 'de' were in the list, toggling it would add 'DE' beside it instead of removing it.
  // initialCodes takes care of this for stored filters.
  const code = isoCode.toUpperCase();
  // Both branches build a new array, which React needs in order to notice the change and redraw.
  return codes.includes(code) ? codes.filter((c) => c !== code) : [...codes, code];
}

/** The countries the editor lists for a search text. */
export function editorCountries(
  source: readonly CountryNode[],
  search: string,
  translate: (text: string) => string = tr,
): CountryNode[] {
  const q = search.toLowerCase();
  if (q === '') return [...source];
  // A country is kept if the text occurs anywhere in its name, its translated name or its ISO
  // code. Searching 'de' therefore finds Germany by its code and would find Sweden by its name.
  // The source order is kept.
  return source.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      translate(c.name).toLowerCase().includes(q) ||
      c.isoCode.toLowerCase().includes(q),
  );
}

// ---- the chip bar ----

export function buildSmartChip(props: {
  label: string;
  icon: SmartFilterIcon;
  isSelected: boolean;
  isDark: boolean;
  accent: Color;
  onTap: () => void;
  /**
   * Whether this callback is given is the only thing that decides if the pencil is drawn; the chip
   * itself knows nothing of administrators.
   */
  onEditTap?: () => void;
  /**
   * Also serves as the React key. Without it the label is the key, so two chips with the same
   * label in one row would clash.
   */
  testId?: string;
}): ReactNode {
  // The skin is read on each call, so a redraw picks up its current colours. This is a plain
  // function and not a component, so it must not use hooks. The label and the pencil are two
  // sibling buttons inside a span because HTML doesn't allow one button within another.
  const skin = SkinTokens.instance;
  const { isSelected, isDark } = props;
  const bg = isSelected ? skin.getCountriesFilterActiveBg(isDark) : skin.getCountriesFilterInactiveBg(isDark);
  const fg = isSelected ? skin.getCountriesFilterActiveFg(isDark) : skin.getCountriesFilterInactiveFg(isDark);
  // A selected chip takes its rim from its own background, so the rim follows whatever active
  // colour the skin sets; an unselected one uses the palette's neutral rim.
  const border = isSelected ? bg.withOpacity(0.85).css() : editorPalette(isDark).chipRim;
  // On a selected chip the pencil takes the label colour, which the skin pairs with the active
  // background; the accent has no such pairing and is used on inactive chips only.
  const pencil = isSelected ? fg : props.accent;
  return (
    <span
      key={props.testId ?? props.label}
      data-testid={props.testId}
      data-selected={isSelected}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 10,
        border: `1px solid ${border}`,
        background: bg.css(),
        color: fg.css(),
        transition: `background 180ms ${EASE_OUT_CUBIC}, color 180ms ${EASE_OUT_CUBIC}, border-color 180ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <button
        type="button"
        aria-pressed={isSelected}
        onClick={props.onTap}
        style={{ ...chipButton, fontWeight: isSelected ? 800 : 600, paddingRight: props.onEditTap ? 4 : 10 }}
      >
        <Icon name={props.icon} size={12.5} />
        <span>{props.label}</span>
      </button>
      {props.onEditTap && (
        <button
          type="button"
          aria-label={`Edit ${props.label}`}
          data-testid={props.testId ? `${props.testId}-edit` : undefined}
          onClick={props.onEditTap}
          style={{
            border: 'none',
            cursor: 'pointer',
            margin: '0 6px 0 0',
            padding: 2,
            borderRadius: 4,
            display: 'flex',
            color: pencil.css(),
            background: pencil.withOpacity(0.16).css(),
          }}
        >
          <Icon name="pencil" size={11} />
        </button>
      )}
    </span>
  );
}

/**
 * Shared by the chip labels and the add button. Callers spread it first and then override: the add
 * button brings its own border and background, whereas in a chip the surrounding span draws them.
 * The font is inherited explicitly because browsers give buttons a font of their own.
 */
const chipButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 5,
  border: 'none',
  background: 'none',
  color: 'inherit',
  padding: '6px 10px',
  fontSize: 11.5,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * The contract between the bar and the screen that owns the selection. In onSelect a null lifts
 * the active filter; in onEdit a null asks for a new one.
 */
export interface SmartFilterBarProps {
  source: readonly CountryNode[];
  accent: Color;
  isAdmin: boolean;
  isDark: boolean;
  smartFilters: readonly SmartFilter[];
  activeId: string | null;
  /**
   * Used only to light the "All" chip, which needs both no active filter and the continent 'all'.
   * With a continent chosen and no smart filter, no chip is lit.
   */
  continentKey: string;
  onAll: () => void;
  onSelect: (id: string | null) => void;
  onEdit: (filter: SmartFilter | null) => void;
}

/**
 * Lays out the "All" chip, then one chip for each filter in list order. Administrators also get a
 * pencil on each filter chip and an add button at the end; "All" has no pencil for anyone.
 */
export function SmartFilterBar(props: SmartFilterBarProps) {
  const { accent, isDark } = props;
  return (
    <div
      data-testid="smart-filter-bar"
      style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 12 }}
    >
      {buildSmartChip({
        testId: 'smart-chip-all',
        label: tr(`All (${props.source.length})`),
        icon: 'globe',
        isSelected: props.activeId === null && props.continentKey === 'all',
        isDark,
        accent,
        onTap: props.onAll,
      })}
      {props.smartFilters.map((filter, i) => {
        // The active id is held as text, so a numeric id has to be converted before it can match.
        const id = String(filter.id);
        // A filter stored without a label still gets a chip, named 'Custom', so that it can be
        // tapped and edited.
        const label = filter.label === undefined || filter.label === null ? 'Custom' : String(filter.label);
        // The test id, and with it the React key, comes from the position rather than from the
        // filter's id. Two filters sharing an id therefore still have distinct keys. After a
        // delete the keys shift, which does no harm as chips hold no state.
        return buildSmartChip({
          testId: `smart-chip-${i}`,
          label: tr(label),
          icon: _iconForSmartFilter(filter.icon),
          isSelected: props.activeId === id,
          isDark,
          accent,
          // Tapping the active chip reports null, so a second tap lifts the filter. Tapping
          // another chip moves straight to that one.
          onTap: () => props.onSelect(props.activeId === id ? null : id),
          onEditTap: props.isAdmin ? () => props.onEdit(filter) : undefined,
        });
      })}
      {props.isAdmin && (
        <button
          type="button"
          data-testid="smart-chip-add"
          onClick={() => props.onEdit(null)}
          style={{
            ...chipButton,
            borderRadius: 10,
            border: `1px solid ${accent.withOpacity(0.65).css()}`,
            background: accent.withOpacity(0.14).css(),
            color: accent.css(),
            fontWeight: 800,
          }}
        >
          <Icon name="plus" size={12.5} />
          <span>{tr('Add Smart Filter')}</span>
        </button>
      )}
    </div>
  );
}

// ---- the editor ----

export interface SmartFilterEditorHost {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  /**
   * Read when a delete has finished and not when the dialog opens, so a host should give its
   * present value here instead of a copy taken earlier.
   */
  readonly smartFilterId: string | null;
  /**
   * Called with the item's id after a save, and with null after the active filter was deleted.
   */
  setActiveSmartFilter(id: string | null): void;
}

/** Opens the editor for `existing`, or for a new filter; completes when it closes. */
export async function showSmartFilterEditorDialog(
  host: SmartFilterEditorHost,
  source: readonly CountryNode[],
  isDark: boolean,
  existing: SmartFilter | null,
): Promise<void> {
  // The promise carries no result: cancel, save and delete all end with the same close. What was
  // changed reaches the screen through the host and SkinTokens.
  await showModal<void>((close) => (
    <SmartFilterEditor
      host={host}
      source={source}
      isDark={isDark}
      existing={existing}
      close={() => close(null)}
    />
  ));
}

/**
 * Stored codes may be something other than a list, in which case the editor starts with none
 * checked. Otherwise they are put in upper case, so ['jp', 'US'] becomes ['JP', 'US'], because
 * toggleCode and the rows compare exact text.
 */
function initialCodes(existing: SmartFilter | null): string[] {
  const codes = existing?.codes;
  return Array.isArray(codes) ? codes.map((c) => String(c).toUpperCase()) : [];
}

/**
 * Edits a draft of one filter. The state is filled from `existing` on the first render only, so a
 * change to that filter from elsewhere while the dialog is open does not alter the fields. Nothing
 * leaves the draft until save or remove runs, and cancelling just drops it.
 */
function SmartFilterEditor(props: {
  host: SmartFilterEditorHost;
  source: readonly CountryNode[];
  isDark: boolean;
  existing: SmartFilter | null;
  close: () => void;
}) {
  const { host, existing, isDark, close } = props;
  const [label, setLabel] = useState(() =>
    existing?.label === undefined || existing?.label === null ? '' : String(existing.label),
  );
  // An icon name outside the known six is kept as it is. No icon button is then lit, the chip
  // shows the star, and saving writes the same name back unless another icon is picked.
  const [icon, setIcon] = useState(() =>
    existing?.icon === undefined || existing?.icon === null ? 'globe' : String(existing.icon),
  );
  const [codes, setCodes] = useState(() => initialCodes(existing));
  // Holds the trimmed text, while the input itself is uncontrolled. Tying the input to this value
  // would swallow a space as it is typed, making 'New York' hard to enter.
  const [search, setSearch] = useState('');
  // One save or delete at a time: a second press while the shared write runs does nothing.
  const [busy, setBusy] = useState(false);
  const { ink, secondary: muted, line } = editorPalette(isDark);
  const field: CSSProperties = { ...adminFieldStyle(isDark), width: '100%' };

  // Writes the draft into the shared list. Selecting the filter and closing happen whether or not
  // the shared write succeeded; the outcome only changes the notice.
  const save = async () => {
    const trimmed = label.trim();
    // A label of nothing but spaces is refused and the dialog stays open with the draft intact.
    if (trimmed === '' || busy) return;
    setBusy(true);
    // The list is taken at the moment of saving, not when the dialog opened, so filters changed
    // elsewhere in between are carried over instead of being overwritten with old ones.
    const { list, item } = withSavedFilter(
      SkinTokens.instance.smartFilters,
      existing,
      { label: trimmed, icon, codes },
      Date.now(),
    );
    const shared = await SkinTokens.instance.saveSmartFilters(list);
    // The id comes from the returned item, because a new filter has none until withSavedFilter
    // creates it.
    host.setActiveSmartFilter(String(item.id));
    close();
    // The screen may have gone away during the write. The write and the selection are already done
    // by now, so only the notice is dropped.
    if (!host.mounted) return;
    if (shared) {
      KestraneNotice.show(`Smart Filter '${trimmed}' saved (${codes.length} countries)`);
    } else {
      KestraneNotice.show(`Smart Filter '${trimmed}' kept on this device only: the shared save failed`, {
        type: NoticeType.error,
      });
    }
  };

  const remove = async () => {
    // The delete button is drawn for an existing filter only; the check here also lets the code
    // below use existing.id without a null case.
    if (busy || !existing) return;
    setBusy(true);
    const shared = await SkinTokens.instance.saveSmartFilters(
      withoutFilter(SkinTokens.instance.smartFilters, existing.id),
    );
    // Lifts the filter only if it is the active one. Deleting another filter leaves the user's
    // selection alone.
    if (host.smartFilterId === String(existing.id)) host.setActiveSmartFilter(null);
    close();
    if (!host.mounted) return;
    if (shared) KestraneNotice.show('Smart filter deleted');
    else
      KestraneNotice.show('Smart filter deleted on this device only: the shared save failed', {
        type: NoticeType.error,
      });
  };

  // Worked out again on each render from the search text. Searching only hides rows: a checked
  // country that is filtered out stays in the codes and is still counted and saved.
  const rows = editorCountries(props.source, search);
  return (
    <AdminDialog
      isDark={isDark}
      label={existing ? 'Edit Smart Filter' : 'New Smart Filter'}
      testId="smart-filter-editor"
      border={`1px solid ${tint(GOLD, 0.35)}`}
      maxWidth={448}
      close={close}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name="slider" size={20} color={GOLD} />
        <span style={{ flex: 1, fontSize: 16, fontWeight: 800 }}>
          {existing ? 'Edit Smart Filter' : 'New Smart Filter'}
        </span>
        {existing && (
          <button
            type="button"
            title="Delete Filter"
            aria-label="Delete Filter"
            data-testid="smart-filter-delete"
            disabled={busy}
            onClick={() => void remove()}
            style={{ border: 'none', background: 'none', cursor: 'pointer', padding: 4, display: 'flex' }}
          >
            <Icon name="trash" size={20} color={RED} />
          </button>
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, height: 430, maxHeight: '60vh' }}>
        <div style={{ fontSize: 10.5, fontWeight: 800, color: muted, letterSpacing: 0.6 }}>
          FILTER LABEL (e.g. Best for Google, Best for Trading)
        </div>
        <input
          data-testid="smart-filter-label"
          type="text"
          value={label}
          placeholder="e.g. Best for Google"
          onChange={(e) => setLabel(e.target.value)}
          style={field}
        />
        <div style={{ display: 'flex', gap: 8 }}>
          {smartFilterIcons.map((name) => {
            const chosen = icon === name;
            return (
              <button
                key={name}
                type="button"
                aria-label={name}
                aria-pressed={chosen}
                data-testid={`smart-filter-icon-${name}`}
                onClick={() => setIcon(name)}
                style={{
                  width: 40,
                  height: 40,
                  borderRadius: 10,
                  cursor: 'pointer',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: `1px solid ${chosen ? GOLD : line}`,
                  background: chosen ? tint(GOLD, 0.22) : 'transparent',
                  color: chosen ? GOLD : muted,
                }}
              >
                <Icon name={name} size={18} />
              </button>
            );
          })}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', fontSize: 10.5, fontWeight: 800, color: muted }}>
          <span style={{ flex: 1 }}>{`SUGGESTED COUNTRIES (${codes.length} selected)`}</span>
          {codes.length > 0 && (
            <button
              type="button"
              data-testid="smart-filter-clear"
              onClick={() => setCodes([])}
              style={{
                border: 'none',
                background: 'none',
                color: GOLD,
                cursor: 'pointer',
                fontWeight: 700,
              }}
            >
              Clear all
            </button>
          )}
        </div>
        <div style={{ position: 'relative' }}>
          <span style={{ position: 'absolute', left: 10, top: 11, color: muted, display: 'flex' }}>
            <Icon name="search" size={16} />
          </span>
          <input
            data-testid="smart-filter-search"
            type="text"
            placeholder="Search country to add..."
            onChange={(e) => setSearch(e.target.value.trim())}
            style={{ ...field, paddingLeft: 32 }}
          />
        </div>
        <div data-testid="smart-filter-countries" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {rows.map((country) => {
            // The chosen codes are in upper case, so the row's code must be as well; otherwise a
            // country with a lower-case code would never appear checked.
            const code = country.isoCode.toUpperCase();
            const chosen = codes.includes(code);
            // The tap toggles against the latest codes rather than those of this render, so two
            // taps made before a redraw both count.
            return (
              <button
                key={code}
                type="button"
                aria-pressed={chosen}
                data-testid={`smart-filter-country-${code}`}
                onClick={() => setCodes((current) => toggleCode(current, code))}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  padding: '7px 4px',
                  border: 'none',
                  background: 'none',
                  color: ink,
                  cursor: 'pointer',
                  fontFamily: 'inherit',
                  textAlign: 'left',
                }}
              >
                <span
                  aria-hidden
                  style={{
                    width: 16,
                    height: 16,
                    borderRadius: 4,
                    boxSizing: 'border-box',
                    border: `1.5px solid ${chosen ? GOLD : muted}`,
                    background: chosen ? GOLD : 'transparent',
                    color: Tones.black,
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  {chosen && <UiIcon name="check" size={11} />}
                </span>
                <CountryFlagWidget
                  country={country.isoCode}
                  flagUrl={country.flagUrl}
                  emoji={country.flag}
                  width={22}
                  height={15}
                  radius={3}
                />
                <span
                  style={{
                    flex: 1,
                    fontSize: 13.5,
                    fontWeight: chosen ? 700 : 500,
                    color: chosen ? GOLD : ink,
                  }}
                >
                  {tr(country.name)}
                </span>
                <span style={{ fontSize: 11, color: muted }}>{code}</span>
              </button>
            );
          })}
        </div>
      </div>
      <AdminDialogActions
        isDark={isDark}
        testIdPrefix="smart-filter"
        busy={busy}
        onCancel={close}
        onSave={() => void save()}
      >
        Save Filter
      </AdminDialogActions>
    </AdminDialog>
  );
}
