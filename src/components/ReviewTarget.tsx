import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Svg, { Circle } from 'react-native-svg';

import { holeAt, type ReviewHole } from '#/scoring/reviewHoles';
import {
  DEFAULT_TARGET_SIZE,
  resolveGeometry,
  type TargetGeometry,
  targetLayout,
  type TargetLayout,
} from '#/scoring/targetDrawing';
import { useTheme } from '#/theme/ThemeProvider';

import { TargetFace } from './TargetFace';

type Props = {
  holes: readonly ReviewHole[];
  geometry: TargetGeometry;
  size?: number;
  onAdd: (x_mm: number, y_mm: number) => void;
  onRemove: (id: number) => void;
  onMove: (id: number, x_mm: number, y_mm: number) => void;
};

/** A press closer than this to a hole's centre, in calibres, is on the hole. */
const REACH_CALIBRES = 1.2;
/** So a finger can hit a small hole on a small drawing. */
const MIN_REACH_POINTS = 12;

/**
 * The card of a review, where the shooter corrects the analysis: a tap on a hole removes
 * it, a tap elsewhere adds one, a drag moves a hole. Doubtful holes are drawn apart. Works
 * with a finger (gesture handler) and with a mouse in the browser.
 */
export function ReviewTarget({
  holes,
  geometry,
  size = DEFAULT_TARGET_SIZE,
  onAdd,
  onRemove,
  onMove,
}: Props) {
  const theme = useTheme();
  const c = theme.colors;
  const drawable = useMemo(
    () => holes.map((h) => ({ x_mm: h.x_mm, y_mm: h.y_mm, score: 1, is_miss: false })),
    [holes],
  );
  const live = targetLayout(geometry, drawable, { size, zoom: 0, showCenterOfGravity: false });
  // The hole being dragged, and the view as it was when the drag started (the view grows
  // with far holes; it must not move under the finger).
  const [drag, setDrag] = useState<{
    id: number;
    x_mm: number;
    y_mm: number;
    layout: TargetLayout;
  } | null>(null);
  const layout = drag?.layout ?? live;
  // The same, for the gesture's own callbacks: a quick flick may start and end before
  // the next render.
  const dragging = useRef<{ id: number; layout: TargetLayout } | null>(null);
  const calibre = resolveGeometry(geometry).calibreMm;

  const toMm = (x: number, y: number, view: TargetLayout = layout) => ({
    x_mm: (x - view.center) / view.scale,
    y_mm: -(y - view.center) / view.scale,
  });
  const reachMm = Math.max(REACH_CALIBRES * calibre, MIN_REACH_POINTS / layout.scale);

  // Callbacks run on the JS thread: they only touch React state.
  const tap = Gesture.Tap()
    .runOnJS(true)
    .maxDistance(8)
    .onEnd((e, success) => {
      if (!success) return;
      const p = toMm(e.x, e.y);
      const id = holeAt(holes, p.x_mm, p.y_mm, reachMm);
      if (id !== null) onRemove(id);
      else onAdd(p.x_mm, p.y_mm);
    })
    .withTestId('review-target-tap');
  /* eslint-disable react-hooks/refs -- gesture callbacks run on touch events, never while rendering */
  const pan = Gesture.Pan()
    .runOnJS(true)
    .minDistance(10)
    .onStart((e) => {
      const start = toMm(e.x - e.translationX, e.y - e.translationY);
      const id = holeAt(holes, start.x_mm, start.y_mm, reachMm);
      if (id === null) return;
      dragging.current = { id, layout: live };
      setDrag({ id, ...toMm(e.x, e.y, live), layout: live });
    })
    .onUpdate((e) => {
      const d = dragging.current;
      if (d === null) return;
      setDrag({ id: d.id, ...toMm(e.x, e.y, d.layout), layout: d.layout });
    })
    .onEnd((e) => {
      const d = dragging.current;
      if (d === null) return;
      const p = toMm(e.x, e.y, d.layout);
      onMove(d.id, p.x_mm, p.y_mm);
    })
    .onFinalize(() => {
      dragging.current = null;
      setDrag(null);
    })
    .withTestId('review-target-pan');
  /* eslint-enable react-hooks/refs */
  const gesture = Gesture.Exclusive(pan, tap);

  const shotRadius = Math.max((calibre / 2) * layout.scale, 3);
  const at = (x_mm: number, y_mm: number) => ({
    cx: layout.center + x_mm * layout.scale,
    cy: layout.center - y_mm * layout.scale,
  });

  return (
    <GestureDetector gesture={gesture}>
      <View
        style={[styles.frame, { width: size, height: size }]}
        accessibilityLabel="Carton : touche un trou pour l'enlever, ailleurs pour en ajouter un, fais glisser un trou pour le déplacer"
        testID="review-target"
      >
        <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} pointerEvents="none">
          <TargetFace layout={layout} />
          {holes.map((h) => {
            const p = drag?.id === h.id ? at(drag.x_mm, drag.y_mm) : at(h.x_mm, h.y_mm);
            return h.isDoubtful ? (
              <Circle
                key={h.id}
                testID="target-shot-doubtful"
                {...p}
                r={shotRadius}
                fill={c.warning}
                fillOpacity={0.75}
                stroke={c.warningBorder}
                strokeWidth={1.5}
                strokeDasharray="2 1.5"
              />
            ) : (
              <Circle
                key={h.id}
                testID="target-shot"
                {...p}
                r={shotRadius}
                fill={c.targetShot}
                stroke={c.targetShotStroke}
                strokeWidth={0.3}
              />
            );
          })}
        </Svg>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignSelf: 'center' },
});
