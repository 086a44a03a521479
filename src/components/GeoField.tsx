import { StyleSheet, View } from 'react-native';

import { useTheme } from '#/theme/ThemeProvider';

import { inputBase } from './styleBuilders';
import { Text } from './Text';
import { TextInput } from './TextInput';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
};

/** A labelled numeric field; the text is kept as typed and read by its owner. */
export function GeoField({ label, value, onChangeText, placeholder }: Props) {
  const theme = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: theme.colors.inkMuted }]}>{label}</Text>
      <TextInput
        style={inputBase(theme)}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        keyboardType="numeric"
        accessibilityLabel={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flex: 1, minWidth: 120, gap: 4 },
  label: { fontSize: 13 },
});
