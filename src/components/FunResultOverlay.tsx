/*
 * Draws a short full-window scene for one category, with an emoji and a title on top. Two shared
 * values drive the motion: `p` runs from 0 to 1 over the whole display time, and `e` is the
 * entrance scale, which overshoots and settles at 1. The small components turn these into native
 * props inside Reanimated callbacks, so frames advance without a React render. A separate timer of
 * the same length calls `onDismiss`, and the parent then has to remove the overlay.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import Animated, {
  Easing,
  type SharedValue,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle, Line, Path, Polygon, Rect } from 'react-native-svg';

import type { FunCategory } from '#/state/categorizeFunResult';
import {
  boltOpacity,
  boltPoints,
  BURST_DOT_COUNT,
  burstDotAt,
  CLOUD_COLORS,
  CLOUD_DISCS,
  type ConfettiFigure,
  confettiAt,
  confettiPath,
  crossBar,
  flashOpacity,
  FUN_CATEGORIES,
  FUN_OVERLAY_DURATION_MS,
  FUN_PALETTE,
  makeFigures,
  type RainFigure,
  rainDropTop,
} from '#/state/funOverlayScene';
import { useTheme } from '#/theme/ThemeProvider';

import { SHEET_ORIENTATIONS } from './sheetOrientations';
import { Text } from './Text';

// Every prop animated here exists on the native view it lands on (Reanimated 4 writes animated
// props there, bypassing the JavaScript that turns a polygon's `points` into a path).
const AnimatedCircle = Animated.createAnimatedComponent(Circle);
const AnimatedPath = Animated.createAnimatedComponent(Path);
const AnimatedPolygon = Animated.createAnimatedComponent(Polygon);
const AnimatedRect = Animated.createAnimatedComponent(Rect);
const AnimatedLine = Animated.createAnimatedComponent(Line);

/**
 * `onDismiss` is reached from the timer, a touch or the system's close request. The modal is
 * always visible while mounted, so the callback must lead to unmounting.
 */
type Props = { category: FunCategory; onDismiss: () => void };

/**
 * Sizes are those of the window. A piece omits the fields it does not read, which shows whether it
 * follows `p` or `e`.
 */
type Frame = { p: SharedValue<number>; e: SharedValue<number>; width: number; height: number };

function ConfettiPiece({
  piece,
  p,
  height,
}: { piece: ConfettiFigure } & Omit<Frame, 'e' | 'width'>) {
  const animatedProps = useAnimatedProps(() => {
    const state = confettiAt(piece, p.get(), height);
    // Position and rotation both go into the path string, so `d` and `opacity` are the only props
    // to animate.
    return { d: confettiPath(piece, state), opacity: state.opacity };
  });
  return <AnimatedPath animatedProps={animatedProps} fill={piece.color} />;
}

/**
 * The result of `burstDotAt` is used directly as the circle's props, so its keys must be props of
 * the native circle. The modulo restarts the palette when there are more dots than colours.
 */
function BurstDot({ index, p, width, height }: { index: number } & Omit<Frame, 'e'>) {
  const animatedProps = useAnimatedProps(() => burstDotAt(index, p.get(), width, height));
  return (
    <AnimatedCircle animatedProps={animatedProps} fill={FUN_PALETTE[index % FUN_PALETTE.length]} />
  );
}

function RainDrop({ drop, p, height }: { drop: RainFigure } & Omit<Frame, 'e' | 'width'>) {
  // Only the height of the drop changes; the rest stays as ordinary props.
  const animatedProps = useAnimatedProps(() => ({ y: rainDropTop(drop, p.get(), height) }));
  return (
    <AnimatedRect
      animatedProps={animatedProps}
      x={drop.x}
      width={2}
      height={drop.length}
      fill="#7b8794"
      opacity={0.55}
    />
  );
}

function CloudDisc({
  disc,
  color,
  e,
  width,
  height,
}: { disc: (typeof CLOUD_DISCS)[number]; color: string } & Omit<Frame, 'p'>) {
  const ax = width / 2;
  const ay = 0.32 * height;
  // Offset and radius share one factor, so the cloud swells out of its anchor. In a 400 by 800
  // window the anchor is (200, 256); a disc with `dx` 50 and `r` 40 starts there with radius 0,
  // reaches x 257.5 and radius 46 at `k` 1.15, then settles at 250 and 40.
  const animatedProps = useAnimatedProps(() => {
    const k = e.get();
    return { cx: ax + disc.dx * k, cy: ay + disc.dy * k, r: disc.r * k };
  });
  return (
    <AnimatedCircle animatedProps={animatedProps} fill={color} opacity={disc.isShadow ? 0.6 : 1} />
  );
}

/**
 * Discs are painted in array order, later ones over earlier ones, so the order of `CLOUD_DISCS` is
 * part of the drawing.
 */
function Cloud({ isDark, ...frame }: { isDark: boolean } & Omit<Frame, 'p'>) {
  const colors = isDark ? CLOUD_COLORS.dark : CLOUD_COLORS.light;
  return (
    <>
      {CLOUD_DISCS.map((disc, i) => (
        <CloudDisc
          key={i}
          disc={disc}
          color={disc.isShadow ? colors.shadow : colors.disc}
          {...frame}
        />
      ))}
    </>
  );
}

function Bolt({ p, width, height }: Omit<Frame, 'e'>) {
  // Only the opacity is animated. `points` stays an ordinary prop, so it still passes through the
  // JavaScript that makes it a path.
  const animatedProps = useAnimatedProps(() => ({ opacity: boltOpacity(p.get()) }));
  return (
    <AnimatedPolygon
      animatedProps={animatedProps}
      points={boltPoints(width, height)}
      fill="#ffe66d"
    />
  );
}

function RedFlash({ p, width, height, color }: Omit<Frame, 'e'> & { color: string }) {
  const animatedProps = useAnimatedProps(() => ({ opacity: flashOpacity(p.get()) }));
  return (
    <AnimatedRect
      animatedProps={animatedProps}
      x={0}
      y={0}
      width={width}
      height={height}
      fill={color}
    />
  );
}

function CrossBar({
  angle,
  e,
  width,
  height,
  color,
}: Omit<Frame, 'p'> & { angle: number; color: string }) {
  const { length, thickness } = crossBar(width, height);
  const cx = width / 2;
  const cy = height / 2;
  // A round-capped line reaches half its thickness beyond each end point.
  const half = (length - thickness) / 2;
  // With length 200 and thickness 20, `half` is 90 and an angle of π/4 gives `dx` and `dy` of
  // about 63.6; the two caps add 10 each and restore 200. As y grows downwards, π/4 runs from top
  // left to bottom right and -π/4 makes the other stroke.
  const dx = Math.cos(angle) * half;
  const dy = Math.sin(angle) * half;
  // At 0 both ends meet in the centre with no stroke width; length and thickness then grow in
  // proportion.
  const animatedProps = useAnimatedProps(() => {
    const k = e.get();
    return {
      x1: cx - dx * k,
      y1: cy - dy * k,
      x2: cx + dx * k,
      y2: cy + dy * k,
      strokeWidth: thickness * k,
    };
  });
  return <AnimatedLine animatedProps={animatedProps} stroke={color} strokeLinecap="round" />;
}

/** The full-window grading of one shot; closes itself after 2.6 s or at the first touch. */
export function FunResultOverlay({ category, onDismiss }: Props) {
  const theme = useTheme();
  const { width, height } = useWindowDimensions();
  const [figuresWidth, setFiguresWidth] = useState(width);
  // Kept in state so that a render does not draw new random figures in the middle of the fall.
  const [figures, setFigures] = useState(() => makeFigures(width, Math.random));
  // Setting state while rendering makes React render again at once, before the old figures are
  // shown at the new width. The second pass finds equal widths and stops. Height needs no such
  // check, since the pieces receive it on each render.
  if (figuresWidth !== width) {
    setFiguresWidth(width);
    setFigures(makeFigures(width, Math.random));
  }

  const p = useSharedValue(0);
  const e = useSharedValue(0);
  // Both shared values keep their identity, so this starts on mount and a later change of category
  // does not replay it.
  useEffect(() => {
    // The easing is fast first and slow last: halfway through the time, `p` is already 0.75.
    p.set(withTiming(1, { duration: FUN_OVERLAY_DURATION_MS, easing: Easing.out(Easing.quad) }));
    e.set(withSequence(withTiming(1.15, { duration: 220 }), withSpring(1, { damping: 7 })));
  }, [p, e]);

  // A new `onDismiss` function clears the timer and starts the full wait again, so the parent
  // should pass a stable one. The cleanup also stops a call after unmounting.
  useEffect(() => {
    const timer = setTimeout(onDismiss, FUN_OVERLAY_DURATION_MS);
    return () => clearTimeout(timer);
  }, [onDismiss]);

  const entranceStyle = useAnimatedStyle(() => ({ transform: [{ scale: e.get() }] }));
  const frame = { p, e, width, height };
  const danger = theme.colors.danger;
  const { emoji, title } = FUN_CATEGORIES[category];

  // The drawing and the foreground ignore touches, so a press anywhere lands on the Pressable
  // behind them. The title doubles as its accessible name.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      supportedOrientations={SHEET_ORIENTATIONS}
      onRequestClose={onDismiss}
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel={title}
      >
        <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
          {category === 'success' ? (
            <>
              {figures.confetti.map((piece, i) => (
                <ConfettiPiece key={`c${i}`} piece={piece} p={p} height={height} />
              ))}
              {Array.from({ length: BURST_DOT_COUNT }, (_, i) => (
                <BurstDot key={`b${i}`} index={i} p={p} width={width} height={height} />
              ))}
            </>
          ) : null}
          {category === 'oops' ? <Cloud isDark={false} {...frame} /> : null}
          {category === 'fail' ? (
            <>
              <Cloud isDark {...frame} />
              <Bolt {...frame} />
              {figures.rain.map((drop, i) => (
                <RainDrop key={`r${i}`} drop={drop} p={p} height={height} />
              ))}
            </>
          ) : null}
          {category === 'miss' ? (
            <>
              <RedFlash {...frame} color={danger} />
              <CrossBar {...frame} angle={Math.PI / 4} color={danger} />
              <CrossBar {...frame} angle={-Math.PI / 4} color={danger} />
            </>
          ) : null}
        </Svg>
        <View style={styles.foreground} pointerEvents="none">
          <Animated.View style={entranceStyle}>
            <Text style={styles.emoji}>{emoji}</Text>
          </Animated.View>
          <View style={[styles.pill, { backgroundColor: theme.colors.surface }]}>
            <Text style={styles.title}>{title}</Text>
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * `foreground` covers the same area as the drawing and comes after it, which centres the emoji and
 * title over the scene.
 */
const styles = StyleSheet.create({
  foreground: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
  },
  emoji: { fontSize: 72, lineHeight: 86, textAlign: 'center' },
  pill: { borderRadius: 20, paddingHorizontal: 18, paddingVertical: 8 },
  title: { fontSize: 18, fontWeight: '700' },
});
