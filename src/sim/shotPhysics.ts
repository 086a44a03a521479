import type { TargetConfig } from '#/ble/targetTypes';

import { createRandom, type Random } from './random';

/** A sensor in the target's frame: x to the right, y up, from the card's centre; z off the card plane. */
export type SensorPosition = { x: number; y: number; z: number };

export type SensorLayout = {
  kind: 'circle' | 'axis';
  /** Circle: N, E, S, O. Axis: A to F, the first `active_sensor_count` of them. */
  sensors: SensorPosition[];
  speedOfSoundMmPerUs: number;
  /** Tilt of the faceplate carrying the sensors, from the vertical. */
  faceplateTiltDeg: number;
};

export const DEFAULT_SPEED_OF_SOUND_MM_PER_US = 0.343;
export const DEFAULT_SENSOR_DIAMETER_MM = 230;

function rotate(x: number, y: number, deg: number): { x: number; y: number } {
  const a = (deg * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return { x: x * c + y * s, y: -x * s + y * c };
}

function positive(v: number | undefined, fallback: number): number {
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : fallback;
}

/**
 * The physical sensor positions that a configuration describes, by the simulator's conventions:
 * - circle (`active_sensor_count` 0 or absent): N at (0, r), E at (r, 0), S at (0, -r), O at (-r, 0),
 *   r = `sensor_diameter_mm` / 2, all at z = `z_offset_mm`;
 * - axis (4 to 6): sensor i at x = `sensor_position_along_axis_mm[i]`, y = `axis_height_mm[a]`,
 *   z = `axis_depth_mm[a]`, a = `sensor_axis_index[i]`;
 * then the whole layout turned clockwise (as the shooter sees it) by `sensor_angle_deg` about the card's
 * centre, the app solver's convention.
 * `override` replaces the positions (before rotation), for layouts no configuration spells out.
 */
export function sensorLayoutFromConfig(
  config: TargetConfig,
  override?: readonly SensorPosition[],
): SensorLayout {
  const angle = config.sensor_angle_deg ?? 0;
  const speed = positive(config.speed_of_sound_mm_per_us, DEFAULT_SPEED_OF_SOUND_MM_PER_US);
  const tilt = config.faceplate_tilt_deg ?? 0;
  const count = config.active_sensor_count ?? 0;
  let kind: SensorLayout['kind'];
  let raw: SensorPosition[];
  if (override) {
    kind = override.length === 4 && count === 0 ? 'circle' : 'axis';
    raw = override.map((p) => ({ ...p }));
  } else if (count >= 4 && count <= 6) {
    kind = 'axis';
    raw = [];
    for (let i = 0; i < count; i++) {
      const axis = config.sensor_axis_index?.[i] ?? 0;
      raw.push({
        x: config.sensor_position_along_axis_mm?.[i] ?? 0,
        y: config.axis_height_mm?.[axis] ?? 0,
        z: config.axis_depth_mm?.[axis] ?? 0,
      });
    }
  } else {
    kind = 'circle';
    const r = positive(config.sensor_diameter_mm, DEFAULT_SENSOR_DIAMETER_MM) / 2;
    const z = config.z_offset_mm ?? 0;
    raw = [
      { x: 0, y: r, z },
      { x: r, y: 0, z },
      { x: 0, y: -r, z },
      { x: -r, y: 0, z },
    ];
  }
  const sensors = raw.map((p) => ({ ...rotate(p.x, p.y, angle), z: p.z }));
  return { kind, sensors, speedOfSoundMmPerUs: speed, faceplateTiltDeg: tilt };
}

export type ArrivalOptions = {
  /** Standard deviation of the Gaussian timing noise on each sensor, µs. */
  noiseUs?: number;
  /** Indices of sensors that miss the shot (reported invalid, time 0). */
  invalidSensors?: readonly number[];
  /** Emission time, µs on the target's clock; unknown to the solver. */
  emissionUs?: number;
  random?: Random;
};

export type Arrivals = { timesUs: number[]; valid: boolean[] };

/**
 * Arrival time of the sound of an impact at (xMm, yMm) on the card at every sensor. With a tilted
 * faceplate the sensors lie in the faceplate's plane, where the card's height appears stretched
 * by 1 / cos(tilt).
 */
export function arrivalTimes(
  layout: SensorLayout,
  xMm: number,
  yMm: number,
  options: ArrivalOptions = {},
): Arrivals {
  const random = options.random ?? createRandom(1);
  const noise = options.noiseUs ?? 0;
  const t0 = options.emissionUs ?? 1000;
  const tilt = (layout.faceplateTiltDeg * Math.PI) / 180;
  const planeY = Math.abs(tilt) > 0 ? yMm / Math.cos(tilt) : yMm;
  const invalid = new Set(options.invalidSensors ?? []);
  const timesUs: number[] = [];
  const valid: boolean[] = [];
  layout.sensors.forEach((s, i) => {
    if (invalid.has(i)) {
      timesUs.push(0);
      valid.push(false);
      return;
    }
    const d = Math.hypot(xMm - s.x, planeY - s.y, s.z);
    timesUs.push(t0 + d / layout.speedOfSoundMmPerUs + (noise > 0 ? noise * random.gaussian() : 0));
    valid.push(true);
  });
  return { timesUs, valid };
}
