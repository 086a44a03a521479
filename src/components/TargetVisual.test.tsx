/*
 * Checks the target drawing by the props its circles receive, its zoom buttons by their state, and
 * its spoken label. Circles are found by test id or by their place in drawing order: three discs
 * come first, then the rings from the ten outwards. A change in that order breaks the index-based
 * checks even if the picture looks the same. Expected radii are worked out from one geometry, as
 * half the drawing's size divided by the millimetres visible from the centre.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Circle } from 'react-native-svg';

import { ThemeFixture } from '#/theme/ThemeFixture';
import { THEMES } from '#/theme/themes';

import { TargetVisual } from './TargetVisual';

/**
 * Ring n has radius 5.75 + (10 - n) * 8 mm, so ring 1 reaches 77.75 mm and the black, from ring 7,
 * 29.75 mm. The expected sizes below come from these two figures.
 */
const pistol10 = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  min_ring: 1,
  black_ring: 7,
  calibre_mm: 4.5,
};
const colors = THEMES.classic.colors;

/**
 * The given props are spread last, so a test can replace the geometry or the empty shot list.
 */
function renderTarget(props: Partial<React.ComponentProps<typeof TargetVisual>> = {}) {
  return render(
    <ThemeFixture themeId="classic">
      <TargetVisual geometry={pistol10} shots={[]} {...props} />
    </ThemeFixture>,
  );
}

/**
 * The role query throws when no button has that name, so a missing button fails the test instead
 * of counting as enabled.
 */
const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState.disabled as boolean;

/** Props of the drawn circles with this test id, as the component passed them. */
const circlesWith = (testID: string) =>
  screen
    .UNSAFE_getAllByType(Circle)
    .map((c) => c.props)
    .filter((p) => p.testID === testID);

/** Radius of the ten ring as drawn: the first ring circle after the three discs. */
const tenRingRadius = () => Number(screen.UNSAFE_getAllByType(Circle)[3]!.props.r);

describe('TargetVisual', () => {
  it('draws the discs and rings in the theme colours, in order, at 300 points by default', () => {
    renderTarget();
    const circles = screen.UNSAFE_getAllByType(Circle).map((c) => c.props);
    // At 300 points the half-size is 150, and 77.75 mm must fit in it: the black disc is 29.75 *
    // 150 / 77.75, about 57.4 points.
    expect(circles.slice(0, 3).map((c) => [c.r, c.fill])).toEqual([
      [150, colors.targetOuter],
      [150, colors.targetRingBackground],
      [expect.closeTo((29.75 * 150) / 77.75, 9), colors.targetBlack],
    ]);
    const rings = circles.slice(3);
    // Rings 1 to 10 give ten circles: index 0 is the ten ring, lying in the black, and index 9 is
    // ring 1, on the light background.
    expect(rings).toHaveLength(10);
    expect(rings[0]).toMatchObject({
      stroke: colors.targetBlackLine,
      strokeOpacity: 0.85,
      fill: 'none',
    });
    expect(rings[9]).toMatchObject({
      stroke: colors.targetRing,
      strokeOpacity: 0.55,
      strokeWidth: 0.5,
    });
    expect(screen.queryByTestId('target-center-of-gravity')).toBeNull();
  });

  it('fills the last plottable shot in its own colour and circles the group', () => {
    renderTarget({
      shots: [
        { x_mm: 5, y_mm: 5, score: 9.5, is_miss: false },
        { x_mm: -5, y_mm: 0, score: 9.1, is_miss: false },
        { x_mm: 0, y_mm: 0, score: 0, is_miss: true },
      ],
    });
    // The miss at the end of the list is not drawn, so the second shot becomes the last one and a
    // single ordinary dot remains.
    const shots = circlesWith('target-shot');
    expect(shots).toHaveLength(1);
    expect(shots[0]).toMatchObject({
      fill: colors.targetShot,
      cx: expect.closeTo(150 + 5 * (150 / 77.75), 9),
    });
    expect(circlesWith('target-last-shot')).toEqual([
      expect.objectContaining({ fill: colors.targetLastShot, stroke: colors.targetShotStroke }),
    ]);
    expect(circlesWith('target-center-of-gravity')).toEqual([
      expect.objectContaining({ stroke: colors.targetHighlightRing, fill: 'none' }),
    ]);
  });

  it('zooms by two rings per step, down to ring 9, and back out to level 0', () => {
    renderTarget({ size: 200 });
    expect(isDisabled('Dézoomer')).toBe(true);
    // Points per millimetre at level 0 for a 200 point drawing, about 1.286, which puts the ten
    // ring at about 7.4 points.
    const k0 = 100 / 77.75;
    expect(tenRingRadius()).toBeCloseTo(5.75 * k0, 9);
    fireEvent.press(screen.getByRole('button', { name: 'Zoomer' }));
    // One step hides two rings, 16 mm: 77.75 - 16 leaves 61.75 mm visible.
    expect(tenRingRadius()).toBeCloseTo((5.75 * 100) / 61.75, 9);
    expect(isDisabled('Dézoomer')).toBe(false);
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByRole('button', { name: 'Zoomer' }));
    expect(isDisabled('Zoomer')).toBe(true);
    // Four full steps of 16 mm would leave 13.75 mm, the radius of ring 9; the drawing is expected
    // to stop at 20 mm.
    expect(tenRingRadius()).toBeCloseTo((5.75 * 100) / 20, 9);
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByRole('button', { name: 'Dézoomer' }));
    expect(isDisabled('Dézoomer')).toBe(true);
    expect(tenRingRadius()).toBeCloseTo(5.75 * k0, 9);
  });

  it('keeps its zoom level when the shots change', () => {
    const { rerender } = renderTarget();
    fireEvent.press(screen.getByRole('button', { name: 'Zoomer' }));
    // The same tree is rendered again, so the component keeps its state. The new shot lies at 70
    // mm, outside the 61.75 mm visible at level 1, and must not reset the zoom.
    rerender(
      <ThemeFixture themeId="classic">
        <TargetVisual
          geometry={pistol10}
          shots={[{ x_mm: 70, y_mm: 0, score: 1.2, is_miss: false }]}
        />
      </ThemeFixture>,
    );
    expect(tenRingRadius()).toBeCloseTo((5.75 * 150) / 61.75, 9);
    expect(isDisabled('Dézoomer')).toBe(false);
  });
});

describe('TargetVisual for a screen reader', () => {
  it('names the drawing by its shots and the last one with its side, and rings the last shot', () => {
    renderTarget({
      shots: [
        { x_mm: 1, y_mm: 1, score: 10.2 },
        { x_mm: -12, y_mm: -12, score: 8.4 },
      ],
    });
    // Millimetres count upwards and to the right, so -12, -12 reads as bottom left. The score is
    // spoken with a decimal comma.
    expect(
      screen.getByRole('image', {
        name: 'Cible, 2 coups. Dernier : coup 2 : 8,4, en bas à gauche',
      }),
    ).toBeTruthy();
    const [last] = circlesWith('target-last-shot');
    const [ring] = circlesWith('target-last-shot-ring');
    // The ring shares the dot's centre but has to be wider, or the dot would hide it.
    expect(ring).toMatchObject({ cx: last?.cx, cy: last?.cy, fill: 'none' });
    expect(Number(ring?.r)).toBeGreaterThan(Number(last?.r));
  });

  it('says so when nothing is drawn yet', () => {
    renderTarget();
    expect(screen.getByRole('image', { name: 'Cible, aucun coup' })).toBeTruthy();
    expect(circlesWith('target-last-shot-ring')).toEqual([]);
  });
});
