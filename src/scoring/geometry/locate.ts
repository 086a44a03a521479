import type { GeometryModel, PlanePosition } from './types';

/**
 * Positioning from raw arrival times with an unknown emission time.
 *
 * With Gaussian timing noise the maximum-likelihood position minimises the squared misfit of the
 * arrival times over (x, y, t0). The emission time enters linearly, so for a given (x, y) its best
 * value is the mean of (arrival distance − path length); eliminating it leaves a two-parameter
 * Gauss-Newton problem on centred quantities. Seeds come from closed forms that are exact on
 * noiseless data, so two iterations normally reach the optimum.
 *
 * Everything runs on preallocated scratch buffers: the solver is called for every shot and must
 * stay well under 10 µs in the app's interpreter.
 */

/** Unknowns are x, y and the emission time: fewer valid sensors cannot fix a position. */
export const MIN_VALID_SENSORS = 3;

const MAX_SENSORS = 6;
const MAX_ITERATIONS = 40;
/** A Gauss-Newton step this small is far below any timing noise: the position is settled. */
const STEP_TOLERANCE_MM = 1e-3;

const sx = new Float64Array(MAX_SENSORS);
const sy = new Float64Array(MAX_SENSORS);
const sz2 = new Float64Array(MAX_SENSORS);
/** Arrival times converted to distances (mm), counted from the earliest valid arrival. */
const sd = new Float64Array(MAX_SENSORS);

let seedX = 0;
let seedY = 0;
let nearestSensor = 0;

/** Copies the valid sensors into the scratch buffers; returns how many there are. */
function collect(
  model: GeometryModel,
  timesUs: ArrayLike<number>,
  valid: ArrayLike<boolean>,
): number {
  const count = model.sensorCount;
  if (timesUs.length < count || valid.length < count) return 0;
  const mx = model.sensorX;
  const my = model.sensorY;
  const mz2 = model.sensorZ2;
  let n = 0;
  let tMin = Infinity;
  for (let i = 0; i < count; i++) {
    const t = timesUs[i] as number;
    if (valid[i] !== true || typeof t !== 'number' || !(t - t === 0)) continue;
    sx[n] = mx[i] as number;
    sy[n] = my[i] as number;
    sz2[n] = mz2[i] as number;
    sd[n] = t;
    if (t < tMin) {
      tMin = t;
      nearestSensor = n;
    }
    n++;
  }
  const c = model.speedMmPerUs;
  for (let i = 0; i < n; i++) sd[i] = ((sd[i] as number) - tMin) * c;
  return n;
}

/** Centred misfit of the arrival distances at (x, y): the cost the solver minimises. */
function misfit(n: number, x: number, y: number): number {
  let sw = 0;
  let sww = 0;
  for (let i = 0; i < n; i++) {
    const dx = x - (sx[i] as number);
    const dy = y - (sy[i] as number);
    const w = (sd[i] as number) - Math.sqrt(dx * dx + dy * dy + (sz2[i] as number));
    sw += w;
    sww += w * w;
  }
  return sww - (sw * sw) / n;
}

/**
 * Circle of four sensors N, E, S, O: opposite pairs give x and y linearly in the emission time,
 * and the sum of the four squared paths gives a quadratic in it. Unlike the plain linearised
 * system this never degenerates (at the centre or on a diagonal). Uses sd[0..3] in N, E, S, O
 * order; the result is in the model's frame.
 */
export function circleClosedForm(
  model: GeometryModel,
  dN: number,
  dE: number,
  dS: number,
  dO: number,
): PlanePosition | null {
  const circle = model.circle;
  if (circle === null) return null;
  const r = circle.radiusMm;
  const k = 1 / (4 * r);
  const v0 = (dS * dS - dN * dN) * k;
  const v1 = -(dS - dN) * 2 * k;
  const u0 = (dO * dO - dE * dE) * k;
  const u1 = -(dO - dE) * 2 * k;
  const sum = dN + dE + dS + dO;
  const sumSq = dN * dN + dE * dE + dS * dS + dO * dO;
  const a = 4 * (1 - u1 * u1 - v1 * v1);
  const b = -2 * sum - 8 * (u0 * u1 + v0 * v1);
  const c = sumSq - 4 * (u0 * u0 + v0 * v0) - 4 * (r * r + circle.zMm * circle.zMm);
  const dMin = Math.min(dN, dE, dS, dO);
  let tau: number;
  if (Math.abs(a) < 1e-12 * (Math.abs(b) + 1)) {
    if (b === 0) return null;
    tau = -c / b;
  } else {
    const disc = b * b - 4 * a * c;
    // Noise can push a tangent solution to a slightly negative discriminant.
    const root = Math.sqrt(disc > 0 ? disc : 0);
    const t1 = (-b - root) / (2 * a);
    const t2 = (-b + root) / (2 * a);
    // A path cannot be negative: the emission precedes every arrival.
    const ok1 = t1 <= dMin + 1e-9;
    const ok2 = t2 <= dMin + 1e-9;
    if (ok1 && ok2) {
      const n1 = (u0 + u1 * t1) ** 2 + (v0 + v1 * t1) ** 2;
      const n2 = (u0 + u1 * t2) ** 2 + (v0 + v1 * t2) ** 2;
      tau = n1 <= n2 ? t1 : t2;
    } else if (ok1) tau = t1;
    else if (ok2) tau = t2;
    else return null;
  }
  const u = u0 + u1 * tau;
  const v = v0 + v1 * tau;
  if (!Number.isFinite(u) || !Number.isFinite(v)) return null;
  // Back from the layout's own frame (N straight up) to the target's, clockwise rotation.
  return { xMm: u * circle.cos + v * circle.sin, yMm: -u * circle.sin + v * circle.cos };
}

/**
 * Sensors not on one line: differences of squared paths against the earliest sensor are linear in
 * (x, y, emission), so (x, y) follows the emission linearly and the earliest sensor's own path
 * closes a quadratic. Exact on noiseless data for three sensors or more.
 */
function seedSpread(model: GeometryModel, n: number): boolean {
  const k = nearestSensor;
  const kx = sx[k] as number;
  const ky = sy[k] as number;
  const qk = kx * kx + ky * ky + (sz2[k] as number);
  let m11 = 0;
  let m12 = 0;
  let m22 = 0;
  let gc1 = 0;
  let gc2 = 0;
  let gd1 = 0;
  let gd2 = 0;
  for (let i = 0; i < n; i++) {
    if (i === k) continue;
    const xi = sx[i] as number;
    const yi = sy[i] as number;
    const di = sd[i] as number;
    const gx = xi - kx;
    const gy = yi - ky;
    const c = (xi * xi + yi * yi + (sz2[i] as number) - qk - di * di) * 0.5;
    m11 += gx * gx;
    m12 += gx * gy;
    m22 += gy * gy;
    gc1 += gx * c;
    gc2 += gy * c;
    gd1 += gx * di;
    gd2 += gy * di;
  }
  const det = m11 * m22 - m12 * m12;
  if (!(det > 1e-10 * (m11 + m22) * (m11 + m22))) return false;
  const ax = (m22 * gc1 - m12 * gc2) / det;
  const ay = (m11 * gc2 - m12 * gc1) / det;
  const bx = (m22 * gd1 - m12 * gd2) / det;
  const by = (m11 * gd2 - m12 * gd1) / det;
  const ux = ax - kx;
  const uy = ay - ky;
  const qa = 1 - bx * bx - by * by;
  const qb = -2 * (ux * bx + uy * by);
  const qc = -(ux * ux + uy * uy) - (sz2[k] as number);
  // The earliest sensor's arrival distance is 0, so the emission term tau is at most 0.
  let t1: number;
  let t2: number;
  if (Math.abs(qa) < 1e-12) {
    if (qb === 0) return false;
    t1 = -qc / qb;
    t2 = t1;
  } else {
    const disc = qb * qb - 4 * qa * qc;
    const root = Math.sqrt(disc > 0 ? disc : 0);
    t1 = (-qb - root) / (2 * qa);
    t2 = (-qb + root) / (2 * qa);
  }
  const ok1 = t1 <= 1e-9;
  const ok2 = t2 <= 1e-9;
  let tau: number;
  if (ok1 && ok2 && t1 !== t2) {
    const c1 = misfit(n, ax + bx * t1, ay + by * t1);
    const c2 = misfit(n, ax + bx * t2, ay + by * t2);
    // Exactly determined sets fit both to rounding error (about 1e-10 mm² at these scales).
    if (Math.abs(c1 - c2) <= 1e-9 * (c1 + c2) + 1e-6) {
      // Both fit (three sensors give two exact solutions): the one nearer the layout is the target.
      const e1 = (ax + bx * t1 - model.centroidX) ** 2 + (ay + by * t1 - model.centroidY) ** 2;
      const e2 = (ax + bx * t2 - model.centroidX) ** 2 + (ay + by * t2 - model.centroidY) ** 2;
      tau = e1 <= e2 ? t1 : t2;
    } else tau = c1 < c2 ? t1 : t2;
  } else if (ok1) tau = t1;
  else if (ok2) tau = t2;
  else tau = Math.min(t1, t2, 0);
  seedX = ax + bx * tau;
  seedY = ay + by * tau;
  return seedX - seedX === 0 && seedY - seedY === 0;
}

/**
 * Sensors on one line (ex, ey through sensor k): the distance along the line and the emission
 * follow linearly from the squared-path differences, the distance off the line from the nearest
 * sensor's path. The side is given by (nx, ny).
 */
function seedLine(n: number, ex: number, ey: number, nx: number, ny: number, span: number): void {
  const k = nearestSensor;
  const kx = sx[k] as number;
  const ky = sy[k] as number;
  const zk2 = sz2[k] as number;
  let saa = 0;
  let sad = 0;
  let sdd = 0;
  let sah = 0;
  let sdh = 0;
  let sumA = 0;
  for (let i = 0; i < n; i++) {
    const a = ((sx[i] as number) - kx) * ex + ((sy[i] as number) - ky) * ey;
    sumA += a;
    if (i === k) continue;
    const d = sd[i] as number;
    const h = (a * a + (sz2[i] as number) - zk2 - d * d) * 0.5;
    saa += a * a;
    sad += a * d;
    sdd += d * d;
    sah += a * h;
    sdh += d * h;
  }
  // Rows: alpha·a_i − tau·d_i = h_i.
  const det = saa * sdd - sad * sad;
  let alpha: number;
  let beta: number;
  if (det > 1e-10 * (saa + sdd) * (saa + sdd)) {
    alpha = (sdd * sah - sad * sdh) / det;
    const tau = (sad * sah - saa * sdh) / det;
    const b2 = tau * tau - alpha * alpha - zk2;
    beta = Math.sqrt(b2 > 0 ? b2 : 0);
  } else {
    alpha = sumA / n;
    beta = span * 0.25;
  }
  seedX = kx + alpha * ex + beta * nx;
  seedY = ky + alpha * ey + beta * ny;
}

// Set by `seed` when the valid sensors lie on one line: a point of it and the normal to the
// target's side; lineNx is NaN otherwise.
let lineNx = NaN;
let lineNy = NaN;
let lineQx = 0;
let lineQy = 0;

/**
 * Closed-form position of the n collected sensors into seedX/seedY. False when the valid sensors
 * cannot tell an impact from its mirror image.
 */
function seed(model: GeometryModel, n: number): boolean {
  lineNx = NaN;
  lineNy = NaN;
  if (n === 4 && model.circle !== null) {
    const p = circleClosedForm(
      model,
      sd[0] as number,
      sd[1] as number,
      sd[2] as number,
      sd[3] as number,
    );
    if (p !== null) {
      seedX = p.xMm;
      seedY = p.yMm;
      return true;
    }
  }
  if (seedSpread(model, n)) return true;
  // One line of sensors (or three that nearly are).
  const k = nearestSensor;
  const qx = sx[k] as number;
  const qy = sy[k] as number;
  let ex = 0;
  let ey = 0;
  let best = 0;
  for (let i = 0; i < n; i++) {
    const gx = (sx[i] as number) - qx;
    const gy = (sy[i] as number) - qy;
    const g2 = gx * gx + gy * gy;
    if (g2 > best) {
      best = g2;
      ex = gx;
      ey = gy;
    }
  }
  if (best === 0) return false;
  const len = Math.sqrt(best);
  ex /= len;
  ey /= len;
  let nx = -ey;
  let ny = ex;
  const side = model.side;
  let towards: number;
  if (side !== null) towards = side.nx * nx + side.ny * ny;
  else {
    // Two rows with only one row heard: the target lies between the rows, towards the others.
    towards = (model.centroidX - qx) * nx + (model.centroidY - qy) * ny;
    if (Math.abs(towards) < 1e-6 * model.spanMm) return false;
  }
  if (towards < 0) {
    nx = -nx;
    ny = -ny;
  }
  lineNx = nx;
  lineNy = ny;
  lineQx = qx;
  lineQy = qy;
  seedLine(n, ex, ey, nx, ny, model.spanMm);
  return true;
}

/** Mirrors a position of a one-line solve onto the target's side; null when it is not usable. */
function finish(model: GeometryModel, x: number, y: number): PlanePosition | null {
  if (lineNx === lineNx) {
    const off = (x - lineQx) * lineNx + (y - lineQy) * lineNy;
    if (off < 0) {
      x -= 2 * off * lineNx;
      y -= 2 * off * lineNy;
    }
  }
  if (!(x - x === 0 && y - y === 0)) return null;
  // The sensors cannot place a far source: such a "position" is an artefact of noise.
  const fx = x - model.centroidX;
  const fy = y - model.centroidY;
  const limit = 10 * model.spanMm;
  if (fx * fx + fy * fy > limit * limit) return null;
  return { xMm: x, yMm: y };
}

/**
 * Closed-form position from the arrival times, without iteration: the circle's own form when its
 * four times are valid, else the general one. A second method beside `locateImpact`; it does not
 * use the redundant times optimally.
 */
export function closedFormPosition(
  model: GeometryModel,
  timesUs: ArrayLike<number>,
  valid: ArrayLike<boolean>,
): PlanePosition | null {
  if (model.isGenericMount) return null;
  const n = collect(model, timesUs, valid);
  if (n < MIN_VALID_SENSORS || !seed(model, n)) return null;
  return finish(model, seedX, seedY);
}

/**
 * Locates an impact from raw arrival times (µs) and their valid flags, in the model's frame
 * (before offsets and the faceplate correction). Null when fewer than three valid times remain, when
 * the valid sensors cannot tell an impact from its mirror image, or when no stable position exists.
 */
export function locateImpact(
  model: GeometryModel,
  timesUs: ArrayLike<number>,
  valid: ArrayLike<boolean>,
): PlanePosition | null {
  if (model.isGenericMount) return null;
  const n = collect(model, timesUs, valid);
  if (n < MIN_VALID_SENSORS || !seed(model, n)) return null;

  let x = seedX;
  let y = seedY;
  let stepX = 0;
  let stepY = 0;
  let lastCost = Infinity;
  const invN = 1 / n;
  for (let iter = 0; iter < MAX_ITERATIONS; iter++) {
    let su = 0;
    let sv = 0;
    let sw = 0;
    let suu = 0;
    let svv = 0;
    let suv = 0;
    let suw = 0;
    let svw = 0;
    let sww = 0;
    for (let i = 0; i < n; i++) {
      const dx = x - (sx[i] as number);
      const dy = y - (sy[i] as number);
      let r = Math.sqrt(dx * dx + dy * dy + (sz2[i] as number));
      if (r < 1e-9) r = 1e-9;
      const u = dx / r;
      const v = dy / r;
      const w = (sd[i] as number) - r;
      su += u;
      sv += v;
      sw += w;
      suu += u * u;
      svv += v * v;
      suv += u * v;
      suw += u * w;
      svw += v * w;
      sww += w * w;
    }
    const cost = sww - sw * sw * invN;
    if (cost > lastCost * (1 + 1e-9) + 1e-12) {
      // Overshot: go back half the way and look again.
      stepX *= 0.5;
      stepY *= 0.5;
      x -= stepX;
      y -= stepY;
      if (stepX * stepX + stepY * stepY < STEP_TOLERANCE_MM * STEP_TOLERANCE_MM) break;
      continue;
    }
    lastCost = cost;
    const a11 = suu - su * su * invN;
    const a12 = suv - su * sv * invN;
    const a22 = svv - sv * sv * invN;
    const b1 = suw - su * sw * invN;
    const b2 = svw - sv * sw * invN;
    // A hint of damping keeps the step finite where the geometry is flat in one direction
    // (an impact on the line of a single row of sensors).
    const damp = 1e-9 * (a11 + a22);
    const m11 = a11 + damp;
    const m22 = a22 + damp;
    const det = m11 * m22 - a12 * a12;
    if (!(det > 0)) break;
    stepX = (m22 * b1 - a12 * b2) / det;
    stepY = (m11 * b2 - a12 * b1) / det;
    x += stepX;
    y += stepY;
    if (stepX * stepX + stepY * stepY < STEP_TOLERANCE_MM * STEP_TOLERANCE_MM) break;
  }

  return finish(model, x, y);
}

/**
 * Cramér-Rao bound on the position error (root of the summed x and y variances, mm) for timing
 * noise of `sigmaUs` with the emission time unknown, in the model's frame. Infinity where the
 * valid sensors cannot fix a position.
 */
export function positionCrlbMm(
  model: GeometryModel,
  xMm: number,
  yMm: number,
  sigmaUs: number,
  valid?: ArrayLike<boolean>,
): number {
  let n = 0;
  let su = 0;
  let sv = 0;
  let suu = 0;
  let svv = 0;
  let suv = 0;
  for (let i = 0; i < model.sensorCount; i++) {
    if (valid !== undefined && valid[i] !== true) continue;
    const dx = xMm - (model.sensorX[i] as number);
    const dy = yMm - (model.sensorY[i] as number);
    const r = Math.sqrt(dx * dx + dy * dy + (model.sensorZ2[i] as number));
    if (r === 0) continue;
    const u = dx / r;
    const v = dy / r;
    su += u;
    sv += v;
    suu += u * u;
    svv += v * v;
    suv += u * v;
    n++;
  }
  if (n < MIN_VALID_SENSORS) return Infinity;
  // Eliminating the emission time leaves the centred information matrix (its Schur complement).
  const a11 = suu - (su * su) / n;
  const a12 = suv - (su * sv) / n;
  const a22 = svv - (sv * sv) / n;
  const det = a11 * a22 - a12 * a12;
  if (!(det > 1e-15)) return Infinity;
  const sigmaMm = sigmaUs * model.speedMmPerUs;
  return sigmaMm * Math.sqrt((a11 + a22) / det);
}
