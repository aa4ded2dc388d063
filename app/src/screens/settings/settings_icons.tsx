/*
 * Turns an icon name into a line drawing: `Icon` looks up the path string for the name and hands
 * it to StrokeIcon with a size and colour. The name union is also the key type of the path table,
 * so the two change together.
 */
import type { ReactNode } from 'react';
import { StrokeIcon } from '../../widgets/stroke_icon';

// The tab's line icons, drawn in the current text colour.

export type IconName =
  | 'branch'
  | 'globe'
  | 'opposed_arrows'
  | 'shield_slash'
  | 'lock_closed'
  | 'lock_open'
  | 'power'
  | 'moon'
  | 'sun'
  | 'circling_arrows'
  | 'bolt_circle'
  | 'flame'
  | 'pause_circle'
  | 'down_circle'
  | 'sparkles'
  | 'cloud_down'
  | 'shield_check'
  | 'shield_lock'
  | 'shield_half'
  | 'cross_circle';

/**
 * A name without a path, or a path without a name, does not compile. One string may hold several
 * strokes, each starting at a capital M. The shapes are laid out around the point 12,12, as in
 * `globe`, whose circle starts at 12,3 with radius 9; a new path needs the same grid to match in
 * size. `lock_open` differs from `lock_closed` only in its shackle, which stops short of the body.
 */
const PATHS: Record<IconName, string> = {
  branch: 'M6 3v12M6 15a3 3 0 1 0 0 6 3 3 0 0 0 0-6M18 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6M18 9c0 5-12 3-12 6',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  opposed_arrows: 'M4 8h14l-4-4M20 16H6l4 4',
  shield_slash: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM4 4l16 16',
  lock_closed: 'M6 11h12v10H6zM8 11V8a4 4 0 0 1 8 0v3',
  lock_open: 'M6 11h12v10H6zM8 11V8a4 4 0 0 1 7.5-2',
  power: 'M12 3v9M7 6.5a7 7 0 1 0 10 0',
  moon: 'M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5',
  sun: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8M12 2v2M12 20v2M2 12h2M20 12h2M5 5l1.5 1.5M17.5 17.5 19 19M5 19l1.5-1.5M17.5 6.5 19 5',
  circling_arrows: 'M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4',
  bolt_circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M13 6l-4 7h3l-1 5 4-7h-3z',
  flame: 'M12 3c1 4 5 5 5 10a5 5 0 0 1-10 0c0-3 2-4 2-6 2 1 3 3 3-4',
  pause_circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M10 9v6M14 9v6',
  down_circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M12 7v9M8 12l4 4 4-4',
  sparkles:
    'M10 3l1.5 5L16 9.5 11.5 11 10 16 8.5 11 4 9.5 8.5 8zM18 14l.8 2.2L21 17l-2.2.8L18 20l-.8-2.2L15 17l2.2-.8z',
  cloud_down: 'M7 18a4 4 0 0 1-.5-8 6 6 0 0 1 11.5 1.5A3.5 3.5 0 0 1 17.5 18M12 11v9M9 17l3 3 3-3',
  shield_check: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM8.5 12l2.5 2.5 4.5-5',
  shield_lock: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12h6v5H9zM10.5 12v-1.5a1.5 1.5 0 0 1 3 0V12',
  shield_half: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM12 3v18',
  cross_circle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M9 9l6 6M15 9l-6 6',
};

/**
 * A missing size becomes 18, while a missing colour is passed on as undefined and left to
 * StrokeIcon.
 */
export function Icon(props: { name: IconName; size?: number; color?: string }): ReactNode {
  return <StrokeIcon d={PATHS[props.name]} size={props.size ?? 18} color={props.color} name={props.name} />;
}
