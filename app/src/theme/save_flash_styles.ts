/*
 * Keeps one table of rows and derives two views from it while the module loads: a frozen list for
 * showing the styles, and a map from style id to drawing routine and colours. A caller takes an id
 * from the list and hands it to saveFlashRoutine, which looks it up in the map. Both views read
 * the rows by position, so the column order and the two destructuring patterns must change
 * together. The id is the one link between the views and has to stay unique.
 */
import { Color } from './color';

// The save flash's styles: forty named ones in five families, each with its colours and
// the routine that draws it (the painters are in widgets/save_flash.tsx); the
// administrator picks one for everybody.

export enum SaveFlashCategory {
  /**
   * The values are written out, so moving a line does not renumber a family. This one is 0 and
   * therefore falsy: a check for a missing category has to compare with undefined.
   */
  emeraldHexThunder = 0,
  limeHexThunder = 1,
  jadeHexThunder = 2,
  /**
   * Five rows belong here and five to the rainbow family, while the three families above have ten
   * each: 30 + 5 + 5 makes the 40 that the catalogue test expects.
   */
  orlanRedHexThunder = 3,
  /**
   * The rows of this family name routines that no other family uses, and each passes an empty
   * colour list.
   */
  rainbowHexThunder = 4,
}

/**
 * The part of a row meant for display; the routine and its colour list are left out and come from
 * saveFlashRoutine by id. The readonly marks bind only the compiler, while Object.freeze on each
 * entry binds at run time. That freeze is one level deep: it fixes which Color an entry points to,
 * not the inside of that Color.
 */
export interface SaveFlashStyleInfo {
  /**
   * Key of the routine lookup. If two rows shared an id, the list would show both, but the map
   * would keep only the later row's routine for the two of them.
   */
  readonly id: string;
  /**
   * Cannot be derived from the id: geneva_red_hex_warning is shown as "Geneva Red Hex Array". Code
   * that refers to a style should hold the id.
   */
  readonly name: string;
  /**
   * Repeats between styles, so it does not identify one.
   */
  readonly emoji: string;
  /**
   * Fourth here but ninth and last in a row; the mapping to this shape skips columns seven and
   * eight, the routine and its colours, to reach it.
   */
  readonly description: string;
  readonly category: SaveFlashCategory;
  /**
   * Independent of what the routine is given. jade_thunder_converge has PALE here and passes only
   * WHITE; mint_electric_wireframe has PALE and passes nothing. Changing this field in a row
   * therefore leaves the row's colour list as it was.
   */
  readonly primary: Color;
  /**
   * May equal the primary, as in hex_aegis_forcefield, where both are PALE.
   */
  readonly secondary: Color;
}

/**
 * These are ARGB words: the leading ff is full alpha, so 0xff8e8e8e is opaque with 142 in each
 * channel. The rows share these few Color objects instead of creating their own, so a change made
 * to one in place would show in every style that refers to it.
 */
const GREY = new Color(0xff8e8e8e);
const PALE = new Color(0xfff5f5f5);
const WHITE = new Color(0xffffffff);
/**
 * Used by one row, matterhorn_red_thunder, and not part of SaveFlashInk.
 */
const SILVER = new Color(0xffeaeaea);

/** The fixed inks some routines draw with, whatever the style's own colours. */
export const SaveFlashInk = { grey: GREY, pale: PALE, white: WHITE } as const;

/**
 * String literals, so a misspelt routine in a row does not compile. Twenty routines serve forty
 * styles: thunderBolt appears in four rows, each with a different colour pair. The number of
 * colours goes with the routine: rows with thunderBolt, hexLattice, teslaCoil or
 * multiLightningStorm pass two, the others one or none. The row type says only Color[], so the
 * compiler does not notice a list of the wrong length.
 */
export type SaveFlashRoutine =
  | 'thunderBolt'
  | 'hexLattice'
  | 'teslaCoil'
  | 'floatingHexNodes'
  | 'multiLightningStorm'
  | 'rotatingHexReticle'
  | 'electricPerimeterWireframe'
  | 'hexCascade'
  | 'plasmaSparkBurst'
  | 'hexOvercharge'
  | 'electricBorderArcs'
  | 'hexPulseRings'
  | 'sparkStream'
  | 'modularHexBlocks'
  | 'ballLightning'
  | 'rainbowThunder'
  | 'rainbowHexLattice'
  | 'rainbowHexPulse'
  | 'synthwaveThunder'
  | 'rainbowTesla';

/**
 * The enum object itself under a shorter name for the rows, so C.limeHexThunder is 1. It has to
 * stand above ROWS, whose initialiser reads it as the module loads; a const read before its
 * declaration throws.
 */
const C = SaveFlashCategory;

// id, name, emoji, category, primary, secondary, routine, colours passed to the routine, description
const ROWS: [string, string, string, SaveFlashCategory, Color, Color, SaveFlashRoutine, Color[], string][] = [
  [
    'emerald_thunder_bolt',
    'Emerald Thunder Bolt',
    '⚡',
    C.emeraldHexThunder,
    GREY,
    PALE,
    'thunderBolt',
    [GREY, PALE],
    'High-voltage jagged emerald lightning bolt splitting across the header with electric sparks',
  ],
  [
    'hex_aegis_forcefield',
    'Hex Aegis Forcefield',
    '🛡️',
    C.emeraldHexThunder,
    PALE,
    PALE,
    'hexLattice',
    [PALE, PALE],
    'Interlocking emerald honeycomb hex grid expanding and pulsing like a nanotech barrier',
  ],
  [
    'mint_tesla_coil_discharge',
    'Mint Tesla Coil Discharge',
    '🔌',
    C.emeraldHexThunder,
    GREY,
    PALE,
    'teslaCoil',
    [GREY, PALE],
    'Dual tesla arcs arcing from left & right, meeting at center logo with electric crackles',
  ],
  [
    'quantum_hex_matrix',
    'Quantum Hex Matrix',
    '🔷',
    C.emeraldHexThunder,
    GREY,
    PALE,
    'floatingHexNodes',
    [GREY],
    'Floating abstract neon mint hex nodes pulsating with high-speed circuit traces',
  ],
  [
    'emerald_ion_lightning_storm',
    'Emerald Ion Storm',
    '🌩️',
    C.emeraldHexThunder,
    PALE,
    GREY,
    'multiLightningStorm',
    [PALE, GREY],
    'High-speed multi-branch electric thunder storm sweeping across the capsule',
  ],
  [
    'hex_reticle_lock',
    'Hex Reticle Lock',
    '🎯',
    C.emeraldHexThunder,
    GREY,
    PALE,
    'rotatingHexReticle',
    [GREY],
    'Concentric rotating hexagon targeting reticles snapping onto the Kestrane shield',
  ],
  [
    'mint_electric_wireframe',
    'Mint Electric Wireframe',
    '⚡',
    C.emeraldHexThunder,
    PALE,
    WHITE,
    'electricPerimeterWireframe',
    [],
    'Razor-thin 1.2px electric neon border pulsing with localized lightning flashes',
  ],
  [
    'hex_honeycomb_cascade',
    'Hex Honeycomb Cascade',
    '💠',
    C.emeraldHexThunder,
    GREY,
    PALE,
    'hexCascade',
    [],
    'Wave of glowing emerald hexagons illuminating sequentially from left to right',
  ],
  [
    'emerald_plasma_spark_burst',
    'Emerald Plasma Spark Burst',
    '💥',
    C.emeraldHexThunder,
    GREY,
    PALE,
    'plasmaSparkBurst',
    [GREY],
    'Center-burst electric plasma explosion with lightning filaments',
  ],
  [
    'hex_shield_overcharge',
    'Hex Shield Overcharge',
    '🛡️',
    C.emeraldHexThunder,
    PALE,
    PALE,
    'hexOvercharge',
    [PALE],
    'Overcharged electric hexagon shield with flashing perimeter discharge',
  ],
  [
    'lime_thunder_strike',
    'Lime Thunder Strike',
    '⚡',
    C.limeHexThunder,
    PALE,
    PALE,
    'thunderBolt',
    [PALE, PALE],
    'High-impact neon chartreuse thunder bolt striking downward through the center',
  ],
  [
    'chartreuse_hex_hive_grid',
    'Chartreuse Hex Hive Grid',
    '📐',
    C.limeHexThunder,
    PALE,
    PALE,
    'hexLattice',
    [PALE, PALE],
    'Cyberpunk neon lime isometric hexagon lattice with electric energy between vertices',
  ],
  [
    'lime_electric_arc_surge',
    'Lime Electric Arc Surge',
    '⚡',
    C.limeHexThunder,
    PALE,
    PALE,
    'electricBorderArcs',
    [PALE],
    'Dual high-voltage chartreuse electrical arcs surging across top & bottom edges',
  ],
  [
    'chartreuse_hex_barrier_pulse',
    'Chartreuse Hex Barrier Pulse',
    '🛡️',
    C.limeHexThunder,
    PALE,
    PALE,
    'hexPulseRings',
    [PALE],
    'Rapid-fire hexagon shockwave rings expanding outward from the Kestrane logo',
  ],
  [
    'neon_lime_spark_stream',
    'Neon Lime Spark Stream',
    '✨',
    C.limeHexThunder,
    PALE,
    WHITE,
    'sparkStream',
    [],
    'High-velocity stream of electric thunder particles sweeping across',
  ],
  [
    'lime_modular_hex_blocks',
    'Lime Modular Hex Blocks',
    '🔷',
    C.limeHexThunder,
    PALE,
    PALE,
    'modularHexBlocks',
    [],
    'Modular cybernetic hexagon tiles locking into position with electric borders',
  ],
  [
    'chartreuse_ball_lightning',
    'Chartreuse Ball Lightning',
    '🔮',
    C.limeHexThunder,
    PALE,
    GREY,
    'ballLightning',
    [],
    'Glowing plasma lightning orb gliding smoothly along the header pill',
  ],
  [
    'lime_hex_crosshair_overdrive',
    'Lime Hex Crosshair Overdrive',
    '🎮',
    C.limeHexThunder,
    PALE,
    PALE,
    'rotatingHexReticle',
    [PALE],
    'Tactical hexagon HUD crosshair with electric charging arcs',
  ],
  [
    'neon_lime_volt_shockwave',
    'Neon Lime Volt Shockwave',
    '⚡',
    C.limeHexThunder,
    PALE,
    PALE,
    'teslaCoil',
    [PALE, PALE],
    'Kinetic electric thunder wave compressing inward to center',
  ],
  [
    'chartreuse_hex_synapse',
    'Chartreuse Hex Synapse',
    '🧠',
    C.limeHexThunder,
    PALE,
    PALE,
    'floatingHexNodes',
    [PALE],
    'Neural hexagon network flashing with high-frequency electric impulses',
  ],
  [
    'jade_thunder_tempest',
    'Jade Thunder Tempest',
    '⛈️',
    C.jadeHexThunder,
    PALE,
    GREY,
    'multiLightningStorm',
    [PALE, GREY],
    'Deep oceanic teal electric thunder tempest with rolling ionized arcs',
  ],
  [
    'forest_hex_crystal_mesh',
    'Forest Hex Crystal Mesh',
    '💎',
    C.jadeHexThunder,
    GREY,
    PALE,
    'hexLattice',
    [GREY, PALE],
    'Crystalline jade hexagon facets refracting thin electric neon light rays',
  ],
  [
    'jade_electric_tachyon_beam',
    'Jade Electric Tachyon Beam',
    '⚡',
    C.jadeHexThunder,
    PALE,
    GREY,
    'thunderBolt',
    [PALE, GREY],
    'Ultra-thin electric laser beam flanked by micro-lightning discharge',
  ],
  [
    'forest_quantum_hex_shield',
    'Forest Quantum Hex Shield',
    '🛡️',
    C.jadeHexThunder,
    GREY,
    PALE,
    'rotatingHexReticle',
    [GREY],
    'Triple-layered nested hexagon forcefield rotating and locking',
  ],
  [
    'jade_plasma_filament_flow',
    'Jade Plasma Filament Flow',
    '🌊',
    C.jadeHexThunder,
    PALE,
    PALE,
    'plasmaSparkBurst',
    [PALE],
    'Organic electric plasma filaments weaving through the header interior',
  ],
  [
    'forest_hex_perimeter_radar',
    'Forest Hex Perimeter Radar',
    '🛰️',
    C.jadeHexThunder,
    GREY,
    PALE,
    'hexPulseRings',
    [GREY],
    'Hexagonal perimeter radar sweeps scanning along the boundary',
  ],
  [
    'jade_high_voltage_spark',
    'Jade High-Voltage Spark',
    '⚡',
    C.jadeHexThunder,
    PALE,
    GREY,
    'teslaCoil',
    [PALE, GREY],
    'Sharp zig-zagging jade electric sparks discharging across the glass',
  ],
  [
    'forest_hex_core_reactor',
    'Forest Hex Core Reactor',
    '⚛️',
    C.jadeHexThunder,
    GREY,
    PALE,
    'hexOvercharge',
    [GREY],
    'Central hexagon reactor core pulsing with electric energy rings',
  ],
  [
    'jade_thunder_converge',
    'Jade Thunder Converge',
    '⚡',
    C.jadeHexThunder,
    PALE,
    WHITE,
    'electricBorderArcs',
    [WHITE],
    'Twin lightning channels rushing inward from the outer corners',
  ],
  [
    'forest_hex_subdivision_flux',
    'Forest Hex Subdivision Flux',
    '🔷',
    C.jadeHexThunder,
    GREY,
    PALE,
    'hexCascade',
    [],
    'Subdividing hexagon geometry morphing dynamically across the capsule',
  ],
  [
    'orlan_thunder_strike',
    'Orlan Thunder Strike',
    '🇨🇭',
    C.orlanRedHexThunder,
    GREY,
    WHITE,
    'thunderBolt',
    [GREY, WHITE],
    'Alpine red high-voltage lightning bolt with pure white electric core',
  ],
  [
    'orlan_hex_aegis_lock',
    'Orlan Hex Aegis Lock',
    '🛡️',
    C.orlanRedHexThunder,
    GREY,
    PALE,
    'rotatingHexReticle',
    [GREY],
    'Orlan Red hexagon security forcefield with white cross center reticle',
  ],
  [
    'zurich_electric_circuit_arc',
    'Zurich Electric Circuit Arc',
    '⚡',
    C.orlanRedHexThunder,
    GREY,
    GREY,
    'teslaCoil',
    [GREY, GREY],
    'Red electric plasma arc racing along precision Orlan circuit paths',
  ],
  [
    'geneva_red_hex_warning',
    'Geneva Red Hex Array',
    '🚨',
    C.orlanRedHexThunder,
    GREY,
    WHITE,
    'hexLattice',
    [GREY, WHITE],
    'High-alert pulsing red hexagon array with electric perimeter sweeps',
  ],
  [
    'matterhorn_red_thunder',
    'Matterhorn Red Thunder',
    '🏔️',
    C.orlanRedHexThunder,
    GREY,
    SILVER,
    'multiLightningStorm',
    [GREY, SILVER],
    'Mountain-peak polygonal hexagon lightning discharge in brilliant crimson',
  ],
  [
    'prism_thunder_spectrum',
    'Prism Thunder Spectrum',
    '🌈',
    C.rainbowHexThunder,
    GREY,
    GREY,
    'rainbowThunder',
    [],
    'Multi-color electric lightning bolt shifting through full RGB spectrum',
  ],
  [
    'cyber_hex_chroma_matrix',
    'Cyber Hex Chroma Matrix',
    '🕹️',
    C.rainbowHexThunder,
    GREY,
    PALE,
    'rainbowHexLattice',
    [],
    'Chromatic aberration hexagon grid with RGB vector split',
  ],
  [
    'holographic_hex_aurora',
    'Holographic Hex Aurora',
    '🔮',
    C.rainbowHexThunder,
    GREY,
    PALE,
    'rainbowHexPulse',
    [],
    'Iridescent pastel hexagon waves rippling with electric shimmer',
  ],
  [
    'synthwave_thunder_horizon',
    'Synthwave Thunder Horizon',
    '🌇',
    C.rainbowHexThunder,
    GREY,
    GREY,
    'synthwaveThunder',
    [],
    '80s arcade neon magenta & cyan lightning bolts clashing horizontally',
  ],
  [
    'quantum_hex_hyper_lightning',
    'Quantum Hex Hyper-Lightning',
    '🚀',
    C.rainbowHexThunder,
    GREY,
    GREY,
    'rainbowTesla',
    [],
    'Hyperspace hexagon tunnel with multi-colored thunder acceleration',
  ],
];

/** The catalogue, in the picker's order. */
export const saveFlashStyles: readonly SaveFlashStyleInfo[] = ROWS.map(
  ([id, name, emoji, category, primary, secondary, , , description]) =>
    Object.freeze({ id, name, emoji, description, category, primary, secondary }),
);

/**
 * The bare commas skip name, emoji, category, primary and secondary, so a column added before the
 * routine needs one more comma here. The colour arrays are the rows' own, not copies. Because this
 * is a Map and not a plain object, an id such as "constructor" finds nothing instead of an
 * inherited member.
 */
const ROUTINES = new Map<string, { routine: SaveFlashRoutine; colours: Color[] }>(
  ROWS.map(([id, , , , , , routine, colours]) => [id, { routine, colours }]),
);
/**
 * Chosen by id and not by position, so reordering the rows does not change it. The exclamation
 * mark only quiets the compiler: if that row's id were renamed without this line, the value would
 * be undefined, and it would come to light only when an unknown id is asked for.
 */
const FALLBACK = ROUTINES.get('emerald_thunder_bolt')!;

/** The routine a style draws with, and its colours; an unknown id draws as the first style. */
export function saveFlashRoutine(styleId: string): { routine: SaveFlashRoutine; colours: Color[] } {
  // The match is exact, including case: "Hex_Reticle_Lock" misses and gets thunderBolt with GREY
  // and PALE, without an error or a sign that the fallback was taken. The result is the map's own
  // entry, the same object on each call, so callers must treat it and its colour array as
  // read-only; a change would reach later draws too.
  return ROUTINES.get(styleId) ?? FALLBACK;
}
