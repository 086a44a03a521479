import { type TargetConfig } from '#/ble/targetTypes';

/**
 * The benchmark's layouts, described twice: as a configuration typed at installation (what the app
 * reads) and as the physical sensor positions (what the shots are made from). The solver only ever
 * sees the first, so a fault in placing the sensors shows as a bias.
 */
export type Sensor = { x: number; y: number; z: number };

export type BenchLayout = {
  name: string;
  config: TargetConfig;
  sensors: Sensor[];
  /** Which raw fields the target fills: the circle's four or the axis layout's six. */
  rawField: 'raw_us' | 'raw_us_6';
  /** Unit direction towards a sensor, and along a diagonal between sensors. */
  towards: { x: number; y: number };
  diagonal: { x: number; y: number };
  /** The sensor flagged invalid in the one-sensor-down cells: the one the shots move towards. */
  invalidSensor: number;
};

export const SPEED_OF_SOUND_MM_PER_US = 0.343;
export const CIRCLE_DIAMETER_MM = 230;
export const NOISE_LEVELS_US = [0.5, 1, 2] as const;
export const DISTANCES_MM = [30, 60, 100] as const;
export const SENSOR_TO_CARD_MM = [0, 20] as const;

function circleLayout(zMm: number): BenchLayout {
  const r = CIRCLE_DIAMETER_MM / 2;
  return {
    name: `circle 230 mm, z ${zMm} mm`,
    config: {
      active_sensor_count: 0,
      sensor_diameter_mm: CIRCLE_DIAMETER_MM,
      sensor_angle_deg: 0,
      speed_of_sound_mm_per_us: SPEED_OF_SOUND_MM_PER_US,
      z_offset_mm: zMm,
      faceplate_tilt_deg: 0,
    },
    // N, E, S, O
    sensors: [
      { x: 0, y: r, z: zMm },
      { x: r, y: 0, z: zMm },
      { x: 0, y: -r, z: zMm },
      { x: -r, y: 0, z: zMm },
    ],
    rawField: 'raw_us',
    towards: { x: 0, y: 1 },
    diagonal: { x: Math.SQRT1_2, y: Math.SQRT1_2 },
    invalidSensor: 0,
  };
}

/**
 * Two rows of three sensors, a 230 mm square with a sensor in the middle of its top and bottom
 * sides. Typed the way an installer measures it: each row from its own left sensor, the bottom row
 * as height 0, the top row found by a tape measurement A↔D and the centre by two measurements.
 */
function twoAxisLayout(zMm: number): BenchLayout {
  const h = CIRCLE_DIAMETER_MM / 2;
  const toCentre = Math.sqrt(2 * h * h + zMm * zMm);
  return {
    name: `two axes, 6 sensors, z ${zMm} mm`,
    config: {
      active_sensor_count: 6,
      axis_count: 2,
      axis_target_side: 1,
      axis_depth_mm: [zMm, zMm],
      axis_height_mm: [0, 2 * h],
      sensor_axis_index: [0, 0, 0, 1, 1, 1],
      // Bottom row typed from A, top row typed from F (right to left would be negative).
      sensor_position_along_axis_mm: [0, h, 2 * h, -2 * h, -h, 0],
      complementary_from: ['A', 'A', 'C'],
      complementary_to: ['D', 'CENTER', 'CENTER'],
      complementary_measured_mm: [2 * h, toCentre, toCentre],
      sensor_angle_deg: 0,
      speed_of_sound_mm_per_us: SPEED_OF_SOUND_MM_PER_US,
      faceplate_tilt_deg: 0,
    },
    sensors: [
      { x: -h, y: -h, z: zMm },
      { x: 0, y: -h, z: zMm },
      { x: h, y: -h, z: zMm },
      { x: -h, y: h, z: zMm },
      { x: 0, y: h, z: zMm },
      { x: h, y: h, z: zMm },
    ],
    rawField: 'raw_us_6',
    towards: { x: 0, y: -1 },
    diagonal: { x: Math.SQRT1_2, y: -Math.SQRT1_2 },
    invalidSensor: 1,
  };
}

export function benchLayouts(): BenchLayout[] {
  return [...SENSOR_TO_CARD_MM.map(circleLayout), ...SENSOR_TO_CARD_MM.map(twoAxisLayout)];
}

export type ShotPlace = { label: string; x: number; y: number };

export function shotPlaces(layout: BenchLayout): ShotPlace[] {
  const places: ShotPlace[] = [{ label: 'centre', x: 0, y: 0 }];
  for (const d of DISTANCES_MM)
    places.push({ label: `${d} mm to sensor`, x: layout.towards.x * d, y: layout.towards.y * d });
  for (const d of DISTANCES_MM)
    places.push({ label: `${d} mm diagonal`, x: layout.diagonal.x * d, y: layout.diagonal.y * d });
  return places;
}

/** Arrival times (µs) of an impact at (x, y) on the card, emitted at `t0Us`, with timing noise. */
export function arrivalTimes(
  sensors: readonly Sensor[],
  x: number,
  y: number,
  t0Us: number,
  noise: () => number,
  out: number[],
): number[] {
  for (let i = 0; i < sensors.length; i++) {
    const s = sensors[i]!;
    const path = Math.sqrt((x - s.x) ** 2 + (y - s.y) ** 2 + s.z * s.z);
    out[i] = t0Us + path / SPEED_OF_SOUND_MM_PER_US + noise();
  }
  return out;
}
