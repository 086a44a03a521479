import { StyleSheet, View } from 'react-native';

import { numberKeyboard } from '#/platform/numberKeyboard';
import { useTheme } from '#/theme/ThemeProvider';

import { inputBase } from './styleBuilders';
import { Text } from './Text';
import { TextInput } from './TextInput';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /** The field takes negative numbers: its keyboard must have the minus sign. */
  isSigned?: boolean;
};

/** A labelled numeric field; the text is kept as typed and read by its owner. */
export function GeoField({ label, value, onChangeText, placeholder, isSigned = false }: Props) {
  const theme = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: theme.colors.inkMuted }]}>{label}</Text>
      <TextInput
        style={inputBase(theme)}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        keyboardType={numberKeyboard(isSigned)}
        accessibilityLabel={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flex: 1, minWidth: 120, gap: 4 },
  label: { fontSize: 13 },
});
