/*
 * Paints a two-colour gradient over the whole of its parent, as an absolutely positioned SVG that
 * takes no touches. The axis starts at the top left corner and the direction moves only its end:
 * x2 = 1 reaches the bottom right corner, x2 = 0 goes straight down. The rectangle finds its paint
 * by id, so each mounted instance needs its own.
 */
import { useId } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

export type GradientDirection = 'vertical' | 'diagonal';

type Props = {
  colors: readonly [string, string];
  direction?: GradientDirection;
};

export function GradientFill({ colors, direction = 'diagonal' }: Props) {
  // SVG ids must be plain identifiers; React's ids carry punctuation.
  const gradientId = 'g' + useId().replace(/[^A-Za-z0-9]/g, '');
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      width="100%"
      height="100%"
      preserveAspectRatio="none"
      pointerEvents="none"
      testID="gradient-fill"
    >
      <Defs>
        <LinearGradient
          id={gradientId}
          x1="0"
          y1="0"
          x2={direction === 'diagonal' ? '1' : '0'}
          y2="1"
          gradientUnits="objectBoundingBox"
        >
          <Stop offset="0" stopColor={colors[0]} />
          <Stop offset="1" stopColor={colors[1]} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
    </Svg>
  );
}
