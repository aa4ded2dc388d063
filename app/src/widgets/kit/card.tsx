import type { CSSProperties, ReactNode } from 'react';
import type { Palette } from '../../theme/palettes';
import { Scrims } from '../../theme/tones';

// The rounded card every tab lays its sections on: 22 px corners, the palette's surface and a
// 1 px border. Given a gap it stacks its children in a column.

export function Card(props: {
  palette: Palette;
  children: ReactNode;
  testId?: string;
  /** A section of its own (a numbered step), not just a box. */
  as?: 'div' | 'section';
  padding?: number;
  /** Stacks the children in a column this far apart. */
  gap?: number;
  /** In place of the palette's border (a card that shows a state). */
  borderColor?: string;
  shadow?: boolean;
  marginBottom?: number;
  dataset?: Record<`data-${string}`, string>;
}) {
  const Tag = props.as ?? 'div';
  const style: CSSProperties = {
    borderRadius: 22,
    background: props.palette.surface,
    border: `1px solid ${props.borderColor ?? props.palette.border}`,
    padding: props.padding ?? 16,
    marginBottom: props.marginBottom,
    boxShadow: props.shadow ? Scrims.softShadow : undefined,
    boxSizing: 'border-box',
    ...(props.gap === undefined ? {} : { display: 'flex', flexDirection: 'column', gap: props.gap }),
  };
  return (
    <Tag data-testid={props.testId} {...props.dataset} style={style}>
      {props.children}
    </Tag>
  );
}
