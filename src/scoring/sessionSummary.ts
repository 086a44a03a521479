import { countedShots, type GroupFigures, groupFigures, splitSeries } from './groupAnalysis';

export type SummaryShot = {
  x_mm: number | null;
  y_mm: number | null;
  score: number;
  is_miss: boolean;
  is_sighter?: boolean;
};

export type Totals = {
  /** Tenths, rounded to one decimal. */
  total: number;
  /** Sum of the whole points of each shot. */
  totalInt: number;
  shotCount: number;
};

export type SeriesSummary = Totals & { index: number; group: GroupFigures | null };

export type SessionSummary = Totals & {
  sighterCount: number;
  series: SeriesSummary[];
  group: GroupFigures | null;
};

function totals(shots: readonly SummaryShot[]): Totals {
  let sum = 0;
  let totalInt = 0;
  for (const s of shots) {
    if (s.is_miss) continue;
    sum += s.score;
    totalInt += Math.floor(s.score);
  }
  // Rounding the sum clears the binary noise of adding tenths.
  return { total: Math.round(sum * 10) / 10, totalInt, shotCount: shots.length };
}

/** Totals, series and group of the counted shots; sighters only counted apart. */
export function sessionSummary(shots: readonly SummaryShot[]): SessionSummary {
  const counted = countedShots(shots);
  return {
    ...totals(counted),
    sighterCount: shots.length - counted.length,
    series: splitSeries(counted).map((slice, i) => ({
      ...totals(slice),
      index: i + 1,
      group: groupFigures(slice),
    })),
    group: groupFigures(counted),
  };
}
