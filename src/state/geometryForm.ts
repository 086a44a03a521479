/*
 * Turns a target's configuration into an editable form and the form back into a patch, checking
 * the axis layout in between. geometryFormFromConfig fills the form, and the edit helpers at the
 * end return new lists instead of changing the old ones. solverInputs is the single step from axis
 * texts to numbers, used by both the consistency report and the "tdoa" patch, so the values
 * checked are the values written. geometryPatch does not consult isSaveAllowed; the caller has to
 * do so before saving.
 */
import type { TargetConfig, TargetConfigPatch } from '#/ble/targetTypes';
import { parseLocaleNumber } from '#/lib/parseLocaleNumber';
import {
  ALL_SENSOR_IDS,
  type AxisGeometryModel,
  type AxisInput,
  type AxisSensorInput,
  axisModelToConfigPatch,
  CENTER,
  checkComplementaryMeasurements,
  type ComplementaryMeasurement,
  type MeasurementIssue,
  type MeasurementReport,
  resolveAndSolveAxisGeometry,
  type TargetSide,
} from '#/scoring/geometry';

/** The geometry form as typed: every number is held as its text until it is used. */

export type Mounting = 'neso' | 'tdoa';
export type AxisCount = 1 | 2;
export type ActiveSensorCount = 4 | 5 | 6;

/**
 * An empty distance marks a row not yet measured: it is neither checked nor written. The far end
 * may be CENTER instead of a sensor.
 */
export type MeasurementRow = { from: string; to: string; distance: string };

export type GeometryForm = {
  mounting: Mounting;
  /**
   * Written in "neso" only, like zOffset; the rotation, speed and tilt are shared by both
   * mountings.
   */
  diameter: string;
  rotation: string;
  speedOfSound: string;
  zOffset: string;
  isTilted: boolean;
  tilt: string;
  axisCount: AxisCount;
  activeSensors: ActiveSensorCount;
  /**
   * Both texts are kept even with one axis; solverInputs then reads only the first.
   */
  axisDepths: readonly [string, string];
  axisHeights: readonly [string, string];
  /** Axis index of sensors A to F, as read (clamped only where it is used). */
  sensorAxes: readonly number[];
  /**
   * Texts for all sensor slots, of which solverInputs uses the first activeSensors.
   */
  sensorPositions: readonly string[];
  targetSide: TargetSide;
  measurements: readonly MeasurementRow[];
};

export const DEFAULT_DIAMETER_MM = 230;
export const DEFAULT_SPEED_OF_SOUND = 0.343;
export const MAX_TILT_DEG = 45;
const SENSOR_SLOTS = ALL_SENSOR_IDS.length;

/**
 * Also the base that a loaded configuration is laid over. The diameter and speed texts repeat the
 * two default constants, so change them together or an empty configuration will no longer open as
 * this form.
 */
export const INITIAL_GEOMETRY_FORM: GeometryForm = {
  mounting: 'neso',
  diameter: '230',
  rotation: '0',
  speedOfSound: '0.343',
  zOffset: '0',
  isTilted: false,
  tilt: '15',
  axisCount: 1,
  activeSensors: 5,
  axisDepths: ['-10', '10'],
  axisHeights: ['0', '900'],
  sensorAxes: [0, 1, 0, 1, 0, 1],
  sensorPositions: ['-400', '-200', '0', '200', '400', '600'],
  targetSide: 1,
  measurements: [],
};

/** The typed number, or `fallback` when it is 0 or not a number. */
export function numberOr(text: string, fallback: number): number {
  const v = parseLocaleNumber(text);
  // The fallback decides what a typed 0 means: with 230 a diameter of "0" becomes 230, and with 0
  // a position of "0" stays 0.
  return Number.isFinite(v) && v !== 0 ? v : fallback;
}

function clamp(v: number, low: number, high: number): number {
  return Math.min(Math.max(v, low), high);
}

/**
 * Unlike numberOr, it keeps a 0, which is a real value in a configuration. A number stored as text
 * is not converted and gives the fallback.
 */
function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * Entries beyond the count are dropped, and an entry that is not a finite number becomes 0.
 */
function entries(list: readonly unknown[] | undefined, count: number): number[] {
  // Short lists are filled up so that every sensor shown has a field to edit.
  return Array.from({ length: count }, (_, i) => finiteOr(list?.[i], 0));
}

export function geometryFormFromConfig(config: TargetConfig): GeometryForm {
  const form: GeometryForm = {
    ...INITIAL_GEOMETRY_FORM,
    diameter: String(finiteOr(config.sensor_diameter_mm, DEFAULT_DIAMETER_MM)),
    rotation: String(finiteOr(config.sensor_angle_deg, 0)),
    speedOfSound: String(finiteOr(config.speed_of_sound_mm_per_us, DEFAULT_SPEED_OF_SOUND)),
    zOffset: String(finiteOr(config.z_offset_mm, 0)),
  };
  const tilt = finiteOr(config.faceplate_tilt_deg, 0);
  // Without a positive tilt the form keeps the initial '15', so the field holds a valid angle when
  // the user switches the tilt on.
  if (tilt > 0) {
    form.isTilted = true;
    form.tilt = String(tilt);
  }
  const active = finiteOr(config.active_sensor_count, 0);
  // No active sensors means "neso", and the axis fields keep their initial values. Past this line
  // they come from the configuration, where gaps become 0 instead.
  if (!(active > 0)) return form;

  const from = config.complementary_from ?? [];
  const to = config.complementary_to ?? [];
  const measured = config.complementary_measured_mm ?? [];
  // The three lists run in parallel, so stopping at the shortest leaves no row half filled:
  // lengths 3, 2 and 4 give two rows.
  const rowCount = Math.min(from.length, to.length, measured.length);
  const depths = entries(config.axis_depth_mm, 2);
  const heights = entries(config.axis_height_mm, 2);
  return {
    ...form,
    mounting: 'tdoa',
    activeSensors: clamp(Math.round(active), 4, 6) as ActiveSensorCount,
    axisCount: clamp(Math.round(finiteOr(config.axis_count, 1)), 1, 2) as AxisCount,
    targetSide: config.axis_target_side === -1 ? -1 : 1,
    axisDepths: [String(depths[0]), String(depths[1])],
    axisHeights: [String(heights[0]), String(heights[1])],
    sensorAxes: entries(config.sensor_axis_index, SENSOR_SLOTS),
    sensorPositions: entries(config.sensor_position_along_axis_mm, SENSOR_SLOTS).map(String),
    measurements: Array.from({ length: rowCount }, (_, i) => ({
      from: String(from[i]),
      to: String(to[i]),
      distance: String(finiteOr(measured[i], 0)),
    })),
  };
}

export function activeSensorIds(form: GeometryForm): string[] {
  // The active sensors are the first ones in the fixed order: a count of 4 gives A to D and leaves
  // out E and F. A sensor in the middle cannot be left out alone.
  return ALL_SENSOR_IDS.slice(0, form.activeSensors);
}

export type SolverInputs = {
  axes: AxisInput[];
  sensors: AxisSensorInput[];
  measurements: ComplementaryMeasurement[];
  /** Only a single axis needs to be told on which side the target lies. */
  solverSide: TargetSide | undefined;
};

/**
 * Fields that are empty or unreadable count as 0 here. The form itself is not changed, so a sensor
 * moved to axis "0" below gets its own axis back when the count returns to 2.
 */
export function solverInputs(form: GeometryForm): SolverInputs {
  const axes: AxisInput[] = [];
  // The index as text is the axis id, and the sensors' axisId below must be built the same way to
  // match it.
  for (let i = 0; i < form.axisCount; i++)
    axes.push({
      id: String(i),
      depthMm: numberOr(form.axisDepths[i] ?? '', 0),
      heightMm: numberOr(form.axisHeights[i] ?? '', 0),
    });
  // The list index serves as the slot number, which works because the active sensors are the first
  // slots. An axis index is clamped to the axes in use: index 1 with a single axis becomes "0".
  const sensors = activeSensorIds(form).map((sensor, i) => ({
    sensor,
    axisId: String(clamp(Math.trunc(form.sensorAxes[i] ?? 0), 0, form.axisCount - 1)),
    positionAlongAxisMm: numberOr(form.sensorPositions[i] ?? '', 0),
  }));
  // Rows naming a sensor left out are removed here, which also keeps them out of the patch;
  // consistencyReport lists them separately so that they do not vanish unnoticed.
  const measurements = form.measurements
    .filter((m) => m.distance !== '' && inactiveEndpoint(form, m) === null)
    .map((m) => ({ from: m.from, to: m.to, measuredMm: numberOr(m.distance, 0) }));
  return {
    axes,
    sensors,
    measurements,
    solverSide: form.axisCount === 1 ? form.targetSide : undefined,
  };
}

/**
 * The offsets come from the configuration because the form has no fields for them; with no
 * configuration they are 0. The measurements take part in solving the sensor places as well as in
 * the later check.
 */
export function axisGeometryModel(
  inputs: SolverInputs,
  form: GeometryForm,
  config: TargetConfig | null,
): AxisGeometryModel {
  return {
    sensors: resolveAndSolveAxisGeometry(
      inputs.axes,
      inputs.sensors,
      inputs.measurements,
      inputs.solverSide,
    ),
    speedOfSoundMmPerUs: numberOr(form.speedOfSound, DEFAULT_SPEED_OF_SOUND),
    sensorAngleDeg: numberOr(form.rotation, 0),
    offsetXMm: finiteOr(config?.offset_x_mm, 0),
    offsetYMm: finiteOr(config?.offset_y_mm, 0),
  };
}

/** A measured row whose end is not an active sensor (nor, for its far end, the centre). */
export type InactiveMeasurement = { from: string; to: string; sensor: string };

/** The solver's check, plus the measured rows that name a sensor no longer active. */
export type GeometryReport = MeasurementReport & { inactive: InactiveMeasurement[] };

function inactiveEndpoint(form: GeometryForm, row: MeasurementRow): string | null {
  const active = activeSensorIds(form);
  // The near end is tested first, so a row with two inactive ends reports only that one. The
  // centre is accepted at the far end alone.
  if (!active.includes(row.from)) return row.from;
  if (row.to !== CENTER && !active.includes(row.to)) return row.to;
  return null;
}

/**
 * None until the user adds a measurement row; a row without a distance still asks for one.
 * A measured row naming a sensor that fewer active sensors left out makes the report fail:
 * the solver cannot check it, and writing it would hand the target a distance to a sensor
 * it no longer listens to.
 */
export function consistencyReport(
  form: GeometryForm,
  config: TargetConfig | null,
): GeometryReport | null {
  // This counts rows, not usable measurements, so a single row without a distance already yields a
  // report.
  if (form.measurements.length === 0) return null;
  const inputs = solverInputs(form);
  const solved = checkComplementaryMeasurements(
    axisGeometryModel(inputs, form, config),
    inputs.measurements,
  );
  const inactive: InactiveMeasurement[] = [];
  for (const row of form.measurements) {
    // The same test as the filter in solverInputs, so a row with a distance is either checked by
    // the solver or listed here, not both.
    const sensor = row.distance === '' ? null : inactiveEndpoint(form, row);
    if (sensor !== null) inactive.push({ from: row.from, to: row.to, sensor });
  }
  // "ok" must follow the spread, or the solver's own verdict would replace the combined one.
  return { ...solved, ok: solved.ok && inactive.length === 0, inactive };
}

export function isTiltInvalid(form: GeometryForm): boolean {
  // The text does not matter while the faceplate is upright, since geometryPatch then writes 0.
  if (!form.isTilted) return false;
  const tilt = parseLocaleNumber(form.tilt);
  // An empty field reads as 0, which is no tilt at all.
  return !(Number.isFinite(tilt) && tilt > 0 && tilt <= MAX_TILT_DEG);
}

export function isSaveAllowed(form: GeometryForm, report: MeasurementReport | null): boolean {
  if (isTiltInvalid(form)) return false;
  // The "neso" patch contains no measurements, so their report cannot block it.
  return form.mounting === 'neso' || report === null || report.ok;
}

/** Rows with a distance that end at the target centre. */
export function centerMeasurementCount(form: GeometryForm): number {
  return form.measurements.filter((m) => m.distance !== '' && m.to === CENTER).length;
}

/**
 * Builds the patch for the current mounting only; the fields typed for the other one are left out
 * of it.
 */
export function geometryPatch(form: GeometryForm, adminPassword: string): TargetConfigPatch {
  const common = {
    sensor_angle_deg: numberOr(form.rotation, 0),
    speed_of_sound_mm_per_us: numberOr(form.speedOfSound, DEFAULT_SPEED_OF_SOUND),
    faceplate_tilt_deg: form.isTilted ? numberOr(form.tilt, 0) : 0,
    admin_password: adminPassword,
  };
  // The count of 0 written here is what geometryFormFromConfig recognises as "neso" on the next
  // load.
  if (form.mounting === 'neso')
    return {
      active_sensor_count: 0,
      sensor_diameter_mm: numberOr(form.diameter, DEFAULT_DIAMETER_MM),
      sensor_angle_deg: common.sensor_angle_deg,
      speed_of_sound_mm_per_us: common.speed_of_sound_mm_per_us,
      z_offset_mm: numberOr(form.zOffset, 0),
      faceplate_tilt_deg: common.faceplate_tilt_deg,
      admin_password: adminPassword,
    };
  const inputs = solverInputs(form);
  // The side is passed from the form, not as solverSide, so it is stored with two axes too. The
  // shared fields come last and win over any of the same name.
  return {
    ...axisModelToConfigPatch(inputs.axes, inputs.sensors, form.targetSide, inputs.measurements),
    ...common,
  };
}

export function endpointLabel(id: string): string {
  return id === CENTER ? 'Centre' : id;
}

export function inactiveLine(row: InactiveMeasurement): string {
  return (
    `· ${endpointLabel(row.from)}↔${endpointLabel(row.to)} : le capteur ${row.sensor} ` +
    `n'est plus actif (choisis un capteur actif ou retire la mesure)`
  );
}

export function issueLine(issue: MeasurementIssue): string {
  return (
    `· ${endpointLabel(issue.from)}↔${endpointLabel(issue.to)} : ` +
    `écart de ${issue.deltaMm.toFixed(1)}mm ` +
    `(mesuré ${issue.measuredMm.toFixed(1)}mm, attendu ${issue.expectedMm.toFixed(1)}mm)`
  );
}

// ------------------------------------------------------------------------------------------------
// Edits

export function withAxisField(
  list: readonly [string, string],
  index: number,
  text: string,
): readonly [string, string] {
  // Any index other than 0 replaces the second text.
  return index === 0 ? [text, list[1]] : [list[0], text];
}

export function withEntry<T>(list: readonly T[], index: number, value: T): T[] {
  // Copying first leaves the list held by the current form unchanged.
  const next = list.slice();
  next[index] = value;
  return next;
}

export function withMeasurementAdded(rows: readonly MeasurementRow[]): MeasurementRow[] {
  // The empty distance keeps the new row out of the solver and the patch until one is typed,
  // though the report appears at once.
  return [...rows, { from: ALL_SENSOR_IDS[0], to: ALL_SENSOR_IDS[1], distance: '' }];
}

export function withoutEntry<T>(list: readonly T[], index: number): T[] {
  // An index outside the list removes nothing and gives an equal copy.
  return list.filter((_, i) => i !== index);
}
