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
/**
 * What is known of the speed before any shot, as a relative spread: the configured 20 °C value
 * with air anywhere from 0 °C to 35 °C, about ±3.5 %, taken as uniform.
 */
export const SPEED_PRIOR_RELATIVE_SD = 0.035 / Math.sqrt(3);

/** Relative spread of the speed from a temperature typed with `sdC` of error at `celsius`. */
export function typedSpeedRelativeSd(celsius: number, sdC = TYPED_TEMPERATURE_SD_C): number {
  // c ∝ √(273.15 + T): dc/c = dT / (2·(273.15 + T)).
  return sdC / (2 * (273.15 + celsius));
}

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
  /**
   * The Bayesian Cramér-Rao bound on the RMSE of the same shots (see `sessionPositionBound`),
   * from the configured speed and from a typed temperature; `causal…` from each shot and those
   * before it only, as a session that never re-places a shot must work.
   */
  boundRmseMm: number;
  boundRmseMmTemperature: number;
  causalBoundRmseMm: number;
  causalBoundRmseMmTemperature: number;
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
  const boundPriors: BoundPriors = {
    speedRelativeSd: SPEED_PRIOR_RELATIVE_SD,
    latencySdUs: MAX_LATENCY_US / Math.sqrt(12),
    sensorSdMm: displacement / Math.sqrt(3),
  };
  const boundPriorsT: BoundPriors = {
    ...boundPriors,
    speedRelativeSd: typedSpeedRelativeSd(trueCelsius),
  };
  const boundSq = new Float64Array(4);
  let boundCount = 0;
  const shots: { x: number; y: number }[] = [];
  for (let s = 0; s < sessions; s++) {
    shots.length = 0;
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
      shots.push({ x, y });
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
    const bound = sessionPositionBound(sensors, trueSpeed, shots, RANGE_JITTER_US, boundPriors);
    const boundT = sessionPositionBound(sensors, trueSpeed, shots, RANGE_JITTER_US, boundPriorsT);
    for (let k = SETTLING_SHOTS; k < shots.length; k++) {
      boundSq[0] = boundSq[0]! + bound.mseMm2[k]!;
      boundSq[1] = boundSq[1]! + boundT.mseMm2[k]!;
      boundSq[2] = boundSq[2]! + bound.causalMseMm2[k]!;
      boundSq[3] = boundSq[3]! + boundT.causalMseMm2[k]!;
      boundCount++;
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
    boundRmseMm: Math.sqrt(boundSq[0]! / boundCount),
    boundRmseMmTemperature: Math.sqrt(boundSq[1]! / boundCount),
    causalBoundRmseMm: Math.sqrt(boundSq[2]! / boundCount),
    causalBoundRmseMmTemperature: Math.sqrt(boundSq[3]! / boundCount),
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

/**
 * What the unknowns a target holds let any estimator reach: the Bayesian Cramér-Rao bound.
 * Each shot has its own x, y and emission time; shared by the session are the speed of sound (as
 * a relative error of the slowness), each channel's latency and each sensor's three coordinates,
 * with Gaussian priors of the given spreads (a spread of 0: known exactly, not a parameter). The
 * information of all the session's times plus the priors' bounds the mean square error of every
 * estimator given those priors (a prior of another shape with the same variance, like the bench's
 * uniform latencies, is taken at its variance).
 */
export type BoundPriors = {
  speedRelativeSd: number;
  latencySdUs: number;
  sensorSdMm: number;
};

export type SessionBound = {
  /** Per shot, the bound on E|p̂ − p|² (mm²) from all the session's shots. */
  mseMm2: Float64Array;
  /** The same from the shots up to and including this one: an estimator that never re-places. */
  causalMseMm2: Float64Array;
};

/** Cholesky factor of the m × m matrix a, lower triangle in place; false unless positive definite. */
function cholesky(a: Float64Array, m: number): boolean {
  for (let j = 0; j < m; j++) {
    let d = a[j * m + j]!;
    for (let k = 0; k < j; k++) d -= a[j * m + k]! ** 2;
    if (!(d > 0)) return false;
    const l = Math.sqrt(d);
    a[j * m + j] = l;
    for (let i = j + 1; i < m; i++) {
      let s = a[i * m + j]!;
      for (let k = 0; k < j; k++) s -= a[i * m + k]! * a[j * m + k]!;
      a[i * m + j] = s / l;
    }
  }
  return true;
}

/** |L⁻¹·h|², that is hᵀ·(L·Lᵀ)⁻¹·h, by forward substitution. */
function inverseQuadratic(l: Float64Array, m: number, h: Float64Array, z: Float64Array): number {
  let q = 0;
  for (let i = 0; i < m; i++) {
    let s = h[i]!;
    for (let k = 0; k < i; k++) s -= l[i * m + k]! * z[k]!;
    z[i] = s / l[i * m + i]!;
    q += z[i]! ** 2;
  }
  return q;
}

export function sessionPositionBound(
  sensors: readonly Sensor[],
  speedMmPerUs: number,
  shots: readonly { x: number; y: number }[],
  jitterUs: number,
  priors: BoundPriors,
): SessionBound {
  const n = sensors.length;
  const slowness = 1 / speedMmPerUs;
  const speedAt = priors.speedRelativeSd > 0 ? 0 : -1;
  let m = speedAt + 1;
  const latencyAt = priors.latencySdUs > 0 ? m : -1;
  if (latencyAt >= 0) m += n;
  const sensorAt = priors.sensorSdMm > 0 ? m : -1;
  if (sensorAt >= 0) m += 3 * n;
  // Shared information: the priors', then each shot's part once its own unknowns are eliminated
  // (the Schur complement of its 3 × 3 block).
  const prior = new Float64Array(m * m);
  if (speedAt >= 0) prior[0] = 1 / priors.speedRelativeSd ** 2;
  for (let i = 0; i < n; i++) {
    if (latencyAt >= 0) prior[(latencyAt + i) * (m + 1)] = 1 / priors.latencySdUs ** 2;
    if (sensorAt >= 0)
      for (let c = 0; c < 3; c++)
        prior[(sensorAt + 3 * i + c) * (m + 1)] = 1 / priors.sensorSdMm ** 2;
  }
  const shared = prior.slice();
  const K = shots.length;
  const crlb = new Float64Array(K);
  // Rows x and y of G⁻¹·C per shot: how the shared parameters' error carries into its position.
  const hx = Array.from({ length: K }, () => new Float64Array(m));
  const hy = Array.from({ length: K }, () => new Float64Array(m));
  const a = new Float64Array(n * 3);
  const b = new Float64Array(n * m);
  const c = new Float64Array(3 * m);
  const gc = new Float64Array(3 * m);
  const factor = new Float64Array(m * m);
  const z = new Float64Array(m);
  const causal = new Float64Array(K);
  const w = 1 / jitterUs;
  for (let k = 0; k < K; k++) {
    const { x, y } = shots[k]!;
    b.fill(0);
    for (let i = 0; i < n; i++) {
      const s = sensors[i]!;
      const dx = x - s.x;
      const dy = y - s.y;
      const r = Math.sqrt(dx * dx + dy * dy + s.z * s.z);
      // Rows in units of the jitter: ∂t/∂(x, y, t₀), then ∂t/∂θ.
      a[3 * i] = (w * slowness * dx) / r;
      a[3 * i + 1] = (w * slowness * dy) / r;
      a[3 * i + 2] = w;
      if (speedAt >= 0) b[i * m] = w * slowness * r;
      if (latencyAt >= 0) b[i * m + latencyAt + i] = w;
      if (sensorAt >= 0) {
        const at = i * m + sensorAt + 3 * i;
        b[at] = (-w * slowness * dx) / r;
        b[at + 1] = (-w * slowness * dy) / r;
        b[at + 2] = (w * slowness * s.z) / r;
      }
    }
    // G = AᵀA, its inverse by cofactors (3 × 3, symmetric).
    const g = (p: number, q: number): number => {
      let v = 0;
      for (let i = 0; i < n; i++) v += a[3 * i + p]! * a[3 * i + q]!;
      return v;
    };
    const g00 = g(0, 0);
    const g01 = g(0, 1);
    const g02 = g(0, 2);
    const g11 = g(1, 1);
    const g12 = g(1, 2);
    const g22 = g(2, 2);
    const c00 = g11 * g22 - g12 * g12;
    const c01 = g02 * g12 - g01 * g22;
    const c02 = g01 * g12 - g02 * g11;
    const c11 = g00 * g22 - g02 * g02;
    const c12 = g01 * g02 - g00 * g12;
    const c22 = g00 * g11 - g01 * g01;
    const det = g00 * c00 + g01 * c01 + g02 * c02;
    const gi = [
      [c00 / det, c01 / det, c02 / det],
      [c01 / det, c11 / det, c12 / det],
      [c02 / det, c12 / det, c22 / det],
    ];
    crlb[k] = gi[0]![0]! + gi[1]![1]!;
    // C = AᵀB, then G⁻¹·C.
    for (let p = 0; p < 3; p++)
      for (let j = 0; j < m; j++) {
        let v = 0;
        for (let i = 0; i < n; i++) v += a[3 * i + p]! * b[i * m + j]!;
        c[p * m + j] = v;
      }
    for (let p = 0; p < 3; p++)
      for (let j = 0; j < m; j++)
        gc[p * m + j] = gi[p]![0]! * c[j]! + gi[p]![1]! * c[m + j]! + gi[p]![2]! * c[2 * m + j]!;
    hx[k]!.set(gc.subarray(0, m));
    hy[k]!.set(gc.subarray(m, 2 * m));
    // BᵀB − Cᵀ·G⁻¹·C.
    for (let p = 0; p < m; p++)
      for (let q = p; q < m; q++) {
        let v = 0;
        for (let i = 0; i < n; i++) v += b[i * m + p]! * b[i * m + q]!;
        for (let r = 0; r < 3; r++) v -= c[r * m + p]! * gc[r * m + q]!;
        shared[p * m + q] = shared[p * m + q]! + v;
        if (q !== p) shared[q * m + p] = shared[p * m + q]!;
      }
    factor.set(shared);
    const isFactored = cholesky(factor, m);
    causal[k] = positionMse(isFactored, factor, m, z, crlb[k]!, hx[k]!, hy[k]!);
  }
  const all = new Float64Array(K);
  factor.set(shared);
  const isFactored = cholesky(factor, m);
  for (let k = 0; k < K; k++)
    all[k] = positionMse(isFactored, factor, m, z, crlb[k]!, hx[k]!, hy[k]!);
  return { mseMm2: all, causalMseMm2: causal };
}

/**
 * The x, y block of the inverse information, traced: G⁻¹ + H·Σ·Hᵀ, Σ the inverse of the shared
 * information whose Cholesky factor is `factor`.
 */
function positionMse(
  isFactored: boolean,
  factor: Float64Array,
  m: number,
  z: Float64Array,
  crlb: number,
  hx: Float64Array,
  hy: Float64Array,
): number {
  if (m === 0) return crlb;
  if (!isFactored) return Infinity;
  return crlb + inverseQuadratic(factor, m, hx, z) + inverseQuadratic(factor, m, hy, z);
}
