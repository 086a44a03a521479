/*
 * Checks the target drawing from the bottom up: defaults for the geometry, which shots count, how
 * far each zoom level sees, and the finished layout. Expected values are worked out by hand in
 * millimetres, then multiplied by the scale, which is half the picture size divided by the view
 * radius. The later groups rely on the earlier rules, since a layout filters its shots and
 * resolves its geometry before it measures anything.
 */
import { DEFAULT_DISCIPLINES, disciplineScoring } from './disciplines';
import {
  canZoomIn,
  canZoomOut,
  type DrawableShot,
  isPlottable,
  lowestVisibleRing,
  resolveGeometry,
  ringRadiusMm,
  targetLayout,
  viewRadiusMm,
} from './targetDrawing';

/**
 * Ring 10 ends at 5.75 mm, ring 7 at 5.75 + 3 × 8 = 29.75 and ring 1 at 5.75 + 9 × 8 = 77.75;
 * these radii recur in the expectations below.
 */
const pistol10 = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  min_ring: 1,
  black_ring: 7,
  calibre_mm: 4.5,
};
/**
 * Picked by its place in the list, so reordering the default disciplines changes what the
 * small-target cases measure.
 */
const rifle10 = disciplineScoring(DEFAULT_DISCIPLINES[4]!);

/**
 * The defaults make a plottable shot, so a case names a score or a miss just where that matters.
 */
const shot = (x_mm: number, y_mm: number, score = 9, is_miss = false): DrawableShot => ({
  x_mm,
  y_mm,
  score,
  is_miss,
});

describe('resolveGeometry', () => {
  it('replaces missing or zero fields by the defaults', () => {
    // The ten ring falls back to the ring width given here, not to a fixed number; the other
    // fields have constant defaults.
    expect(resolveGeometry({ ring_mm: 8 })).toEqual({
      ringMm: 8,
      tenRingRadiusMm: 8,
      minRing: 1,
      blackRing: 7,
      calibreMm: 4.5,
    });
    expect(
      resolveGeometry({
        ring_mm: 8,
        ten_ring_radius_mm: 0,
        min_ring: 0,
        black_ring: 0,
        calibre_mm: 0,
      }),
    ).toEqual(resolveGeometry({ ring_mm: 8 }));
    expect(
      resolveGeometry({ ring_mm: 8, ten_ring_radius_mm: null, min_ring: null, black_ring: null }),
    ).toEqual(resolveGeometry({ ring_mm: 8 }));
  });

  it('gives the ten ring its radius and each outer ring one width more', () => {
    const g = resolveGeometry(pistol10);
    expect(ringRadiusMm(g, 10)).toBe(5.75);
    expect(ringRadiusMm(g, 9)).toBe(13.75);
    expect(ringRadiusMm(g, 1)).toBe(77.75);
  });
});

describe('isPlottable', () => {
  // The miss flag wins over a good score, and a score of 0 is enough to leave a shot out even
  // without the flag. NaN has the type number, so it takes the finite check to reject it.
  it.each([
    ['a scored shot', shot(1, 2, 9.5), true],
    ['a miss', shot(1, 2, 9.5, true), false],
    ['a zero not flagged as a miss', shot(1, 2, 0), false],
    ['a shot without position', { x_mm: null, y_mm: 3, score: 9 }, false],
    ['a shot with a broken position', { x_mm: NaN, y_mm: 3, score: 9 }, false],
  ])('%s: %s', (_name, s, expected) => {
    expect(isPlottable(s)).toBe(expected);
  });
});

describe('view radius and zoom', () => {
  // Level 1 hides two rings, so ring 3 sets the edge: 5.75 + 7 × 8 = 61.75. At level 4 ring 9
  // would give 13.75, which the floor lifts to 20. A shot at 70 mm needs 70 × 1.15 = 80.5, but
  // shots widen the view at level 0 alone.
  it.each([
    ['10 m pistol, level 0', pistol10, [], 0, 77.75],
    ['10 m pistol, level 1', pistol10, [], 1, 61.75],
    ['10 m pistol, level 4: ring 9 is under the 20 mm floor', pistol10, [], 4, 20],
    ['a shot at 70 mm widens level 0', pistol10, [shot(70, 0)], 0, 80.5],
    ['the same shot is cut off at level 1', pistol10, [shot(70, 0)], 1, 61.75],
    ['a miss far away counts for nothing', pistol10, [shot(500, 0, 9, true)], 0, 77.75],
    ['a zero far away counts for nothing', pistol10, [shot(0, 500, 0)], 0, 77.75],
    ['a small target stops at 20 mm', rifle10, [], 0, 22.75],
    ['a small target zoomed in', rifle10, [], 1, 20],
  ])('%s', (_name, geometry, shots, zoom, expected) => {
    expect(viewRadiusMm(geometry, shots, zoom)).toBeCloseTo(expected, 9);
  });

  // From 4 the steps give 6 and 8; the next would be 10 and is capped at 9, so the last step can
  // be a single ring.
  it.each([
    [1, [1, 3, 5, 7, 9]],
    [5, [5, 7, 9]],
    [4, [4, 6, 8, 9]],
  ])('with min_ring %i zooming in goes through lowest rings %j', (minRing, expected) => {
    const g = resolveGeometry({ ...pistol10, min_ring: minRing });
    const seen: number[] = [];
    let zoom = 0;
    for (;;) {
      seen.push(lowestVisibleRing(g, zoom));
      if (!canZoomIn(g, zoom)) break;
      zoom++;
    }
    expect(seen).toEqual(expected);
  });

  it('keeps zoom-in enabled on a small target until ring 9, though the picture stops changing', () => {
    // canZoomIn compares ring numbers and knows nothing of the 20 mm floor, so levels 2 and 3 can
    // share one radius while the button stays enabled.
    const g = resolveGeometry(rifle10);
    expect(canZoomIn(g, 1)).toBe(true);
    expect(canZoomIn(g, 3)).toBe(true);
    expect(canZoomIn(g, 4)).toBe(false);
    expect(viewRadiusMm(rifle10, [], 2)).toBe(viewRadiusMm(rifle10, [], 3));
  });

  it('never zooms past level 10 nor below 0', () => {
    // With such a low ring, level 10 still reaches just ring -30, so the level limit is what stops
    // the zoom here, not ring 9.
    const g = resolveGeometry({ ...pistol10, min_ring: -50 });
    expect(canZoomIn(g, 9)).toBe(true);
    expect(canZoomIn(g, 10)).toBe(false);
    expect(canZoomOut(0)).toBe(false);
    expect(canZoomOut(1)).toBe(true);
  });
});

describe('targetLayout', () => {
  it('draws the rings only, without a centre of gravity, for an empty list', () => {
    const layout = targetLayout(pistol10, [], { size: 300 });
    expect(layout.scale).toBeCloseTo(150 / 77.75, 9);
    expect(layout.outerRadius).toBe(150);
    expect(layout.scoringRadius).toBeCloseTo(150, 9);
    expect(layout.blackRadius).toBeCloseTo(29.75 * layout.scale, 9);
    expect(layout.rings).toHaveLength(10);
    expect(layout.rings[0]!.radius).toBeCloseTo(5.75 * layout.scale, 9);
    // Rings run from 10 outwards, so the four leading entries are 10, 9, 8 and 7; the black ring
    // itself counts as inside.
    expect(layout.rings.map((r) => r.isInsideBlack)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(layout.shots).toEqual([]);
    expect(layout.centerOfGravity).toBeNull();
  });

  it('places shots with y upwards and marks the last plottable one, skipping a trailing miss', () => {
    const layout = targetLayout(pistol10, [shot(10, 20), shot(-5, -5), shot(3, 3, 0, true)], {
      size: 200,
    });
    // The farthest plottable shot lies about 22.4 mm out, well within 77.75 even with the margin,
    // so the scale stays that of the bare target.
    const k = 100 / 77.75;
    expect(layout.shots).toHaveLength(2);
    expect(layout.shots[0]).toMatchObject({ isLast: false });
    expect(layout.shots[0]!.cx).toBeCloseTo(100 + 10 * k, 9);
    // Screen y grows downwards, so 20 mm up is subtracted from the centre.
    expect(layout.shots[0]!.cy).toBeCloseTo(100 - 20 * k, 9);
    // The last mark is set after filtering: the trailing miss is gone by then, and the second shot
    // takes it.
    expect(layout.shots[1]).toMatchObject({ isLast: true });
    expect(layout.shots[1]!.radius).toBeCloseTo(2.25 * k, 9);
  });

  it('ignores a zero shot for the last shot and the centre of gravity', () => {
    // The two counted shots cancel out at the centre, 150 in the default 300 square. Had the zero
    // been included, the mean would have moved to about (13.3, 13.3) mm.
    const layout = targetLayout(pistol10, [shot(10, 0), shot(-10, 0), shot(40, 40, 0)]);
    expect(layout.shots).toHaveLength(2);
    expect(layout.shots[1]!.isLast).toBe(true);
    expect(layout.centerOfGravity!.cx).toBeCloseTo(150, 9);
    expect(layout.centerOfGravity!.cy).toBeCloseTo(150, 9);
    expect(layout.centerOfGravity!.radius).toBeCloseTo(5 * layout.scale, 9);
  });

  it('draws a centre of gravity only from two shots on, and only when asked', () => {
    expect(targetLayout(pistol10, [shot(1, 1)]).centerOfGravity).toBeNull();
    expect(
      targetLayout(pistol10, [shot(1, 1), shot(2, 2)], { showCenterOfGravity: false })
        .centerOfGravity,
    ).toBeNull();
    // The mean height is 15 mm, drawn above the centre.
    const cog = targetLayout(pistol10, [shot(0, 10), shot(0, 20)], { size: 300 }).centerOfGravity!;
    const k = 150 / 77.75;
    expect(cog.cy).toBeCloseTo(150 - 15 * k, 9);
  });

  it('keeps the shot disc visible when the calibre is tiny on screen', () => {
    // Ring 5 ends at 250 mm, so the scale is 150 / 250 = 0.6 and half the calibre would be 0.03
    // points; the minimum radius takes over.
    const layout = targetLayout(
      { ring_mm: 40, ten_ring_radius_mm: 50, calibre_mm: 0.1, min_ring: 5 },
      [shot(0, 0)],
    );
    expect(layout.shots[0]!.radius).toBe(1.2);
  });

  it('draws rings from 10 down to min_ring and stays bounded on absurd geometry', () => {
    expect(targetLayout({ ...pistol10, min_ring: 5 }, []).rings).toHaveLength(6);
    // Drawing stops at ring -100, and 10 down to -100 makes 111 rings. All radii are 0 here, so
    // the 20 mm floor keeps the scale at 150 / 20 = 7.5 instead of a division by zero.
    const hostile = targetLayout({ ring_mm: 0, min_ring: -1e9 }, [shot(0, 0)]);
    expect(hostile.rings.length).toBeLessThanOrEqual(111);
    expect(Number.isFinite(hostile.scale)).toBe(true);
  });
});
