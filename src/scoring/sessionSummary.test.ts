/*
 * Checks that totals, series and groups each leave out the right shots: sighters everywhere,
 * misses from points and groups but not from shot counts.
 */
import { sessionSummary, type SummaryShot } from './sessionSummary';

/**
 * The height equals the score, so a group's mean height shows which shots went into it.
 */
const s = (score: number, over: Partial<SummaryShot> = {}): SummaryShot => ({
  x_mm: 0,
  y_mm: score,
  score,
  is_miss: false,
  ...over,
});

describe('sessionSummary', () => {
  it('totals the counted shots by series, sighters and misses aside', () => {
    const shots = [
      s(5.5, { is_sighter: true }),
      s(6.1, { is_sighter: true }),
      ...Array.from({ length: 10 }, () => s(10.4)),
      s(9.8),
      s(8.3, { is_miss: true, x_mm: null, y_mm: null }),
    ];
    // 10 × 10.4 + 9.8 = 113.8 and 10 × 10 + 9 = 109; the miss adds no points but is the twelfth
    // shot.
    const summary = sessionSummary(shots);
    expect(summary).toMatchObject({ total: 113.8, totalInt: 109, shotCount: 12, sighterCount: 2 });
    expect(
      summary.series.map(({ index, total, totalInt, shotCount }) => [
        index,
        total,
        totalInt,
        shotCount,
      ]),
    ).toEqual([
      [1, 104, 100, 10],
      [2, 9.8, 9, 2],
    ]);
    // The group of the whole session has the 11 placed counted shots; the sighters are not in it.
    expect(summary.group?.count).toBe(11);
    expect(summary.group?.meanYMm).toBeCloseTo((104 + 9.8) / 11, 9);
    expect(summary.series[1]?.group?.count).toBe(1);
  });

  // No counted shot means no series, not one empty series.
  it('is empty for a session of sighters only', () => {
    expect(sessionSummary([s(7, { is_sighter: true })])).toEqual({
      total: 0,
      totalInt: 0,
      shotCount: 0,
      sighterCount: 1,
      series: [],
      group: null,
    });
  });
});
