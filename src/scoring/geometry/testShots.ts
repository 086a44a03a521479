/**
 * Test fixtures: physical sensor positions written out by hand, and the arrival times they hear.
 * Kept apart from the solver's own placement so that a wrong placement shows up in the tests.
 */
import { type TargetConfig } from '#/ble/targetTypes';

export type Sensor = { x: number; y: number; z: number };

export const SPEED = 0.343;

export function times(sensors: readonly Sensor[], x: number, y: number, t0 = 12345.678): number[] {
  return sensors.map((s) => t0 + Math.sqrt((x - s.x) ** 2 + (y - s.y) ** 2 + s.z * s.z) / SPEED);
}

export function allValid(n: number, invalid: readonly number[] = []): boolean[] {
  return Array.from({ length: n }, (_, i) => !invalid.includes(i));
}

export const R = 115;

/** N, E, S, O on a 230 mm circle. */
export function circleSensors(z = 0): Sensor[] {
  return [
    { x: 0, y: R, z },
    { x: R, y: 0, z },
    { x: 0, y: -R, z },
    { x: -R, y: 0, z },
  ];
}

export function circleConfig(extra: Partial<TargetConfig> = {}): TargetConfig {
  return {
    active_sensor_count: 0,
    sensor_diameter_mm: 230,
    speed_of_sound_mm_per_us: SPEED,
    ...extra,
  };
}

/** Two rows of three at y = ±115, typed as placed (no measurements). */
export function twoAxisConfig(z = 10, extra: Partial<TargetConfig> = {}): TargetConfig {
  return {
    active_sensor_count: 6,
    axis_count: 2,
    axis_depth_mm: [z, z],
    axis_height_mm: [-R, R],
    sensor_axis_index: [0, 0, 0, 1, 1, 1],
    sensor_position_along_axis_mm: [-R, 0, R, -R, 0, R],
    speed_of_sound_mm_per_us: SPEED,
    ...extra,
  };
}

export function twoAxisSensors(z = 10): Sensor[] {
  return [
    { x: -R, y: -R, z },
    { x: 0, y: -R, z },
    { x: R, y: -R, z },
    { x: -R, y: R, z },
    { x: 0, y: R, z },
    { x: R, y: R, z },
  ];
}

/** One row of five along y = 0, at depth 10 mm; the target above (side 1) or below (-1). */
export function oneAxisConfig(side: 1 | -1, extra: Partial<TargetConfig> = {}): TargetConfig {
  return {
    active_sensor_count: 5,
    axis_count: 1,
    axis_target_side: side,
    axis_depth_mm: [10, 0],
    axis_height_mm: [0, 900],
    sensor_axis_index: [0, 0, 0, 0, 0],
    sensor_position_along_axis_mm: [-400, -200, 0, 200, 400],
    speed_of_sound_mm_per_us: SPEED,
    ...extra,
  };
}

export function oneAxisSensors(): Sensor[] {
  return [-400, -200, 0, 200, 400].map((x) => ({ x, y: 0, z: 10 }));
}
