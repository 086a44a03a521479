/*
 * Draws a full-width menu row, with an icon badge, a label and a chevron, as one pressable card.
 * Colours, border, radius and shadow come from the current theme at render time, and a press dims
 * the card to 0.85.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Icon, type IconName } from '#/platform/icons';
import { useTheme } from '#/theme/ThemeProvider';

import { IconButton } from './IconButton';
import { Text } from './Text';

type Props = {
  icon: IconName;
  label: string;
  onPress: () => void;
};

/**
 * The badge is given no press handler: the surrounding Pressable handles the press and carries the
 * label as its accessible name.
 */
export function MenuButton({ icon, label, onPress }: Props) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.row,
        {
          backgroundColor: theme.colors.surface,
          borderWidth: theme.borderWidth.input,
          borderColor: theme.colors.border,
          borderRadius: theme.radius.card,
          opacity: pressed ? 0.85 : 1,
        },
        theme.shadow,
      ]}
    >
      <IconButton icon={icon} size={24} containerSize={48} primary />
      <Text style={styles.label}>{label}</Text>
      <Icon name="chevron-right" size={24} color={theme.colors.inkMuted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 12, minHeight: 44 },
  label: { flex: 1, fontSize: 17, fontWeight: '600' },
});
