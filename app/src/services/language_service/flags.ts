// Small hand-drawn national flags, one self-contained SVG document per language.
// Only plain shapes with solid fills, so any SVG renderer draws them the same.

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;

// A five-pointed star of outer radius r around (cx, cy), as polygon points.
function star(cx: number, cy: number, r: number, rotation = 0): string {
  // Ten points are needed for five tips: the even ones lie on the outer radius, the odd ones on
  // the inner notches between them.
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.382;
    // SVG's y axis points down, so -90 degrees puts the first tip at the top, and a positive
    // rotation turns the star clockwise. Ten steps of 36 degrees make the full circle. For star(5,
    // 5, 3) the first point is 5.00,2.00; the second, at -54 degrees with radius 3 * 0.382 =
    // 1.146, is 5.67,4.07.
    const angle = ((-90 + i * 36 + rotation) * Math.PI) / 180;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  // Gives "x,y x,y" pairs for a points attribute. The first point is not repeated, since a polygon
  // closes itself.
  return points.join(' ');
}

/**
 * Three bands of width 10 fill the 30 by 20 field, coloured from left to right in argument order.
 */
const tricolourV = (a: string, b: string, c: string) =>
  svg(
    30,
    20,
    `<rect width="10" height="20" fill="${a}"/><rect x="10" width="10" height="20" fill="${b}"/><rect x="20" width="10" height="20" fill="${c}"/>`,
  );
/**
 * Bands run from top to bottom. The last starts at 13.33 and is 6.67 high, so it ends exactly at
 * 20. The extra markup comes after the bands and is therefore painted over them, which is how the
 * fa and hi entries place their central discs.
 */
const tricolourH = (a: string, b: string, c: string, extra = '') =>
  svg(
    30,
    20,
    `<rect width="30" height="6.67" fill="${a}"/><rect y="6.67" width="30" height="6.67" fill="${b}"/><rect y="13.33" width="30" height="6.67" fill="${c}"/>${extra}`,
  );

/**
 * Keyed by language code, not country code. Within an entry the order of shapes matters, because
 * later ones cover earlier ones. In en, a red stroke of 6 over a white one of 10 leaves a white
 * edge of 2 on each side. In tr, a red disc of radius 4 set 1.3 to the right covers most of the
 * white disc of radius 5 and leaves a crescent. In zh_HK, one petal is repeated at steps of 72
 * degrees around the centre 15,10.
 */
export const FLAG_SVGS: Record<string, string> = {
  en: svg(
    60,
    30,
    '<rect width="60" height="30" fill="#012169"/>' +
      '<path d="M0,0 L60,30 M60,0 L0,30" stroke="#FFFFFF" stroke-width="6"/>' +
      '<path d="M0,0 L60,30 M60,0 L0,30" stroke="#C8102E" stroke-width="2"/>' +
      '<path d="M30,0 V30 M0,15 H60" stroke="#FFFFFF" stroke-width="10"/>' +
      '<path d="M30,0 V30 M0,15 H60" stroke="#C8102E" stroke-width="6"/>',
  ),
  zh_CN: svg(
    30,
    20,
    `<rect width="30" height="20" fill="#DE2910"/><polygon points="${star(5, 5, 3)}" fill="#FFDE00"/>` +
      `<polygon points="${star(10, 2, 1, 23)}" fill="#FFDE00"/><polygon points="${star(12, 4, 1, 46)}" fill="#FFDE00"/>` +
      `<polygon points="${star(12, 7, 1, 70)}" fill="#FFDE00"/><polygon points="${star(10, 9, 1, 21)}" fill="#FFDE00"/>`,
  ),
  zh_HK: svg(
    30,
    20,
    '<rect width="30" height="20" fill="#DE2910"/>' +
      [0, 72, 144, 216, 288]
        .map(
          (a) =>
            `<path d="M15,10 C13,7 13,4.5 15,3 C16.6,4.8 16.4,7.4 15,10 Z" fill="#FFFFFF" transform="rotate(${a} 15 10)"/>`,
        )
        .join(''),
  ),
  ja: svg(
    30,
    20,
    '<rect width="30" height="20" fill="#FFFFFF"/><circle cx="15" cy="10" r="6" fill="#BC002D"/>',
  ),
  ko: svg(
    30,
    20,
    '<rect width="30" height="20" fill="#FFFFFF"/>' +
      '<path d="M10,10 A5,5 0 0 1 20,10 Z" fill="#CD2E3A"/><path d="M10,10 A5,5 0 0 0 20,10 Z" fill="#0047A0"/>' +
      '<circle cx="12.5" cy="10" r="2.5" fill="#CD2E3A"/><circle cx="17.5" cy="10" r="2.5" fill="#0047A0"/>' +
      '<rect x="3" y="3" width="4" height="1" fill="#000000" transform="rotate(-34 5 3.5)"/>' +
      '<rect x="23" y="3" width="4" height="1" fill="#000000" transform="rotate(34 25 3.5)"/>' +
      '<rect x="3" y="16" width="4" height="1" fill="#000000" transform="rotate(34 5 16.5)"/>' +
      '<rect x="23" y="16" width="4" height="1" fill="#000000" transform="rotate(-34 25 16.5)"/>',
  ),
  ru: tricolourH('#FFFFFF', '#0039A6', '#D52B1E'),
  ar: svg(
    30,
    20,
    '<rect width="30" height="20" fill="#006C35"/><rect x="7" y="7" width="16" height="2" fill="#FFFFFF"/>' +
      '<rect x="8" y="12" width="14" height="1.2" fill="#FFFFFF"/>',
  ),
  fa: tricolourH('#239F40', '#FFFFFF', '#DA0000', '<circle cx="15" cy="10" r="2.2" fill="#DA0000"/>'),
  hi: tricolourH(
    '#FF9933',
    '#FFFFFF',
    '#138808',
    '<circle cx="15" cy="10" r="2.6" fill="#000080"/><circle cx="15" cy="10" r="2" fill="#FFFFFF"/><circle cx="15" cy="10" r="0.6" fill="#000080"/>',
  ),
  tr: svg(
    30,
    20,
    '<rect width="30" height="20" fill="#E30A17"/><circle cx="11" cy="10" r="5" fill="#FFFFFF"/>' +
      `<circle cx="12.3" cy="10" r="4" fill="#E30A17"/><polygon points="${star(18, 10, 2.2, -18)}" fill="#FFFFFF"/>`,
  ),
  pt: svg(
    30,
    20,
    '<rect width="30" height="20" fill="#FF0000"/><rect width="12" height="20" fill="#006600"/>' +
      '<circle cx="12" cy="10" r="3.6" fill="#FFCC00"/><circle cx="12" cy="10" r="2.4" fill="#FF0000"/>' +
      '<rect x="10.8" y="8.6" width="2.4" height="2.8" fill="#FFFFFF"/>',
  ),
  es: svg(
    30,
    20,
    '<rect width="30" height="20" fill="#AA151B"/><rect y="5" width="30" height="10" fill="#F1BF00"/>' +
      '<rect x="7" y="8" width="3" height="4" fill="#AA151B"/>',
  ),
  fr: tricolourV('#002395', '#FFFFFF', '#ED2939'),
  de: tricolourH('#000000', '#DD0000', '#FFCE00'),
};
