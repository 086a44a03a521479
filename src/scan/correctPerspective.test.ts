/*
 * Draws a black disc with a light ring line at a known place and checks that innerRings finds one
 * ring there. The ellipse handed over is fitted to exact circle points, not measured from the
 * image, so the errors seen come from the ring search. The levels passed, 20 and 230, must match
 * the greys blackWithRing paints.
 */
import { innerRings } from './correctPerspective';
import { fitEllipse } from './planeGeometry';

/**
 * A black disc of radius 100 round (150.3, 140.6) with a light ring line of radius `ring`,
 * its centre `shift` pixels to the right (as a smaller circle's image is, seen at an angle),
 * `contrast` grey levels above the black at its middle.
 */
function blackWithRing(ring: number, shift = 0, contrast = 150) {
  const width = 300;
  const height = 280;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x - 150.3, y - 140.6);
      // Antialiased edge and a line 1.6 pixels wide, both with a soft profile.
      const paper = Math.min(1, Math.max(0, d - 100 + 0.5));
      // The line fades to nothing 1.6 pixels either side of the ring, so the samples innerRings
      // takes 3 pixels from a peak are back near the black's level.
      const line = Math.max(0, 1 - Math.abs(Math.hypot(x - 150.3 - shift, y - 140.6) - ring) / 1.6);
      data[y * width + x] = Math.round(20 + 210 * paper + (1 - paper) * contrast * line);
    }
  }
  return { width, height, data };
}

describe('innerRings', () => {
  it.each([47.2, 61.75, 80.4])('puts a ring line of radius %p to a tenth of a pixel', (ring) => {
    const image = blackWithRing(ring);
    const black = fitEllipse(
      Array.from({ length: 72 }, (_, k) => ({
        x: 150.3 + 100 * Math.cos((k / 72) * 2 * Math.PI),
        y: 140.6 + 100 * Math.sin((k / 72) * 2 * Math.PI),
      })),
      { x: 150, y: 140 },
      100,
    )!;
    const rings = innerRings(image, black, { black: 20, paper: 230 });
    expect(rings).toHaveLength(1);
    const points = rings[0]!;
    const mean =
      points.reduce((s, p) => s + Math.hypot(p.x - 150.3, p.y - 140.6), 0) / points.length;
    expect(Math.abs(mean - ring)).toBeLessThan(0.1);
    // Errors of opposite sign cancel in the mean, so the worst single point is bounded too.
    const spread = Math.max(
      ...points.map((p) => Math.abs(Math.hypot(p.x - 150.3, p.y - 140.6) - ring)),
    );
    expect(spread).toBeLessThan(0.3);
  });

  it('finds a faint line: a thin one, blurred and compressed, rises a few grey levels', () => {
    // With a span of 210, innerRings asks for a rise above 0.04 × 210 = 8.4 grey levels; a line of
    // 12 leaves little room for what sampling between pixels takes off.
    const image = blackWithRing(61.75, 0, 12);
    const black = fitEllipse(
      Array.from({ length: 72 }, (_, k) => ({
        x: 150.3 + 100 * Math.cos((k / 72) * 2 * Math.PI),
        y: 140.6 + 100 * Math.sin((k / 72) * 2 * Math.PI),
      })),
      { x: 150, y: 140 },
      100,
    )!;
    const rings = innerRings(image, black, { black: 20, paper: 230 });
    expect(rings).toHaveLength(1);
    expect(rings[0]!.length).toBeGreaterThan(0.8 * 360);
  });

  it('finds a ring whose share of the radius varies round the black, as seen at 20°', () => {
    // From the black's centre the ring lies at 73 + 3 = 76 on the right and 70 on the left, so its
    // share runs from 0.70 to 0.76, too wide for a single one-percent bin.
    const image = blackWithRing(73, 3);
    const black = fitEllipse(
      Array.from({ length: 72 }, (_, k) => ({
        x: 150.3 + 100 * Math.cos((k / 72) * 2 * Math.PI),
        y: 140.6 + 100 * Math.sin((k / 72) * 2 * Math.PI),
      })),
      { x: 150, y: 140 },
      100,
    )!;
    const rings = innerRings(image, black, { black: 20, paper: 230 });
    expect(rings).toHaveLength(1);
    const worst = Math.max(
      ...rings[0]!.map((p) => Math.abs(Math.hypot(p.x - 153.3, p.y - 140.6) - 73)),
    );
    expect(worst).toBeLessThan(0.3);
    expect(rings[0]!.length).toBeGreaterThan(0.8 * 360);
  });
});
