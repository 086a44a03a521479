import { computeScore, type ScoringConfig } from '#/scoring/computeScore';
import { configToGeometryModel, type GeometryModel, locateImpact } from '#/scoring/geometry';
import {
  SessionCalibration,
  speedOfSoundAtCelsius,
  TEMPERATURE_SPEED_RELATIVE_SD,
} from '#/scoring/geometry/sessionCalibration';

import { type BenchLayout, benchLayouts, SPEED_OF_SOUND_MM_PER_US, shotPlaces } from './cells';
import { type Random } from './random';

/**
 * Sessions at a real range: each simulated target has its own sensor placement error, channel
 * latencies and a speed of sound the configuration does not know; the shots come from a
 * discipline's group. Every shot is solved three ways on the same impact and the same timing
 * noise: the ideal target (jitter only), the range target with the configured values ("before"),
 * and the range target through the session's calibration ("after", scored from shot 11 on).
 */

export const RANGE_JITTER_US = 1;
export const SENSOR_ERROR_MM = 0.5;
export const MAX_LATENCY_US = 1;
/** Error of a temperature typed by the shooter (σ, °C): a thermometer at the firing line. */
export const TYPED_TEMPERATURE_SD_C = 1;
/** 0 °C, about 5 °C, 20 °C (the configured value), 35 °C. */
export const SPEED_ERRORS = [-0.035, -0.025, 0, 0.025] as const;
export const SHOTS_PER_SESSION = 40;
export const SETTLING_SHOTS = 10;
export const ECHO_DELAY_US = 30;

export type Discipline = {
  name: string;
  /** Spread of the group (σ per axis, mm); 0 for the fixed points. */
  groupSdMm: number;
  scoring: ScoringConfig;
};

export const DISCIPLINES: Discipline[] = [
  {
    name: '10 m air pistol',
    groupSdMm: 12,
    scoring: { ring_mm: 8, ten_ring_radius_mm: 5.75, calibre_mm: 4.5, min_ring: 1 },
  },
  {
    name: '10 m air rifle',
    groupSdMm: 4,
    scoring: { ring_mm: 2.5, ten_ring_radius_mm: 0.25, calibre_mm: 4.5, min_ring: 1 },
  },
  {
    name: '25 m pistol',
    groupSdMm: 25,
    scoring: { ring_mm: 25, ten_ring_radius_mm: 25, calibre_mm: 5.6, min_ring: 1 },
  },
  {
    name: 'fixed points (air pistol)',
    groupSdMm: 0,
    scoring: { ring_mm: 8, ten_ring_radius_mm: 5.75, calibre_mm: 4.5, min_ring: 1 },
  },
];

export function rangeLayouts(): BenchLayout[] {
  return benchLayouts().filter((l) => l.sensors[0]!.z === 20);
}

export type ErrorFigures = {
  rmseMm: number;
  p95Mm: number;
  /** RMS over sessions of the session's mean error: what calibration cannot average away. */
  biasMm: number;
  changedTenths: number;
  changedRings: number;
};

export type RangeCell = {
  layout: string;
  discipline: string;
  speedError: number;
  /** False: sensors exactly where configured (speed and latencies only). */
  sensorsDisplaced: boolean;
  ideal: ErrorFigures;
  before: ErrorFigures;
  after: ErrorFigures;
  /** As `after`, the session started from a typed temperature. */
  afterTemperature: ErrorFigures;
  /**
   * What no timing-based method goes below: a solve that knows the speed, the latencies and the
   * sensors' true positions except for the one in-plane rigid motion the arrival times cannot show.
   */
  floor: ErrorFigures;
  /** after.rmse ÷ ideal.rmse */
  ratio: number;
  /** after.rmse ÷ floor.rmse, and afterTemperature.rmse ÷ floor.rmse */
  ratioToFloor: number;
  ratioToFloorTemperature: number;
  /** RMS over sessions of the mean in-plane displacement of the target's sensors, mm. */
  meanInPlaneDisplacementMm: number;
  /** Share of clean shots marked doubtful, and of shots with one echo marked doubtful. */
  cleanDoubtful: number;
  echoDoubtful: number;
  /** Median |estimated − true speed| ÷ true speed after the session. */
  speedErrorAfter: number;
};

class Accumulator {
  private readonly errors: number[] = [];
  private readonly sessionBias: number[] = [];
  private bx = 0;
  private by = 0;
  private bn = 0;
  private tenths = 0;
  private rings = 0;

  add(dx: number, dy: number, tenthsChanged: boolean, ringChanged: boolean): void {
    this.errors.push(Math.hypot(dx, dy));
    this.bx += dx;
    this.by += dy;
    this.bn++;
    if (tenthsChanged) this.tenths++;
    if (ringChanged) this.rings++;
  }

  endSession(): void {
    if (this.bn > 0) this.sessionBias.push(Math.hypot(this.bx / this.bn, this.by / this.bn));
    this.bx = 0;
    this.by = 0;
    this.bn = 0;
  }

  figures(): ErrorFigures {
    const n = Math.max(1, this.errors.length);
    const sorted = this.errors.slice().sort((a, b) => a - b);
    return {
      rmseMm: Math.sqrt(this.errors.reduce((s, e) => s + e * e, 0) / n),
      p95Mm: sorted[Math.floor(0.95 * (sorted.length - 1))] ?? NaN,
      biasMm: Math.sqrt(
        this.sessionBias.reduce((s, b) => s + b * b, 0) / Math.max(1, this.sessionBias.length),
      ),
      changedTenths: this.tenths / n,
      changedRings: this.rings / n,
    };
  }
}

type Sensor = { x: number; y: number; z: number };

/** An in-plane rigid motion: p ↦ R(angle)·p + (tx, ty). */
export type RigidMotion = { cos: number; sin: number; tx: number; ty: number };

/**
 * The rigid in-plane motion that best carries the true sensor layout onto the measured one (least
 * squares over the sensors' x, y). Moving the sensors and the impact together by it changes no
 * arrival time, so this is the part of the sensors' error that timing alone cannot see.
 */
export function bestRigidMotion(
  truth: readonly Sensor[],
  measured: readonly Sensor[],
): RigidMotion {
  const n = truth.length;
  let ax = 0;
  let ay = 0;
  let bx = 0;
  let by = 0;
  for (let i = 0; i < n; i++) {
    ax += truth[i]!.x / n;
    ay += truth[i]!.y / n;
    bx += measured[i]!.x / n;
    by += measured[i]!.y / n;
  }
  let dot = 0;
  let cross = 0;
  for (let i = 0; i < n; i++) {
    const ux = truth[i]!.x - ax;
    const uy = truth[i]!.y - ay;
    const vx = measured[i]!.x - bx;
    const vy = measured[i]!.y - by;
    dot += ux * vx + uy * vy;
    cross += ux * vy - uy * vx;
  }
  const angle = Math.atan2(cross, dot);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { cos, sin, tx: bx - (cos * ax - sin * ay), ty: by - (sin * ax + cos * ay) };
}

export function moved(m: RigidMotion, x: number, y: number): { x: number; y: number } {
  return { x: m.cos * x - m.sin * y + m.tx, y: m.sin * x + m.cos * y + m.ty };
}

/**
 * The model of a solve that knows the target as it really is, up to `motion`: the true sensors
 * carried by it (their heights as they are) and the true speed of sound.
 */
function oracleModel(
  model: GeometryModel,
  truth: readonly Sensor[],
  motion: RigidMotion,
  speed: number,
): GeometryModel {
  const n = truth.length;
  const sensorX = new Float64Array(n);
  const sensorY = new Float64Array(n);
  const sensorZ2 = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = moved(motion, truth[i]!.x, truth[i]!.y);
    sensorX[i] = p.x;
    sensorY[i] = p.y;
    sensorZ2[i] = truth[i]!.z ** 2;
  }
  return { ...model, sensorX, sensorY, sensorZ2, speedMmPerUs: speed };
}

function times(
  sensors: readonly Sensor[],
  x: number,
  y: number,
  speed: number,
  latency: readonly number[] | null,
  jitter: readonly number[],
  out: number[],
): number[] {
  for (let i = 0; i < sensors.length; i++) {
    const s = sensors[i]!;
    const path = Math.sqrt((x - s.x) ** 2 + (y - s.y) ** 2 + s.z * s.z);
    out[i] = 1000 + path / speed + (latency ? latency[i]! : 0) + jitter[i]!;
  }
  return out;
}

function tenthsOf(score: number): number {
  return Math.floor(score * 10 + 1e-9) / 10;
}

/** The model's frame is the card's here: the bench layouts have no offsets and no faceplate. */
function scoreAt(x: number, y: number, scoring: ScoringConfig): number {
  return tenthsOf(computeScore(Math.hypot(x, y), scoring));
}

export function runRangeCell(
  random: Random,
  layout: BenchLayout,
  discipline: Discipline,
  speedError: number,
  sensorsDisplaced: boolean,
  sessions: number,
): RangeCell {
  const model: GeometryModel = configToGeometryModel(layout.config);
  const n = layout.sensors.length;
  const valid = new Array<boolean>(n).fill(true);
  const ideal = new Accumulator();
  const before = new Accumulator();
  const after = new Accumulator();
  const afterT = new Accumulator();
  const floor = new Accumulator();
  let displacementSq = 0;
  const places = shotPlaces(layout);
  let clean = 0;
  let cleanDoubt = 0;
  let echo = 0;
  let echoDoubt = 0;
  const speedErrors: number[] = [];
  const trueSpeed = SPEED_OF_SOUND_MM_PER_US * (1 + speedError);
  // The temperature of that speed, by the same law the app uses.
  const trueCelsius = 273.15 * ((trueSpeed / speedOfSoundAtCelsius(0)) ** 2 - 1);
  const displacement = sensorsDisplaced ? SENSOR_ERROR_MM : 0;
  const tIdeal: number[] = [];
  const tRange: number[] = [];
  const jitter = new Array<number>(n).fill(0);
  for (let s = 0; s < sessions; s++) {
    // This target's own errors: each sensor off by 0.5 mm in a random direction, latencies 0–1 µs.
    const sensors = layout.sensors.map((p) => {
      const u = 2 * random.uniform() - 1;
      const a = 2 * Math.PI * random.uniform();
      const w = Math.sqrt(1 - u * u);
      return {
        x: p.x + displacement * w * Math.cos(a),
        y: p.y + displacement * w * Math.sin(a),
        z: p.z + displacement * u,
      };
    });
    const latency = layout.sensors.map(() => MAX_LATENCY_US * random.uniform());
    const motion = bestRigidMotion(sensors, layout.sensors);
    const oracle = oracleModel(model, sensors, motion, trueSpeed);
    let mx = 0;
    let my = 0;
    for (let i = 0; i < n; i++) {
      mx += (sensors[i]!.x - layout.sensors[i]!.x) / n;
      my += (sensors[i]!.y - layout.sensors[i]!.y) / n;
    }
    displacementSq += mx * mx + my * my;
    const tOracle: number[] = [];
    const calibration = new SessionCalibration(model);
    const typed = trueCelsius + TYPED_TEMPERATURE_SD_C * random.gaussian();
    const withTemperature = new SessionCalibration(model, {
      startSpeedMmPerUs: speedOfSoundAtCelsius(typed),
      startSpeedRelativeSd: TEMPERATURE_SPEED_RELATIVE_SD,
    });
    for (let k = 0; k < SHOTS_PER_SESSION; k++) {
      let x: number;
      let y: number;
      if (discipline.groupSdMm > 0) {
        x = discipline.groupSdMm * random.gaussian();
        y = discipline.groupSdMm * random.gaussian();
      } else {
        const place = places[(s + k) % places.length]!;
        x = place.x;
        y = place.y;
      }
      for (let i = 0; i < n; i++) jitter[i] = RANGE_JITTER_US * random.gaussian();
      times(layout.sensors, x, y, SPEED_OF_SOUND_MM_PER_US, null, jitter, tIdeal);
      times(sensors, x, y, trueSpeed, latency, jitter, tRange);

      // An echoed copy of the shot, judged with the estimate as it stands, not learnt from.
      const echoed = tRange.slice();
      const hit = Math.floor(random.uniform() * n);
      echoed[hit] = echoed[hit]! + ECHO_DELAY_US;
      const echoP = calibration.locate(echoed, valid);
      echo++;
      const echoA = calibration.judge(echoed, valid, echoP);
      if (echoA.confidence.level === 'douteux') echoDoubt++;

      const placed = calibration.placeShot(tRange, valid);
      const placedT = withTemperature.placeShot(tRange, valid);
      clean++;
      if (placed.confidence.level === 'douteux') cleanDoubt++;
      if (k < SETTLING_SHOTS) continue;
      const pi = locateImpact(model, tIdeal, valid);
      const pb = locateImpact(model, tRange, valid);
      const pa = placed.position;
      const truth = scoreAt(x, y, discipline.scoring);
      const record = (acc: Accumulator, p: { xMm: number; yMm: number } | null): void => {
        if (p === null) {
          acc.add(NaN, NaN, true, true);
          return;
        }
        const sc = scoreAt(p.xMm, p.yMm, discipline.scoring);
        acc.add(p.xMm - x, p.yMm - y, sc !== truth, Math.floor(sc) !== Math.floor(truth));
      };
      record(ideal, pi);
      record(before, pb);
      record(after, pa);
      record(afterT, placedT.position);
      for (let i = 0; i < n; i++) tOracle[i] = tRange[i]! - latency[i]!;
      record(floor, locateImpact(oracle, tOracle, valid));
    }
    afterT.endSession();
    floor.endSession();
    ideal.endSession();
    before.endSession();
    after.endSession();
    speedErrors.push(Math.abs(calibration.estimate().speedMmPerUs / trueSpeed - 1));
  }
  speedErrors.sort((a, b) => a - b);
  const i = ideal.figures();
  const a = after.figures();
  const aT = afterT.figures();
  const f = floor.figures();
  return {
    layout: layout.name,
    discipline: discipline.name,
    speedError,
    sensorsDisplaced,
    ideal: i,
    before: before.figures(),
    after: a,
    afterTemperature: aT,
    floor: f,
    ratio: a.rmseMm / i.rmseMm,
    ratioToFloor: a.rmseMm / f.rmseMm,
    ratioToFloorTemperature: aT.rmseMm / f.rmseMm,
    meanInPlaneDisplacementMm: Math.sqrt(displacementSq / sessions),
    cleanDoubtful: cleanDoubt / clean,
    echoDoubtful: echoDoubt / echo,
    speedErrorAfter: speedErrors[speedErrors.length >> 1] ?? NaN,
  };
}

export function runRangeCells(random: Random, sessions: number): RangeCell[] {
  const cells: RangeCell[] = [];
  for (const layout of rangeLayouts())
    for (const discipline of DISCIPLINES)
      for (const displaced of [true, false])
        for (const e of SPEED_ERRORS)
          cells.push(runRangeCell(random, layout, discipline, e, displaced, sessions));
  return cells;
}

/**
 * Calibration on the ideal cells: the fixed points with jitter alone, through a session's
 * estimate from shot 11 on. Nothing to calibrate, so it must not cost accuracy.
 */
export function calibratedIdealRmse(
  random: Random,
  layout: BenchLayout,
  model: GeometryModel,
  x: number,
  y: number,
  sigma: number,
  valid: boolean[],
  shots: number,
): number {
  const n = layout.sensors.length;
  const jitter = new Array<number>(n).fill(0);
  const t: number[] = [];
  let sq = 0;
  let count = 0;
  const sessions = Math.max(1, Math.round(shots / (SHOTS_PER_SESSION - SETTLING_SHOTS)));
  for (let s = 0; s < sessions; s++) {
    const calibration = new SessionCalibration(model, { timingNoiseUs: Math.max(sigma, 1) });
    for (let k = 0; k < SHOTS_PER_SESSION; k++) {
      for (let i = 0; i < n; i++) jitter[i] = sigma * random.gaussian();
      times(layout.sensors, x, y, SPEED_OF_SOUND_MM_PER_US, null, jitter, t);
      const placed = calibration.placeShot(t, valid);
      if (k < SETTLING_SHOTS) continue;
      const p = placed.position;
      count++;
      sq += p === null ? Infinity : (p.xMm - x) ** 2 + (p.yMm - y) ** 2;
    }
  }
  return Math.sqrt(sq / count);
}
