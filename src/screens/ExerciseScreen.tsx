import { StyleSheet, Switch, View } from 'react-native';

import { Button } from '#/components/Button';
import { LightModulePanel } from '#/components/LightModulePanel';
import { LightSequencePicker } from '#/components/LightSequencePicker';
import { ScrollPage } from '#/components/ScrollPage';
import { Text } from '#/components/Text';
import { PHASE_LABELS, repetitionLine } from '#/light/exerciseDisplay';
import { useExercise } from '#/state/useExercise';
import { useTheme } from '#/theme/ThemeProvider';

export function ExerciseScreen() {
  const theme = useTheme();
  const x = useExercise();
  const { active, finished, phase, repetitionsDone } = x.run;
  const onDark = active ? { color: theme.colors.onDark } : null;
  const repetitions = x.sequence ? repetitionLine(repetitionsDone, x.sequence.repetitions) : null;
  const canStart = x.sequence !== null && !x.light.firmwareBusy && !x.isStarting;

  return (
    <ScrollPage
      onBack={x.leave}
      isBackDisabled={x.light.firmwareBusy}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      backdrop={
        x.background !== null ? (
          <View
            testID="exercise-background"
            style={[StyleSheet.absoluteFill, { backgroundColor: x.background }]}
          />
        ) : null
      }
    >
      <Text style={[styles.title, onDark]} accessibilityRole="header">
        {active && x.sequence ? x.sequence.label : 'Séquences'}
      </Text>
      <View style={styles.soundRow}>
        <Text style={[styles.soundLabel, onDark]}>Alertes sonores</Text>
        <Switch
          value={x.soundFeedbackEnabled}
          onValueChange={x.setSoundFeedbackEnabled}
          accessibilityLabel="Alertes sonores"
        />
      </View>

      {x.isLightLost ? (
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
          {finished && x.isRestartOffered ? (
            <Button label="Démarrer" onPress={() => void x.start()} busy={x.isStarting} />
          ) : (
            <Button
              label="Arrêter"
              variant="secondary"
              onPress={x.stop}
              style={[styles.stop, { borderColor: theme.colors.onDark }]}
              labelStyle={{ color: theme.colors.onDark }}
            />
          )}
        </View>
      ) : (
        <>
          <LightModulePanel light={x.light} />
          <LightSequencePicker value={x.sequence} onChange={x.setSequence} />
          <Button
            label="Démarrer"
            disabled={!canStart}
            busy={x.isStarting}
            onPress={() => void x.start()}
            style={!canStart ? styles.dimmed : null}
          />
        </>
      )}
    </ScrollPage>
  );
}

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
