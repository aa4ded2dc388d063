import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useAvailableWidth } from '../core/use_available_width';
import { useListenable } from '../core/use_listenable';
import { AppTextService } from '../services/app_text_service';
import { KestraneLanguageService, tr } from '../services/language_service/language_service';
import { SkinTokens } from '../theme/skin_tokens';
import { AdminEditableText } from './admin_editable_text';
import { useEasedStyle } from './floating_bottom_bar';
import { TapArea } from './tap_area';

// A grid of selectable cells (icon over label) that the profile and administration
// pages use as their section selector; the rows follow the width it is given.

export interface PanelMenuEntry {
  /** The English label; shown translated. */
  label: string;
  icon: ReactNode;
}

/** The cells of each row, as entry indices, for n entries at width W. */
export function panelMenuRows(n: number, width: number): number[][] {
  const all = Array.from({ length: n }, (_, i) => i);
  if (width >= 600 || n <= 3) return [all];
  if (n === 4 && width >= 340) return [all];
  const group = n === 4 ? 2 : 3;
  const rows: number[][] = [];
  for (let i = 0; i < n; i += group) rows.push(all.slice(i, i + group));
  return rows;
}

export function panelMenuDense(rows: number[][], n: number): boolean {
  return rows.length === 1 && n >= 5;
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** A cell's minimum height from "tab.height". */
export function panelCellMinHeight(tabHeight: number, dense: boolean): number {
  return dense ? clamp(tabHeight * 0.88, 58, 76) : clamp(tabHeight, 62, 84);
}

/** Runs of anything but ASCII letters and digits become one "_", then lower case. */
export function labelSlug(label: string): string {
  return label.replace(/[^A-Za-z0-9]+/g, '_').toLowerCase();
}

/** Shrinks its one line of content to the width it has, never growing it. */
function FitOneLine(props: { children: ReactNode }) {
  const outer = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const room = o.clientWidth;
    const need = i.scrollWidth;
    const next = room > 0 && need > room ? room / need : 1;
    if (Math.abs(next - scale) > 0.01) setScale(next);
  });
  return (
    <span ref={outer} style={{ display: 'block', width: '100%', overflow: 'hidden', textAlign: 'center' }}>
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {props.children}
      </span>
    </span>
  );
}

/** A tap on the administrator's pencil opens its editor and goes no further: the cell stays as it is. */
/** A cell's frame at eased selection t: fill and outline blend from the other tab's look, with a glow. */
function cellLook(
  skin: SkinTokens,
  isDark: boolean,
  t: number,
): { border: string; background: string; boxShadow: string } {
  const border = skin.getTabInactiveBorder(isDark).lerp(skin.getTabActiveBorder(isDark), t);
  return {
    border: `${1.1 + 0.4 * t}px solid ${border.css()}`,
    background: skin.getTabInactiveBg(isDark).lerp(skin.getTabActiveBg(isDark), t).css(),
    boxShadow:
      t > 0
        ? `0 4px 14px ${skin
            .getTabActiveBorder(isDark)
            .withOpacity(0.35 * t)
            .css()}`
        : 'none',
  };
}

function PanelCell(props: {
  entry: PanelMenuEntry;
  index: number;
  selected: boolean;
  dense: boolean;
  isDark: boolean;
  isAdmin: boolean;
  onSelect: (index: number) => void;
}) {
  const { entry, index, selected, dense, isDark, isAdmin } = props;
  const skin = SkinTokens.instance;
  const cell = useEasedStyle<HTMLDivElement>(selected, 180, (element, t) => {
    Object.assign(element.style, cellLook(skin, isDark, t));
  });
  const fg = selected ? skin.getTabActiveFg(isDark) : skin.getTabInactiveFg(isDark);
  const label = tr(entry.label);
  const textKey = `admin.tab.${labelSlug(entry.label)}`;
  // For administrators the label carries its pencil, so the cell is a tap area: its own
  // button beside the pencil, not around it.
  return (
    <TapArea
      boxRef={cell.ref}
      testId={`panel-cell-${index}`}
      buttonTestId={`panel-cell-button-${index}`}
      dataset={{ 'data-selected': selected ? 'true' : 'false', 'data-section': labelSlug(entry.label) }}
      label={isAdmin ? AppTextService.instance.getText(textKey, label) : label}
      pressed={selected}
      onTap={() => props.onSelect(index)}
      radius={skin.tabRadius}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: panelCellMinHeight(skin.tabHeight, dense),
        boxSizing: 'border-box',
        padding: '8px 6px',
        borderRadius: skin.tabRadius,
        ...cellLook(skin, isDark, cell.t),
        color: fg.css(),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{ position: 'relative', display: 'inline-flex', color: fg.css(), fontSize: 20 }}
      >
        {entry.icon}
      </span>
      <FitOneLine>
        <span style={{ position: 'relative', fontWeight: 700, fontSize: 13, color: fg.css() }}>
          {isAdmin ? (
            <AdminEditableText
              textKey={textKey}
              fallbackText={label}
              canEdit
              editLabel={entry.label}
              isHeader
              style={{ color: fg, fontWeight: 700, fontSize: 13 }}
            />
          ) : (
            <span aria-hidden="true">{label}</span>
          )}
        </span>
      </FitOneLine>
    </TapArea>
  );
}

export interface PanelMenuProps {
  entries: readonly PanelMenuEntry[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  isDark: boolean;
  isAdmin?: boolean;
}

export function PanelMenu(props: PanelMenuProps) {
  useListenable(SkinTokens.instance, KestraneLanguageService.instance);
  const [ref, width] = useAvailableWidth();
  const n = props.entries.length;
  const rows = panelMenuRows(n, width);
  const dense = panelMenuDense(rows, n);
  return (
    <div
      ref={ref}
      data-testid="panel-menu"
      data-rows={rows.length}
      data-dense={dense ? 'true' : 'false'}
      style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      {rows.map((row) => (
        <div
          key={row.join('-')}
          data-testid="panel-menu-row"
          style={{ display: 'flex', gap: dense ? 10 : 8 }}
        >
          {row.map((i) => (
            <PanelCell
              key={i}
              entry={props.entries[i]}
              index={i}
              selected={i === props.selectedIndex}
              dense={dense}
              isDark={props.isDark}
              isAdmin={props.isAdmin ?? false}
              onSelect={props.onSelect}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

PanelMenu._rows = panelMenuRows;
