import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

export type ChipOption<T> = { value: T; label: string };

type Props<T> = {
  options: readonly ChipOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Names the group for accessibility. */
  accessibilityLabel?: string;
};

/** A wrapping row of chips, one of which is chosen. */
export function ChipSelect<T extends string | number>({
  options,
  value,
  onChange,
  accessibilityLabel,
}: Props<T>) {
  const theme = useTheme();
  return (
    <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel={accessibilityLabel}>
      {options.map((o) => {
        const isChosen = o.value === value;
        return (
          <Pressable
            key={String(o.value)}
            onPress={() => onChange(o.value)}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            accessibilityState={{ selected: isChosen, checked: isChosen }}
            style={[
              styles.chip,
              {
                borderColor: isChosen ? theme.colors.primary : theme.colors.border,
                borderWidth: theme.borderWidth.control,
                borderRadius: theme.radius.button + 4,
                backgroundColor: isChosen ? theme.colors.primary : theme.colors.control,
              },
            ]}
          >
            <Text
              style={
                isChosen
                  ? { color: theme.colors.onPrimary, fontWeight: '700' }
                  : { color: theme.colors.ink }
              }
            >
              {o.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 7 },
});
