/*
 * Checks the texts and sums of a running session: scores, series of ten, calibration and raw
 * timing lines, the comparison between the app's and the target's positions, the observer notice
 * and the countdown. `eff` and `results` build shots with only the fields that matter, so each
 * case varies little. Totals feed the score formatter as they do in use, and the comparison
 * summary feeds its own text. Many expected strings are exact, including French decimal commas,
 * dashes and warning signs, so any change of wording shows here.
 */
import type { TargetShot } from '#/ble/targetTypes';

import {
  comparisonSummary,
  fmtAppComparison,
  fmtComparisonSummary,
  fmtScore,
  fmtShotCalibration,
  fmtShotDebug,
  formatCountdown,
  observerNotice,
  remainingSeconds,
  seriesRows,
  type ShotEffect,
  type ShotResult,
  totalPoints,
} from './sessionSeries';

/**
 * Defaults to a placed shot at the centre; overrides turn it into a miss or move it.
 */
function eff(score: number, overrides: Partial<ShotEffect> = {}): ShotEffect {
  return { xMm: 0, yMm: 0, yMmBeforeFaceplate: 0, score, isMiss: false, isX: false, ...overrides };
}

/**
 * Numbers shots from 1 in argument order; 'M' stands for a miss with score 0.
 */
function results(...scores: (number | 'M')[]): ShotResult[] {
  return scores.map((s, i) => ({
    shot: { number: i + 1 },
    eff: s === 'M' ? eff(0, { isMiss: true }) : eff(s),
  }));
}

describe('fmtScore', () => {
  // Whole points are floored, not rounded: 9.7 reads 9 and 10.9 reads 10. A miss wins over
  // everything, so 8.4 with an X still reads M.
  it.each([
    [9.7, false, false, true, '9.7 X'],
    [9.7, false, true, true, '9 X'],
    [10.9, false, true, false, '10'],
    [9, false, false, false, '9.0'],
    [0, true, false, false, 'M'],
    [8.4, true, true, true, 'M'],
  ])('%s miss=%s whole=%s X=%s → %s', (score, isMiss, isWhole, isX, text) => {
    expect(fmtScore(score, isMiss, isWhole, isX)).toBe(text);
  });
});

describe('totals and series', () => {
  // Whole mode floors each shot first, 10 + 9 = 19. Flooring the decimal sum of 20.2 would give
  // 20.
  it('rounds each shot down before summing in whole points', () => {
    const r = results(10.4, 9.8);
    expect(fmtScore(totalPoints(r, false), false, false)).toBe('20.2');
    expect(fmtScore(totalPoints(r, true), false, true)).toBe('19');
  });

  it('eleven shots make a full series and a series of one; a miss adds nothing', () => {
    // Nine tens and a miss fill the first series with 90, because the miss takes a place while
    // adding nothing. The eleventh shot starts series 2 with 9.5.
    const r = results(10, 10, 10, 10, 10, 10, 10, 10, 10, 'M', 9.5);
    expect(seriesRows(r, false)).toEqual([
      { index: 1, total: 90 },
      { index: 2, total: 9.5 },
    ]);
    expect(totalPoints(r, false)).toBe(99.5);
  });

  it('no shot: no series and a total of zero', () => {
    expect(seriesRows([], false)).toEqual([]);
    expect(fmtScore(totalPoints([], false), false, false)).toBe('0.0');
    expect(fmtScore(totalPoints([], true), false, true)).toBe('0');
  });
});

describe('fmtShotCalibration', () => {
  // Values are chosen to show rounding: 0.84 becomes 0,8, 0.33512 becomes 0,3351, 0.00041 becomes
  // 0,0004 and 11.6 shots become 12.
  const estimate = {
    residual_us: 0.84,
    speed_of_sound_mm_per_us: 0.33512,
    speed_of_sound_sd_mm_per_us: 0.00041,
    latency_us: [0.1, -0.1, 0, 0],
    calibration_shots: 11.6,
  };

  // The reason appears only for a doubtful shot, and a null residual removes its whole segment
  // rather than printing a zero.
  it.each([
    [
      { ...estimate, confidence: 'sûr', doubt_reason: null, doubt_sensor: null },
      'Confiance : sûr · écart 0,8 µs · son 0,3351 ± 0,0004 mm/µs (12 tirs)',
    ],
    [
      { ...estimate, confidence: 'douteux', doubt_reason: 'echo', doubt_sensor: 'C' },
      'Confiance : douteux (écho sur le capteur C : le tir est placé sans lui) · écart 0,8 µs · son 0,3351 ± 0,0004 mm/µs (12 tirs)',
    ],
    [
      {
        ...estimate,
        residual_us: null,
        confidence: 'douteux',
        doubt_reason: 'target',
        doubt_sensor: null,
      },
      'Confiance : douteux (l’application et la cible ne s’accordent pas) · son 0,3351 ± 0,0004 mm/µs (12 tirs)',
    ],
  ] as const)('%j', (fields, text) => {
    expect(fmtShotCalibration(fields)).toBe(text);
  });
});

describe('fmtShotDebug', () => {
  // Position 3, -4 gives a distance of exactly 5. The times round to whole microseconds, so 99.6
  // reads 100 and 12.5 reads 13.
  const four: TargetShot = {
    number: 1,
    x_mm: 3,
    y_mm: -4,
    raw_us: [101.4, 99.6, 250, 12.5],
    sensor_valid: [true, true, false, true],
  };

  it('needs both raw times and validity', () => {
    expect(fmtShotDebug({ number: 1, raw_us: [1, 2, 3, 4] })).toBe('');
  });

  it('four sensors: times, bits, position and distance', () => {
    expect(fmtShotDebug(four)).toBe(
      'N/E/S/O µs: 101/100/250/13 (valid 1101) — x=3.0 y=-4.0 r=5.0mm',
    );
  });

  // The six-sensor form wins when both six-value arrays are present and leaves out the position.
  // The four-sensor arrays stay in the shot because their absence would return an empty line
  // first.
  it('six sensors take the A..F form', () => {
    expect(
      fmtShotDebug({
        ...four,
        raw_us_6: [1, 2, 3, 4, 5, 6],
        sensor_valid_6: [true, true, true, true, false, false],
      }),
    ).toBe('A..F µs: 1/2/3/4/5/6 (valid 111100)');
  });

  // Only phase 3, green, escapes the late mark. A phase without a name, such as 7, is shown as its
  // number.
  it.each([
    [3, ' — feu: vert'],
    [2, ' — feu: rouge ⚠ hors délai'],
    [1, ' — feu: chargement ⚠ hors délai'],
    [0, ' — feu: éteint ⚠ hors délai'],
    [7, ' — feu: 7 ⚠ hors délai'],
  ])('light phase %s adds "%s"', (phase, suffix) => {
    const text = fmtShotDebug({ ...four, light_sequence_active: true, light_phase: phase });
    expect(text.endsWith(`r=5.0mm${suffix}`)).toBe(true);
  });

  // A phase is present but ignored, since the suffix also needs an active sequence; the pattern
  // anchors the end so nothing may follow the distance.
  it('no light suffix while no sequence runs', () => {
    expect(fmtShotDebug({ ...four, light_sequence_active: false, light_phase: 2 })).toMatch(/mm$/);
  });
});

describe('fmtAppComparison and the summary', () => {
  const shot: TargetShot = {
    number: 1,
    x_mm: 10,
    y_mm: 20,
    raw_us: [1, 2, 3, 4],
    sensor_valid: [true, true, true, true],
  };

  // The gap uses the height before the faceplate correction, not the one printed. In the first
  // case 10.5, 20 against 10, 20 gives 0.5 although y reads 19.0; in the second, offsets of 3 and
  // 4 give 5.0 and the warning. A generic mount skips the comparison.
  it.each([
    [
      'close to the target',
      eff(9.3, { xMm: 10.5, yMm: 19, yMmBeforeFaceplate: 20 }),
      false,
      'app: x=10.5 y=19.0 score=9.3 — écart vs firmware=0.5mm',
    ],
    [
      'far from the target',
      eff(9.3, { xMm: 13, yMm: 24, yMmBeforeFaceplate: 24 }),
      false,
      'app: x=13.0 y=24.0 score=9.3 — écart vs firmware=5.0mm ⚠ app≠firmware',
    ],
    [
      'on a generic mount',
      eff(9.3, { xMm: 13, yMm: 24, yMmBeforeFaceplate: 24 }),
      true,
      'app: x=13.0 y=24.0 score=9.3',
    ],
    ['a miss', eff(0, { isMiss: true }), false, 'app: raté'],
  ])('%s', (_case, e, isGeneric, text) => {
    expect(fmtAppComparison(shot, e, isGeneric)).toBe(text);
  });

  it('is empty without raw times', () => {
    expect(fmtAppComparison({ number: 1, x_mm: 0, y_mm: 0 }, eff(10), false)).toBe('');
  });

  it('counts placed shots with raw times only, and keeps the largest gap', () => {
    // The first two shots lie 1 and 3.5 mm from the target's own position, on either side of the
    // tolerance. The miss and the shot without raw times must not count, though their x offsets
    // would be far larger.
    const r: ShotResult[] = [
      { shot, eff: eff(9, { xMm: 10, yMmBeforeFaceplate: 21 }) },
      { shot, eff: eff(9, { xMm: 10, yMmBeforeFaceplate: 23.5 }) },
      { shot, eff: eff(0, { isMiss: true, xMm: 90 }) },
      { shot: { number: 4, x_mm: 0, y_mm: 0 }, eff: eff(9, { xMm: 50 }) },
    ];
    const summary = comparisonSummary(r);
    expect(summary).toEqual({ consistent: 1, total: 2, maxGapMm: 3.5 });
    expect(fmtComparisonSummary(summary!)).toBe(
      'Comparaison app/firmware : 1/2 cohérents, écart max 3.5mm',
    );
    // Only the miss and the shot without raw times remain, so nothing can be compared and the
    // result is null instead of 0/0.
    expect(comparisonSummary(r.slice(2))).toBeNull();
  });
});

describe('observer notice', () => {
  // The hint needs 60000 ms of the 300000 ms lock to have passed: 250000 left means 50000 passed,
  // so none; 240000 left is exactly on the limit and shows 4 minutes. Minutes round up with a
  // floor of 1, so 30000 and 0 both read 1.
  it.each([
    [250000, undefined],
    [240000, 4],
    [30000, 1],
    [0, 1],
  ])('unlock in %s ms → hint of %s min', (unlock, minutes) => {
    const text = observerNotice('Léa', unlock);
    expect(
      text.startsWith("Séance en cours (Léa) -- tu peux l'observer, mais pas la piloter."),
    ).toBe(true);
    if (minutes === undefined) expect(text).not.toContain('Reprise');
    else expect(text).toContain(` Reprise possible dans ${minutes} min.`);
  });

  it('names "un autre utilisateur" when the shooter is unknown, no hint without a number', () => {
    expect(observerNotice('', undefined)).toBe(
      "Séance en cours (un autre utilisateur) -- tu peux l'observer, mais pas la piloter.",
    );
  });
});

describe('match countdown', () => {
  // Hours appear only from 3600 s. For 3725, one hour leaves 125 s, which is 2 minutes and 5
  // seconds, both padded to two digits.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  // Half a second left still counts as 1, so the countdown reaches zero only when the end time has
  // come. An end already 5 seconds past is clamped to 0.
  it('rounds the remaining time up and never goes below zero', () => {
    expect(remainingSeconds(10_500, 10_000)).toBe(1);
    expect(remainingSeconds(10_000, 10_000)).toBe(0);
    expect(remainingSeconds(5_000, 10_000)).toBe(0);
  });
});
