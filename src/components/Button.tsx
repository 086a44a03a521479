/*
 * Draws a button whose colours, border and shadow come from the theme and a variant. First lookOf
 * reduces the two to one flat set of values, then Button spreads them over two nested views. The
 * outer Pressable carries the border, fill and shadow, and the inner view clips the gradient and
 * holds the content; clipping on the outer one could cut off the shadow. Busy and disabled both
 * block presses, but only disabled dims the button.
 */
import { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type PressableProps,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { GradientFill } from '#/components/GradientFill';
import { useTheme } from '#/theme/ThemeProvider';
import { filledLabel } from '#/theme/readableText';
import { type ShadowStyle, type Theme } from '#/theme/themes';

import { Text } from './Text';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'warning';

/**
 * Pressable also accepts functions for children and style. Both are replaced here by plain values,
 * because the button computes its own style from the pressed state.
 */
type Props = Omit<PressableProps, 'children' | 'style'> & {
  label: string;
  /** Replaces the label (which stays the accessibility label). */
  children?: ReactNode;
  variant?: ButtonVariant;
  /**
   * Shows a spinner in place of the label, and of the children if there are some.
   */
  busy?: boolean;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Applied last, so it can override the label's colour and size. It has no effect on children or
   * on the spinner.
   */
  labelStyle?: StyleProp<TextStyle>;
};

type Look = {
  fill: string;
  /**
   * The two end colours, or null for a flat fill.
   */
  gradient: readonly [string, string] | null;
  labelColor: string;
  /** The label pair only reaches the large-text contrast: drawn large and bold. */
  isLargeLabel: boolean;
  borderWidth: number;
  borderColor: string;
  shadow: ShadowStyle;
};

/**
 * Takes a plain string, so a name outside ButtonVariant still gets a look, through the default
 * branch.
 */
function lookOf(theme: Theme, variant: string): Look {
  const c = theme.colors;
  // Shared by the three filled variants; the default branch sets its own border, in ink.
  const filled = { borderWidth: theme.filledButtonBorder, borderColor: c.border };
  switch (variant) {
    case 'primary': {
      // The label lies across the whole gradient, so both ends are passed to choose its colour and
      // size; without a gradient the flat colour is the only one to read on.
      const label = filledLabel(theme, theme.primaryGradient ?? [c.primary], c.onPrimary);
      return {
        ...filled,
        fill: theme.primaryGradient?.[0] ?? c.primary,
        gradient: theme.primaryGradient,
        labelColor: label.color,
        isLargeLabel: label.isLarge,
        shadow: theme.buttonShadow,
      };
    }
    case 'danger': {
      const label = filledLabel(theme, [c.danger], c.onDanger);
      return {
        ...filled,
        fill: c.danger,
        gradient: null,
        labelColor: label.color,
        isLargeLabel: label.isLarge,
        shadow: theme.filledButtonShadow,
      };
    }
    case 'warning': {
      const label = filledLabel(theme, [c.warning], c.onDark);
      return {
        ...filled,
        fill: c.warning,
        gradient: null,
        labelColor: label.color,
        isLargeLabel: label.isLarge,
        shadow: theme.filledButtonShadow,
      };
    }
    default:
      return {
        fill: 'transparent',
        gradient: null,
        labelColor: c.ink,
        isLargeLabel: false,
        borderWidth: theme.borderWidth.input,
        borderColor: c.ink,
        shadow: {},
      };
  }
}

export function Button({
  label,
  children,
  variant = 'primary',
  busy = false,
  compact = false,
  style,
  labelStyle,
  disabled,
  accessibilityState,
  ...pressProps
}: Props) {
  const theme = useTheme();
  const look = lookOf(theme, variant);
  // The disabled prop may be null or undefined; this makes it a boolean. Busy is kept out of it so
  // that a busy button stays at full opacity.
  const isDisabled = disabled === true;
  // Used for both views. The inner one subtracts the border, 14 - 2.5 = 11.5 for instance, and
  // stops at 0 where the border is wider than the radius.
  const radius = theme.radius.button;
  // The caller's props are spread first, so they cannot replace the role, the label or the press
  // lock set after them. The caller's style comes after the look and can override it, the minimum
  // size included.
  return (
    <Pressable
      {...pressProps}
      // A busy command must not be started a second time.
      disabled={isDisabled || busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ ...accessibilityState, disabled: isDisabled, busy }}
      // react-native-web drops accessibilityState: the browser hears the state through these.
      aria-disabled={isDisabled}
      aria-busy={busy}
      style={({ pressed }) => [
        {
          minHeight: 44,
          minWidth: 44,
          borderRadius: radius,
          borderWidth: look.borderWidth,
          borderColor: look.borderColor,
          backgroundColor: look.fill,
          opacity: isDisabled ? 0.5 : pressed ? 0.85 : 1,
        },
        look.shadow,
        style,
      ]}
    >
      <View
        style={[
          styles.inner,
          {
            borderRadius: Math.max(0, radius - look.borderWidth),
            paddingVertical: compact ? 12 : 14,
            paddingHorizontal: compact ? 14 : 18,
          },
        ]}
      >
        {look.gradient ? <GradientFill colors={look.gradient} direction="diagonal" /> : null}
        {busy ? (
          <ActivityIndicator color={look.labelColor} />
        ) : (
          (children ?? (
            <Text
              style={[
                styles.label,
                look.isLargeLabel ? styles.largeLabel : null,
                { color: look.labelColor },
                labelStyle,
              ]}
            >
              {label}
            </Text>
          ))
        )}
      </View>
    </Pressable>
  );
}

/**
 * In the label's style list largeLabel follows label, so 19 and 700 replace 16 and 600 when both
 * apply.
 */
const styles = StyleSheet.create({
  // Fills a button stretched by its row (a neighbour's label on two lines), keeping the label centred.
  inner: { flexGrow: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  largeLabel: { fontSize: 19, fontWeight: '700' },
});
