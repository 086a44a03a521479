/*
 * Draws a session as two SVG plots: a bar per shot with the series marked, and the placed shots
 * around their mean point. Every shot gets a bar, while the spread takes only those with a
 * position and appears only when group figures are given. Both plots turn data into drawing units
 * through scales computed at each render.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Line, Rect, Text as SvgText } from 'react-native-svg';

import { type GroupFigures, SERIES_SIZE } from '#/scoring/groupAnalysis';
import { useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

/**
 * Coordinates may be null, in which case the shot has a bar but no dot.
 */
export type PlotShot = {
  x_mm: number | null;
  y_mm: number | null;
  score: number;
  is_miss: boolean;
};

const WIDTH = 320;
const SCORE_HEIGHT = 150;
const SPREAD_SIZE = 220;
const PAD = 24;
/**
 * Top of the score axis, just above 10.9, so the best shot stays inside the padding.
 */
const TOP_SCORE = 11;

/** Score of every counted shot with the series marked, and the shots spread around their mean point. */
export function SessionPlots({
  shots,
  group,
}: {
  shots: readonly PlotShot[];
  group: GroupFigures | null;
}) {
  const c = useTheme().colors;
  // Also keeps the division by shots.length below from meeting zero.
  if (shots.length === 0) return null;
  // Width of one shot's slot: ten shots share 320 - 48 = 272, so 27.2 each.
  const step = (WIDTH - 2 * PAD) / shots.length;
  // Bars take 70% of the slot, between 1 and 18 wide: ten shots reach the cap, sixty give about
  // 3.2.
  const barWidth = Math.max(1, Math.min(18, step * 0.7));
  // SVG y grows downwards, so higher scores get smaller values: 0 is at 126, 5.5 at 75 and 11 at
  // 24.
  const yOf = (score: number) =>
    SCORE_HEIGHT - PAD - (score / TOP_SCORE) * (SCORE_HEIGHT - 2 * PAD);

  // The type guard lets the code below use both coordinates as plain numbers.
  const placed = shots.filter(
    (s): s is PlotShot & { x_mm: number; y_mm: number } =>
      !s.is_miss && s.x_mm !== null && s.y_mm !== null,
  );
  // Starts at 1 mm, so a group with all its shots on one point does not divide by zero in k.
  let reach = 1;
  if (group) {
    for (const s of placed)
      reach = Math.max(reach, Math.abs(s.x_mm - group.meanXMm), Math.abs(s.y_mm - group.meanYMm));
    // Doubling the deviations keeps the box within about half of the plot, and 1.15 leaves a
    // margin round the furthest dot. A furthest offset of 20 mm with deviations of 8 mm gives 20 ×
    // 1.15 = 23.
    reach = Math.max(reach, 2 * group.sdXMm, 2 * group.sdYMm) * 1.15;
  }
  const half = SPREAD_SIZE / 2;
  // Drawing units per millimetre, the same on both axes so the group keeps its shape: a reach of
  // 23 gives 98 / 23, about 4.3.
  const k = (half - PAD / 2) / reach;

  return (
    <View style={styles.plots}>
      <Text style={styles.caption}>Score par coup</Text>
      <Svg
        width={WIDTH}
        height={SCORE_HEIGHT}
        testID="plot-scores"
        accessibilityLabel="Score par coup"
      >
        {[0, 5, 10].map((v) => (
          <SvgText
            key={v}
            x={PAD - 4}
            y={yOf(v) + 4}
            fontSize={10}
            textAnchor="end"
            fill={c.inkMuted}
          >
            {String(v)}
          </SvgText>
        ))}
        <Line
          x1={PAD}
          y1={yOf(0)}
          x2={WIDTH - PAD}
          y2={yOf(0)}
          stroke={c.inkMuted}
          strokeWidth={1}
        />
        {shots.map((s, i) => {
          const score = s.is_miss ? 0 : s.score;
          // Centre of the slot, so the series marks, drawn at slot edges, fall between bars. With
          // ten shots the first bar is centred at 24 + 13.6 = 37.6.
          const x = PAD + step * (i + 0.5);
          return (
            <Rect
              key={`bar${i}`}
              testID="plot-score-bar"
              x={x - barWidth / 2}
              y={yOf(score)}
              width={barWidth}
              height={Math.max(0, yOf(0) - yOf(score))}
              fill={s.is_miss ? c.danger : c.targetShot}
            />
          );
        })}
        {shots.map((_, i) =>
          i > 0 && i % SERIES_SIZE === 0 ? (
            <Line
              key={`series${i}`}
              testID="plot-series-mark"
              x1={PAD + step * i}
              y1={PAD / 2}
              x2={PAD + step * i}
              y2={yOf(0)}
              stroke={c.inkMuted}
              strokeDasharray="3 3"
            />
          ) : null,
        )}
        {shots.map((_, i) =>
          i % SERIES_SIZE === 0 ? (
            <SvgText
              key={`serieslabel${i}`}
              x={PAD + step * i + 3}
              y={PAD / 2 + 2}
              fontSize={10}
              fill={c.inkMuted}
            >
              {`S${i / SERIES_SIZE + 1}`}
            </SvgText>
          ) : null,
        )}
      </Svg>

      {group ? (
        <>
          <Text style={styles.caption}>Répartition des coups</Text>
          <Svg
            width={SPREAD_SIZE}
            height={SPREAD_SIZE}
            testID="plot-spread"
            accessibilityLabel="Répartition des coups"
          >
            <Line x1={0} y1={half} x2={SPREAD_SIZE} y2={half} stroke={c.borderSubtle} />
            <Line x1={half} y1={0} x2={half} y2={SPREAD_SIZE} stroke={c.borderSubtle} />
            {/* One standard deviation each way, horizontally and vertically. */}
            <Rect
              testID="plot-spread-box"
              x={half - group.sdXMm * k}
              y={half - group.sdYMm * k}
              width={2 * group.sdXMm * k}
              height={2 * group.sdYMm * k}
              fill={c.targetHighlightRing}
              fillOpacity={0.25}
              stroke={c.targetHighlightRing}
            />
            {placed.map((s, i) => (
              <Circle
                key={`dot${i}`}
                testID="plot-spread-dot"
                cx={half + (s.x_mm - group.meanXMm) * k}
                cy={half - (s.y_mm - group.meanYMm) * k}
                r={3}
                fill={c.targetShot}
              />
            ))}
          </Svg>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  plots: { gap: 6, alignItems: 'center' },
  caption: { fontWeight: '600' },
});
