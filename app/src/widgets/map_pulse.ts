import type { Color } from '../theme/color';

// The two circles of the map pin that pulse, apart from the rest of the pin: the
// page paints them with the pin, or a worker paints them on frames of its own.

/** The radius of the pin's k-th pulsing circle at pulse strength s (0..1). */
export function _pulseRadius(k: 0 | 1, s: number): number {
  return k === 0 ? 26 + 18 * s : 16 + 8 * s;
}

/** The pulse strength at a point of the pulse (0..1 of its period). */
export function _pulseStrength(pulse: number): number {
  return Math.sin(2 * Math.PI * pulse) * 0.5 + 0.5;
}

/** The pulsing circles at a point of the pulse, from the bottom: radius and colour. */
export function pulseCircles(accent: Color, pulse: number): [radius: number, colour: string][] {
  const s = _pulseStrength(pulse);
  return [
    [_pulseRadius(0, s), accent.withOpacity(0.1 + 0.08 * s).css()],
    [_pulseRadius(1, s), accent.withOpacity(0.22).css()],
  ];
}
