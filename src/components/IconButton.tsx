/*
 * Draws an icon centred in a rounded square whose colours, border and shadow come from the theme.
 * One highlight decision, made from `primary` and the theme together, selects all of them at once.
 * The same box and content then go either into a pressable button or, without a handler, into a
 * plain view.
 */
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { GradientFill } from '#/components/GradientFill';
import { Icon, type IconName } from '#/platform/icons';
import { useTheme } from '#/theme/ThemeProvider';

type Props = {
  icon: IconName;
  size?: number;
  containerSize?: number;
  primary?: boolean;
  accessibilityLabel?: string;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A square icon button; without `onPress` a plain tile, used as an icon badge. */
export function IconButton({
  icon,
  size = 26,
  containerSize = 56,
  primary = false,
  accessibilityLabel,
  onPress,
  disabled = false,
  style,
}: Props) {
  const theme = useTheme();
  const c = theme.colors;
  const isHighlighted = primary && theme.highlightIconButtons;
  const borderWidth = isHighlighted ? theme.filledButtonBorder : theme.borderWidth.control;
  const radius = containerSize * theme.radius.iconRatio;
  const gradient = isHighlighted ? theme.primaryGradient : null;
  // With a gradient, its first colour lies under the SVG; without one, the flat primary colour is
  // the whole fill.
  const fill = isHighlighted ? (theme.primaryGradient?.[0] ?? c.primary) : c.control;
  const iconColor = isHighlighted ? c.onPrimary : disabled ? c.inkMuted : c.ink;

  // A small tile still takes a 44-point touch.
  const slop = Math.max(0, Math.ceil((44 - containerSize) / 2));
  // The caller's style comes last, so it can override the size, colours and shadow set before it.
  const boxStyle: StyleProp<ViewStyle> = [
    {
      width: containerSize,
      height: containerSize,
      borderRadius: radius,
      borderWidth,
      borderColor: c.border,
      backgroundColor: fill,
      opacity: disabled ? 0.4 : 1,
    },
    isHighlighted ? theme.buttonShadow : theme.shadow,
    style,
  ];
  // Clipping happens on this inner view because on iOS hiding the overflow of the box would also
  // cut off its shadow. Its radius follows the inside of the border: 20 with a border of 1.5 gives
  // 18.5.
  const content = (
    <View style={[styles.inner, { borderRadius: Math.max(0, radius - borderWidth) }]}>
      {gradient ? <GradientFill colors={gradient} direction="diagonal" /> : null}
      <Icon name={icon} size={size} color={iconColor} />
    </View>
  );

  if (!onPress) {
    return (
      <View
        style={boxStyle}
        accessible={accessibilityLabel !== undefined}
        accessibilityLabel={accessibilityLabel}
      >
        {content}
      </View>
    );
  }
  // A 30-point container gets a slop of 7 on each side, 44 in all; at 56 the slop is 0 and none is
  // passed.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      hitSlop={slop > 0 ? slop : undefined}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      style={boxStyle}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  inner: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
