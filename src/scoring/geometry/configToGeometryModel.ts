import { type TargetConfig } from '#/ble/targetTypes';

import { resolveAndSolveAxisGeometry } from './axisGeometry';
import {
  ALL_SENSOR_IDS,
  type AxisInput,
  type AxisSensorInput,
  type ComplementaryMeasurement,
  type GeometryModel,
  type SolvedAxisSensor,
} from './types';

export const DEFAULT_SPEED_OF_SOUND_MM_PER_US = 0.343;

/** Beyond this a faceplate would face the card edge-on; the screen allows up to 45°. */
const MAX_FACEPLATE_TILT_DEG = 80;

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function entry(list: unknown, i: number): unknown {
  return Array.isArray(list) ? list[i] : undefined;
}

type Common = {
  speed: number;
  offsetX: number;
  offsetY: number;
  faceplateCos: number;
  angleRad: number;
};

function genericModel(common: Partial<Common>): GeometryModel {
  return {
    isGenericMount: true,
    layout: 'generic',
    sensorCount: 0,
    sensorX: new Float64Array(0),
    sensorY: new Float64Array(0),
    sensorZ2: new Float64Array(0),
    speedMmPerUs: common.speed ?? DEFAULT_SPEED_OF_SOUND_MM_PER_US,
    offsetXMm: common.offsetX ?? 0,
    offsetYMm: common.offsetY ?? 0,
    faceplateCos: common.faceplateCos ?? 1,
    circle: null,
    side: null,
    centroidX: 0,
    centroidY: 0,
    spanMm: 0,
  };
}

type Placed = { x: number; y: number; z: number };

function buildModel(
  layout: 'circle' | 'axis',
  placed: Placed[],
  common: Common,
  circle: GeometryModel['circle'],
  side: GeometryModel['side'],
): GeometryModel {
  const n = placed.length;
  const sensorX = new Float64Array(n);
  const sensorY = new Float64Array(n);
  const sensorZ2 = new Float64Array(n);
  let cx = 0;
  let cy = 0;
  placed.forEach((p, i) => {
    sensorX[i] = p.x;
    sensorY[i] = p.y;
    sensorZ2[i] = p.z * p.z;
    cx += p.x / n;
    cy += p.y / n;
  });
  let span = 0;
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++)
      span = Math.max(span, Math.hypot(placed[i]!.x - placed[j]!.x, placed[i]!.y - placed[j]!.y));
  return {
    isGenericMount: false,
    layout,
    sensorCount: n,
    sensorX,
    sensorY,
    sensorZ2,
    speedMmPerUs: common.speed,
    offsetXMm: common.offsetX,
    offsetYMm: common.offsetY,
    faceplateCos: common.faceplateCos,
    circle,
    side,
    centroidX: cx,
    centroidY: cy,
    spanMm: span,
  };
}

/** A positive angle turns the layout clockwise as the shooter sees it, like a compass bearing. */
function rotate(x: number, y: number, cos: number, sin: number): { x: number; y: number } {
  return { x: x * cos + y * sin, y: -x * sin + y * cos };
}

/** Sensors A to F placed from the axis fields, as the geometry screen reads them. */
export function axisLayoutFromConfig(config: TargetConfig): {
  axes: AxisInput[];
  sensors: AxisSensorInput[];
  measurements: ComplementaryMeasurement[];
  side: 1 | -1;
} {
  const active = Math.min(6, Math.max(4, Math.round(finite(config.active_sensor_count) ?? 4)));
  const axisCount = Math.min(2, Math.max(1, Math.round(finite(config.axis_count) ?? 1)));
  const axes: AxisInput[] = [];
  for (let i = 0; i < axisCount; i++)
    axes.push({
      id: String(i),
      depthMm: finite(entry(config.axis_depth_mm, i)) ?? 0,
      heightMm: finite(entry(config.axis_height_mm, i)) ?? 0,
    });
  const sensors: AxisSensorInput[] = [];
  for (let i = 0; i < active; i++) {
    const index = finite(entry(config.sensor_axis_index, i)) ?? 0;
    const axis = Math.min(axisCount - 1, Math.max(0, Math.round(index)));
    sensors.push({
      sensor: ALL_SENSOR_IDS[i]!,
      axisId: String(axis),
      positionAlongAxisMm: finite(entry(config.sensor_position_along_axis_mm, i)) ?? 0,
    });
  }
  const measurements: ComplementaryMeasurement[] = [];
  const from = Array.isArray(config.complementary_from) ? config.complementary_from : [];
  const to = Array.isArray(config.complementary_to) ? config.complementary_to : [];
  const measured = Array.isArray(config.complementary_measured_mm)
    ? config.complementary_measured_mm
    : [];
  const rows = Math.min(from.length, to.length, measured.length);
  for (let i = 0; i < rows; i++) {
    const f = from[i];
    const t = to[i];
    const m = finite(measured[i]);
    if (typeof f === 'string' && typeof t === 'string' && m !== undefined)
      measurements.push({ from: f, to: t, measuredMm: m });
  }
  return { axes, sensors, measurements, side: config.axis_target_side === -1 ? -1 : 1 };
}

function distinctCount(points: Placed[]): number {
  const seen: Placed[] = [];
  for (const p of points)
    if (!seen.some((q) => Math.hypot(p.x - q.x, p.y - q.y, p.z - q.z) < 1e-6)) seen.push(p);
  return seen.length;
}

function collinear(points: Placed[]): boolean {
  const a = points[0];
  if (a === undefined) return true;
  let far: Placed | undefined;
  let best = 0;
  for (const p of points) {
    const d = Math.hypot(p.x - a.x, p.y - a.y);
    if (d > best) {
      best = d;
      far = p;
    }
  }
  if (far === undefined || best < 1e-6) return true;
  const ex = (far.x - a.x) / best;
  const ey = (far.y - a.y) / best;
  return points.every(
    (p) => Math.abs((p.x - a.x) * ey - (p.y - a.y) * ex) < 1e-6 * Math.max(1, best),
  );
}

/**
 * Builds the positioning model of a target's configuration. A configuration that describes no
 * usable geometry (no circle diameter, an unknown sensor count, sensors piled on one spot, a speed of
 * sound or tilt that is not physical) gives a model flagged `isGenericMount`; the app then keeps the
 * target's own positions. Throws only when the value is not a configuration record at all.
 *
 * Circle layout: sensors N, E, S, O (A to D) at 90° on a circle of `sensor_diameter_mm`, N at the
 * top, all `z_offset_mm` from the card. Axis layout: see `resolveAndSolveAxisGeometry`. Both turn by
 * `sensor_angle_deg` clockwise. Positions are solved on the faceplate when there is one and brought
 * to the card by height × cos(`faceplate_tilt_deg`).
 */
export function configToGeometryModel(config: TargetConfig): GeometryModel {
  if (typeof config !== 'object' || config === null || Array.isArray(config))
    throw new TypeError('Configuration de la cible illisible');

  const offsetX = finite(config.offset_x_mm) ?? 0;
  const offsetY = finite(config.offset_y_mm) ?? 0;
  const tiltDeg = finite(config.faceplate_tilt_deg) ?? 0;
  const tiltOk = Math.abs(tiltDeg) <= MAX_FACEPLATE_TILT_DEG;
  const faceplateCos = tiltOk ? Math.cos((tiltDeg * Math.PI) / 180) : 1;
  const speed =
    config.speed_of_sound_mm_per_us === undefined
      ? DEFAULT_SPEED_OF_SOUND_MM_PER_US
      : finite(config.speed_of_sound_mm_per_us);
  const angleDeg = finite(config.sensor_angle_deg) ?? 0;
  const partial = { offsetX, offsetY, faceplateCos, speed };
  // Sound in air is about 0.34 mm/µs; anything outside this range is a typing error, not a medium.
  if (!tiltOk || speed === undefined || !(speed > 0.05 && speed < 5)) return genericModel(partial);
  const angleRad = (angleDeg * Math.PI) / 180;
  const common: Common = { speed, offsetX, offsetY, faceplateCos, angleRad };
  const cos = Math.cos(angleRad);
  const sin = Math.sin(angleRad);

  const active = config.active_sensor_count ?? 0;
  if (active === 0) {
    const diameter = finite(config.sensor_diameter_mm);
    if (diameter === undefined || !(diameter > 0)) return genericModel(partial);
    const radius = diameter / 2;
    const z = finite(config.z_offset_mm) ?? 0;
    // N, E, S, O: the order of raw_us.
    const placed = [
      [0, radius],
      [radius, 0],
      [0, -radius],
      [-radius, 0],
    ].map(([x, y]) => ({ ...rotate(x!, y!, cos, sin), z }));
    return buildModel('circle', placed, common, { radiusMm: radius, zMm: z, cos, sin }, null);
  }

  if (!(Number.isInteger(active) && active >= 4 && active <= ALL_SENSOR_IDS.length))
    return genericModel(partial);
  const layout = axisLayoutFromConfig(config);
  const solved: SolvedAxisSensor[] = resolveAndSolveAxisGeometry(
    layout.axes,
    layout.sensors,
    layout.measurements,
    layout.axes.length === 1 ? layout.side : undefined,
  );
  const placed = solved.map((s) => ({ ...rotate(s.xMm, s.yMm, cos, sin), z: s.zMm }));
  if (distinctCount(placed) < 3) return genericModel(partial);
  let side: GeometryModel['side'] = null;
  if (layout.axes.length === 1) {
    const first = placed[0]!;
    const normal = rotate(0, layout.side, cos, sin);
    side = { qx: first.x, qy: first.y, nx: normal.x, ny: normal.y };
  } else if (collinear(placed)) {
    // Two rows drawn on one line: nothing tells an impact from its mirror image.
    return genericModel(partial);
  }
  return buildModel('axis', placed, common, null, side);
}
