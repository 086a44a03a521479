import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '#/platform/icons';
import { filledLabel } from '#/theme/readableText';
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
  const c = theme.colors;
  // A chosen chip is filled in the primary colour where its label reads on it at chip size,
  // else in ink; its check mark says it is chosen without relying on the fill.
  const chosenFill = filledLabel(theme, [c.primary], c.onPrimary).isLarge ? c.ink : c.primary;
  const chosenLabel = filledLabel(theme, [chosenFill], c.onPrimary).color;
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
            aria-checked={isChosen}
            style={[
              styles.chip,
              {
                borderColor: isChosen ? chosenFill : c.border,
                borderWidth: theme.borderWidth.control,
                borderRadius: theme.radius.button + 4,
                backgroundColor: isChosen ? chosenFill : c.control,
              },
            ]}
          >
            {isChosen ? <Icon name="check" size={16} color={chosenLabel} /> : null}
            <Text style={isChosen ? { color: chosenLabel, fontWeight: '700' } : { color: c.ink }}>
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
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
});
