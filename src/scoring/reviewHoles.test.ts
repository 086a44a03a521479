/*
 * Follows the holes of a review from analysis pixels to millimetres, through the shooter's
 * corrections, to scored shots. The tests share `found`, which works because each edit returns a
 * new array and leaves its input untouched.
 */
import { disciplineScoring, DEFAULT_DISCIPLINES } from './disciplines';
import {
  addHole,
  doubtText,
  holeAt,
  moveHole,
  removeHole,
  type ReviewHole,
  reviewHolesOf,
  reviewShots,
} from './reviewHoles';

const pistol = disciplineScoring(DEFAULT_DISCIPLINES[0]!);

const found: ReviewHole[] = reviewHolesOf(
  [
    { x: 110, y: 100, confidence: 'sûr', reasons: [] },
    { x: 100, y: 116, confidence: 'douteux', reasons: ['split', 'edge'] },
    { x: 100, y: 100, confidence: 'sûr', reasons: [] },
  ],
  { center: { x: 100, y: 100 }, mmPerPx: 1 },
);

describe('review holes', () => {
  // `toEqual` tells -0 from 0, and flipping the sign of a zero y gives -0.
  it('start from the analysis in millimetres, y up, numbered from 1', () => {
    expect(found.map((h) => [h.id, h.x_mm, h.y_mm, h.isDoubtful])).toEqual([
      [1, 10, -0, false],
      [2, 0, -16, true],
      [3, 0, -0, false],
    ]);
  });

  // The hole 10 mm out scores 10 − 2/8 = 9.75, truncated to 9.7.
  it('are scored doubtful first, renumbered in the order listed', () => {
    expect(reviewShots(found, pistol).map((s) => [s.id, s.score, s.y_mm])).toEqual([
      [1, 9, -16],
      [2, 9.7, -0],
      [3, 10.9, -0],
    ]);
  });

  // The new id is the largest plus one, so the freed id 1 is not taken again.
  it('keep ids unique, and a hole the shooter adds or moves is no longer doubtful', () => {
    let holes = removeHole(found, 1);
    holes = addHole(holes, 1, 1);
    expect(holes.map((h) => h.id)).toEqual([2, 3, 4]);
    expect(holes[2]).toMatchObject({ x_mm: 1, y_mm: 1, isDoubtful: false });
    holes = moveHole(holes, 2, 0, -12);
    expect(holes[0]).toEqual({ id: 2, x_mm: 0, y_mm: -12, isDoubtful: false, reasons: [] });
    expect(reviewShots(holes, pistol).map((s) => s.score)).toEqual([9.5, 10.9, 10.9]);
  });

  // (5, 0) is exactly 5 mm from holes 1 and 3: reach is inclusive and the later hole wins the tie.
  it.each([
    [10.5, 0.5, 2, 1],
    [0, -14.5, 2, 2],
    [5, 0, 2, null],
    [5, 0, 5, 3],
  ])('find the hole at (%p, %p) within %p mm: %p', (x, y, reach, id) => {
    expect(holeAt(found, x, y, reach)).toBe(id);
  });

  it('say why a hole is doubtful', () => {
    expect(doubtText(['split', 'edge', 'shape', 'contrast'])).toBe(
      'trous qui se touchent, au bord du noir ou du carton, forme inhabituelle, peu visible',
    );
  });
});
