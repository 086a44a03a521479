import { performance } from 'node:perf_hooks';

import { markShotDrawn, markShotFired, SHOT_TO_SCREEN } from './shotTiming';

// React Native's Jest setup leaves a bare `performance`; the browser's timeline is modelled by
// Node's, which implements the same User Timing calls.
const g = globalThis as { performance: unknown };
const original = g.performance;
beforeAll(() => {
  g.performance = performance;
});
afterAll(() => {
  g.performance = original;
});

const measures = () =>
  performance.getEntriesByName(SHOT_TO_SCREEN, 'measure') as (PerformanceEntry & {
    detail: unknown;
  })[];

afterEach(() => {
  performance.clearMarks();
  performance.clearMeasures();
});

describe('shot timing marks', () => {
  it('measures from the fired mark of that shot to its drawing, once', () => {
    markShotFired(1);
    markShotFired(2);
    markShotDrawn(2);
    markShotDrawn(2);
    expect(measures()).toHaveLength(1);
    expect(measures()[0]!.detail).toEqual({ shotNumber: 2 });
    expect(measures()[0]!.duration).toBeGreaterThanOrEqual(0);
    markShotDrawn(1);
    // Ordered by start: shot 1 was fired first.
    expect(measures().map((m) => (m.detail as { shotNumber: number }).shotNumber)).toEqual([1, 2]);
  });

  it('records nothing for a shot no simulator fired (a real target)', () => {
    markShotDrawn(7);
    expect(measures()).toHaveLength(0);
  });
});
