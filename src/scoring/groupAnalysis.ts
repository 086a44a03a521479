/** Shot group figures, series and sighters of a session: pure, shared by the live view and the history. */

export type GroupShot = {
  x_mm: number | null | undefined;
  y_mm: number | null | undefined;
  is_miss?: boolean;
};

export type GroupFigures = {
  /** Shots that took part: placed, not missed. */
  count: number;
  meanXMm: number;
  meanYMm: number;
  /** Largest centre-to-centre distance between two shots. */
  extremeSpreadMm: number;
  /** Mean distance of the shots from the mean point of impact. */
  meanRadiusMm: number;
  /** Sample standard deviations (n − 1); 0 for a single shot. */
  sdXMm: number;
  sdYMm: number;
};

function placed(shots: readonly GroupShot[]): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  for (const s of shots) {
    if (s.is_miss) continue;
    const { x_mm: x, y_mm: y } = s;
    if (typeof x !== 'number' || typeof y !== 'number') continue;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    out.push({ x, y });
  }
  return out;
}

/** Figures of the placed shots; none when no shot has a position. */
export function groupFigures(shots: readonly GroupShot[]): GroupFigures | null {
  const pts = placed(shots);
  const n = pts.length;
  if (n === 0) return null;
  let sx = 0;
  let sy = 0;
  for (const p of pts) {
    sx += p.x;
    sy += p.y;
  }
  const meanXMm = sx / n;
  const meanYMm = sy / n;
  let extremeSpreadMm = 0;
  let radiusSum = 0;
  let vx = 0;
  let vy = 0;
  for (let i = 0; i < n; i++) {
    const a = pts[i]!;
    radiusSum += Math.hypot(a.x - meanXMm, a.y - meanYMm);
    vx += (a.x - meanXMm) ** 2;
    vy += (a.y - meanYMm) ** 2;
    for (let j = i + 1; j < n; j++) {
      const b = pts[j]!;
      extremeSpreadMm = Math.max(extremeSpreadMm, Math.hypot(a.x - b.x, a.y - b.y));
    }
  }
  return {
    count: n,
    meanXMm,
    meanYMm,
    extremeSpreadMm,
    meanRadiusMm: radiusSum / n,
    sdXMm: n > 1 ? Math.sqrt(vx / (n - 1)) : 0,
    sdYMm: n > 1 ? Math.sqrt(vy / (n - 1)) : 0,
  };
}

/**
 * A point as the shooter says it: the hour on a clock face seen from the firing point (12 h up,
 * 3 h right) and the distance from the centre in whole millimetres.
 */
export function clockWords(xMm: number, yMm: number): string {
  const distance = Math.round(Math.hypot(xMm, yMm));
  if (distance === 0) return 'au centre';
  const degrees = (Math.atan2(xMm, yMm) * 180) / Math.PI;
  const hour = ((Math.round(degrees / 30) % 12) + 12) % 12;
  return `${hour === 0 ? 12 : hour} h, ${distance} mm`;
}

function decimalComma(v: number): string {
  const text = (Math.round(v * 10) / 10).toFixed(1);
  return (text === '-0.0' ? '0.0' : text).replace('.', ',');
}

/** The figures as the live view and the history write them. */
export function groupLines(g: GroupFigures): { label: string; value: string }[] {
  return [
    {
      label: 'Point moyen',
      value: `x ${decimalComma(g.meanXMm)} mm, y ${decimalComma(g.meanYMm)} mm (${clockWords(g.meanXMm, g.meanYMm)})`,
    },
    { label: 'Dispersion max.', value: `${decimalComma(g.extremeSpreadMm)} mm` },
    { label: 'Rayon moyen', value: `${decimalComma(g.meanRadiusMm)} mm` },
    {
      label: 'Écart-type',
      value: `horizontal ${decimalComma(g.sdXMm)} mm, vertical ${decimalComma(g.sdYMm)} mm`,
    },
  ];
}

export const SERIES_SIZE = 10;

/** Consecutive slices of `size` items from the first; the last one may be shorter. */
export function splitSeries<T>(items: readonly T[], size = SERIES_SIZE): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    out.push(items.slice(start, start + size));
  return out;
}

/** Sighting shots count nowhere: not in totals, series or group. */
export function countedShots<T extends { is_sighter?: boolean }>(shots: readonly T[]): T[] {
  return shots.filter((s) => !s.is_sighter);
}

export function sighterShots<T extends { is_sighter?: boolean }>(shots: readonly T[]): T[] {
  return shots.filter((s) => s.is_sighter === true);
}
