/*
 * Covers the geometry form from loading a configuration to writing one back, in both mountings.
 * Forms are built from the initial one with a few fields replaced, then passed to the same
 * functions in the order a save needs: solver inputs, consistency report, permission to save,
 * patch. The solver is not mocked, so the report cases also depend on the real geometry code. The
 * last case closes the loop by reading a written patch back into an equal form.
 */
import type { TargetConfig } from '#/ble/targetTypes';

import {
  centerMeasurementCount,
  consistencyReport,
  type GeometryForm,
  geometryFormFromConfig,
  geometryPatch,
  INITIAL_GEOMETRY_FORM,
  isSaveAllowed,
  inactiveLine,
  isTiltInvalid,
  issueLine,
  type MeasurementRow,
  solverInputs,
} from './geometryForm';

/**
 * The initial form is in "neso", so a case about saving axes must set the mounting itself. The
 * merge is shallow: a list in the patch replaces the whole initial list.
 */
const form = (patch: Partial<GeometryForm> = {}): GeometryForm => ({
  ...INITIAL_GEOMETRY_FORM,
  ...patch,
});

/**
 * A count above 0 is what makes geometryFormFromConfig read the axis fields; without it the cases
 * below would get the "neso" form back.
 */
const tdoa = (patch: Partial<TargetConfig> = {}): TargetConfig => ({
  active_sensor_count: 5,
  ...patch,
});

describe('geometryFormFromConfig', () => {
  // A sensor count of 0 returns before the axis fields are read, which is why they keep their
  // initial texts.
  it('opens a circle configuration in "neso" and keeps the axis fields at their initial values', () => {
    const f = geometryFormFromConfig({
      active_sensor_count: 0,
      sensor_diameter_mm: 250,
      sensor_angle_deg: 45,
      speed_of_sound_mm_per_us: 0.34,
      z_offset_mm: 12,
    });
    expect(f).toEqual({
      ...INITIAL_GEOMETRY_FORM,
      diameter: '250',
      rotation: '45',
      speedOfSound: '0.34',
      zOffset: '12',
    });
    expect(f.axisDepths).toEqual(['-10', '10']);
    expect(f.axisHeights).toEqual(['0', '900']);
    expect(f.sensorPositions).toEqual(['-400', '-200', '0', '200', '400', '600']);
  });

  it('fills the shared fields with their defaults when the configuration has none', () => {
    // A missing sensor count reads as 0, so an empty configuration also opens in "neso".
    expect(geometryFormFromConfig({})).toEqual(INITIAL_GEOMETRY_FORM);
  });

  it.each([
    [7, 6],
    [3, 4],
    [5, 5],
  ])('brings active_sensor_count %p into 4 to 6 (%p)', (count, expected) => {
    const f = geometryFormFromConfig(tdoa({ active_sensor_count: count }));
    expect(f.mounting).toBe('tdoa');
    expect(f.activeSensors).toBe(expected);
  });

  // A missing count falls back to 1 before clamping, while 0 is a valid number that the clamp
  // raises to 1.
  it.each([
    [undefined, 1],
    [0, 1],
    [3, 2],
    [2, 2],
  ])('brings axis_count %p into 1 to 2 (%p)', (count, expected) => {
    expect(geometryFormFromConfig(tdoa({ axis_count: count })).axisCount).toBe(expected);
  });

  // Only an exact -1 selects side -1; 0 and a missing value both become 1.
  it.each([
    [undefined, 1],
    [0, 1],
    [-1, -1],
    [1, 1],
  ])('reads axis_target_side %p as side %p', (side, expected) => {
    expect(geometryFormFromConfig(tdoa({ axis_target_side: side })).targetSide).toBe(expected);
  });

  it('keeps as many measurement rows as the shortest of the three lists', () => {
    const f = geometryFormFromConfig(
      tdoa({
        complementary_from: ['A', 'B', 'C'],
        complementary_to: ['CENTER', 'D'],
        complementary_measured_mm: [410.5, 300, 120, 80],
      }),
    );
    // The lists have 3, 2 and 4 entries, so two rows remain and 'C', 120 and 80 are dropped.
    expect(f.measurements).toEqual([
      { from: 'A', to: 'CENTER', distance: '410.5' },
      { from: 'B', to: 'D', distance: '300' },
    ]);
  });

  it('fills short or missing axis and sensor lists with zeros', () => {
    const f = geometryFormFromConfig(
      tdoa({
        axis_depth_mm: [-12],
        sensor_axis_index: [1, 0],
        sensor_position_along_axis_mm: [-300, 0, 300],
      }),
    );
    // Gaps become 0 here, not the initial '10' and '900', because the axis lists are rebuilt from
    // the configuration alone.
    expect(f.axisDepths).toEqual(['-12', '0']);
    expect(f.axisHeights).toEqual(['0', '0']);
    expect(f.sensorAxes).toEqual([1, 0, 0, 0, 0, 0]);
    expect(f.sensorPositions).toEqual(['-300', '0', '300', '0', '0', '0']);
  });

  it('switches the tilted faceplate on only for a tilt above 0', () => {
    expect(geometryFormFromConfig({ faceplate_tilt_deg: 12.5 })).toMatchObject({
      isTilted: true,
      tilt: '12.5',
    });
    // The text stays at the initial '15', so switching the tilt on later starts from a valid
    // angle.
    expect(geometryFormFromConfig({ faceplate_tilt_deg: 0 })).toMatchObject({
      isTilted: false,
      tilt: '15',
    });
  });
});

describe('checks', () => {
  // The upper bound of 45 is included and the lower bound of 0 is not. A decimal comma is read
  // like a point, so '12,5' is 12.5.
  it.each([
    ['45', false],
    ['12,5', false],
    ['0.1', false],
    ['0', true],
    ['45.5', true],
    ['', true],
    ['-5', true],
    ['abc', true],
  ])('a tilt of %p is invalid: %p', (tilt, invalid) => {
    expect(isTiltInvalid(form({ isTilted: true, tilt }))).toBe(invalid);
  });

  it('ignores the tilt text while the faceplate is upright, and saves 0', () => {
    const f = form({ isTilted: false, tilt: 'abc' });
    expect(isTiltInvalid(f)).toBe(false);
    expect(geometryPatch(f, 'pw').faceplate_tilt_deg).toBe(0);
  });

  it('blocks saving on an inconsistent report in "tdoa" only', () => {
    const bad = { ok: false, toleranceMm: 3, issues: [] };
    // The literal has no "inactive" list because isSaveAllowed accepts the solver's plain report
    // and looks only at its "ok".
    expect(isSaveAllowed(form({ mounting: 'tdoa' }), bad)).toBe(false);
    expect(isSaveAllowed(form({ mounting: 'neso' }), bad)).toBe(true);
    // A null report means there are no measurement rows, so nothing stands against saving.
    expect(isSaveAllowed(form({ mounting: 'tdoa' }), null)).toBe(true);
    // The tilt is checked before the mounting, so a bad angle blocks "neso" as well.
    expect(isSaveAllowed(form({ mounting: 'neso', isTilted: true, tilt: '50' }), null)).toBe(false);
  });

  it('counts only measurements with a distance that go to the centre', () => {
    const rows: MeasurementRow[] = [
      { from: 'A', to: 'CENTER', distance: '400' },
      { from: 'B', to: 'CENTER', distance: '' },
      { from: 'C', to: 'D', distance: '300' },
    ];
    // Only the first row counts: the second has no distance and the third ends at D.
    expect(centerMeasurementCount(form({ measurements: rows }))).toBe(1);
    expect(
      centerMeasurementCount(
        form({ measurements: [...rows, { from: 'C', to: 'CENTER', distance: '410' }] }),
      ),
    ).toBe(2);
  });
});

describe('solver inputs', () => {
  it('gives a sensor on axis 1 to axis "0" once the axis count is back at 1', () => {
    // The initial sensor axes alternate 0, 1, 0, 1. With one axis the highest index is 0, so B and
    // D are clamped onto axis "0".
    const inputs = solverInputs(form({ mounting: 'tdoa', axisCount: 1, activeSensors: 4 }));
    expect(inputs.axes).toEqual([{ id: '0', depthMm: -10, heightMm: 0 }]);
    expect(inputs.sensors.map((s) => s.axisId)).toEqual(['0', '0', '0', '0']);
    expect(inputs.solverSide).toBe(1);
  });

  it('with two axes keeps each sensor on its axis and gives the solver no side', () => {
    const inputs = solverInputs(form({ axisCount: 2, activeSensors: 6, targetSide: -1 }));
    expect(inputs.axes).toEqual([
      { id: '0', depthMm: -10, heightMm: 0 },
      { id: '1', depthMm: 10, heightMm: 900 },
    ]);
    expect(inputs.sensors).toEqual([
      { sensor: 'A', axisId: '0', positionAlongAxisMm: -400 },
      { sensor: 'B', axisId: '1', positionAlongAxisMm: -200 },
      { sensor: 'C', axisId: '0', positionAlongAxisMm: 0 },
      { sensor: 'D', axisId: '1', positionAlongAxisMm: 200 },
      { sensor: 'E', axisId: '0', positionAlongAxisMm: 400 },
      { sensor: 'F', axisId: '1', positionAlongAxisMm: 600 },
    ]);
    // The side typed in the form is -1, yet it is held back from the solver when there are two
    // axes.
    expect(inputs.solverSide).toBeUndefined();
  });

  it('leaves a row without a distance out of the measurements, but still reports', () => {
    const f = form({
      mounting: 'tdoa',
      measurements: [{ from: 'A', to: 'B', distance: '' }],
    });
    // The row is filtered out of the solver's input, but the report is withheld only when the form
    // has no rows at all, so this one is still produced and passes.
    expect(solverInputs(f).measurements).toEqual([]);
    expect(consistencyReport(f, null)).toMatchObject({ ok: true, issues: [] });
    expect(consistencyReport(form({ mounting: 'tdoa' }), null)).toBeNull();
  });

  it('reports a measurement that the typed positions contradict', () => {
    // A and C sit 400 mm apart on one axis; 250 mm cannot be right.
    const f = form({
      mounting: 'tdoa',
      activeSensors: 4,
      measurements: [
        { from: 'A', to: 'C', distance: '250' },
        { from: 'A', to: 'B', distance: '200' },
      ],
    });
    // A is typed at -400, B at -200 and C at 0. The 200 mm row therefore agrees with the
    // positions, and only the 250 mm row is reported, 150 mm short of 400.
    const report = consistencyReport(f, null);
    expect(report?.ok).toBe(false);
    expect(report?.issues).toHaveLength(1);
    expect(issueLine(report!.issues[0]!)).toBe(
      '· A↔C : écart de 150.0mm (mesuré 250.0mm, attendu 400.0mm)',
    );
  });

  // Four active sensors are A to D, so E and F are the ones left out. The last column is the
  // sensor the report must name, or null when the row passes.
  it.each<[string, MeasurementRow, string | null]>([
    ['from a sensor left out', { from: 'E', to: 'A', distance: '400' }, 'E'],
    ['to a sensor left out', { from: 'A', to: 'F', distance: '400' }, 'F'],
    ['from a sensor left out to the centre', { from: 'E', to: 'CENTER', distance: '400' }, 'E'],
    ['without a distance', { from: 'E', to: 'A', distance: '' }, null],
    ['between active sensors', { from: 'A', to: 'C', distance: '400' }, null],
  ])('a row %s, with 4 active sensors, fails the check and is never written', (_c, row, bad) => {
    const f = form({ mounting: 'tdoa', activeSensors: 4, measurements: [row] });
    const report = consistencyReport(f, null)!;
    expect(report.inactive).toEqual(
      bad === null ? [] : [{ from: row.from, to: row.to, sensor: bad }],
    );
    // The row without a distance passes although it names E, since an unmeasured row is neither
    // checked nor written.
    expect(report.ok).toBe(bad === null);
    expect(isSaveAllowed(f, report)).toBe(bad === null);
    // The patch may come without this list when no measurement is left to write, hence the
    // fallback to an empty one.
    const written = geometryPatch(f, 'pw').complementary_from as string[] | undefined;
    expect(written ?? []).toHaveLength(bad === null && row.distance !== '' ? 1 : 0);
  });

  it('names the sensor left out in its line', () => {
    expect(inactiveLine({ from: 'F', to: 'CENTER', sensor: 'F' })).toBe(
      "· F↔Centre : le capteur F n'est plus actif (choisis un capteur actif ou retire la mesure)",
    );
  });

  it('writes "Centre" for the centre in an issue line', () => {
    // Lengths are rounded to one decimal for display: 12.34 becomes 12.3 and 412.34 becomes 412.3.
    expect(
      issueLine({ from: 'B', to: 'CENTER', deltaMm: 12.34, measuredMm: 400, expectedMm: 412.34 }),
    ).toBe('· B↔Centre : écart de 12.3mm (mesuré 400.0mm, attendu 412.3mm)');
  });
});

describe('geometryPatch', () => {
  // 'abc' and '0' both count as no entry and take the defaults 230 and 0.343, while a negative
  // depth such as -8 is a real value and is kept.
  it('"neso": replaces a zero or unreadable diameter and speed by their defaults', () => {
    expect(
      geometryPatch(
        form({
          diameter: 'abc',
          rotation: '10,5',
          speedOfSound: '0',
          zOffset: '-8',
          isTilted: true,
          tilt: '20',
        }),
        'pw',
      ),
    ).toEqual({
      active_sensor_count: 0,
      sensor_diameter_mm: 230,
      sensor_angle_deg: 10.5,
      speed_of_sound_mm_per_us: 0.343,
      z_offset_mm: -8,
      faceplate_tilt_deg: 20,
      admin_password: 'pw',
    });
    expect(geometryPatch(form({ diameter: '0' }), 'pw').sensor_diameter_mm).toBe(230);
  });

  // The side -1 is written even though two axes keep it from the solver, so the user's choice
  // survives a save. The sensor lists stop at the four active sensors, and the row without a
  // distance disappears.
  it('"tdoa": the axis fields, then the shared ones; no diameter nor depth of frame', () => {
    const patch = geometryPatch(
      form({
        mounting: 'tdoa',
        activeSensors: 4,
        axisCount: 2,
        rotation: '3',
        speedOfSound: '0.35',
        targetSide: -1,
        measurements: [
          { from: 'A', to: 'B', distance: '950' },
          { from: 'C', to: 'CENTER', distance: '' },
        ],
      }),
      'secret',
    );
    expect(patch).toEqual({
      active_sensor_count: 4,
      axis_count: 2,
      axis_target_side: -1,
      axis_depth_mm: [-10, 10],
      axis_height_mm: [0, 900],
      sensor_axis_index: [0, 1, 0, 1],
      sensor_position_along_axis_mm: [-400, -200, 0, 200],
      complementary_from: ['A'],
      complementary_to: ['B'],
      complementary_measured_mm: [950],
      sensor_angle_deg: 3,
      speed_of_sound_mm_per_us: 0.35,
      faceplate_tilt_deg: 0,
      admin_password: 'secret',
    });
  });

  // The round trip is exact under conditions this form meets. All six sensors are active, since
  // slots beyond the active ones would come back as '0'. The fields that "tdoa" does not write,
  // diameter and depth, hold their defaults, and the upright faceplate leaves the tilt text at
  // '15'.
  it('reads back what it writes', () => {
    const typed = form({
      mounting: 'tdoa',
      activeSensors: 6,
      axisCount: 2,
      axisDepths: ['-15', '12'],
      axisHeights: ['-20', '880'],
      sensorAxes: [0, 0, 0, 1, 1, 1],
      sensorPositions: ['-300', '0', '300', '-300', '0', '300'],
      targetSide: 1,
      measurements: [{ from: 'A', to: 'D', distance: '900' }],
    });
    // The password belongs to the patch only and is removed before the rest is read as a
    // configuration.
    const { admin_password: _pw, ...written } = geometryPatch(typed, 'pw');
    expect(geometryFormFromConfig(written as TargetConfig)).toEqual(typed);
  });
});
