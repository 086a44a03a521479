/*
 * Pins the overlay's drawing functions at chosen progress values, such as starts, peaks and ends,
 * so that a change of timing or geometry shows up as a number. The functions keep no state:
 * progress and sizes come in as arguments, and the random source for the figures is fixed at 0.5.
 */
import {
  boltOpacity,
  burstDotAt,
  confettiAt,
  confettiPath,
  crossBar,
  flashOpacity,
  makeFigures,
  progressAt,
  rainDropTop,
} from './funOverlayScene';

describe('fun overlay scene', () => {
  it('progress eases out over 2600 ms', () => {
    expect(progressAt(0)).toBe(0);
    // Half the time gives 1 - 0.5 × 0.5 = 0.75.
    expect(progressAt(1300)).toBeCloseTo(0.75, 10);
    expect(progressAt(2600)).toBe(1);
    expect(progressAt(9999)).toBe(1);
  });

  it('draws 36 confetti and 22 drops from the random source, colours in palette order', () => {
    const figures = makeFigures(400, () => 0.5);
    expect(figures.confetti).toHaveLength(36);
    expect(figures.rain).toHaveLength(22);
    // With each draw at 0.5, x is 0.5 × 400, size is 6 + 3 and speed is 0.7 + 0.3.
    expect(figures.confetti[0]).toMatchObject({ x: 200, size: 9, color: '#ff3b30', speed: 1 });
    // The palette has seven colours, so index 7 wraps round to the first.
    expect(figures.confetti[7]!.color).toBe('#ff3b30');
    expect(figures.confetti[8]!.color).toBe('#ff9500');
  });

  it('confetti start above the top edge; a fast piece leaves the bottom before the end, a slow one does not', () => {
    const H = 800;
    const piece = (speed: number) => ({
      x: 100,
      size: 10,
      color: '#000',
      seed: 0,
      speed,
      delay: 0,
    });
    expect(confettiAt(piece(1), 0, H).cy).toBe(-10);
    const fast = piece(1.3);
    const slow = piece(0.7);
    // The fast centre is at -10 + 0.9 × 1.3 × 820 = 949.4; the slow one ends at -10 + 0.7 × 820 =
    // 564.
    expect(confettiAt(fast, 0.9, H).cy - 5).toBeGreaterThan(H);
    expect(confettiAt(slow, 1, H).cy).toBeLessThan(H);
    expect(confettiAt(fast, 0.85, H).opacity).toBe(1);
    expect(confettiAt(fast, 1, H).opacity).toBeCloseTo(0, 10);
  });

  it('a piece is a closed path round an s by s/2 rectangle turned about its centre', () => {
    const piece = { x: 0, size: 10, color: '#000', seed: 0, speed: 1, delay: 0 };
    const d = confettiPath(piece, { cx: 50, cy: 20, rotation: Math.PI / 2, opacity: 1 });
    expect(d).toMatch(/^M\S+ L\S+ L\S+ L\S+ Z$/);
    const corners = d.match(/-?[\d.e-]+,-?[\d.e-]+/g)!.map((c) => c.split(',').map(Number));
    const expected = [
      [52.5, 15],
      [52.5, 25],
      [47.5, 25],
      [47.5, 15],
    ];
    corners.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i]![0]!, 10);
      expect(y).toBeCloseTo(expected[i]![1]!, 10);
    });
  });

  it('burst dots reach 130 points at p = 0.4 and have vanished from p = 0.5', () => {
    const dot = burstDotAt(0, 0.4, 400, 800);
    // Dot 0 lies at angle 0, so it moves straight right from the centre: 200 + 130.
    expect(dot.cx).toBeCloseTo(330, 10);
    expect(dot.cy).toBeCloseTo(400, 10);
    expect(dot.r).toBeCloseTo(3, 10);
    expect(burstDotAt(4, 0.1, 400, 800).opacity).toBe(1);
    expect(burstDotAt(4, 0.5, 400, 800).opacity).toBe(0);
  });

  // 0.15 and 0.3 fall inside the two lit windows, 0.1 to 0.18 and 0.28 to 0.36.
  it.each([
    [0.05, 0.12],
    [0.15, 1],
    [0.2, 0.12],
    [0.3, 1],
    [0.5, 0.12],
  ])('bolt at p = %s has opacity %s', (p, opacity) => {
    expect(boltOpacity(p)).toBe(opacity);
  });

  it('the red flash rises to 0.18 at p = 0.25 and fades to 0', () => {
    expect(flashOpacity(0)).toBe(0);
    expect(flashOpacity(0.25)).toBeCloseTo(0.18, 10);
    expect(flashOpacity(1)).toBe(0);
  });

  it('on a 400 × 800 window the cross bars are 200 long and 44 thick', () => {
    expect(crossBar(400, 800)).toEqual({ length: 200, thickness: 44 });
  });

  it('rain falls from above the top edge', () => {
    const drop = { x: 0, length: 20, speed: 1, delay: 0 };
    expect(rainDropTop(drop, 0, 800)).toBe(-20);
    // -20 + 1 × 840 = 820, one drop length below the window.
    expect(rainDropTop(drop, 1, 800)).toBe(820);
  });
});
