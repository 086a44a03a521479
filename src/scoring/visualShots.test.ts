/*
 * Contrasts the two conversions from session shots to drawable ones, using a measured shot, a
 * typed shot with a simulated place and a typed shot with none. The display list falls back to the
 * simulated place, while the visual list accepts measured coordinates alone. In both, the number
 * comes from the shot's id, so a skipped shot leaves the others' numbers unchanged.
 */
import { type ScanShot } from './scanShot';
import { toDisplayShots, toVisualShots } from './visualShots';

const scanned: ScanShot = { id: 1, score: 9.4, x_mm: 3, y_mm: -4, is_x: false, source: 'scan' };
const typed: ScanShot = {
  id: 2,
  score: 10,
  x_mm: null,
  y_mm: null,
  is_x: true,
  source: 'manual',
  sim_x_mm: 1.5,
  sim_y_mm: 0.5,
};
const typedWithoutPlace: ScanShot = {
  id: 3,
  score: 8,
  x_mm: null,
  y_mm: null,
  is_x: false,
  source: 'manual',
};

describe('toDisplayShots and toVisualShots', () => {
  it('toDisplayShots draws typed shots at their simulated place and skips shots without any', () => {
    expect(toDisplayShots([scanned, typed, typedWithoutPlace])).toEqual([
      { number: 1, x_mm: 3, y_mm: -4, score: 9.4, is_miss: false, is_x: false, t_ms: 0 },
      { number: 2, x_mm: 1.5, y_mm: 0.5, score: 10, is_miss: false, is_x: true, t_ms: 0 },
    ]);
  });

  it('toVisualShots drops typed shots', () => {
    expect(toVisualShots([typed, scanned, typedWithoutPlace])).toEqual([
      { number: 1, x_mm: 3, y_mm: -4, score: 9.4, is_miss: false, is_x: false, t_ms: 0 },
    ]);
  });

  it('prefers the measured position over a simulated one and keeps a measured 0', () => {
    // Zero is a real coordinate: a truthiness test in place of the null check would send this
    // centre hit to (9, 9).
    const shot: ScanShot = { ...scanned, x_mm: 0, y_mm: 0, sim_x_mm: 9, sim_y_mm: 9 };
    expect(toDisplayShots([shot])[0]).toMatchObject({ x_mm: 0, y_mm: 0 });
  });

  it('skips a shot missing one coordinate', () => {
    const half: ScanShot = { ...scanned, y_mm: null };
    expect(toDisplayShots([half])).toEqual([]);
    expect(toVisualShots([half])).toEqual([]);
  });
});
