import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Polygon, Text as SvgText } from 'react-native-svg';

import {
  canZoomIn,
  canZoomOut,
  DEFAULT_TARGET_SIZE,
  type DrawableShot,
  type GroupCircle,
  MAX_ZOOM_LEVEL,
  resolveGeometry,
  type TargetGeometry,
  targetLayout,
} from '#/scoring/targetDrawing';
import { spokenShotOf } from '#/state/spokenShot';
import { useTheme } from '#/theme/ThemeProvider';

import { IconButton } from './IconButton';
import { TargetFace } from './TargetFace';

/** A diamond's corners reach this far past the circle's radius, so it covers the same area. */
const DIAMOND_SCALE = Math.sqrt(Math.PI / 2);

function diamondPoints(cx: number, cy: number, r: number): string {
  return `${cx},${cy - r} ${cx + r},${cy} ${cx},${cy + r} ${cx - r},${cy}`;
}

export type TargetVisualProps = {
  shots: readonly DrawableShot[];
  geometry: TargetGeometry;
  size?: number;
  showCenterOfGravity?: boolean;
  /** The circle of mean radius around the mean point. */
  group?: GroupCircle | null;
  /** Shot numbers on the dots where they fit; the last shot's always. */
  showNumbers?: boolean;
};

// Below this dot radius in points a number inside would be unreadable.
const MIN_NUMBERED_RADIUS = 6;

/** The scaled target with its rings, the placed shots and the group's centre; zoom by two rings. */
export function TargetVisual({
  shots,
  geometry,
  size = DEFAULT_TARGET_SIZE,
  showCenterOfGravity = true,
  group = null,
  showNumbers = false,
}: TargetVisualProps) {
  const theme = useTheme();
  const c = theme.colors;
  const [zoom, setZoom] = useState(0);
  const layout = targetLayout(geometry, shots, { size, zoom, showCenterOfGravity, group });
  const isZoomInEnabled = canZoomIn(resolveGeometry(geometry), zoom);
  const lastShot = layout.shots.find((shot) => shot.isLast);

  return (
    <View style={[styles.frame, { width: size, height: size }]}>
      <View accessible accessibilityRole="image" accessibilityLabel={spokenTarget(shots)}>
        <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} testID="target-visual">
          <TargetFace layout={layout} />
          {layout.shots.map((shot, i) =>
            shot.isDoubtful ? (
              // A diamond, so that a doubtful shot reads without telling colours apart.
              <Polygon
                key={`shot${i}`}
                testID={shot.isLast ? 'target-last-shot' : 'target-shot'}
                accessibilityLabel="Tir douteux"
                points={diamondPoints(shot.cx, shot.cy, shot.radius * DIAMOND_SCALE)}
                fill={shot.isLast ? c.targetLastShot : c.targetShot}
                stroke={c.targetHighlightRing}
                strokeWidth={1.2}
              />
            ) : (
              <Circle
                key={`shot${i}`}
                testID={shot.isLast ? 'target-last-shot' : 'target-shot'}
                cx={shot.cx}
                cy={shot.cy}
                r={shot.radius}
                fill={shot.isLast ? c.targetLastShot : c.targetShot}
                stroke={c.targetShotStroke}
                strokeWidth={0.3}
              />
            ),
          )}
          {showNumbers
            ? layout.shots.map((shot, i) => {
                if (shot.number === undefined) return null;
                const fits = shot.radius >= MIN_NUMBERED_RADIUS;
                if (!fits && !shot.isLast) return null;
                // A last shot too small to hold its number carries it above the dot.
                const fontSize = fits ? shot.radius * 1.1 : 14;
                const y = fits ? shot.cy + fontSize * 0.36 : shot.cy - shot.radius - 4;
                return (
                  <SvgText
                    key={`number${i}`}
                    testID={shot.isLast ? 'target-last-number' : undefined}
                    x={shot.cx}
                    y={y}
                    fontSize={fontSize}
                    fontWeight="700"
                    textAnchor="middle"
                    fill={fits ? c.onDark : c.targetLastShot}
                    stroke={fits ? undefined : c.targetShotStroke}
                    strokeWidth={fits ? undefined : 0.6}
                  >
                    {String(shot.number)}
                  </SvgText>
                );
              })
            : null}
          {layout.group ? (
            <Circle
              testID="target-group"
              cx={layout.group.cx}
              cy={layout.group.cy}
              r={layout.group.radius}
              fill="none"
              stroke={c.targetHighlightRing}
              strokeWidth={1.5}
              strokeDasharray="4 3"
            />
          ) : null}
          {layout.centerOfGravity ? (
            <Circle
              testID="target-center-of-gravity"
              cx={layout.centerOfGravity.cx}
              cy={layout.centerOfGravity.cy}
              r={layout.centerOfGravity.radius}
              fill="none"
              stroke={c.targetHighlightRing}
              strokeWidth={1.2}
            />
          ) : null}
          {lastShot ? (
            // The last shot is told by a ring around it as well as by its colour.
            <Circle
              testID="target-last-shot-ring"
              cx={lastShot.cx}
              cy={lastShot.cy}
              r={lastShot.radius * 1.9}
              fill="none"
              stroke={c.targetLastShot}
              strokeWidth={Math.max(1, lastShot.radius * 0.35)}
            />
          ) : null}
        </Svg>
      </View>
      <View style={styles.zoom}>
        <IconButton
          icon="magnify-minus-outline"
          accessibilityLabel="Dézoomer"
          containerSize={36}
          size={18}
          disabled={!canZoomOut(zoom)}
          onPress={() => setZoom((z) => Math.max(0, z - 1))}
        />
        <IconButton
          icon="magnify-plus-outline"
          accessibilityLabel="Zoomer"
          containerSize={36}
          size={18}
          disabled={!isZoomInEnabled}
          onPress={() => setZoom((z) => Math.min(MAX_ZOOM_LEVEL, z + 1))}
        />
      </View>
    </View>
  );
}

/** What a screen reader says of the drawing: how many shots, and the last one with its side. */
function spokenTarget(shots: readonly DrawableShot[]): string {
  const last = shots[shots.length - 1];
  if (!last) return 'Cible, aucun coup';
  const spoken = spokenShotOf(
    shots.length,
    { score: last.score, isMiss: last.is_miss === true, xMm: last.x_mm, yMm: last.y_mm },
    false,
  );
  return `Cible, ${shots.length} coup${shots.length > 1 ? 's' : ''}. Dernier : ${spoken}`;
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignSelf: 'center' },
  zoom: { position: 'absolute', right: 4, bottom: 4, flexDirection: 'row', gap: 6 },
});
