import type { CSSProperties, ReactNode } from 'react';
import { type PanelPalette, panelPalette } from '../../theme/palettes';
import { hexColor, withOpacity } from '../../theme/tones';
import { AdminEditableText } from '../../widgets/admin_editable_text';
import { FitLine } from '../../widgets/fit_line';
import { Card } from '../../widgets/kit/card';
import { Glyph } from '../../widgets/kit/marks';
import { panelSlug } from './global_config';

// The administration page's small form kit: its cards, section headers, administrator-editable
// labels, labelled text fields and statistic tiles, drawn in the panel's palette.

export interface TextStyleProps {
  size: number;
  weight?: number;
  color: string;
}

interface AdminTextProps {
  text: string;
  style: TextStyleProps;
  isHeader?: boolean;
  maxLines?: number;
  ellipsis?: boolean;
  isDark: boolean;
}

/** A label of the panel, editable by the administrator under "admin.txt." + its slug (48 at most). */
export function AdminText(props: AdminTextProps & { scale?: number }) {
  return (
    <AdminEditableText
      textKey={`admin.txt.${panelSlug(props.text).slice(0, 48)}`}
      fallbackText={props.text}
      editLabel={props.text}
      style={{
        fontSize: props.style.size * (props.scale ?? 1),
        fontWeight: props.style.weight,
        color: hexColor(props.style.color),
      }}
      maxLines={props.maxLines ?? null}
      overflow={props.ellipsis ? 'ellipsis' : null}
      canEdit
      isHeader={props.isHeader ?? false}
    />
  );
}

/** A one-line panel label that scales down to fit its box instead of being cut. */
export function FitAdminText(props: Omit<AdminTextProps, 'maxLines' | 'ellipsis'>) {
  return <FitLine>{(scale) => <AdminText {...props} scale={scale} />}</FitLine>;
}

/** A section header, keyed "admin.header." + its whole slug. */
export function SectionHeader(props: { text: string; color: string; isDark: boolean }) {
  return (
    <div style={{ padding: '2px 6px', marginBottom: 8 }} data-testid="admin-section-header">
      <AdminEditableText
        textKey={`admin.header.${panelSlug(props.text)}`}
        fallbackText={props.text}
        editLabel={props.text}
        style={{ fontSize: 13, fontWeight: 700, color: hexColor(props.color) }}
        canEdit
        isHeader
      />
    </div>
  );
}

/** A card of the panel: 22 px corners, the card colour, a 1 px border. */
export function PanelCard(props: { palette: PanelPalette; children: ReactNode; testId?: string }) {
  return (
    <Card palette={props.palette} testId={props.testId} gap={12}>
      {props.children}
    </Card>
  );
}

/** A section: its header 8 px above the card, 16 px to the next. */
export function PanelSection(props: { title?: string; palette: PanelPalette; children: ReactNode }) {
  return (
    <section style={{ marginBottom: 16 }}>
      {props.title !== undefined && (
        <SectionHeader text={props.title} color={props.palette.accent} isDark={props.palette.isDark} />
      )}
      {props.children}
    </section>
  );
}

export function Divider(props: { palette: PanelPalette }) {
  return <div style={{ height: 1, background: props.palette.border }} />;
}

/** Plain card text, shown as written. */
export function PlainText(props: {
  text: string;
  size: number;
  weight?: number;
  color: string;
  style?: CSSProperties;
}) {
  return (
    <div style={{ fontSize: props.size, fontWeight: props.weight, color: props.color, ...props.style }}>
      {props.text}
    </div>
  );
}

export function textFieldStyle(isDark: boolean): CSSProperties {
  const p = panelPalette(isDark);
  return {
    boxSizing: 'border-box',
    width: '100%',
    fontSize: 13,
    color: p.ink,
    background: p.field,
    border: `1px solid ${p.fieldBorder}`,
    borderRadius: 14,
    padding: '12px 14px',
    fontFamily: 'inherit',
    outlineColor: p.fieldFocus,
    resize: 'none',
  };
}

/** A label over a filled text field; `onChanged` runs on every change of the text. */
export function PanelTextField(props: {
  label: string;
  value: string;
  isDark: boolean;
  onChanged: (text: string) => void;
  hint?: string;
  numeric?: boolean;
  maxLines?: number;
  testId?: string;
}) {
  const style = textFieldStyle(props.isDark);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: 1, minWidth: 0 }}>
      <AdminText
        text={props.label}
        style={{ size: 11, weight: 600, color: panelPalette(props.isDark).ink }}
        isDark={props.isDark}
      />
      {(props.maxLines ?? 1) > 1 ? (
        <textarea
          data-testid={props.testId}
          aria-label={props.label}
          rows={props.maxLines}
          value={props.value}
          placeholder={props.hint}
          onChange={(e) => props.onChanged(e.target.value)}
          style={style}
        />
      ) : (
        <input
          data-testid={props.testId}
          aria-label={props.label}
          type="text"
          inputMode={props.numeric ? 'decimal' : undefined}
          value={props.value}
          placeholder={props.hint}
          onChange={(e) => props.onChanged(e.target.value)}
          style={style}
        />
      )}
    </div>
  );
}

/**
 * A small statistic tile (the Updates and Node Swap tabs). Its title, value and caption each
 * keep one line and scale down to fit the tile, so a larger count never runs past it.
 */
export function TelemetryStatTile(props: {
  accent: string;
  isDark: boolean;
  title: string;
  caption: string;
  secondary: string;
  value: string;
  valueTestId?: string;
}) {
  return (
    <div
      style={{
        minWidth: 0,
        padding: 10,
        borderRadius: 14,
        background: panelPalette(props.isDark).tile,
        border: `1px solid ${withOpacity(props.accent, 0.28)}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <FitAdminText
        text={props.title}
        style={{ size: 10, weight: 700, color: props.secondary }}
        isDark={props.isDark}
      />
      <div style={{ height: 4 }} />
      <FitLine testId={props.valueTestId}>
        {(scale) => (
          <span style={{ fontSize: 20 * scale, fontWeight: 800, color: props.accent }}>{props.value}</span>
        )}
      </FitLine>
      <div style={{ height: 2 }} />
      <FitAdminText
        text={props.caption}
        style={{ size: 9.5, color: props.secondary }}
        isDark={props.isDark}
      />
    </div>
  );
}

/** The grid of statistic tiles: three across where they fit, two on a narrow phone. */
export const STAT_TILE_GRID: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fit, minmax(118px, 1fr))',
  gap: 8,
};

const ICON_PATHS = {
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z',
  shield: 'M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5z',
} as const;

/** A small filled icon in the given colour. */
export function PanelIcon(props: { name: keyof typeof ICON_PATHS; color: string; size?: number }) {
  return <Glyph d={ICON_PATHS[props.name]} color={props.color} size={props.size} />;
}
