/*
 * Checks what a target configuration turns into: where the sensors land, which defaults fill
 * absent fields, and which inputs end as a generic mount or an exception. Layout cases read the
 * model back through `sensors`. Two cases also pass the model to `locateImpact`, so the flag and
 * the solved layout are judged by the position they yield.
 */
import { type TargetConfig } from '#/ble/targetTypes';

import { configToGeometryModel } from './configToGeometryModel';
import { locateImpact } from './locate';
import { allValid, circleConfig, oneAxisConfig, times, twoAxisConfig } from './testShots';

/**
 * Rounding removes trigonometric residue, and `+ 0` turns -0 into 0, which `toEqual` tells apart.
 * At 90° the last sensor gets x = -115 × cos 90° ≈ -7e-15, which rounds to -0.
 */
function sensors(config: TargetConfig): [number, number][] {
  const m = configToGeometryModel(config);
  return Array.from({ length: m.sensorCount }, (_, i) => [
    Math.round(m.sensorX[i]! * 1e6) / 1e6 + 0,
    Math.round(m.sensorY[i]! * 1e6) / 1e6 + 0,
  ]);
}

describe('configToGeometryModel', () => {
  it('places N, E, S, O on the circle, N at the top', () => {
    expect(sensors(circleConfig())).toEqual([
      [0, 115],
      [115, 0],
      [0, -115],
      [-115, 0],
    ]);
  });

  // With cos 0 and sin 1, `rotate` maps (x, y) to (y, -x): N goes from (0, 115) to (115, 0), where
  // E was. The entries keep their sensor order.
  it('turns the layout clockwise by the sensor angle', () => {
    expect(sensors(circleConfig({ sensor_angle_deg: 90 }))).toEqual([
      [115, 0],
      [0, -115],
      [-115, 0],
      [0, 115],
    ]);
  });

  it('reads the circle with defaults for absent speed, angle and distance', () => {
    const m = configToGeometryModel({ sensor_diameter_mm: 200 });
    expect(m).toMatchObject({
      isGenericMount: false,
      layout: 'circle',
      speedMmPerUs: 0.343,
      faceplateCos: 1,
    });
    expect(m.sensorZ2[0]).toBe(0);
  });

  it('keeps offsets and the faceplate tilt', () => {
    const m = configToGeometryModel(
      circleConfig({ offset_x_mm: 1.5, offset_y_mm: -2, faceplate_tilt_deg: 60 }),
    );
    expect(m.offsetXMm).toBe(1.5);
    expect(m.offsetYMm).toBe(-2);
    expect(m.faceplateCos).toBeCloseTo(0.5, 12);
  });

  it('places the axis layout as typed without measurements, the height of a single axis unused', () => {
    expect(sensors(oneAxisConfig(1, { axis_height_mm: [250, 900] }))).toEqual([
      [-400, 0],
      [-200, 0],
      [0, 0],
      [200, 0],
      [400, 0],
    ]);
    const m = configToGeometryModel(oneAxisConfig(-1));
    expect(m.side).toMatchObject({ nx: 0, ny: -1 });
  });

  it('reads back the screen defaults for an axis layout with missing arrays', () => {
    // Five sensors, one axis, every position 0: they coincide, nothing can be positioned.
    const m = configToGeometryModel({ active_sensor_count: 5 });
    expect(m.isGenericMount).toBe(true);
  });

  // Index 1 becomes 0, so all six sensors share one line. A single axis may be collinear, because
  // `side` tells an impact from its mirror image; the collinearity check applies to two axes.
  it('clamps a sensor axis index beyond the axis count to the last axis', () => {
    const m = configToGeometryModel(
      twoAxisConfig(0, { axis_count: 1, sensor_axis_index: [0, 0, 0, 1, 1, 1] }),
    );
    expect(m.isGenericMount).toBe(false);
    expect(m.side).not.toBeNull();
  });

  // The sensor count is tested before `axisLayoutFromConfig` runs, since that function would round
  // 4.5 to 5 and clamp 3 and 7 to 4 and 6. Zero positions on two rows leave 2 distinct points
  // where 3 are needed.
  it.each<[string, TargetConfig]>([
    ['no circle diameter', { speed_of_sound_mm_per_us: 0.343 }],
    ['a zero diameter', circleConfig({ sensor_diameter_mm: 0 })],
    ['a negative diameter', circleConfig({ sensor_diameter_mm: -230 })],
    ['a zero speed of sound', circleConfig({ speed_of_sound_mm_per_us: 0 })],
    ['a speed of sound in m/s', circleConfig({ speed_of_sound_mm_per_us: 343 })],
    ['a faceplate tilted edge-on', circleConfig({ faceplate_tilt_deg: 90 })],
    ['three active sensors', twoAxisConfig(0, { active_sensor_count: 3 })],
    ['seven active sensors', twoAxisConfig(0, { active_sensor_count: 7 })],
    ['a fractional sensor count', twoAxisConfig(0, { active_sensor_count: 4.5 })],
    [
      'sensors on two spots only',
      twoAxisConfig(0, { sensor_position_along_axis_mm: [0, 0, 0, 0, 0, 0] }),
    ],
    ['two axes on one line', twoAxisConfig(0, { axis_height_mm: [0, 0] })],
  ])('flags %s as a generic mount', (_, config) => {
    const m = configToGeometryModel(config);
    expect(m.isGenericMount).toBe(true);
    expect(locateImpact(m, [1, 2, 3, 4, 5, 6], allValid(6))).toBeNull();
  });

  // `typeof` gives 'object' for null and for an array, so each needs its own check.
  it('throws on a value that is not a configuration', () => {
    expect(() => configToGeometryModel(null as unknown as TargetConfig)).toThrow();
    expect(() => configToGeometryModel([] as unknown as TargetConfig)).toThrow();
  });

  it('resolves the tape measurements of an axis layout', () => {
    // Top row typed from its own right sensor, the centre found from A and C.
    const h = 115;
    const toCentre = Math.sqrt(2 * h * h);
    // A is typed at (0, 0) and D at (-230, 230). Their measured 230 equals the row spacing, so D
    // must stand straight above A and the top row shifts by +230. A and C at 162.6 from the centre
    // allow (115, 115) or (115, -115); the one between the rows wins, and subtracting it puts A at
    // (-115, -115).
    const config = twoAxisConfig(0, {
      axis_height_mm: [0, 2 * h],
      sensor_position_along_axis_mm: [0, h, 2 * h, -2 * h, -h, 0],
      complementary_from: ['A', 'A', 'C'],
      complementary_to: ['D', 'CENTER', 'CENTER'],
      complementary_measured_mm: [2 * h, toCentre, toCentre],
    });
    expect(sensors(config)).toEqual([
      [-h, -h],
      [0, -h],
      [h, -h],
      [-h, h],
      [0, h],
      [h, h],
    ]);
    const m = configToGeometryModel(config);
    const t = times(
      sensors(config).map(([x, y]) => ({ x, y, z: 0 })),
      12,
      -34,
    );
    expect(locateImpact(m, t, allValid(6))!.xMm).toBeCloseTo(12, 6);
  });
});
