import {
  ALL_SENSOR_IDS,
  type AxisGeometryModel,
  type AxisInput,
  type AxisSensorInput,
  CENTER,
  type ComplementaryMeasurement,
  type MeasurementIssue,
  type MeasurementReport,
  type SolvedAxisSensor,
  type TargetSide,
} from './types';

/** Largest gap between a tape measurement and the solved geometry still read as consistent. */
export const COMPLEMENTARY_TOLERANCE_MM = 3;

function finite(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

type Point = { x: number; y: number; z: number };

/** A measurement with its ends resolved; `b` null means the centre of the target. */
type Tie = { a: number; b: number | null; m: number };

function normalizeTies(
  ids: readonly string[],
  measurements: readonly ComplementaryMeasurement[],
): Tie[] {
  const ties: Tie[] = [];
  for (const meas of measurements) {
    let from = meas.from;
    let to = meas.to;
    if (from === CENTER) {
      from = to;
      to = CENTER;
    }
    const a = ids.indexOf(from);
    if (a < 0) continue;
    const b = to === CENTER ? null : ids.indexOf(to);
    if (b !== null && (b < 0 || b === a)) continue;
    const m = finite(meas.measuredMm);
    if (!(m > 0)) continue;
    ties.push({ a, b, m });
  }
  return ties;
}

function dist3(p: Point, x: number, y: number, z: number): number {
  return Math.sqrt((p.x - x) ** 2 + (p.y - y) ** 2 + (p.z - z) ** 2);
}

/**
 * Shift of axis 1 along its own direction that best fits the tape measurements between the two
 * rows. Each measurement allows two shifts (one on either side); the one nearest to no shift wins a
 * tie, since without a measurement the axes are taken as sharing their reference.
 */
function solveAxisShift(points: Point[], axisOf: number[], ties: Tie[]): number {
  const cross: { p0: Point; p1: Point; m: number }[] = [];
  for (const t of ties) {
    if (t.b === null) continue;
    const axA = axisOf[t.a];
    const axB = axisOf[t.b];
    if (axA === axB) continue;
    const p0 = (axA === 0 ? points[t.a] : points[t.b]) as Point;
    const p1 = (axA === 0 ? points[t.b] : points[t.a]) as Point;
    cross.push({ p0, p1, m: t.m });
  }
  if (cross.length === 0) return 0;
  const cost = (s: number): number => {
    let sum = 0;
    for (const c of cross) sum += (dist3(c.p0, c.p1.x + s, c.p1.y, c.p1.z) - c.m) ** 2;
    return sum;
  };
  const refine = (start: number): number => {
    let s = start;
    for (let i = 0; i < 30; i++) {
      let jj = 0;
      let jr = 0;
      for (const c of cross) {
        const dx = c.p1.x + s - c.p0.x;
        const r = dist3(c.p0, c.p1.x + s, c.p1.y, c.p1.z);
        if (r < 1e-9) continue;
        const j = dx / r;
        jj += j * j;
        jr += j * (r - c.m);
      }
      if (jj < 1e-12) break;
      const step = jr / jj;
      s -= step;
      if (Math.abs(step) < 1e-9) break;
    }
    return s;
  };
  let best = 0;
  let bestCost = Infinity;
  for (const c of cross) {
    const h2 = c.m * c.m - (c.p1.y - c.p0.y) ** 2 - (c.p1.z - c.p0.z) ** 2;
    const h = Math.sqrt(h2 > 0 ? h2 : 0);
    for (const start of [c.p0.x - c.p1.x + h, c.p0.x - c.p1.x - h]) {
      const s = refine(start);
      const k = cost(s);
      if (!Number.isFinite(k)) continue;
      if (k < bestCost - 1e-6 || (Math.abs(k - bestCost) <= 1e-6 && Math.abs(s) < Math.abs(best))) {
        best = s;
        bestCost = Math.min(k, bestCost);
      }
    }
  }
  return Number.isFinite(best) ? best : 0;
}

/**
 * The centre of the target on the card plane (z = 0) from two tape measurements or more to
 * "CENTER". Two distances leave a mirror pair; `prefer` ranks the candidates when they fit alike.
 */
function solveCentre(
  points: Point[],
  ties: Tie[],
  prefer: (x: number, y: number) => number,
): { x: number; y: number } | null {
  const centre = ties.filter((t) => t.b === null).map((t) => ({ p: points[t.a] as Point, m: t.m }));
  if (centre.length < 2) return null;
  const cost = (x: number, y: number): number => {
    let sum = 0;
    for (const c of centre) sum += (dist3(c.p, x, y, 0) - c.m) ** 2;
    return sum;
  };
  const refine = (x0: number, y0: number): { x: number; y: number } => {
    let x = x0;
    let y = y0;
    for (let i = 0; i < 50; i++) {
      let a11 = 0;
      let a12 = 0;
      let a22 = 0;
      let b1 = 0;
      let b2 = 0;
      for (const c of centre) {
        const r = dist3(c.p, x, y, 0);
        if (r < 1e-9) continue;
        const jx = (x - c.p.x) / r;
        const jy = (y - c.p.y) / r;
        const e = r - c.m;
        a11 += jx * jx;
        a12 += jx * jy;
        a22 += jy * jy;
        b1 += jx * e;
        b2 += jy * e;
      }
      const damp = 1e-9 * (a11 + a22) + 1e-12;
      const det = (a11 + damp) * (a22 + damp) - a12 * a12;
      if (!(det > 0)) break;
      const dx = ((a22 + damp) * b1 - a12 * b2) / det;
      const dy = ((a11 + damp) * b2 - a12 * b1) / det;
      x -= dx;
      y -= dy;
      if (dx * dx + dy * dy < 1e-14) break;
    }
    return { x, y };
  };
  const candidates: { x: number; y: number }[] = [];
  for (let i = 0; i < centre.length; i++)
    for (let j = i + 1; j < centre.length; j++) {
      const ci = centre[i]!;
      const cj = centre[j]!;
      const dx = cj.p.x - ci.p.x;
      const dy = cj.p.y - ci.p.y;
      const d = Math.hypot(dx, dy);
      if (d < 1e-6) continue;
      // Radii on the card plane, where the centre lies.
      const ri = Math.sqrt(Math.max(0, ci.m * ci.m - ci.p.z * ci.p.z));
      const rj = Math.sqrt(Math.max(0, cj.m * cj.m - cj.p.z * cj.p.z));
      const along = (d * d + ri * ri - rj * rj) / (2 * d);
      const h = Math.sqrt(Math.max(0, ri * ri - along * along));
      const mx = ci.p.x + (along * dx) / d;
      const my = ci.p.y + (along * dy) / d;
      candidates.push({ x: mx - (h * dy) / d, y: my + (h * dx) / d });
      candidates.push({ x: mx + (h * dy) / d, y: my - (h * dx) / d });
    }
  if (candidates.length === 0) return null;
  let best: { x: number; y: number } | null = null;
  let bestCost = Infinity;
  let bestRank = Infinity;
  const tieSpan = 1e-6 * (1 + centre.reduce((s, c) => s + c.m * c.m, 0));
  for (const start of candidates) {
    const p = refine(start.x, start.y);
    const k = cost(p.x, p.y);
    if (!Number.isFinite(k)) continue;
    const rank = prefer(p.x, p.y);
    if (k < bestCost - tieSpan || (Math.abs(k - bestCost) <= tieSpan && rank < bestRank)) {
      best = p;
      bestCost = Math.min(k, bestCost);
      bestRank = rank;
    }
  }
  return best;
}

/**
 * Places the sensors of an axis layout in the target's frame.
 *
 * Without measurements the positions are taken as typed: along each axis from its own reference,
 * the axis at its height (two axes) or at 0 (one axis), the target centre at the origin. Tape
 * measurements between sensors of different axes then shift axis 1 along its direction, and two
 * or more measurements to "CENTER" locate the real centre, on which every position is recentred.
 * Returns one entry per sensor, in the given order; never throws.
 */
export function resolveAndSolveAxisGeometry(
  axes: readonly AxisInput[],
  sensors: readonly AxisSensorInput[],
  measurements: readonly ComplementaryMeasurement[] = [],
  targetSide?: TargetSide | number,
): SolvedAxisSensor[] {
  const axisList = axes.length > 0 ? axes.slice(0, 2) : [{ id: '0', depthMm: 0, heightMm: 0 }];
  const twoAxes = axisList.length === 2;
  const axisOf: number[] = [];
  const points: Point[] = sensors.map((s) => {
    let index = axisList.findIndex((a) => a.id === s.axisId);
    if (index < 0) index = 0;
    axisOf.push(index);
    const axis = axisList[index]!;
    return {
      x: finite(s.positionAlongAxisMm),
      y: twoAxes ? finite(axis.heightMm) : 0,
      z: finite(axis.depthMm),
    };
  });
  const ties = normalizeTies(
    sensors.map((s) => s.sensor),
    measurements,
  );

  if (twoAxes) {
    const shift = solveAxisShift(points, axisOf, ties);
    if (shift !== 0)
      for (let i = 0; i < points.length; i++) if (axisOf[i] === 1) points[i]!.x += shift;
  }

  const side = targetSide === -1 ? -1 : 1;
  const heights = axisList.map((a) => (twoAxes ? finite(a.heightMm) : 0));
  const low = Math.min(...heights);
  const high = Math.max(...heights);
  const prefer = twoAxes
    ? // The target sits between the two rows; failing that, nearest to where it was assumed.
      (x: number, y: number) => (y >= low && y <= high ? 0 : 1e12) + x * x + y * y
    : (x: number, y: number) => ((y - (heights[0] ?? 0)) * side > 0 ? 0 : 1e12) + x * x + y * y;
  const centre = solveCentre(points, ties, prefer);
  if (centre !== null && Number.isFinite(centre.x) && Number.isFinite(centre.y))
    for (const p of points) {
      p.x -= centre.x;
      p.y -= centre.y;
    }

  return sensors.map((s, i) => {
    const p = points[i]!;
    return { sensor: s.sensor, axisId: axisList[axisOf[i]!]!.id, xMm: p.x, yMm: p.y, zMm: p.z };
  });
}

/**
 * Compares every tape measurement with the distance the solved geometry gives for it (to the
 * target centre on the card plane for "CENTER"). Measurements naming a sensor that is not in the
 * model are left out; a measurement of 0 or less is reported against its expected length.
 */
export function checkComplementaryMeasurements(
  model: AxisGeometryModel,
  measurements: readonly ComplementaryMeasurement[],
): MeasurementReport {
  const issues: MeasurementIssue[] = [];
  const byId = new Map<string, SolvedAxisSensor>();
  for (const s of model.sensors) if (!byId.has(s.sensor)) byId.set(s.sensor, s);
  for (const meas of measurements) {
    const a = meas.from === CENTER ? byId.get(meas.to) : byId.get(meas.from);
    if (a === undefined) continue;
    const otherId = meas.from === CENTER ? meas.from : meas.to;
    let expected: number;
    if (otherId === CENTER) expected = Math.sqrt(a.xMm ** 2 + a.yMm ** 2 + a.zMm ** 2);
    else {
      const b = byId.get(otherId);
      if (b === undefined) continue;
      expected = Math.sqrt((a.xMm - b.xMm) ** 2 + (a.yMm - b.yMm) ** 2 + (a.zMm - b.zMm) ** 2);
    }
    const measured = finite(meas.measuredMm);
    const delta = Math.abs(measured - expected);
    if (!(delta <= COMPLEMENTARY_TOLERANCE_MM))
      issues.push({
        from: meas.from,
        to: meas.to,
        deltaMm: delta,
        measuredMm: measured,
        expectedMm: expected,
      });
  }
  return { ok: issues.length === 0, toleranceMm: COMPLEMENTARY_TOLERANCE_MM, issues };
}

/**
 * The configuration fields of an axis layout, as the geometry screen reads them back: the typed
 * description itself (the target and the app both resolve the measurements from it).
 */
export function axisModelToConfigPatch(
  axes: readonly AxisInput[],
  sensors: readonly AxisSensorInput[],
  targetSide: TargetSide | number | undefined,
  measurements: readonly ComplementaryMeasurement[] = [],
): Record<string, unknown> {
  const axisList = axes.slice(0, 2);
  const axisCount = Math.max(1, axisList.length);
  const depth = [0, 0];
  const height = [0, 0];
  axisList.forEach((a, i) => {
    depth[i] = finite(a.depthMm);
    height[i] = finite(a.heightMm);
  });
  // Entry i belongs to sensor ALL_SENSOR_IDS[i], whatever order the sensors came in.
  const ids: readonly string[] = ALL_SENSOR_IDS;
  let count = 0;
  for (const s of sensors) count = Math.max(count, ids.indexOf(s.sensor) + 1);
  const axisIndex = new Array<number>(count).fill(0);
  const position = new Array<number>(count).fill(0);
  for (const s of sensors) {
    const i = ids.indexOf(s.sensor);
    if (i < 0) continue;
    const ax = axisList.findIndex((a) => a.id === s.axisId);
    axisIndex[i] = Math.min(Math.max(ax, 0), axisCount - 1);
    position[i] = finite(s.positionAlongAxisMm);
  }
  const from: string[] = [];
  const to: string[] = [];
  const measured: number[] = [];
  for (const m of measurements) {
    from.push(m.from);
    to.push(m.to);
    measured.push(finite(m.measuredMm));
  }
  return {
    active_sensor_count: count,
    axis_count: axisCount,
    axis_target_side: targetSide === -1 ? -1 : 1,
    axis_depth_mm: depth,
    axis_height_mm: height,
    sensor_axis_index: axisIndex,
    sensor_position_along_axis_mm: position,
    complementary_from: from,
    complementary_to: to,
    complementary_measured_mm: measured,
  };
}
