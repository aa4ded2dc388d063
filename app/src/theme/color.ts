// A 32-bit ARGB colour: bits 24-31 alpha, 16-23 red, 8-15 green, 0-7 blue.
export class Color {
  readonly value: number;

  /**
   * The shift by zero keeps the low 32 bits as an unsigned number. Bitwise results with alpha 128
   * or more are negative in JavaScript, and without it equal colours could hold different values.
   */
  constructor(argb: number) {
    this.value = argb >>> 0;
  }

  /**
   * Channels are rounded and held within 0..255 first, so an overflowing one cannot spill into its
   * neighbour.
   */
  static fromARGB(a: number, r: number, g: number, b: number): Color {
    const c = (x: number) => Math.max(0, Math.min(255, Math.round(x))) & 0xff;
    return new Color(((c(a) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0);
  }

  /**
   * Opacity runs 0..1 and lands on the nearest of 256 steps: 0.5 gives 127.5, stored as alpha 128.
   */
  static fromRGBO(r: number, g: number, b: number, opacity: number): Color {
    return Color.fromARGB(opacity * 255, r, g, b);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }

  withAlpha(a: number): Color {
    return Color.fromARGB(a, this.red, this.green, this.blue);
  }

  /**
   * Replaces the alpha rather than multiplying it, so a half-transparent colour given 1 becomes
   * opaque.
   */
  withOpacity(opacity: number): Color {
    return this.withAlpha(Math.max(0, Math.min(1, opacity)) * 255);
  }

  /** Linear blend towards `other` by t (0..1). */
  lerp(other: Color, t: number): Color {
    // t itself is not clamped; outside 0..1 the blend runs on past either colour until fromARGB
    // stops each channel at 0 or 255.
    const m = (a: number, b: number) => a + (b - a) * t;
    return Color.fromARGB(
      m(this.alpha, other.alpha),
      m(this.red, other.red),
      m(this.green, other.green),
      m(this.blue, other.blue),
    );
  }

  equals(other: Color | null | undefined): boolean {
    return other != null && other.value === this.value;
  }

  /** CSS text, e.g. "rgba(230, 184, 74, 1)". */
  css(): string {
    // Three decimals keep the text short: alpha 128 is 0.50196 and prints as 0.502.
    const a = Math.round(this.opacity * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, '0')})`;
  }
}

/** "#AARRGGBB", or "#RRGGBB" without the alpha. */
export function colorToHex(color: Color, options: { includeAlpha?: boolean } = {}): string {
  const includeAlpha = options.includeAlpha ?? true;
  // The padding keeps leading zeros, without which a colour of low alpha would lose digits and no
  // longer parse.
  if (includeAlpha) return `#${color.value.toString(16).toUpperCase().padStart(8, '0')}`;
  return `#${(color.value & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
}

/** A colour from "#RRGGBB" or "#AARRGGBB" text; anything else is the fallback. */
export function parseHexColor(value: unknown, fallback: Color): Color {
  if (value === null || value === undefined) return fallback;
  let text = String(value).replaceAll('#', '').trim();
  // Six digits carry no alpha and are taken as opaque: 3DDC97 becomes FF3DDC97.
  if (text.length === 6) text = `FF${text}`;
  if (text.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(text)) return fallback;
  return new Color(Number.parseInt(text, 16));
}
