/*
 * Checks the path from typed sensor positions and tape measurements to solved coordinates, and
 * from there to the consistency report and the stored configuration. Solved coordinates are
 * relative to the target centre, so locating the centre moves the sensors and leaves the centre at
 * the origin. Most distances come from right triangles such as 300-400-500, which makes the
 * expected numbers easy to verify by hand. The last suite crosses axis counts, sensor counts,
 * sides, positions and measurement sets, and requires finite results and a lossless round trip
 * through the configuration.
 */
import {
  axisModelToConfigPatch,
  checkComplementaryMeasurements,
  COMPLEMENTARY_TOLERANCE_MM,
  resolveAndSolveAxisGeometry,
} from './axisGeometry';
import { axisLayoutFromConfig, configToGeometryModel } from './configToGeometryModel';
import {
  ALL_SENSOR_IDS,
  type AxisInput,
  type AxisSensorInput,
  type ComplementaryMeasurement,
  type SolvedAxisSensor,
} from './types';

const ONE_AXIS: AxisInput[] = [{ id: '0', depthMm: -10, heightMm: 0 }];
/**
 * Rows 300 mm apart at equal depth: sensors 400 mm apart along the axes but on different rows are
 * exactly 500 mm from each other.
 */
const TWO_AXES: AxisInput[] = [
  { id: '0', depthMm: 0, heightMm: 0 },
  { id: '1', depthMm: 0, heightMm: 300 },
];

/**
 * Assigns sensor ids A, B, C and so on by index; a sensor without an entry in `axisIds` goes on
 * axis '0'. With `['0', '0', '1', '1']`, A and B share the first axis, C and D the second.
 */
function row(positions: number[], axisIds: string[] = []): AxisSensorInput[] {
  return positions.map((p, i) => ({
    sensor: ALL_SENSOR_IDS[i]!,
    axisId: axisIds[i] ?? '0',
    positionAlongAxisMm: p,
  }));
}

function xy(solved: SolvedAxisSensor[]): [string, number, number][] {
  // Rounds to a millionth of a millimetre to hide float noise. Adding 0 turns -0 into 0, which
  // `toEqual` would otherwise treat as different. Depth is left out and checked separately where
  // it matters.
  return solved.map((s) => [
    s.sensor,
    Math.round(s.xMm * 1e6) / 1e6 + 0,
    Math.round(s.yMm * 1e6) / 1e6 + 0,
  ]);
}

/**
 * Wraps solved sensors with zero angle and offsets, so the checks depend on the sensor coordinates
 * alone.
 */
function model(sensors: SolvedAxisSensor[]) {
  return { sensors, speedOfSoundMmPerUs: 0.343, sensorAngleDeg: 0, offsetXMm: 0, offsetYMm: 0 };
}

describe('resolveAndSolveAxisGeometry', () => {
  it('takes positions as typed without measurements; a single axis sits at height 0', () => {
    // The height of 500 is deliberate: with a single axis it must not reach the solved y values,
    // while the depth of -10 must still appear as z.
    const solved = resolveAndSolveAxisGeometry(
      [{ id: '0', depthMm: -10, heightMm: 500 }],
      row([-100, 0, 100, 200]),
      [],
      1,
    );
    expect(xy(solved)).toEqual([
      ['A', -100, 0],
      ['B', 0, 0],
      ['C', 100, 0],
      ['D', 200, 0],
    ]);
    expect(solved.every((s) => s.zMm === -10 && s.axisId === '0')).toBe(true);
  });

  it('places two axes at their heights', () => {
    const solved = resolveAndSolveAxisGeometry(
      TWO_AXES,
      row([0, 100, 0, 100], ['0', '0', '1', '1']),
      [],
    );
    expect(xy(solved)).toEqual([
      ['A', 0, 0],
      ['B', 100, 0],
      ['C', 0, 300],
      ['D', 100, 300],
    ]);
  });

  it('shifts axis 1 to fit a measurement between rows', () => {
    // C typed at 0 on axis 1, really 400 mm along: A↔C = hypot(400, 300) = 500.
    const sensors = row([0, 200, 0, 200], ['0', '0', '1', '1']);
    // A to C alone allows C at 400 or -400; B to C, with B at 200, allows C at 0 or 400. Just 400
    // satisfies both, so the second tape settles the direction.
    const solved = resolveAndSolveAxisGeometry(TWO_AXES, sensors, [
      { from: 'A', to: 'C', measuredMm: 500 },
      { from: 'B', to: 'C', measuredMm: Math.hypot(200, 300) },
    ]);
    // The axis shifts as a whole: D has no measurement of its own but moves by the same 400 mm,
    // from 200 to 600.
    expect(xy(solved).slice(2)).toEqual([
      ['C', 400, 300],
      ['D', 600, 300],
    ]);
  });

  it('with one measurement between rows, takes the shift nearest to the typed positions', () => {
    const sensors = row([0, 200, 50, 250], ['0', '0', '1', '1']);
    // 50 or −450 both fit A↔C = 500 once shifted; the smaller shift wins.
    const solved = resolveAndSolveAxisGeometry(TWO_AXES, sensors, [
      { from: 'C', to: 'A', measuredMm: 500 },
    ]);
    // C must end up 400 mm along from A, on either side. From its typed 50 that is a shift of 350
    // or of -450, so 400 is chosen over -400. The measurement is given as C to A, showing that its
    // direction does not matter.
    expect(solved[2]!.xMm).toBeCloseTo(400, 6);
  });

  it.each([1, -1] as const)(
    'locates the centre from two measurements on the target side %p',
    (side) => {
      // Sensors at −100 and 100 on the axis; the centre 100 mm away from the row, on its side.
      const d = Math.hypot(100, 100, 10);
      // Components are 100 mm along the row, 100 mm across it and the 10 mm depth of the axis. A
      // and C are equally far from the centre, which puts it at 0 along the row, but it could lie
      // on either side; `side` picks one.
      const solved = resolveAndSolveAxisGeometry(
        ONE_AXIS,
        row([-100, 0, 100, 200]),
        [
          { from: 'A', to: 'CENTER', measuredMm: d },
          { from: 'C', to: 'CENTER', measuredMm: d },
        ],
        side,
      );
      // With the centre moved to the origin, the row lies on the opposite side, hence the minus
      // sign: side 1 gives y = -100, side -1 gives y = 100.
      expect(xy(solved)).toEqual([
        ['A', -100, -side * 100],
        ['B', 0, -side * 100],
        ['C', 100, -side * 100],
        ['D', 200, -side * 100],
      ]);
    },
  );

  it('puts the centre between the rows of two axes', () => {
    // Equal distances from A and B put the centre midway along the row, 150 mm above or below it.
    // No side is passed; the solution between rows at 0 and 300 is expected, so the rows end at
    // -150 and 150.
    const d = Math.hypot(100, 150);
    const solved = resolveAndSolveAxisGeometry(
      TWO_AXES,
      row([-100, 100, -100, 100], ['0', '0', '1', '1']),
      [
        { from: 'A', to: 'CENTER', measuredMm: d },
        { from: 'B', to: 'CENTER', measuredMm: d },
      ],
    );
    expect(xy(solved)).toEqual([
      ['A', -100, -150],
      ['B', 100, -150],
      ['C', -100, 150],
      ['D', 100, 150],
    ]);
  });

  // None of these sets can fix the centre: that takes usable distances from two different active
  // sensors. A tape between two sensors on one axis changes nothing either, even at 333 mm against
  // the typed 100, because their spacing comes from the typed positions.
  it.each<[string, ComplementaryMeasurement[]]>([
    ['one measurement to the centre', [{ from: 'A', to: 'CENTER', measuredMm: 150 }]],
    [
      'two to the centre from the same sensor',
      [
        { from: 'A', to: 'CENTER', measuredMm: 150 },
        { from: 'A', to: 'CENTER', measuredMm: 152 },
      ],
    ],
    [
      'measurements from sensors that are not active',
      [
        { from: 'E', to: 'CENTER', measuredMm: 150 },
        { from: 'F', to: 'CENTER', measuredMm: 150 },
      ],
    ],
    [
      'distances of 0 or not numbers',
      [
        { from: 'A', to: 'CENTER', measuredMm: 0 },
        { from: 'B', to: 'CENTER', measuredMm: NaN },
      ],
    ],
    ['a measurement within one axis', [{ from: 'A', to: 'B', measuredMm: 333 }]],
  ])('leaves the positions as typed with %s', (_, measurements) => {
    const typed = resolveAndSolveAxisGeometry(ONE_AXIS, row([-150, -50, 50, 150]), [], 1);
    expect(
      resolveAndSolveAxisGeometry(ONE_AXIS, row([-150, -50, 50, 150]), measurements, 1),
    ).toEqual(typed);
  });
});

describe('checkComplementaryMeasurements', () => {
  // Without measurements the typed frame stays, so A sits on the centre at the origin, B at (400,
  // 0), C at (0, 300) and D at (400, 300).
  const solved = resolveAndSolveAxisGeometry(
    TWO_AXES,
    row([0, 400, 0, 400], ['0', '0', '1', '1']),
    [],
  );

  it('passes measurements that match the geometry within the tolerance', () => {
    // The first entry sits exactly on the limit, so the tolerance is inclusive. The last compares
    // 0.5 mm with an expected 0, since A lies on the centre.
    const report = checkComplementaryMeasurements(model(solved), [
      { from: 'A', to: 'B', measuredMm: 400 + COMPLEMENTARY_TOLERANCE_MM },
      { from: 'A', to: 'D', measuredMm: 500 },
      { from: 'A', to: 'CENTER', measuredMm: 0.5 },
    ]);
    expect(report).toEqual({ ok: true, toleranceMm: COMPLEMENTARY_TOLERANCE_MM, issues: [] });
  });

  it('reports each measurement that does not fit, in order', () => {
    // The A to B tape is 1 mm off and stays within tolerance, so just the first and third are
    // reported. A distance of 0 is still checked here, although the solver ignores it when placing
    // sensors.
    const report = checkComplementaryMeasurements(model(solved), [
      { from: 'B', to: 'C', measuredMm: 480 },
      { from: 'A', to: 'B', measuredMm: 401 },
      { from: 'D', to: 'CENTER', measuredMm: 0 },
    ]);
    expect(report.ok).toBe(false);
    expect(report.issues).toEqual([
      { from: 'B', to: 'C', deltaMm: 20, measuredMm: 480, expectedMm: 500 },
      { from: 'D', to: 'CENTER', deltaMm: 500, measuredMm: 0, expectedMm: 500 },
    ]);
  });

  it('counts the depth in the expected distances', () => {
    const deep = resolveAndSolveAxisGeometry(
      [{ id: '0', depthMm: 30, heightMm: 0 }],
      row([40, 0, 0, 0]),
      [],
      1,
    );
    // 40 mm along the axis and 30 mm of depth make 50 mm in space; a distance computed in the
    // plane alone would expect 40 and report an issue.
    const report = checkComplementaryMeasurements(model(deep), [
      { from: 'A', to: 'CENTER', measuredMm: 50 },
    ]);
    expect(report.ok).toBe(true);
  });

  it('is ok without measurements and skips sensors it does not know', () => {
    expect(checkComplementaryMeasurements(model(solved), []).ok).toBe(true);
    // F is not among the four solved sensors, so there is no expected distance to compare with and
    // the entry is skipped, not reported.
    expect(
      checkComplementaryMeasurements(model(solved), [{ from: 'F', to: 'A', measuredMm: 1 }]).issues,
    ).toEqual([]);
  });

  it('finds measurements consistent once they have located the centre', () => {
    // Half of the 400 mm spacing and half of the 300 mm height: 250 mm from each corner to the
    // middle of the rectangle.
    const d = Math.hypot(200, 150);
    const measurements = [
      { from: 'A', to: 'CENTER', measuredMm: d },
      { from: 'B', to: 'CENTER', measuredMm: d },
      { from: 'C', to: 'CENTER', measuredMm: d },
    ];
    const s = resolveAndSolveAxisGeometry(
      TWO_AXES,
      row([0, 400, 0, 400], ['0', '0', '1', '1']),
      measurements,
    );
    expect(checkComplementaryMeasurements(model(s), measurements).ok).toBe(true);
    // A fourth tape that disagrees with the others by 10 mm is caught.
    const wrong = [...measurements, { from: 'D', to: 'CENTER', measuredMm: d + 10 }];
    // Solved again with the bad tape included. D should also read 250 mm, so 260 cannot agree with
    // the other three, and the report must fail even though the solver has seen that value.
    const s2 = resolveAndSolveAxisGeometry(
      TWO_AXES,
      row([0, 400, 0, 400], ['0', '0', '1', '1']),
      wrong,
    );
    expect(checkComplementaryMeasurements(model(s2), wrong).ok).toBe(false);
  });
});

describe('axisModelToConfigPatch', () => {
  it('writes the axis fields that the configuration reads back', () => {
    // Sensors alternate between the axes so that a mix-up of axis index and position would show.
    // The patch stores parallel arrays: entry i of both sensor arrays belongs to sensor i, and
    // entry i of the three complementary arrays to measurement i.
    const patch = axisModelToConfigPatch(
      TWO_AXES,
      row([-400, -200, 0, 200, 400], ['0', '1', '0', '1', '0']),
      1,
      [
        { from: 'A', to: 'CENTER', measuredMm: 420 },
        { from: 'B', to: 'C', measuredMm: 250 },
      ],
    );
    expect(patch).toEqual({
      active_sensor_count: 5,
      axis_count: 2,
      axis_target_side: 1,
      axis_depth_mm: [0, 0],
      axis_height_mm: [0, 300],
      sensor_axis_index: [0, 1, 0, 1, 0],
      sensor_position_along_axis_mm: [-400, -200, 0, 200, 400],
      complementary_from: ['A', 'B'],
      complementary_to: ['CENTER', 'C'],
      complementary_measured_mm: [420, 250],
    });
  });

  it('writes a single axis with its side and a second axis of zeros', () => {
    const patch = axisModelToConfigPatch(
      [{ id: '0', depthMm: -10, heightMm: 0 }],
      row([0, 1, 2, 3]),
      -1,
      [],
    );
    // The axis arrays keep two entries even with one axis, the second filled with 0.
    // `toMatchObject` checks just the listed fields, though the arrays among them must match in
    // full.
    expect(patch).toMatchObject({
      active_sensor_count: 4,
      axis_count: 1,
      axis_target_side: -1,
      axis_depth_mm: [-10, 0],
      sensor_axis_index: [0, 0, 0, 0],
      complementary_from: [],
    });
  });
});

describe('every input the geometry screen can build', () => {
  const screenDefaults = ['-400', '-200', '0', '200', '400', '600'].map(Number);
  // With default positions, A and C are 400 mm apart, so radii of 450 and 120 can meet. With all
  // positions at zero the two sensors coincide and the same radii cannot. In the impossible set, 1
  // mm from A and 5000 mm from B exclude each other in every layout used here.
  const measurementSets: [string, ComplementaryMeasurement[]][] = [
    ['none', []],
    ['one to the centre', [{ from: 'A', to: 'CENTER', measuredMm: 500 }]],
    [
      'two to the centre',
      [
        { from: 'A', to: 'CENTER', measuredMm: 450 },
        { from: 'C', to: 'CENTER', measuredMm: 120 },
      ],
    ],
    [
      'impossible ones',
      [
        { from: 'A', to: 'B', measuredMm: 1 },
        { from: 'A', to: 'CENTER', measuredMm: 1 },
        { from: 'B', to: 'CENTER', measuredMm: 5000 },
      ],
    ],
    ['the added row A→B, distance not a number', [{ from: 'A', to: 'B', measuredMm: 0 }]],
  ];
  const cases: [
    number,
    number,
    1 | -1,
    string,
    'defaults' | 'zeros',
    ComplementaryMeasurement[],
  ][] = [];
  // Two axis counts, three sensor counts, two sides, two position sets and five measurement sets
  // give 120 cases.
  for (const axisCount of [1, 2])
    for (const active of [4, 5, 6])
      for (const side of [1, -1] as const)
        for (const positions of ['defaults', 'zeros'] as const)
          for (const [name, m] of measurementSets)
            cases.push([axisCount, active, side, name, positions, m]);

  it.each(cases)(
    '%p axis, %p sensors, side %p, measurements: %s, positions: %s',
    (axisCount, active, side, _, positions, measurements) => {
      const axes: AxisInput[] = [
        { id: '0', depthMm: -10, heightMm: 0 },
        { id: '1', depthMm: 10, heightMm: 900 },
      ].slice(0, axisCount);
      const sensors: AxisSensorInput[] = ALL_SENSOR_IDS.slice(0, active).map((sensor, i) => ({
        sensor,
        axisId: String(Math.min([0, 1, 0, 1, 0, 1][i]!, axisCount - 1)),
        positionAlongAxisMm: positions === 'zeros' ? 0 : screenDefaults[i]!,
      }));
      // The side is passed for a single axis only; with two axes the solver has to work without
      // it.
      const solved = resolveAndSolveAxisGeometry(
        axes,
        sensors,
        measurements,
        axisCount === 1 ? side : undefined,
      );
      expect(solved.map((s) => s.sensor)).toEqual(ALL_SENSOR_IDS.slice(0, active));
      // Contradictory or degenerate input may give a poor fit but must not produce NaN or
      // infinity, for instance from the square root of a negative number when two circles do not
      // meet.
      for (const s of solved)
        for (const v of [s.xMm, s.yMm, s.zMm]) expect(Number.isFinite(v)).toBe(true);

      const report = checkComplementaryMeasurements(model(solved), measurements);
      expect(report.ok).toBe(report.issues.length === 0);
      for (const issue of report.issues)
        for (const v of [issue.deltaMm, issue.measuredMm, issue.expectedMm])
          expect(Number.isFinite(v)).toBe(true);

      // Written and read back, the configuration gives the screen the same description.
      const patch = axisModelToConfigPatch(axes, sensors, side, measurements);
      const back = axisLayoutFromConfig(patch);
      // With one axis, the zero-filled second entry in the patch must not come back as an axis;
      // `axis_count` tells the two situations apart.
      expect(back.axes).toEqual(axes);
      expect(back.sensors).toEqual(sensors);
      expect(back.measurements).toEqual(measurements);
      // The side survives the round trip with two axes as well, although it was not given to the
      // solver in that case.
      expect(back.side).toBe(side);
      const geometry = configToGeometryModel({ ...patch, speed_of_sound_mm_per_us: 0.343 });
      // Positions that are all 0 are read as a generic mount, whatever the axis count, side or
      // measurements; the default positions are not. The speed of sound is added above because the
      // patch does not contain it.
      expect(geometry.isGenericMount).toBe(positions === 'zeros');
    },
  );
});
