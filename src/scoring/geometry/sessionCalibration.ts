import { locateImpact, MIN_VALID_SENSORS } from './locate';
import { assessShot, DEFAULT_TIMING_NOISE_US, type ShotAssessment } from './shotConfidence';
import { type GeometryModel, type PlanePosition } from './types';

/**
 * Self-calibration of a target over a session.
 *
 * Each shot gives more arrival times than its position needs (three unknowns: x, y, emission).
 * What is left over, the residual, carries the speed of sound, the channel latencies and where the
 * sensors really are. Model: tᵢ = t₀ + rᵢ(x, y; sᵢ + dᵢ)·s₀·(1 + q) + δᵢ, with s₀ the starting
 * slowness, q its relative error, δᵢ the latency of channel i and dᵢ the error of sensor i's
 * measured position in the card's plane (its height hardly moves a time, and the shots cannot
 * tell it). Near the current estimate the arrival times are linear in
 * θ = (q, δ, d), so eliminating the shot's own unknowns (projecting onto its residual space) leaves
 * a linear least-squares problem in θ alone; its normal equations add up shot by shot. The
 * estimate is the most likely θ under a Gaussian prior (the configured or typed speed, no latency,
 * each sensor where it was measured to half a millimetre) updated by every shot: a fixed amount of
 * work per shot, nothing kept but one matrix of the parameters.
 *
 * What the geometry cannot tell stays at the prior by itself: a latency common to all channels is
 * the emission time, the speed at the centre of a circle is the emission time too, and the sensors
 * moved together by one rigid motion in the card's plane (the impact with them) hear the same
 * times, so that part of their error is never learnt. Only the identifiable part moves, with the
 * uncertainty the information matrix gives.
 *
 * Shots are placed with the estimate as it stands before them and are never re-placed: a score
 * once shown stays, so a match result cannot move under the shooter. The first shots carry the
 * starting speed's error; from about the tenth on the estimate has settled.
 */

/** Speed of sound in dry air, mm/µs, at `celsius` (331.3 m/s at 0 °C, ideal gas). */
export function speedOfSoundAtCelsius(celsius: number): number {
  return 0.3313 * Math.sqrt(1 + celsius / 273.15);
}

/** Temperatures a typed value may take at a range, °C; outside it is a typing error. */
export const MIN_CELSIUS = -30;
export const MAX_CELSIUS = 50;

const MAX_SENSORS = 6;

export type CalibrationOptions = {
  /** Starting speed, mm/µs; the model's (configured) speed when absent. */
  startSpeedMmPerUs?: number;
  /** Relative uncertainty of the starting speed: 3 % for a configured one, 0.5 % from a typed temperature. */
  startSpeedRelativeSd?: number;
  /** Expected timing noise of one arrival time, µs. */
  timingNoiseUs?: number;
  /** Prior spread of each channel's latency, µs; 0 leaves the latencies out. */
  latencySdUs?: number;
  /** Prior spread of each coordinate of a sensor's measured position, mm; 0 leaves them out. */
  sensorSdMm?: number;
};

export type CalibrationEstimate = {
  speedMmPerUs: number;
  /** One standard deviation, mm/µs. */
  speedSdMmPerUs: number;
  /** Per channel (model order), µs, relative to their mean: only differences are observable. */
  latencyUs: number[];
  latencySdUs: number[];
  /**
   * Per sensor (model order), how far from its measured position the estimate puts it, mm (zero
   * where the sensors are not estimated). Its rigid part in the plane stays zero: timing cannot
   * see it.
   */
  sensorOffsetMm: { x: number; y: number }[];
  /** Shots that informed the estimate (with their robust weights summed). */
  shots: number;
};

export const CONFIGURED_SPEED_RELATIVE_SD = 0.03;
export const TEMPERATURE_SPEED_RELATIVE_SD = 0.005;
export const DEFAULT_LATENCY_SD_US = 0.5;
/** A sensor placed to half a millimetre in space: 0.5/√3 mm on each coordinate. */
export const DEFAULT_SENSOR_SD_MM = 0.5 / Math.sqrt(3);

/** A session that starts from the speed of sound at a measured air temperature. */
export function startingAtCelsius(celsius: number): CalibrationOptions {
  return {
    startSpeedMmPerUs: speedOfSoundAtCelsius(celsius),
    startSpeedRelativeSd: TEMPERATURE_SPEED_RELATIVE_SD,
  };
}
/** Residuals up to this many standard deviations count fully; beyond, the weight falls (Huber). */
const HUBER_K = 1.5;
/** χ² quantile at 0.999 for `k` degrees of freedom, not necessarily whole (Wilson-Hilferty). */
function chiSquare999(k: number): number {
  const a = 2 / (9 * k);
  return k * (1 - a + 3.09 * Math.sqrt(a)) ** 3;
}
/**
 * Widening of the residual bound for what the estimate leaves out (the sensors' heights): its
 * uncertainty counts their placement in the plane already.
 */
const SENSOR_MODEL_MARGIN = 1.15;
/** The estimate's own uncertainty widens the expected residual by at most this (× σ²). */
const MAX_EXTRA_NOISE = 2;

/** Cholesky factor L of the m × m matrix, in place (lower triangle); false when not positive definite. */
function choleskyFactor(a: Float64Array, m: number): boolean {
  for (let j = 0; j < m; j++) {
    let d = a[j * m + j] as number;
    for (let k = 0; k < j; k++) d -= (a[j * m + k] as number) ** 2;
    if (!(d > 0)) return false;
    const l = Math.sqrt(d);
    a[j * m + j] = l;
    for (let i = j + 1; i < m; i++) {
      let s = a[i * m + j] as number;
      for (let k = 0; k < j; k++) s -= (a[i * m + k] as number) * (a[j * m + k] as number);
      a[i * m + j] = s / l;
    }
  }
  return true;
}

/** Solves L·Lᵀ·x = b with the factor of `choleskyFactor`. */
function choleskyBack(l: Float64Array, m: number, b: ArrayLike<number>, out: Float64Array): void {
  for (let i = 0; i < m; i++) {
    let s = b[i] as number;
    for (let k = 0; k < i; k++) s -= (l[i * m + k] as number) * (out[k] as number);
    out[i] = s / (l[i * m + i] as number);
  }
  for (let i = m - 1; i >= 0; i--) {
    let s = out[i] as number;
    for (let k = i + 1; k < m; k++) s -= (l[k * m + i] as number) * (out[k] as number);
    out[i] = s / (l[i * m + i] as number);
  }
}

type Projected = { k: number; pb: Float64Array[]; pe: Float64Array; ss: number };

export class SessionCalibration {
  readonly model: GeometryModel;
  private readonly m: number;
  private readonly slowness0: number;
  private readonly startSpeed: number;
  private readonly noiseUs: number;
  /** Index of the first latency and of the first sensor coordinate in θ; -1 when left out. */
  private readonly latencyAt: number;
  private readonly sensorAt: number;
  /** Prior information (diagonal, in units of the timing noise), then the shots' own. */
  private readonly prior: Float64Array;
  private readonly info: Float64Array;
  private readonly rhs: Float64Array;
  /** The parameters applied to shots (`map` once the test passes, else none). */
  private readonly theta: Float64Array;
  /** The most likely parameters given the shots so far and the prior. */
  private readonly map: Float64Array;
  private readonly scratchA: Float64Array;
  private readonly scratchB: Float64Array;
  private readonly corrected: Float64Array;
  /** Posterior covariance of the parameters (µs² units for latencies). */
  private readonly cov: Float64Array;
  private readonly inverse: Float64Array;
  private readonly row: Float64Array;
  // Scratch of `project`, one slot per valid sensor.
  private readonly idx = new Int32Array(MAX_SENSORS);
  private readonly au = new Float64Array(MAX_SENSORS);
  private readonly av = new Float64Array(MAX_SENSORS);
  private readonly rr = new Float64Array(MAX_SENSORS);
  private readonly e = new Float64Array(MAX_SENSORS);
  private readonly proj = new Float64Array(MAX_SENSORS * MAX_SENSORS);
  private readonly colBuf = new Float64Array(MAX_SENSORS);
  private readonly without = new Array<boolean>(MAX_SENSORS).fill(false);
  private readonly peBuf = new Float64Array(MAX_SENSORS);
  private readonly pbBuf: Float64Array[];
  private current: GeometryModel;
  /** The model of the most likely parameters, the one shots are judged against. */
  private predictive: GeometryModel;
  private weightSum = 0;
  /** Set by `expectNoise`: a shot's expected residual noise, judged and learnt from. */
  private noiseJudge = 0;
  private noiseLearn = 0;

  constructor(model: GeometryModel, options: CalibrationOptions = {}) {
    this.model = model;
    const n = model.sensorCount;
    const latencySd = options.latencySdUs ?? DEFAULT_LATENCY_SD_US;
    const sensorSd = options.sensorSdMm ?? DEFAULT_SENSOR_SD_MM;
    let m = 1;
    this.latencyAt = latencySd > 0 ? m : -1;
    if (latencySd > 0) m += n;
    this.sensorAt = sensorSd > 0 ? m : -1;
    if (sensorSd > 0) m += 2 * n;
    this.m = m;
    const speed = options.startSpeedMmPerUs ?? model.speedMmPerUs;
    this.slowness0 = 1 / speed;
    this.startSpeed = speed;
    this.noiseUs = options.timingNoiseUs ?? DEFAULT_TIMING_NOISE_US;
    this.prior = new Float64Array(m);
    const qSd = options.startSpeedRelativeSd ?? CONFIGURED_SPEED_RELATIVE_SD;
    // Information in units of the timing noise: everything below is divided by σ².
    const s2 = this.noiseUs * this.noiseUs;
    this.prior[0] = s2 / (qSd * qSd);
    for (let i = 0; i < n; i++) {
      if (this.latencyAt >= 0) this.prior[this.latencyAt + i] = s2 / (latencySd * latencySd);
      if (this.sensorAt >= 0)
        for (let c = 0; c < 2; c++)
          this.prior[this.sensorAt + 2 * i + c] = s2 / (sensorSd * sensorSd);
    }
    this.info = new Float64Array(m * m);
    this.rhs = new Float64Array(m);
    this.theta = new Float64Array(m);
    this.map = new Float64Array(m);
    this.scratchA = new Float64Array(m * m);
    this.scratchB = new Float64Array(m);
    this.corrected = new Float64Array(MAX_SENSORS);
    this.cov = new Float64Array(m * m);
    this.inverse = new Float64Array(m * m);
    this.row = new Float64Array(m);
    this.pbBuf = Array.from({ length: m }, () => new Float64Array(MAX_SENSORS));
    // Before any shot the covariance is the prior's own.
    for (let i = 0; i < m; i++) this.cov[i * m + i] = s2 / (this.prior[i] as number);
    this.current = { ...model, speedMmPerUs: speed };
    this.predictive = this.current;
  }

  /** The model with the current speed and sensors; positions from it need `correctedTimes` too. */
  get calibratedModel(): GeometryModel {
    return this.current;
  }

  /** The arrival times with the estimated channel latencies removed (a shared buffer). */
  correctedTimes(timesUs: ArrayLike<number>): Float64Array {
    const n = this.model.sensorCount;
    const out = this.corrected;
    const at = this.latencyAt;
    for (let i = 0; i < n; i++)
      out[i] = (timesUs[i] as number) - (at >= 0 ? (this.theta[at + i] as number) : 0);
    return out;
  }

  /** Position with the current estimate, in the model's frame; null as `locateImpact`. */
  locate(timesUs: ArrayLike<number>, valid: ArrayLike<boolean>): PlanePosition | null {
    if (timesUs.length < this.model.sensorCount) return null;
    return locateImpact(this.current, this.correctedTimes(timesUs), valid);
  }

  /**
   * The per-shot path in one go: `place`, then `learnShot` when the shot is sure. A doubtful shot
   * is still placed (without the sensor that disagrees when one could be named) but teaches the
   * estimate nothing.
   */
  placeShot(
    timesUs: ArrayLike<number>,
    valid: ArrayLike<boolean>,
    targetAgrees?: boolean,
  ): ShotAssessment {
    const a = this.place(timesUs, valid, targetAgrees);
    if (a.confidence.level === 'sûr') this.learnShot(timesUs, valid);
    return a;
  }

  /** Places and judges a shot with the estimate as it stands, and learns nothing from it. */
  place(
    timesUs: ArrayLike<number>,
    valid: ArrayLike<boolean>,
    targetAgrees?: boolean,
  ): ShotAssessment {
    const p = this.locate(timesUs, valid);
    const pr = p !== null ? this.project(timesUs, valid, p) : null;
    if (pr !== null) this.expectNoise(pr);
    return this.assess(
      timesUs,
      valid,
      p,
      pr !== null ? this.noiseJudge : this.noiseUs,
      targetAgrees,
    );
  }

  /**
   * Lets a shot that `place` found sure inform the estimate: the costly part of a shot, which may
   * come later. The shot is taken where the estimate as it now stands puts it; that is where it
   * was placed unless another shot's update came between.
   */
  learnShot(timesUs: ArrayLike<number>, valid: ArrayLike<boolean>): void {
    const p = this.locate(timesUs, valid);
    if (p !== null) this.addShot(timesUs, valid, p);
  }

  /** Confidence of a shot placed at `p` by `locate`, without learning from it. */
  judge(
    timesUs: ArrayLike<number>,
    valid: ArrayLike<boolean>,
    p: PlanePosition | null,
    targetAgrees?: boolean,
  ): ShotAssessment {
    const pr = p !== null ? this.project(timesUs, valid, p) : null;
    return this.assess(
      timesUs,
      valid,
      p,
      pr !== null ? this.expectedNoiseUs(pr, false) : this.noiseUs,
      targetAgrees,
    );
  }

  private assess(
    timesUs: ArrayLike<number>,
    valid: ArrayLike<boolean>,
    p: PlanePosition | null,
    noise: number,
    targetAgrees: boolean | undefined,
  ): ShotAssessment {
    // Judged against the most likely parameters, applied or not: what they already explain of
    // the residual (a speed not yet shown beyond chance) is no sign of an echo.
    const isApplied = this.predictive === this.current;
    const judged = assessShot(
      this.predictive,
      timesUs,
      valid,
      {
        timingNoiseUs: noise,
        latencyUs: this.mapLatencies(),
        targetAgrees,
        rangeMargin: this.sensorAt >= 0 ? SENSOR_MODEL_MARGIN : undefined,
      },
      isApplied ? p : undefined,
    );
    if (isApplied) return judged;
    // Placed with the parameters applied, without the sensor the verdict left out.
    let position = p;
    const left = judged.excludedSensor;
    if (left >= 0) {
      const without = this.without;
      for (let i = 0; i < this.model.sensorCount; i++) without[i] = valid[i] === true && i !== left;
      position = this.locate(timesUs, without);
    }
    return { ...judged, position };
  }

  private mapLatencies(): Float64Array | null {
    const at = this.latencyAt;
    return at >= 0 ? this.map.subarray(at, at + this.model.sensorCount) : null;
  }

  /** Current latency vector (model order, µs) or null when the latencies are left out. */
  latencies(): Float64Array | null {
    const at = this.latencyAt;
    return at >= 0 ? this.theta.subarray(at, at + this.model.sensorCount) : null;
  }

  /**
   * The shot's residual and the columns of its parameter design, both projected onto its residual
   * space (what its position and emission time cannot absorb). Null without a redundant time.
   * The result lives in scratch buffers: it is valid until the next call.
   */
  private project(
    timesUs: ArrayLike<number>,
    valid: ArrayLike<boolean>,
    p: PlanePosition,
  ): Projected | null {
    const cur = this.current;
    const n = this.model.sensorCount;
    const m = this.m;
    const s = 1 / cur.speedMmPerUs;
    // The valid sensors: design rows A = [s·u, s·v, 1] of the shot, and the residual e.
    const { idx, au, av, rr, e } = this;
    const lat = this.latencyAt;
    let k = 0;
    for (let i = 0; i < n; i++) {
      if (valid[i] !== true) continue;
      const t = timesUs[i] as number;
      if (!(t - t === 0)) continue;
      const dx = p.xMm - (cur.sensorX[i] as number);
      const dy = p.yMm - (cur.sensorY[i] as number);
      let r = Math.sqrt(dx * dx + dy * dy + (cur.sensorZ2[i] as number));
      if (r < 1e-9) r = 1e-9;
      idx[k] = i;
      au[k] = (s * dx) / r;
      av[k] = (s * dy) / r;
      rr[k] = r;
      e[k] = t - (lat >= 0 ? (this.theta[lat + i] as number) : 0) - r * s;
      k++;
    }
    if (k <= MIN_VALID_SENSORS) return null;
    // (AᵀA)⁻¹ for the three shot unknowns.
    let g11 = 0;
    let g12 = 0;
    let g13 = 0;
    let g22 = 0;
    let g23 = 0;
    for (let j = 0; j < k; j++) {
      const u = au[j] as number;
      const v = av[j] as number;
      g11 += u * u;
      g12 += u * v;
      g13 += u;
      g22 += v * v;
      g23 += v;
    }
    const g33 = k;
    const c11 = g22 * g33 - g23 * g23;
    const c12 = g13 * g23 - g12 * g33;
    const c13 = g12 * g23 - g13 * g22;
    const c22 = g11 * g33 - g13 * g13;
    const c23 = g12 * g13 - g11 * g23;
    const c33 = g11 * g22 - g12 * g12;
    const det = g11 * c11 + g12 * c12 + g13 * c13;
    if (!(Math.abs(det) > 1e-18)) return null;
    const inv = 1 / det;
    // The projector onto the residual space, P = I − A·(AᵀA)⁻¹·Aᵀ (k × k, symmetric).
    const P = this.proj;
    for (let j = 0; j < k; j++) {
      const uj = au[j] as number;
      const vj = av[j] as number;
      const x1 = (c11 * uj + c12 * vj + c13) * inv;
      const x2 = (c12 * uj + c22 * vj + c23) * inv;
      const x3 = (c13 * uj + c23 * vj + c33) * inv;
      for (let l = 0; l < k; l++)
        P[l * k + j] = (l === j ? 1 : 0) - (au[l] as number) * x1 - (av[l] as number) * x2 - x3;
    }
    const onto = (col: ArrayLike<number>, out: Float64Array): void => {
      for (let l = 0; l < k; l++) {
        let v = 0;
        for (let j = 0; j < k; j++) v += (P[l * k + j] as number) * (col[j] as number);
        out[l] = v;
      }
    };
    const pb = this.pbBuf;
    for (let a = 1; a < m; a++) (pb[a] as Float64Array).fill(0, 0, k);
    const col = this.colBuf;
    for (let j = 0; j < k; j++) col[j] = (rr[j] as number) * this.slowness0;
    onto(col, pb[0] as Float64Array);
    // A parameter of one sensor moves that sensor's time alone: its column is a multiple of the
    // projector's column for that sensor.
    for (let j = 0; j < k; j++) {
      const i = idx[j] as number;
      const cu = -(au[j] as number);
      const cv = -(av[j] as number);
      const lc = lat >= 0 ? (pb[lat + i] as Float64Array) : null;
      const base = this.sensorAt + 2 * i;
      const xc = this.sensorAt >= 0 ? (pb[base] as Float64Array) : null;
      const yc = this.sensorAt >= 0 ? (pb[base + 1] as Float64Array) : null;
      for (let l = 0; l < k; l++) {
        const pj = P[l * k + j] as number;
        if (lc) lc[l] = pj;
        if (xc && yc) {
          xc[l] = cu * pj;
          yc[l] = cv * pj;
        }
      }
    }
    const pe = this.peBuf;
    onto(e, pe);
    let ss = 0;
    for (let j = 0; j < k; j++) ss += (pe[j] as number) ** 2;
    return { k, pb, pe, ss };
  }

  /**
   * Timing noise to expect in a shot's residual: the arrival jitter plus what the estimate's own
   * uncertainty still leaves (large while the first shots come, nothing once settled). Against
   * the applied parameters, what the most likely ones would change is expected too
   * (`withUnapplied`): a shot that the starting speed's error explains teaches the most.
   */
  private expectedNoiseUs(pr: Projected, withUnapplied: boolean): number {
    this.expectNoise(pr);
    return withUnapplied ? this.noiseLearn : this.noiseJudge;
  }

  /** Both expected noises of `expectedNoiseUs` at once, into `noiseJudge` and `noiseLearn`. */
  private expectNoise(pr: Projected): void {
    const m = this.m;
    const cov = this.cov;
    const y = this.row;
    let extra = 0;
    let unapplied = 0;
    // Σ over the shot's residual rows of yᵀ·C·y and (yᵀ·Δ)², y the row of the projected design
    // and Δ what the most likely parameters add to the applied ones.
    for (let j = 0; j < pr.k; j++) {
      let d = 0;
      for (let a = 0; a < m; a++) {
        const v = (pr.pb[a] as Float64Array)[j] as number;
        y[a] = v;
        d += ((this.map[a] as number) - (this.theta[a] as number)) * v;
      }
      let q = 0;
      for (let a = 0; a < m; a++) {
        const ya = y[a] as number;
        if (ya === 0) continue;
        let h = 0;
        for (let b = 0; b < m; b++) h += (cov[a * m + b] as number) * (y[b] as number);
        q += ya * h;
      }
      extra += q;
      unapplied += d * d;
    }
    const s2 = this.noiseUs * this.noiseUs;
    const cap = MAX_EXTRA_NOISE * s2;
    const dof = pr.k - 3;
    this.noiseJudge = Math.sqrt(s2 + Math.min(cap, Math.max(0, extra) / dof));
    this.noiseLearn = Math.sqrt(s2 + Math.min(cap, Math.max(0, extra + unapplied) / dof));
  }

  /**
   * Adds a placed shot to the estimate. `p` is its position with the current estimate; a shot
   * known to be doubtful should not be given. Huber-weighted by its residual against the expected
   * noise, so one bad shot moves the estimate little.
   */
  addShot(timesUs: ArrayLike<number>, valid: ArrayLike<boolean>, p: PlanePosition): void {
    const pr = this.project(timesUs, valid, p);
    if (pr !== null) this.learn(pr, this.expectedNoiseUs(pr, true));
  }

  /** Adds the projected shot, whose expected residual noise is `noiseUs`, to the estimate. */
  private learn(pr: Projected, noiseUs: number): void {
    const m = this.m;
    const { k, pb, pe, ss } = pr;
    const z = Math.sqrt(ss / (k - 3)) / noiseUs;
    const w = z <= HUBER_K ? 1 : HUBER_K / z;
    // Cost of this shot around the current θ: |P·e − P·B·(θ − θ_now)|²; its right side is
    // (P·B)ᵀ·(P·e + P·B·θ_now).
    const theta = this.theta;
    const info = this.info;
    const u = this.colBuf;
    for (let j = 0; j < k; j++) u[j] = pe[j] as number;
    for (let b = 0; b < m; b++) {
      const tb = theta[b] as number;
      if (tb === 0) continue;
      const pbb = pb[b] as Float64Array;
      for (let j = 0; j < k; j++) u[j] = (u[j] as number) + tb * (pbb[j] as number);
    }
    for (let a = 0; a < m; a++) {
      const pa = pb[a] as Float64Array;
      let r = 0;
      for (let j = 0; j < k; j++) r += (pa[j] as number) * (u[j] as number);
      this.rhs[a] = (this.rhs[a] as number) + w * r;
      for (let b = a; b < m; b++) {
        const pbb = pb[b] as Float64Array;
        let h = 0;
        for (let j = 0; j < k; j++) h += (pa[j] as number) * (pbb[j] as number);
        if (h === 0) continue;
        info[a * m + b] = (info[a * m + b] as number) + w * h;
        if (b !== a) info[b * m + a] = info[a * m + b] as number;
      }
    }
    this.weightSum += w;
    this.solve();
  }

  private solve(): void {
    const m = this.m;
    const a = this.scratchA;
    a.set(this.info);
    for (let i = 0; i < m; i++) a[i * m + i] = (a[i * m + i] as number) + (this.prior[i] as number);
    if (!choleskyFactor(a, m)) return;
    // The prior's mean is zero for every parameter, so the right side is the data's alone.
    const out = this.scratchB;
    choleskyBack(a, m, this.rhs, out);
    this.map.set(out);
    // Apply only what the shots show beyond chance: with nothing to calibrate the estimate would
    // wander by its own noise, and each wander moves the next shots. A likelihood-ratio test on
    // all of them together at the 0.1 % level.
    const s2 = this.noiseUs * this.noiseUs;
    const info = this.info;
    const rhs = this.rhs;
    const gain = (t: Float64Array): number => {
      let g = 0;
      for (let i = 0; i < m; i++) {
        let h = 0;
        for (let j = 0; j < m; j++) h += (info[i * m + j] as number) * (t[j] as number);
        g += (t[i] as number) * (2 * (rhs[i] as number) - h);
      }
      return g / s2;
    };
    // All parameters are tested together: on four sensors they share one residual, and the speed
    // alone would take up the others' part.
    this.updateCovariance(a);
    // Degrees of freedom the shots have actually fixed: tr(H·(H + prior)⁻¹). What the geometry
    // cannot see (the rigid part of the sensors, a common latency) counts for nothing.
    let dof = m;
    for (let i = 0; i < m; i++)
      dof -= ((this.prior[i] as number) * (this.cov[i * m + i] as number)) / s2;
    const isShown = gain(out) > chiSquare999(Math.max(dof, 0.05));
    if (isShown) this.theta.set(out);
    else this.theta.fill(0);
    this.current = this.modelOf(this.theta);
    this.predictive = isShown ? this.current : this.modelOf(this.map);
  }

  /** The model of parameters θ: the speed and the sensors as θ has them. */
  private modelOf(theta: Float64Array): GeometryModel {
    const q = theta[0] as number;
    // Unapplied, the speed stays the starting one to the last bit: 1/(1/c) need not be c.
    const speedMmPerUs = q === 0 ? this.startSpeed : 1 / (this.slowness0 * (1 + q));
    const at = this.sensorAt;
    let moved = false;
    if (at >= 0) for (let i = at; i < this.m; i++) if (theta[i] !== 0) moved = true;
    if (!moved) return { ...this.model, speedMmPerUs };
    const n = this.model.sensorCount;
    const sensorX = new Float64Array(n);
    const sensorY = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      sensorX[i] = (this.model.sensorX[i] as number) + (theta[at + 2 * i] as number);
      sensorY[i] = (this.model.sensorY[i] as number) + (theta[at + 2 * i + 1] as number);
    }
    return { ...this.model, speedMmPerUs, sensorX, sensorY };
  }

  /** (prior + information)⁻¹ · σ² from its Cholesky factor L: (L⁻¹)ᵀ·L⁻¹. */
  private updateCovariance(factor: Float64Array): void {
    const m = this.m;
    const li = this.inverse;
    // L⁻¹, lower triangular, by forward substitution column by column.
    li.fill(0);
    for (let c = 0; c < m; c++) {
      li[c * m + c] = 1 / (factor[c * m + c] as number);
      for (let i = c + 1; i < m; i++) {
        let sum = 0;
        for (let k = c; k < i; k++)
          sum += (factor[i * m + k] as number) * (li[k * m + c] as number);
        li[i * m + c] = -sum / (factor[i * m + i] as number);
      }
    }
    const s2 = this.noiseUs * this.noiseUs;
    for (let i = 0; i < m; i++)
      for (let j = i; j < m; j++) {
        let sum = 0;
        for (let k = j; k < m; k++) sum += (li[k * m + i] as number) * (li[k * m + j] as number);
        this.cov[i * m + j] = sum * s2;
        this.cov[j * m + i] = sum * s2;
      }
  }

  estimate(): CalibrationEstimate {
    const m = this.m;
    const v = new Float64Array(m);
    for (let i = 0; i < m; i++) v[i] = this.cov[i * m + i] as number;
    const q = this.theta[0] as number;
    const speed = this.current.speedMmPerUs;
    // dc/dq = −c/(1 + q).
    const speedSd = (Math.sqrt(v[0] as number) * speed) / (1 + q);
    const n = this.model.sensorCount;
    const latency: number[] = [];
    const latencySd: number[] = [];
    const at = this.latencyAt;
    if (at >= 0) {
      let mean = 0;
      for (let i = 0; i < n; i++) mean += this.theta[at + i] as number;
      mean /= n;
      for (let i = 0; i < n; i++) {
        latency.push((this.theta[at + i] as number) - mean);
        latencySd.push(Math.sqrt(v[at + i] as number));
      }
    } else
      for (let i = 0; i < n; i++) {
        latency.push(0);
        latencySd.push(0);
      }
    const sensorOffsetMm: CalibrationEstimate['sensorOffsetMm'] = [];
    const sa = this.sensorAt;
    for (let i = 0; i < n; i++)
      sensorOffsetMm.push(
        sa >= 0
          ? { x: this.theta[sa + 2 * i] as number, y: this.theta[sa + 2 * i + 1] as number }
          : { x: 0, y: 0 },
      );
    return {
      speedMmPerUs: speed,
      speedSdMmPerUs: speedSd,
      latencyUs: latency,
      latencySdUs: latencySd,
      sensorOffsetMm,
      shots: this.weightSum,
    };
  }
}
