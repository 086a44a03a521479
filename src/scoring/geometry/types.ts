/** Sensor identifiers in order; the first 4 to 6 are the active sensors of an axis layout. */
export const ALL_SENSOR_IDS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
export type SensorId = (typeof ALL_SENSOR_IDS)[number];

/** The far end of a tape measurement that goes to the real centre of the target. */
export const CENTER = 'CENTER';

export type AxisId = '0' | '1';

/**
 * One straight row of sensors. `depthMm` is the distance from the card plane (positive towards the
 * target; only its size matters to the sound path). `heightMm` places the axis vertically and is
 * only read when there are two axes.
 */
export type AxisInput = { id: string; depthMm: number; heightMm: number };

/** A sensor on an axis; positions along each axis are counted from that axis's own reference. */
export type AxisSensorInput = { sensor: string; axisId: string; positionAlongAxisMm: number };

/** A tape measurement from a sensor to another sensor or to `CENTER`. */
export type ComplementaryMeasurement = { from: string; to: string; measuredMm: number };

/** 1: the target lies above a single axis; -1: below. */
export type TargetSide = 1 | -1;

/** A sensor placed in the target's frame: x to the right, y upwards, z off the card plane, mm. */
export type SolvedAxisSensor = {
  sensor: string;
  axisId: string;
  xMm: number;
  yMm: number;
  zMm: number;
};

/** What the geometry screen checks its tape measurements against. */
export type AxisGeometryModel = {
  sensors: SolvedAxisSensor[];
  speedOfSoundMmPerUs: number;
  sensorAngleDeg: number;
  offsetXMm: number;
  offsetYMm: number;
};

export type MeasurementIssue = {
  from: string;
  to: string;
  /** |measured − expected|. */
  deltaMm: number;
  measuredMm: number;
  expectedMm: number;
};

export type MeasurementReport = { ok: boolean; toleranceMm: number; issues: MeasurementIssue[] };

/**
 * Sensor geometry ready for positioning, built once per configuration by `configToGeometryModel`.
 *
 * Frame: origin at the target centre, x to the right and y upwards as seen by the shooter, in the
 * plane where the sensors are measured (the faceplate when there is one). Sensor i hears an impact
 * at (x, y) after sqrt((x − sensorX[i])² + (y − sensorY[i])² + sensorZ2[i]) / speed µs.
 */
export type GeometryModel = {
  /** The configuration describes no geometry the app can position with. */
  readonly isGenericMount: boolean;
  readonly layout: 'circle' | 'axis' | 'generic';
  /** Number of arrival times read: 4 (N, E, S, O) for the circle, 4 to 6 (A…) for axes. */
  readonly sensorCount: number;
  readonly sensorX: Float64Array;
  readonly sensorY: Float64Array;
  /** Squared distance of each sensor from the measuring plane. */
  readonly sensorZ2: Float64Array;
  readonly speedMmPerUs: number;
  readonly offsetXMm: number;
  readonly offsetYMm: number;
  /** cos(faceplate tilt): maps a height on the faceplate to a height on the card. */
  readonly faceplateCos: number;
  /** Circle layout only: radius, distance to the card and rotation, for the closed-form method. */
  readonly circle: {
    readonly radiusMm: number;
    readonly zMm: number;
    readonly cos: number;
    readonly sin: number;
  } | null;
  /**
   * Single axis only: a point of the axis and the unit normal pointing to the target's side. Every
   * row of sensors hears an impact and its mirror image alike; this picks the real one.
   */
  readonly side: {
    readonly qx: number;
    readonly qy: number;
    readonly nx: number;
    readonly ny: number;
  } | null;
  readonly centroidX: number;
  readonly centroidY: number;
  /** Largest distance between two sensors; scales tolerances. */
  readonly spanMm: number;
};

/** An impact position in the model's frame, before offsets and the faceplate correction. */
export type PlanePosition = { xMm: number; yMm: number };
