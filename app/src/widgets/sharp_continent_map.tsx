// The continent picker on the Countries tab: the world's land on a flat map,
// tinted by continent, with labels, pins for the catalogue's countries and a
// strip of continent chips. Taps report a continent key; the owner passes the
// chosen key back and the camera flies there in 560 ms. Frames are painted
// through the canvas's repaint hook, so the pulse and the flight never render
// React.
import { type CSSProperties, type PointerEvent, useRef } from 'react';
import { AnimationController } from '../core/animation_controller';
import { ChangeNotifier } from '../core/change_notifier';
import { Curves } from '../core/curves';
import { errorText, log } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { useListenable } from '../core/use_listenable';
import { useOnScreen } from '../core/use_on_screen';
import type { CountryNode } from '../models/country_node';
import { tr } from '../services/language_service/language_service';
import { Color } from '../theme/color';
import { SkinTokens } from '../theme/skin_tokens';
import { continentMapPresets, continentMapInk as ink } from '../theme/world_map_palette';
import { CanvasView, type CustomPainter, type Size } from './canvas_view';
import { continentPinCentres } from './country_centres';
import {
  type ContinentKey,
  continentForIso,
  continentIsoCodes,
  continentNames,
  continentOrder,
} from './sharp_continent_map_vocabulary';
import {
  _ContinentLayers,
  type _ContinentRing,
  _SharpContinentPainter,
  _WorldProjection,
  type ContinentMapColours,
  type ContinentPin,
  clampRange,
  type Offset,
} from './sharp_continent_painter';
import {
  CONTINENT_MAP_LATITUDES,
  collectRings,
  type GeoPoint,
  loadWorldGeometry,
  type Ring,
  type RingBounds,
  ringBounds,
  type WorldFeature,
} from './world_geometry';

export { type _ContinentRing, _WorldProjection } from './sharp_continent_painter';

export const CAMERA_MS = 560;
export const PULSE_MS = 2400;

export interface CameraTarget {
  /**
   * Longitude first, then latitude, in degrees. The label anchors, pins and ring centres keep the
   * same order.
   */
  readonly center: GeoPoint;
  readonly zoom: number;
}

/**
 * The 'all' entry doubles as the fallback: _syncTargetCamera aims there for a key without an
 * entry, and for every key while zoom on select is off.
 */
export const cameraTargets: Readonly<Record<string, CameraTarget>> = Object.freeze({
  all: { center: [12, 15], zoom: 1.0 },
  north_america: { center: [-98, 38], zoom: 1.65 },
  south_america: { center: [-60, -21], zoom: 1.72 },
  europe: { center: [14, 50], zoom: 2.15 },
  africa: { center: [19, 4], zoom: 1.72 },
  middle_east: { center: [45, 27], zoom: 2.35 },
  asia: { center: [102, 30], zoom: 1.68 },
  oceania: { center: [142, -25], zoom: 1.85 },
});

/** The seven continents' label anchors, in display order. */
export const labelAnchors: readonly (readonly [ContinentKey, GeoPoint])[] = Object.freeze([
  ['north_america', [-100, 42]],
  ['south_america', [-58, -18]],
  ['europe', [15, 51]],
  ['africa', [19, 6]],
  ['middle_east', [46, 27]],
  ['asia', [98, 34]],
  ['oceania', [136, -25]],
]);

/** The countries that get a pin, and where it stands. */
export const pinCentres: Readonly<Record<string, GeoPoint>> = continentPinCentres;

// ---- the land ----

export function _collectRings(node: unknown, out: Ring[]): void {
  collectRings(node, out, CONTINENT_MAP_LATITUDES);
}

export const _ringBounds = ringBounds;

/** The continent map's rings of the checked features: Antarctica and specks left out, each ring tagged. */
export function _buildRings(features: readonly WorldFeature[]): _ContinentRing[] {
  const out: _ContinentRing[] = [];
  for (const feature of features) {
    if (feature.code === 'AQ') continue;
    const rings: Ring[] = [];
    _collectRings(feature.coordinates, rings);
    for (const points of rings) {
      const bounds = _ringBounds(points);
      // All three tests must hold for a ring to be dropped. A 0.3° by 0.3° ring of 5 points goes,
      // but the same box with 12 points stays, and so does a 0.3° by 0.5° ring of 5 points.
      const speck =
        bounds.east - bounds.west < 0.35 && bounds.north - bounds.south < 0.35 && points.length < 8;
      if (speck) continue;
      // Each ring is judged by its own centre, not by one centre for the whole country, because a
      // country's rings can lie far apart.
      const [lon, lat] = centreOf(bounds);
      out.push({ continent: continentForIso(feature.code, lon, lat), points, bounds });
    }
  }
  return out;
}

/**
 * The middle of the bounding box, not of the area, so for a curved shape it can fall outside the
 * ring. A box from 10 to 20 east and 40 to 50 north gives [15, 45].
 */
function centreOf(b: RingBounds): GeoPoint {
  return [(b.west + b.east) / 2, (b.south + b.north) / 2];
}

// Shared by every continent map of the run: the rings once built, and the one
// load in flight that every map created meanwhile awaits.
let cachedRings: readonly _ContinentRing[] | null = null;
let ringsLoading: Promise<readonly _ContinentRing[]> | null = null;

export function _cachedRings(): readonly _ContinentRing[] | null {
  return cachedRings;
}

/** The rings of the run; a failed load is logged, caches nothing and lets the next map try again. */
export function _loadRings(): Promise<readonly _ContinentRing[] | null> {
  // A settled promise keeps the return type the same, so callers await in both cases.
  if (cachedRings) return Promise.resolve(cachedRings);
  if (!ringsLoading) {
    // The async wrapper turns a throw while the rings are being built into a rejection of the same
    // promise, so one error handler covers loading and building. The array is frozen because every
    // map of the run holds the same one.
    const load = (async () => Object.freeze(_buildRings(await loadWorldGeometry())))();
    ringsLoading = load;
    // These handlers are attached before the ones on the returned promise, so the cache is already
    // filled when the first caller's await resumes.
    void load
      .then(
        (rings) => {
          cachedRings = rings;
        },
        (error: unknown) => log(`[SharpContinentMap] Failed to load GeoJSON: ${errorText(error)}`),
      )
      .finally(() => {
        // The slot is cleared on success and on failure alike. The comparison matters after a
        // reset: an older load that settles late must not clear the slot of a newer one.
        if (ringsLoading === load) ringsLoading = null;
      });
  }
  // Callers see null in place of a rejection, so a map can ignore a failed load without a catch of
  // its own.
  return ringsLoading.then(
    (rings) => rings,
    () => null,
  );
}

/** Tests start from an empty cache. */
export function _resetRingsForTesting(): void {
  cachedRings = null;
  ringsLoading = null;
}

/** Even–odd rule on (lon, lat). */
export function _pointInRing(p: GeoPoint, ring: readonly GeoPoint[]): boolean {
  // Counts the edges crossed by a ray from the point towards greater longitude; an odd count means
  // inside. In the square from (0,0) to (10,10), the point (4,5) crosses the edge at x = 10 but
  // not the one at x = 0, so the flag flips once and the result is true. An empty ring gives
  // false.
  const [x, y] = p;
  let inside = false;
  // Starting j at the last point includes the closing edge, whether or not the ring repeats its
  // first point at the end; a repeated point makes an edge of no length, which the test below
  // skips.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The first half demands that the edge's ends lie on different sides of y. That rules out
    // horizontal edges, so yj - yi is not zero in the division, and a vertex exactly at y counts
    // as below, so two edges meeting there aren't both counted for one crossing.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * West and south edges belong to the box, east and north edges don't, so a point on the line
 * between two adjoining boxes falls in one of them. With grow 5.5, a box from 10 to 20 east
 * accepts longitudes from 4.5 up to, but not including, 25.5.
 */
const inHalfOpen = (b: RingBounds, lon: number, lat: number, grow = 0) =>
  b.west - grow <= lon && lon < b.east + grow && b.south - grow <= lat && lat < b.north + grow;

/** The continent at a position in the box, by labels, land, land nearby, then label anchors. */
export function _hitTestContinent(
  at: Offset,
  size: Size,
  projection: _WorldProjection,
  rings: readonly _ContinentRing[],
  showLabels: boolean,
): string | null {
  // Labels come first because they can stand over sea or over another continent's land. Each takes
  // an area 88 by 24 pixels around its projected anchor, and where two overlap the earlier entry
  // of labelAnchors wins. Hidden labels take no taps.
  if (showLabels) {
    for (const [key, anchor] of labelAnchors) {
      const c = projection.project(anchor, size);
      if (c.x - 44 <= at.x && at.x < c.x + 44 && c.y - 12 <= at.y && at.y < c.y + 12) return key;
    }
  }
  const point = projection.unproject(at, size);
  const [lon, lat] = point;
  // The cheap box test spares most rings the walk over all their points. The first ring that
  // contains the point decides.
  for (const ring of rings) {
    if (inHalfOpen(ring.bounds, lon, lat) && _pointInRing(point, ring.points)) return ring.continent;
  }
  // A near miss, such as a tap on coastal water or beside a small island, goes to a ring whose box
  // grown by 5.5° holds the point. Among several, the nearest box centre wins, not the nearest
  // shore: for a box of 10 to 20 east and 40 to 50 north, the point (22, 45) has distance 7.
  let near: string | null = null;
  let nearest = Number.POSITIVE_INFINITY;
  for (const ring of rings) {
    if (!inHalfOpen(ring.bounds, lon, lat, 5.5)) continue;
    const [cx, cy] = centreOf(ring.bounds);
    const d = Math.hypot(cx - lon, cy - lat);
    if (d < nearest) {
      nearest = d;
      near = ring.continent;
    }
  }
  if (near !== null) return near;
  let anchorKey: string | null = null;
  // The start value is also the limit: an anchor 42° away or farther doesn't count. With no land
  // near, (-30, 0) is about 33 from South America's anchor and about 49 from Africa's, so it gives
  // south_america. If no anchor is close enough the result is null, which a tap treats as a return
  // to the whole world.
  let anchorDistance = 42;
  for (const [key, [alon, alat]] of labelAnchors) {
    const d = Math.hypot(alon - lon, alat - lat);
    if (d < anchorDistance) {
      anchorDistance = d;
      anchorKey = key;
    }
  }
  return anchorKey;
}

/** The CSS transform of the painted map: flat up to 0.1°, else a perspective tilt about the X axis. */
export function _tiltTransform(tiltDegrees: number): string {
  // Written as a negation so that NaN also gives a flat map.
  if (!(tiltDegrees > 0.1)) return 'none';
  // CSS applies the rightmost function first, so the plane is rotated before the perspective term
  // 0.0012 acts on its depth. In the other order the plane would still have no depth when the
  // perspective is applied, and nothing would be foreshortened. A tilt of 10 becomes
  // rotateX(-5.5deg).
  return `matrix3d(1,0,0,0,0,1,0,0,0,0,1,0.0012,0,0,0,1) rotateX(${-0.55 * tiltDegrees}deg)`;
}

// ---- colours ----

/** The map's six colours for a theme: the tokens, or a style preset when no own colour is set. */
export function _mapColours(skin: SkinTokens, isDark: boolean): ContinentMapColours {
  const colours: ContinentMapColours = {
    background: skin.getCountriesMapBg(isDark),
    land: skin.getCountriesMapLandColor(isDark),
    border: skin.getCountriesMapBorderColor(isDark),
    selectedLand: skin.getCountriesMapSelectedLandColor(isDark),
    active: skin.getCountriesMapActiveColor(isDark),
    label: skin.getCountriesMapLabelColor(isDark),
  };
  // The own-property check keeps a style name that matches something inherited by every object,
  // such as "constructor", from passing as a preset.
  const preset = Object.hasOwn(continentMapPresets, skin.countriesMapStyle)
    ? continentMapPresets[skin.countriesMapStyle]
    : null;
  // Background, land and active are the keys that decide. One of them set for the current
  // brightness keeps the token colours for all six, so a preset is never mixed with a chosen
  // colour among these three.
  const own = ['countries.map.bg', 'countries.map.land', 'countries.map.active'].some((k) =>
    skin.has(SkinTokens.modeKey(k, isDark)),
  );
  if (!preset || own) return colours;
  // The names are bound by position, so the presets must list their values in this order; a
  // swapped pair would still type-check.
  const [bg, land, border, selectedLand, active] = (isDark ? preset.dark : preset.light).map(
    (v) => new Color(v),
  );
  // A preset replaces five colours; the label colour still comes from the tokens.
  return { ...colours, background: bg, land, border, selectedLand, active };
}

/** The map box's height: the token, or 0.85 of it (140..210) in the skin editor's preview. */
export function _mapHeight(skin: SkinTokens, isPreview: boolean): number {
  // In the preview a token of 220 gives 187, while 150 gives 127.5 and is raised to 140, and 300
  // gives 255 and is cut to 210.
  const h = skin.countriesMapHeight;
  return isPreview ? clampRange(h * 0.85, 140, 210) : h;
}

// ---- the state ----

export interface SharpContinentMapProps {
  selectedContinent: string;
  /**
   * Receives a continent key, or 'all' when the selection is cleared. The map doesn't change its
   * own selection; it waits for the new prop.
   */
  onSelect: (key: string) => void;
  countries: readonly CountryNode[];
  isDark: boolean;
  /**
   * Affects the height of the map box and nothing else here.
   */
  isPreview?: boolean;
}

export interface CameraPose {
  center: GeoPoint;
  zoom: number;
}

/**
 * Notifies once per frame however many controllers ticked in it, and not at all
 * when the frame already painted shows where they stand (a render painted it).
 */
class FrameNotifier extends ChangeNotifier {
  /**
   * True from the first poke until its microtask has run; further pokes in between are dropped.
   */
  private queued = false;
  constructor(private readonly painted: () => boolean) {
    super();
  }
  /**
   * An arrow property, so it can be handed to the controllers as a bare listener and still keep
   * its this.
   */
  readonly poke = (): void => {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      // Cleared before listeners are told, so a poke raised while they run queues another pass
      // instead of being lost.
      this.queued = false;
      if (!this.painted()) this.notifyListeners();
    });
  };
}

export class _SharpContinentMapState extends ScreenState<SharpContinentMapProps> {
  /**
   * A map created after the rings were loaded has its land from the first paint; otherwise it
   * starts empty and initState begins the load.
   */
  _rings: readonly _ContinentRing[] = cachedRings ?? [];
  _hoveredContinent: string | null = null;
  _fromCenter: GeoPoint = cameraTargets.all.center;
  _toCenter: GeoPoint = cameraTargets.all.center;
  _fromZoom = 1;
  _toZoom = 1;
  /**
   * Value 1 means the flight is over, so until a selection moves the camera the pose equals the
   * _to fields.
   */
  readonly _cameraController = new AnimationController({ durationMs: CAMERA_MS, value: 1 });
  readonly _pulseController = new AnimationController({ durationMs: PULSE_MS });
  /** The canvas repaints on this: one paint per frame of either controller. */
  readonly frames = new FrameNotifier(
    () =>
      this._paintedAt !== null &&
      this._paintedAt[0] === this._cameraController.value &&
      this._paintedAt[1] === this._pulseController.value,
  );
  /** The camera and pulse values of the frame last painted. */
  _paintedAt: [camera: number, pulse: number] | null = null;
  /** The projection of the frame last painted, for hit tests. */
  _lastProjection: _WorldProjection | null = null;

  override initState(): void {
    this._cameraController.addListener(this.frames.poke);
    this._pulseController.addListener(this.frames.poke);
    this._pulseController.repeat();
    // The first selection is shown at once, without a flight from the world view.
    this._syncTargetCamera(this.props.selectedContinent, false);
    if (this._rings.length === 0) void this._loadGeoJson();
  }

  /**
   * A change of selection is what moves the camera. Switching zoom on select in the skin therefore
   * shows its effect at the next selection, not immediately.
   */
  override didUpdateProps(old: SharpContinentMapProps): void {
    if (old.selectedContinent !== this.props.selectedContinent) {
      this._syncTargetCamera(this.props.selectedContinent, true);
    }
  }

  /**
   * The controllers go before the notifier they poke, and the base class goes last.
   */
  override dispose(): void {
    this._cameraController.dispose();
    this._pulseController.dispose();
    this.frames.dispose();
    super.dispose();
  }

  /** The pulse runs only while the map is on screen: the Countries page stays mounted behind the others. */
  _setOnScreen(onScreen: boolean): void {
    // The check on isAnimating keeps a repeated on-screen report from restarting a pulse that is
    // already running. The camera is left alone, so a flight under way carries on.
    if (!onScreen) this._pulseController.stop();
    else if (!this._pulseController.isAnimating) this._pulseController.repeat();
  }

  async _loadGeoJson(): Promise<void> {
    const rings = await _loadRings();
    // The map may have been unmounted during the await, hence the check on mounted. After a failed
    // load rings is null and the land stays as it was.
    if (rings && this.mounted) this.setState(() => (this._rings = rings));
  }

  get selected(): string {
    return this.props.selectedContinent;
  }

  /**
   * 'all' counts the whole catalogue, including countries that belong to no continent's set, so
   * the chip counts need not add up to it. An unknown key gives 0.
   */
  _countForContinent(key: string): number {
    const countries = this.props.countries;
    if (key === 'all') return countries.length;
    const set = Object.hasOwn(continentIsoCodes, key) ? continentIsoCodes[key as ContinentKey] : null;
    if (!set) return 0;
    return countries.filter((c) => set.has(c.isoCode.toUpperCase())).length;
  }

  _syncTargetCamera(key: string, animate: boolean): void {
    const target = Object.hasOwn(cameraTargets, key) ? cameraTargets[key] : cameraTargets.all;
    // With zoom on select turned off, every key aims at the world view; the selection still
    // changes the colours and the title.
    const aim = SkinTokens.instance.countriesMapZoomOnSelect ? target : cameraTargets.all;
    if (animate) {
      // The pose must be read before the fields below are overwritten and the controller restarts.
      // It is the camera's place at this moment, so a new choice in mid-flight continues from
      // there without a jump.
      const pose = this._currentCameraPose();
      this._fromCenter = pose.center;
      this._fromZoom = pose.zoom;
      this._toCenter = aim.center;
      this._toZoom = aim.zoom;
      void this._cameraController.forward(0);
    } else {
      // Both ends are the same, so the pose is the target whatever the controller's value.
      this._fromCenter = this._toCenter = aim.center;
      this._fromZoom = this._toZoom = aim.zoom;
      this._cameraController.value = 1;
    }
  }

  /**
   * Blends the two ends of the flight by the eased controller value t. From 'all' to 'europe' with
   * t at 0.5, the centre is [13, 32.5] and the zoom 1.575.
   */
  _currentCameraPose(): CameraPose {
    const t = Curves.easeOutCubic(clampRange(this._cameraController.value, 0, 1));
    const [fl, fa] = this._fromCenter;
    const [tl, ta] = this._toCenter;
    return {
      center: [fl + (tl - fl) * t, fa + (ta - fa) * t],
      zoom: this._fromZoom + (this._toZoom - this._fromZoom) * t,
    };
  }

  projectionFor(size: Size): _WorldProjection {
    const pose = this._currentCameraPose();
    return _WorldProjection.fromCamera(pose.center, size, pose.zoom);
  }

  /**
   * Uses the projection of the last painted frame, so during a flight a tap is matched against
   * what is on the canvas. Before the first paint one is worked out from the current pose.
   */
  private _hit(at: Offset, size: Size): string | null {
    const projection = this._lastProjection ?? this.projectionFor(size);
    return _hitTestContinent(at, size, projection, this._rings, SkinTokens.instance.countriesMapShowLabels);
  }

  /**
   * A tap on the selected continent clears the selection, as does a tap that hits nothing; the
   * latter reports nothing when 'all' is already chosen.
   */
  onMapTap(at: Offset, size: Size): void {
    const hit = this._hit(at, size);
    const selected = this.selected;
    if (hit === null) {
      if (selected !== 'all') this.props.onSelect('all');
    } else this.props.onSelect(hit === selected ? 'all' : hit);
  }

  /**
   * The chips toggle like the map: with Europe selected, its chip reports 'all' and the Asia chip
   * reports 'asia'. The 'all' chip reports 'all' in either case.
   */
  onChip(key: string): void {
    this.props.onSelect(key === this.selected && key !== 'all' ? 'all' : key);
  }

  onReset(): void {
    this.props.onSelect('all');
  }

  onHover(at: Offset, size: Size): void {
    const hit = this._hit(at, size);
    // Pointer moves come in quick succession, so a render is asked for when the continent under
    // the pointer changes and not for each move.
    if (hit !== this._hoveredContinent) this.setState(() => (this._hoveredContinent = hit));
  }

  onLeave(): void {
    if (this._hoveredContinent !== null) this.setState(() => (this._hoveredContinent = null));
  }
}

// ---- the frame painter handed to the canvas ----

interface FrameInputs {
  /**
   * Read live at paint time for the rings, the camera and the pulse, whereas the other inputs,
   * apart from the layers, are values fixed by the render that made this frame.
   */
  state: _SharpContinentMapState;
  layers: _ContinentLayers;
  selected: string;
  hovered: string | null;
  isDark: boolean;
  colours: ContinentMapColours;
  /**
   * Multiplies the background's own opacity: 0.8 with an alpha of 0.5 paints at 0.4.
   */
  bgAlpha: number;
  borderWidth: number;
  showPins: boolean;
  showLabels: boolean;
  names: Record<string, string>;
  counts: Record<string, number>;
  pins: ContinentPin[];
}

/**
 * Builds this frame's painter from the camera and pulse as they stand when the
 * canvas paints, so animation frames need no render.
 */
export class _ContinentFrame implements CustomPainter {
  constructor(readonly f: FrameInputs) {}

  /**
   * Has side effects: it stores the projection for hit tests and the two controller values that
   * the frame notifier compares. Call it for a frame that is really painted, or taps and repaints
   * will follow a picture that isn't on the canvas.
   */
  painterFor(size: Size): _SharpContinentPainter {
    const { f } = this;
    const projection = f.state.projectionFor(size);
    f.state._lastProjection = projection;
    f.state._paintedAt = [f.state._cameraController.value, f.state._pulseController.value];
    // The faded background has to come after the spread colours, since the later property wins.
    return new _SharpContinentPainter({
      rings: f.state._rings,
      selected: f.selected,
      hovered: f.hovered,
      projection,
      isDark: f.isDark,
      ...f.colours,
      background: f.colours.background.withOpacity(f.colours.background.opacity * f.bgAlpha),
      borderWidth: f.borderWidth,
      pulse: f.state._pulseController.value,
      showPins: f.showPins,
      showLabels: f.showLabels,
      names: f.names,
      counts: f.counts,
      labelAnchors,
      pins: f.pins,
    });
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    // Falls back to 1 where there is no window or the ratio isn't a positive number.
    const dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    this.f.layers.paint(ctx, size, this.painterFor(size), dpr, this.f.state._cameraController.isAnimating);
  }

  /**
   * Each render makes a new frame object, so a render leads to a repaint even when no controller
   * has ticked.
   */
  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}

// ---- the view ----

const ALL = 'all';

function GlobeGlyph({ color }: { color: string }) {
  return (
    <svg width={12} height={12} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.2} aria-hidden>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </svg>
  );
}

function RestartGlyph() {
  return (
    <svg
      width={12}
      height={12}
      viewBox="0 0 24 24"
      fill="none"
      stroke={ink.onActive}
      strokeWidth={2.6}
      aria-hidden
    >
      <path d="M4 12a8 8 0 1 0 2.4-5.7M4 4v5h5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const chipEase = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Selected takes precedence over hovered. The hovered look follows the pointer over the map, not
 * over the chip, so pointing at a continent lights up its chip.
 */
function Chip(props: {
  keyName: string;
  label: string;
  count: number;
  selected: boolean;
  hovered: boolean;
  isDark: boolean;
  colours: ContinentMapColours;
  onTap: () => void;
}) {
  const { selected, hovered, isDark, colours } = props;
  const active = colours.active;
  let background: Color;
  let border: string;
  if (selected) {
    background = active;
    border = `1.1px solid ${active.css()}`;
  } else if (hovered) {
    background = active.withOpacity(0.16);
    border = `0.85px solid ${active.withOpacity(0.65).css()}`;
  } else {
    background = isDark ? ink.white.withOpacity(0.06) : ink.black.withOpacity(0.05);
    border = `0.85px solid ${colours.border.withOpacity(0.55).css()}`;
  }
  const labelInk = selected ? ink.onActive : isDark ? ink.chipLabel.dark : ink.chipLabel.light;
  return (
    <button
      type="button"
      data-testid={`continent-chip-${props.keyName}`}
      data-selected={selected}
      onClick={props.onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        flex: '0 0 auto',
        padding: '5px 10px',
        borderRadius: 999,
        background: background.css(),
        border,
        boxShadow: selected ? `0 0 10px ${active.withOpacity(0.28).css()}` : 'none',
        transition: `background 200ms ${chipEase}, border-color 200ms ${chipEase}, box-shadow 200ms ${chipEase}`,
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span
        style={{
          width: 6,
          height: 6,
          borderRadius: 3,
          background: selected ? ink.onActive : active.withOpacity(0.85).css(),
        }}
      />
      <span style={{ fontSize: 11.2, fontWeight: selected ? 800 : 600, color: labelInk }}>{props.label}</span>
      <span
        style={{
          fontSize: 10,
          color: selected ? ink.onActiveMuted : isDark ? ink.chipCount.dark : ink.chipCount.light,
        }}
      >
        ({props.count})
      </span>
    </button>
  );
}

/**
 * Turns window coordinates into coordinates of the element that carries the handler, even if the
 * pointer is over a child. The rectangle is read on each event because scrolling moves it: clientX
 * 130 with left at 30 gives x = 100.
 */
function boxOffset(e: PointerEvent<HTMLElement>): { at: Offset; size: Size } {
  const r = e.currentTarget.getBoundingClientRect();
  return { at: { x: e.clientX - r.left, y: e.clientY - r.top }, size: { width: r.width, height: r.height } };
}

export function SharpContinentMap(props: SharpContinentMapProps) {
  const state = useScreenState((p: SharpContinentMapProps) => new _SharpContinentMapState(p), props);
  const skin = SkinTokens.instance;
  // A change of skin rebuilds the painter, which then repaints with the new colours.
  useListenable(skin);
  const box = useRef<HTMLDivElement | null>(null);
  useOnScreen(box, (onScreen) => state._setOnScreen(onScreen));
  // Kept in a ref so the layers outlast the frame objects, which are made anew on each render.
  const layers = useRef<_ContinentLayers | null>(null);
  layers.current ??= new _ContinentLayers();
  const { isDark, countries } = props;
  const selected = props.selectedContinent;
  const hovered = state._hoveredContinent;
  const colours = _mapColours(skin, isDark);
  const height = _mapHeight(skin, props.isPreview ?? false);
  const names: Record<string, string> = {};
  const counts: Record<string, number> = {};
  for (const key of continentOrder) {
    names[key] = tr(continentNames[key]);
    counts[key] = state._countForContinent(key);
  }
  const pins: ContinentPin[] = [];
  for (const country of countries) {
    const code = country.isoCode.toUpperCase();
    // A country without a pin position is skipped here but still counted in the chips. The code is
    // upper-cased first so that it matches the table's keys.
    const point = Object.hasOwn(pinCentres, code) ? pinCentres[code] : undefined;
    if (point) pins.push({ point, continent: continentForIso(code, point[0], point[1]) });
  }
  const painter = new _ContinentFrame({
    state,
    layers: layers.current,
    selected,
    hovered,
    isDark,
    colours,
    bgAlpha: skin.countriesMapBgAlpha,
    borderWidth: skin.countriesMapBorderWidth,
    showPins: skin.countriesMapShowPins,
    showLabels: skin.countriesMapShowLabels,
    names,
    counts,
    pins,
  });
  const globalTitle = tr('GLOBAL CONTINENT MAP');
  // A key without a name falls back to the global title, just as the camera falls back to the
  // world view.
  const title =
    selected === ALL
      ? globalTitle
      : Object.hasOwn(continentNames, selected)
        ? tr(continentNames[selected]).toUpperCase()
        : globalTitle.toUpperCase();
  const background = colours.background.withOpacity(colours.background.opacity * skin.countriesMapBgAlpha);
  const cardStyle: CSSProperties = {
    position: 'relative',
    background: background.css(),
    border: `1px solid ${colours.border.withOpacity(isDark ? 0.55 : 0.85).css()}`,
    borderRadius: skin.countriesMapRadius,
    boxShadow: `0 8px 22px ${ink.black.withOpacity(isDark ? 0.42 : 0.07).css()}`,
    overflow: 'hidden',
    marginBottom: 14,
  };
  const chipKeys = [ALL, ...continentOrder];
  return (
    <div
      data-testid="continent-map"
      data-selected={selected}
      data-rings={state._rings.length}
      style={cardStyle}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer surface; the chips below give the same choices by keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div
        ref={box}
        data-testid="continent-map-box"
        onClick={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          state.onMapTap(
            { x: e.clientX - r.left, y: e.clientY - r.top },
            { width: r.width, height: r.height },
          );
        }}
        onPointerMove={(e) => {
          // Touch and pen moves don't count as hovering; a finger dragged across the map would
          // otherwise tint continents on its way.
          if (e.pointerType !== 'mouse') return;
          const { at, size } = boxOffset(e);
          state.onHover(at, size);
        }}
        onPointerLeave={() => state.onLeave()}
        style={{ position: 'relative', height, cursor: 'pointer', overflow: 'hidden' }}
      >
        <CanvasView
          painter={painter}
          repaint={state.frames}
          data-testid="continent-map-canvas"
          style={{ transform: _tiltTransform(skin.countriesMapTilt), transformOrigin: 'center' }}
        />
        <div
          style={{
            position: 'absolute',
            top: 10,
            left: 12,
            right: 12,
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <div
            data-testid="continent-map-title"
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 5,
              padding: '4px 9px',
              borderRadius: 999,
              background: (isDark ? ink.black : ink.white).withOpacity(0.62).css(),
              border: `0.8px solid ${colours.active.withOpacity(0.45).css()}`,
              fontSize: 10,
              fontWeight: 800,
              letterSpacing: 0.9,
              color: isDark ? ink.title.dark : ink.title.light,
            }}
          >
            <GlobeGlyph color={colours.active.css()} />
            {title}
          </div>
          {selected !== ALL && (
            <button
              type="button"
              data-testid="continent-map-reset"
              onClick={(e) => {
                // The button lies inside the map box. Without this the click would bubble up to
                // the box, be hit-tested as a tap on the map and report a second key after 'all'.
                e.stopPropagation();
                state.onReset();
              }}
              style={{
                pointerEvents: 'auto',
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                padding: '4px 9px',
                borderRadius: 999,
                border: 'none',
                background: colours.active.css(),
                boxShadow: `0 0 8px ${colours.active.withOpacity(0.35).css()}`,
                color: ink.onActive,
                fontSize: 10,
                fontWeight: 800,
                cursor: 'pointer',
                fontFamily: 'inherit',
              }}
            >
              <RestartGlyph />
              {`${tr('All')} (${countries.length})`}
            </button>
          )}
        </div>
      </div>
      <div
        data-testid="continent-chips"
        style={{
          display: 'flex',
          gap: 6,
          overflowX: 'auto',
          overscrollBehaviorX: 'auto',
          padding: '8px 10px',
          background: (isDark ? ink.black.withOpacity(0.38) : ink.white.withOpacity(0.65)).css(),
          borderTop: `0.8px solid ${colours.border.withOpacity(isDark ? 0.45 : 0.7).css()}`,
          scrollbarWidth: 'none',
        }}
      >
        {chipKeys.map((key) => (
          <Chip
            key={key}
            keyName={key}
            label={tr(continentNames[key])}
            count={state._countForContinent(key)}
            selected={key === selected}
            hovered={key === hovered}
            isDark={isDark}
            colours={colours}
            onTap={() => state.onChip(key)}
          />
        ))}
      </div>
    </div>
  );
}
