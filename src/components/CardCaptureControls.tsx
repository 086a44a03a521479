/*
 * Provides the controls around the capture of a card: choosing a discipline, going back to that
 * choice, and starting a scan from the camera or the gallery. The three components hold no state;
 * they report presses through callbacks and take their busy and disabled flags from the parent,
 * which decides what is shown next. Colours, and the rows' borders and radii, come from the theme
 * at render time, while the static styles at the end hold only layout and type sizes.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { Discipline } from '#/scoring/disciplines';
import { useTheme } from '#/theme/ThemeProvider';

import { IconTextButton } from './IconTextButton';
import { Text } from './Text';

/**
 * Advises a plain, preferably coloured surface because on white only the holes in the black area
 * can be seen.
 */
export const CARD_SCAN_HINT =
  "Pose le carton à plat sur une surface unie (de couleur de préférence : sur du blanc, seuls les trous dans le noir se voient), puis vise-le avec l'appareil photo : l'analyse se lance d'un appui.";

type ChoiceProps = {
  /**
   * Drawn in the given order. The ids serve as React keys and so must be distinct; an empty list
   * leaves the heading alone.
   */
  disciplines: readonly Discipline[];
  /**
   * Receives the whole discipline object from the list, not just its id.
   */
  onChoose: (discipline: Discipline) => void;
};

/** The heading "Discipline" and one row per discipline; a press chooses it. */
export function DisciplineChoice({ disciplines, onChoose }: ChoiceProps) {
  const theme = useTheme();
  return (
    <View style={styles.list}>
      <Text style={styles.heading} accessibilityRole="header">
        Discipline
      </Text>
      {disciplines.map((discipline) => (
        <Pressable
          key={discipline.id}
          accessibilityRole="button"
          accessibilityLabel={discipline.label}
          onPress={() => onChoose(discipline)}
          style={({ pressed }) => [
            styles.row,
            {
              backgroundColor: theme.colors.surface,
              borderColor: theme.colors.border,
              borderWidth: theme.borderWidth.input,
              borderRadius: theme.radius.card,
              opacity: pressed ? 0.85 : 1,
            },
            theme.shadow,
          ]}
        >
          <Text style={styles.rowLabel}>{discipline.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

type LinkProps = { onPress: () => void; disabled?: boolean };

/** The underlined link back to the list of disciplines (disabled while a photo is analysed). */
export function ChangeDisciplineLink({ onPress, disabled = false }: LinkProps) {
  // The link is a single line of small text, so hitSlop widens its touch area by 8 on each side
  // without moving the layout. When disabled, it ignores presses, is announced as such and is
  // dimmed to 0.4.
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="link"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={[styles.link, disabled ? styles.dimmed : null]}
    >
      <Text style={[styles.linkText, { color: theme.colors.accent }]}>Changer de discipline</Text>
    </Pressable>
  );
}

type ActionsProps = {
  /**
   * Disables "Scanner" and puts the spinner in the place of "Galerie", so neither can start a
   * second analysis.
   */
  busy: boolean;
  /** Both actions refused, for instance while the shots are being saved. */
  disabled?: boolean;
  onScan: () => void;
  onGallery: () => void;
};

/** How to lay the card, then "Scanner" and "Galerie" (a spinner while a photo is analysed). */
export function CardScanActions({ busy, disabled = false, onScan, onGallery }: ActionsProps) {
  // "Scanner" has to check both flags because it stays visible while busy. "Galerie" checks only
  // disabled, since it is not drawn at all while busy. With busy false and disabled true, both
  // buttons show, refused, and there is no spinner.
  const theme = useTheme();
  return (
    <View style={styles.actions}>
      <Text style={[styles.hint, { color: theme.colors.inkMuted }]}>{CARD_SCAN_HINT}</Text>
      <View style={styles.actionRow}>
        <IconTextButton
          icon="camera"
          label="Scanner"
          onPress={onScan}
          disabled={busy || disabled}
        />
        {busy ? (
          <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Analyse en cours" />
        ) : (
          <IconTextButton icon="image" label="Galerie" onPress={onGallery} disabled={disabled} />
        )}
      </View>
    </View>
  );
}

/**
 * The link's alignSelf keeps it as wide as its text; stretched across a column, the empty space
 * beside it would react to presses too.
 */
const styles = StyleSheet.create({
  list: { gap: 10 },
  heading: { fontSize: 18, fontWeight: '700' },
  row: { paddingHorizontal: 16, paddingVertical: 14 },
  rowLabel: { fontSize: 16, fontWeight: '600' },
  link: { alignSelf: 'flex-start' },
  dimmed: { opacity: 0.4 },
  linkText: { fontSize: 15, textDecorationLine: 'underline' },
  actions: { gap: 10 },
  hint: { fontSize: 14 },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
