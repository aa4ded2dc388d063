// Easing curves: t in 0..1 to a progress value.
export type Curve = (t: number) => number;

function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  // Solve the bezier's x for t by Newton steps, then read y.
  const bx = (t: number) => 3 * x1 * t * (1 - t) ** 2 + 3 * x2 * t ** 2 * (1 - t) + t ** 3;
  const by = (t: number) => 3 * y1 * t * (1 - t) ** 2 + 3 * y2 * t ** 2 * (1 - t) + t ** 3;
  const dx = (t: number) => 3 * x1 * (1 - t) ** 2 + 6 * (x2 - x1) * t * (1 - t) + 3 * (1 - x2) * t ** 2;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const d = dx(t);
      if (Math.abs(d) < 1e-6) break;
      t -= (bx(t) - x) / d;
      t = Math.min(1, Math.max(0, t));
    }
    return by(t);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1),
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  easeInOutCubic: cubic(0.645, 0.045, 0.355, 1),
  fastOutSlowIn: cubic(0.4, 0, 0.2, 1),
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
  elasticOut: ((t) => {
    if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
    return 2 ** (-10 * t) * Math.sin(((t - 0.4 / 4) * (Math.PI * 2)) / 0.4) + 1;
  }) as Curve,
  /** A curve that runs on the interval [begin, end] of the animation and holds outside it. */
  interval(begin: number, end: number, curve: Curve = (t) => t): Curve {
    return (t) => (t <= begin ? 0 : t >= end ? 1 : curve((t - begin) / (end - begin)));
  },
};
