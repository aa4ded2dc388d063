import type { ReactNode } from 'react';
import type { Palette } from '../../theme/palettes';

// A card's heading: its icon in a round well, the title in small capitals of the secondary
// colour, and whatever control belongs to the section at the end.

export function SectionHeader(props: {
  palette: Palette;
  /** The well behind the icon. */
  well: string;
  icon: ReactNode;
  title: string;
  trailing?: ReactNode;
  testId?: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 14 }}>
      <span
        aria-hidden="true"
        style={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: props.well,
          fontSize: 15,
        }}
      >
        {props.icon}
      </span>
      <span
        data-testid={props.testId}
        style={{ flex: 1, fontSize: 12, fontWeight: 800, letterSpacing: 0.6, color: props.palette.secondary }}
      >
        {props.title}
      </span>
      {props.trailing}
    </div>
  );
}
