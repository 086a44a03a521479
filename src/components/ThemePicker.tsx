/*
 * Shows the themes as a radio group and switches the app's theme as soon as a row is pressed. It
 * holds no state of its own: the checked row follows from the active theme, so a change made
 * elsewhere shows here too.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '#/platform/icons';
import { THEME_IDS, THEMES } from '#/theme/themes';
import { useSetTheme, useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

export function ThemePicker() {
  const active = useTheme();
  const setThemeId = useSetTheme();
  return (
    <View style={styles.list} accessibilityRole="radiogroup">
      {THEME_IDS.map((id) => {
        // The listed theme supplies only the label, tagline and three swatches, the first as the
        // tile's background and the other two as dots. The row itself is painted with the active
        // theme, so the list looks uniform.
        const t = THEMES[id];
        // Selection shows in the border colour, a border at least 2 wide and a check icon, so it
        // does not rest on colour alone. An input border of 1 becomes 2, and one of 3 stays 3.
        const selected = active.id === id;
        return (
          <Pressable
            key={id}
            accessibilityRole="radio"
            accessibilityLabel={`Thème ${t.label}`}
            aria-checked={selected}
            onPress={() => setThemeId(id)}
            style={[
              styles.row,
              {
                backgroundColor: active.colors.surface,
                borderRadius: active.radius.card,
                borderColor: selected ? active.colors.primary : active.colors.border,
                borderWidth: selected
                  ? Math.max(2, active.borderWidth.input)
                  : active.borderWidth.input,
              },
            ]}
          >
            <View style={[styles.tile, { backgroundColor: t.swatches[0] }]}>
              <View style={[styles.dot, { backgroundColor: t.swatches[1] }]} />
              <View style={[styles.dot, { backgroundColor: t.swatches[2] }]} />
            </View>
            <View style={styles.texts}>
              <Text style={styles.label}>{t.label}</Text>
              <Text style={[styles.tagline, { color: active.colors.inkMuted }]}>{t.tagline}</Text>
            </View>
            {selected ? <Icon name="check-circle" size={22} color={active.colors.primary} /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  dot: { width: 12, height: 12, borderRadius: 6 },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: '600' },
  tagline: { fontSize: 13 },
});
