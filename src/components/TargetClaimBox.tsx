/*
 * Shows a warning card with one chip per possible owner of the target: the user's own account,
 * then each club they manage. Pressing a chip only changes local state; nothing leaves the
 * component until the button is pressed, which hands the current choice to onClaim. The button's
 * label follows the choice, so the user sees which kind of association is about to be asked for.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { type ClaimChoice, type ManagerClub, sameId } from '#/state/sessionScreenRules';
import { useTheme } from '#/theme/ThemeProvider';

import { Button } from './Button';
import { warningCard } from './styleBuilders';
import { Text } from './Text';

type Props = {
  /** The central server's association status of the target. */
  status: string;
  /**
   * May be empty, in which case only "Personnelle" is offered. The first entry is the initial
   * choice, so the order matters.
   */
  managerClubs: readonly ManagerClub[];
  /**
   * Receives 'personal' or the id of a club.
   */
  onClaim: (choice: ClaimChoice) => void;
};

/** Invites the user to associate the target; the session screen asks for the password and claims. */
export function TargetClaimBox({ status, managerClubs, onClaim }: Props) {
  const theme = useTheme();
  const c = theme.colors;
  // Chosen once, at first display; later changes of the club list do not move it.
  const [choice, setChoice] = useState<ClaimChoice>(() => managerClubs[0]?.id ?? 'personal');

  // The key prefix keeps club keys apart from 'personal'; club 4 gets "club-4".
  const chips: { key: string; label: string; value: ClaimChoice }[] = [
    { key: 'personal', label: 'Personnelle', value: 'personal' },
    ...managerClubs.map((club) => ({ key: `club-${club.id}`, label: club.name, value: club.id })),
  ];
  // 'personal' is tested on both sides before ids are compared, so sameId is handed two club ids
  // and never the word. Club ids go through sameId rather than ===.
  const isSelected = (value: ClaimChoice) =>
    value === 'personal' ? choice === 'personal' : choice !== 'personal' && sameId(choice, value);

  // Any status other than 'unknown' gets the "en attente" sentence. The explicit space keeps the
  // two sentences apart, as JSX drops the line break between them.
  return (
    <View style={[styles.box, warningCard(theme)]}>
      <Text>
        {status === 'unknown'
          ? "Cette cible n'est associée à aucun club ni compte."
          : "Cette cible est en attente d'association."}{' '}
        {"Associe-la à titre personnel, ou à l'un de tes clubs si tu en es responsable."}
      </Text>
      <View style={styles.chips}>
        {chips.map((chip) => {
          const selected = isSelected(chip.value);
          return (
            <Pressable
              key={chip.key}
              accessibilityRole="radio"
              aria-checked={selected}
              accessibilityLabel={chip.label}
              onPress={() => setChoice(chip.value)}
              style={[
                styles.chip,
                {
                  borderRadius: theme.radius.button,
                  borderWidth: theme.borderWidth.control,
                  borderColor: c.warning,
                  backgroundColor: selected ? c.warning : c.control,
                },
              ]}
            >
              <Text style={selected ? { color: c.onDark, fontWeight: '700' } : null}>
                {chip.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <Button
        label={choice === 'personal' ? 'Associer à mon compte' : 'Associer à ce club'}
        variant="warning"
        compact
        onPress={() => onClaim(choice)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 14, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 6 },
});
