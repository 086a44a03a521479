/*
 * Draws concentric circles from a precomputed layout and computes no geometry itself. It returns a
 * fragment of SVG circles, so it must sit inside an Svg whose coordinates match the layout.
 */
import { Circle } from 'react-native-svg';

import { type TargetLayout } from '#/scoring/targetDrawing';
import { useTheme } from '#/theme/ThemeProvider';

/** The face of a target inside an Svg: paper, scoring zone, black, and the ring lines. */
export function TargetFace({
  layout,
}: {
  layout: Pick<TargetLayout, 'center' | 'outerRadius' | 'scoringRadius' | 'blackRadius' | 'rings'>;
}) {
  const c = useTheme().colors;
  const { center } = layout;
  // SVG paints in document order, so the discs go from the paper to the black, and the unfilled
  // ring lines come last; an earlier ring would be covered. Rings inside the black take a
  // different colour and a stronger opacity to stay visible.
  return (
    <>
      <Circle cx={center} cy={center} r={layout.outerRadius} fill={c.targetOuter} />
      <Circle cx={center} cy={center} r={layout.scoringRadius} fill={c.targetRingBackground} />
      <Circle cx={center} cy={center} r={layout.blackRadius} fill={c.targetBlack} />
      {layout.rings.map((ring, i) => (
        <Circle
          key={`ring${i}`}
          cx={center}
          cy={center}
          r={ring.radius}
          fill="none"
          strokeWidth={0.5}
          stroke={ring.isInsideBlack ? c.targetBlackLine : c.targetRing}
          strokeOpacity={ring.isInsideBlack ? 0.85 : 0.55}
        />
      ))}
    </>
  );
}
