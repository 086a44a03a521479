/*
 * Draws a rounded button with an icon and a one-line label in the theme's control colours. Press
 * handlers and other Pressable props pass through, while the role, label and disabled state are
 * set here.
 */
import {
  Pressable,
  type PressableProps,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

import { Icon, type IconName } from '#/platform/icons';
import { useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

/**
 * Children and style are taken out because the component builds its own content and accepts only a
 * plain style, not a function of the pressed state.
 */
type Props = Omit<PressableProps, 'children' | 'style'> & {
  icon: IconName;
  label: string;
  iconSize?: number;
  fontSize?: number;
  style?: StyleProp<ViewStyle>;
};

/** A pill with an icon and a label: every "Retour" and the small secondary actions. */
export function IconTextButton({
  icon,
  label,
  iconSize = 18,
  fontSize = 15,
  style,
  disabled,
  ...pressProps
}: Props) {
  const theme = useTheme();
  // Pressable also accepts null for `disabled`; only true counts here.
  const isDisabled = disabled === true;
  // The passed props are spread first, so the ones written after them win. A disabled button keeps
  // opacity 0.5, whether pressed or not.
  return (
    <Pressable
      {...pressProps}
      disabled={isDisabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={isDisabled}
      style={({ pressed }) => [
        styles.pill,
        {
          backgroundColor: theme.colors.control,
          borderWidth: theme.borderWidth.control,
          borderColor: theme.colors.border,
          borderRadius: theme.radius.button + 4,
          opacity: isDisabled ? 0.5 : pressed ? 0.85 : 1,
        },
        theme.shadow,
        style,
      ]}
    >
      <Icon name={icon} size={iconSize} color={theme.colors.ink} />
      {label !== '' ? (
        <Text style={[styles.label, { fontSize }]} numberOfLines={1}>
          {label}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 44,
    minWidth: 44,
  },
  label: { flexShrink: 1, fontWeight: '600' },
});
