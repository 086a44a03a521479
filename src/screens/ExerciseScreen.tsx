/*
 * Shows one exercise screen in two states: choosing a light and a sequence, or following a run.
 * All state and actions come from `useExercise`, and this component only decides what to draw from
 * them. `active` selects the state and stays true after the last phase, so a finished run keeps
 * its own view until it is stopped or restarted. The coloured background sits behind the page and
 * is the visible signal when the hook supplies a colour.
 */
import { StyleSheet, Switch, View } from 'react-native';

import { Button } from '#/components/Button';
import { LightModulePanel } from '#/components/LightModulePanel';
import { LightSequencePicker } from '#/components/LightSequencePicker';
import { ScrollPage } from '#/components/ScrollPage';
import { Text } from '#/components/Text';
import { PHASE_LABELS, repetitionLine } from '#/light/exerciseDisplay';
import { useExercise } from '#/state/useExercise';
import { useTheme } from '#/theme/ThemeProvider';

/**
 * Leaving goes through the hook's `leave` rather than straight to navigation, and is disabled
 * during a firmware transfer.
 */
export function ExerciseScreen() {
  const theme = useTheme();
  const exercise = useExercise();
  const { active, finished, phase, repetitionsDone } = exercise.run;
  // Text turns light only during a run, when it may sit on a coloured background. Null keeps the
  // default text colour.
  const onDark = active ? { color: theme.colors.onDark } : null;
  // Null without a sequence, and the line is also hidden once the run has finished.
  const repetitions = exercise.sequence
    ? repetitionLine(repetitionsDone, exercise.sequence.repetitions)
    : null;
  // Guards the start button of the choosing view: a sequence is needed, no firmware transfer may
  // be under way, and an earlier press must have been dealt with.
  const canStart =
    exercise.sequence !== null && !exercise.light.firmwareBusy && !exercise.isStarting;

  // After the end, "Arrêter" stays until the hook offers a restart, then "Démarrer" takes its
  // place and calls the same `start` with the sequence already chosen. The light and sequence
  // pickers are unmounted throughout a run, so neither choice can be changed from here until it is
  // stopped.
  return (
    <ScrollPage
      onBack={exercise.leave}
      isBackDisabled={exercise.light.firmwareBusy}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      backdrop={
        exercise.background !== null ? (
          <View
            testID="exercise-background"
            style={[StyleSheet.absoluteFill, { backgroundColor: exercise.background }]}
          />
        ) : null
      }
    >
      <Text style={[styles.title, onDark]} accessibilityRole="header">
        {active && exercise.sequence ? exercise.sequence.label : 'Séquences'}
      </Text>
      <View style={styles.soundRow}>
        <Text style={[styles.soundLabel, onDark]}>Alertes sonores</Text>
        <Switch
          value={exercise.soundFeedbackEnabled}
          onValueChange={exercise.setSoundFeedbackEnabled}
          accessibilityLabel="Alertes sonores"
        />
      </View>

      {exercise.isLightLost ? (
        <Text style={[styles.linkLost, { color: theme.colors.onDark }]}>
          Feu déconnecté : il termine la séquence seul.
        </Text>
      ) : null}

      {active ? (
        <View style={styles.phaseBox}>
          <Text style={[styles.phase, { color: theme.colors.onDark }]}>
            {finished ? 'Terminé' : PHASE_LABELS[phase]}
          </Text>
          {!finished && repetitions !== null ? (
            <Text style={[styles.repetitions, { color: theme.colors.onDark }]}>{repetitions}</Text>
          ) : null}
          {finished && exercise.isRestartOffered ? (
            <Button
              label="Démarrer"
              onPress={() => void exercise.start()}
              busy={exercise.isStarting}
            />
          ) : (
            <Button
              label="Arrêter"
              variant="secondary"
              onPress={exercise.stop}
              style={[styles.stop, { borderColor: theme.colors.onDark }]}
              labelStyle={{ color: theme.colors.onDark }}
            />
          )}
        </View>
      ) : (
        <>
          <LightModulePanel light={exercise.light} />
          <LightSequencePicker value={exercise.sequence} onChange={exercise.setSequence} />
          <Button
            label="Démarrer"
            disabled={!canStart}
            busy={exercise.isStarting}
            onPress={() => void exercise.start()}
            style={!canStart ? styles.dimmed : null}
          />
        </>
      )}
    </ScrollPage>
  );
}

/**
 * `dimmed` is applied under the same condition that disables the start button, so its look and its
 * behaviour change together.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
  title: { fontSize: 26, fontWeight: '700' },
  soundRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  soundLabel: { fontSize: 16, fontWeight: '600' },
  linkLost: { fontWeight: '600' },
  phaseBox: { alignItems: 'center', justifyContent: 'center', gap: 18, paddingVertical: 48 },
  phase: { fontSize: 34, fontWeight: '800', textAlign: 'center' },
  repetitions: { fontSize: 18, fontWeight: '600' },
  stop: { minWidth: 180 },
  dimmed: { opacity: 0.4 },
});
