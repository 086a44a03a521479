/*
 * Draws one settings-style row whose switch is controlled: it shows the value it is given and
 * reports a change, so the parent must store the new value for the switch to stay moved.
 */
import { StyleSheet, Switch, View } from 'react-native';

import { useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

type Props = {
  /**
   * Used twice: as the visible text and as the switch's accessible name, since the two are
   * separate elements.
   */
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
};

/** A label with its on/off switch, in the theme's colours. */
export function SwitchRow({ label, value, onValueChange, disabled }: Props) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        accessibilityLabel={label}
        trackColor={{ true: theme.colors.primary, false: theme.colors.borderMuted }}
        thumbColor={theme.colors.surface}
        ios_backgroundColor={theme.colors.borderMuted}
      />
    </View>
  );
}

/**
 * The label takes the free width and pushes the switch to the far edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4, minHeight: 44 },
  label: { flex: 1 },
});
