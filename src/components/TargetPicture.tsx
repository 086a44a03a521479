/*
 * Draws a target, its shots, an optional group circle and rows of text into a single SVG, so the
 * whole can be exported as one image. The layout function turns the geometry and shots into
 * picture coordinates, and the circles here only place what it returns. The target fills a square
 * as wide as the picture, and the text rows start below it.
 */
import { type Ref } from 'react';
import Svg, { Circle, Rect, Text as SvgText } from 'react-native-svg';

import {
  type DrawableShot,
  type GroupCircle,
  type TargetGeometry,
  targetLayout,
} from '#/scoring/targetDrawing';
import {
  PICTURE_LINE_HEIGHT as LINE_HEIGHT,
  PICTURE_MARGIN as MARGIN,
  PICTURE_WIDTH,
  pictureHeight,
} from '#/scoring/targetPicture';
import { useTheme } from '#/theme/ThemeProvider';

import { TargetFace } from './TargetFace';

/** The target with its shots, the group and the figures as one picture, for export. */
export function TargetPicture({
  svgRef,
  geometry,
  shots,
  group,
  lines,
}: {
  svgRef: Ref<Svg>;
  geometry: TargetGeometry;
  shots: readonly DrawableShot[];
  group: GroupCircle | null;
  /**
   * One row per entry. SVG text does not wrap, so each entry has to fit the picture's width.
   */
  lines: readonly string[];
}) {
  const c = useTheme().colors;
  const layout = targetLayout(geometry, shots, {
    size: PICTURE_WIDTH,
    showCenterOfGravity: false,
    group,
  });
  // The height grows with the number of rows; the element, its view box and the white background
  // share it so that they cover the same area.
  const height = pictureHeight(lines.length);
  return (
    <Svg
      ref={svgRef}
      width={PICTURE_WIDTH}
      height={height}
      viewBox={`0 0 ${PICTURE_WIDTH} ${height}`}
    >
      <Rect x={0} y={0} width={PICTURE_WIDTH} height={height} fill="#ffffff" />
      <TargetFace layout={layout} />
      {layout.shots.map((shot, i) => (
        <Circle
          key={`shot${i}`}
          cx={shot.cx}
          cy={shot.cy}
          r={shot.radius}
          fill={c.targetShot}
          stroke={c.targetShotStroke}
          strokeWidth={0.3}
        />
      ))}
      {layout.group ? (
        <Circle
          cx={layout.group.cx}
          cy={layout.group.cy}
          r={layout.group.radius}
          fill="none"
          stroke={c.targetHighlightRing}
          strokeWidth={1.5}
        />
      ) : null}
      {lines.map((line, i) => (
        <SvgText
          key={`line${i}`}
          x={MARGIN}
          y={PICTURE_WIDTH + MARGIN + (i + 0.75) * LINE_HEIGHT}
          fontSize={14}
          fill="#17140f"
        >
          {line}
        </SvgText>
      ))}
    </Svg>
  );
}
