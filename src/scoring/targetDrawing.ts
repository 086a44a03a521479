/** The scaled drawing of a ring target: pure layout, colours are applied by the view. */

/** The scoring fields the drawing reads; a `Discipline`, its scoring record or a stored session's geometry. */
export type TargetGeometry = {
  ring_mm: number;
  ten_ring_radius_mm?: number | null;
  min_ring?: number | null;
  black_ring?: number | null;
  calibre_mm?: number | null;
};

/** Any shot record with these fields; live shots may lack a position. */
export type DrawableShot = {
  x_mm?: number | null;
  y_mm?: number | null;
  score: number;
  is_miss?: boolean;
  /** Written on the dot when the view asks for numbers. */
  number?: number;
};

export const DEFAULT_TARGET_SIZE = 300;
export const MAX_ZOOM_LEVEL = 10;
/** Each zoom step hides this many outer rings. */
const RINGS_PER_ZOOM_STEP = 2;
/** The innermost ring a zoom can bring to the edge. */
const DEEPEST_VISIBLE_RING = 9;
const MIN_VIEW_RADIUS_MM = 20;
/** At level 0 the view keeps every shot inside with this margin. */
const SHOT_MARGIN = 1.15;
const MIN_SHOT_RADIUS = 1.2;
const CENTER_OF_GRAVITY_RADIUS_MM = 5;
// A hostile lowest ring (-1e9) must not stall the drawing loop; real targets have ten rings.
const LOWEST_DRAWN_RING = -100;

export type ResolvedGeometry = {
  ringMm: number;
  tenRingRadiusMm: number;
  minRing: number;
  blackRing: number;
  calibreMm: number;
};

function positiveOr(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** Missing or zero fields take the drawing's defaults. */
export function resolveGeometry(g: TargetGeometry): ResolvedGeometry {
  const ringMm = Number.isFinite(g.ring_mm) ? g.ring_mm : 0;
  return {
    ringMm,
    tenRingRadiusMm: positiveOr(g.ten_ring_radius_mm, ringMm),
    minRing: positiveOr(g.min_ring, 1),
    blackRing: positiveOr(g.black_ring, 7),
    calibreMm: positiveOr(g.calibre_mm, 4.5),
  };
}

/** Outer radius in mm of ring `ring` (ring 10 is the ten). */
export function ringRadiusMm(g: ResolvedGeometry, ring: number): number {
  return g.tenRingRadiusMm + (10 - ring) * g.ringMm;
}

export function isPlottable(shot: DrawableShot): boolean {
  return (
    shot.is_miss !== true &&
    shot.score > 0 &&
    typeof shot.x_mm === 'number' &&
    Number.isFinite(shot.x_mm) &&
    typeof shot.y_mm === 'number' &&
    Number.isFinite(shot.y_mm)
  );
}

type Point = { x_mm: number; y_mm: number; number?: number };

function plottablePoints(shots: readonly DrawableShot[]): Point[] {
  const out: Point[] = [];
  for (const s of shots) {
    if (isPlottable(s))
      out.push({ x_mm: s.x_mm as number, y_mm: s.y_mm as number, number: s.number });
  }
  return out;
}

export function lowestVisibleRing(g: ResolvedGeometry, zoom: number): number {
  return Math.min(DEEPEST_VISIBLE_RING, g.minRing + RINGS_PER_ZOOM_STEP * zoom);
}

export function canZoomIn(g: ResolvedGeometry, zoom: number): boolean {
  return zoom < MAX_ZOOM_LEVEL && lowestVisibleRing(g, zoom) < DEEPEST_VISIBLE_RING;
}

export function canZoomOut(zoom: number): boolean {
  return zoom > 0;
}

function viewRadiusOf(g: ResolvedGeometry, points: readonly Point[], zoom: number): number {
  let radius = Math.max(ringRadiusMm(g, lowestVisibleRing(g, zoom)), MIN_VIEW_RADIUS_MM);
  if (zoom === 0) {
    for (const p of points) radius = Math.max(radius, SHOT_MARGIN * Math.hypot(p.x_mm, p.y_mm));
  }
  return radius;
}

/** Half-width in mm of the area shown at zoom level `zoom`. */
export function viewRadiusMm(
  geometry: TargetGeometry,
  shots: readonly DrawableShot[],
  zoom: number,
): number {
  return viewRadiusOf(resolveGeometry(geometry), plottablePoints(shots), zoom);
}

export type DrawnRing = { radius: number; isInsideBlack: boolean };
export type DrawnShot = {
  cx: number;
  cy: number;
  radius: number;
  isLast: boolean;
  number?: number;
};
export type DrawnCircle = { cx: number; cy: number; radius: number };

/** Everything to draw, in points from the top-left corner of a `size` square. */
export type TargetLayout = {
  size: number;
  center: number;
  /** Points per millimetre. */
  scale: number;
  viewRadiusMm: number;
  outerRadius: number;
  scoringRadius: number;
  blackRadius: number;
  /** From ring 10 outwards. */
  rings: DrawnRing[];
  /** In list order: later shots are drawn over earlier ones. */
  shots: DrawnShot[];
  centerOfGravity: DrawnCircle | null;
  /** The circle of mean radius around the mean point of impact, when a group is given. */
  group: DrawnCircle | null;
};

/** A group as the figures describe it, in millimetres. */
export type GroupCircle = { meanXMm: number; meanYMm: number; meanRadiusMm: number };

export type LayoutOptions = {
  size?: number;
  zoom?: number;
  showCenterOfGravity?: boolean;
  group?: GroupCircle | null;
};

export function targetLayout(
  geometry: TargetGeometry,
  shots: readonly DrawableShot[],
  {
    size = DEFAULT_TARGET_SIZE,
    zoom = 0,
    showCenterOfGravity = true,
    group = null,
  }: LayoutOptions = {},
): TargetLayout {
  const g = resolveGeometry(geometry);
  const points = plottablePoints(shots);
  const view = viewRadiusOf(g, points, zoom);
  const center = size / 2;
  const k = center / view;
  const at = (p: Point) => ({ cx: center + p.x_mm * k, cy: center - p.y_mm * k });

  const rings: DrawnRing[] = [];
  for (let i = 10; i >= Math.max(g.minRing, LOWEST_DRAWN_RING); i--) {
    rings.push({ radius: ringRadiusMm(g, i) * k, isInsideBlack: i >= g.blackRing });
  }

  const shotRadius = Math.max((g.calibreMm / 2) * k, MIN_SHOT_RADIUS);
  const drawnShots = points.map((p, index) => ({
    ...at(p),
    radius: shotRadius,
    isLast: index === points.length - 1,
    number: p.number,
  }));

  let centerOfGravity: DrawnCircle | null = null;
  if (showCenterOfGravity && points.length >= 2) {
    const mean = {
      x_mm: points.reduce((sum, p) => sum + p.x_mm, 0) / points.length,
      y_mm: points.reduce((sum, p) => sum + p.y_mm, 0) / points.length,
    };
    centerOfGravity = { ...at(mean), radius: CENTER_OF_GRAVITY_RADIUS_MM * k };
  }

  return {
    size,
    center,
    scale: k,
    viewRadiusMm: view,
    outerRadius: center,
    scoringRadius: ringRadiusMm(g, g.minRing) * k,
    blackRadius: ringRadiusMm(g, g.blackRing) * k,
    rings,
    shots: drawnShots,
    centerOfGravity,
    group: group
      ? {
          ...at({ x_mm: group.meanXMm, y_mm: group.meanYMm }),
          radius: group.meanRadiusMm * k,
        }
      : null,
  };
}
