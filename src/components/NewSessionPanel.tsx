/*
 * Lays out the form that prepares a session: name, discipline, fun mode objective, light sequence,
 * light module, sighting shots and the start button. Values come in as props and edits go out
 * through callbacks, so a field changes on screen once the parent passes the new value back. Two
 * things stay outside that path: the open state of the discipline sheet is local, and the
 * objective is read from and written to the fun mode context. The sheet is a modal drawn over the
 * panel.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { LightSequence } from '#/light/LightSequence';
import type { Discipline } from '#/scoring/disciplines';
import { useFunMode } from '#/state/FunModeProvider';
import type { LightModule } from '#/state/useLightModule';
import { statusTextColors } from '#/theme/readableText';
import { useTheme } from '#/theme/ThemeProvider';
import type { Theme } from '#/theme/themes';
import { useThemedStyles } from '#/theme/useThemedStyles';

import { Button } from './Button';
import { CollapsibleSection } from './CollapsibleSection';
import { LightModulePanel } from './LightModulePanel';
import { LightSequencePicker } from './LightSequencePicker';
import { SHEET_ORIENTATIONS } from './sheetOrientations';
import { inputLarge, modalOverlay } from './styleBuilders';
import { SwitchRow } from './SwitchRow';
import { Text } from './Text';
import { TextInput } from './TextInput';

/**
 * An objective is compared with these by strict equality; a stored value outside the list would
 * leave the three buttons unselected.
 */
const FUN_OBJECTIVES = [8, 9, 10] as const;

type Props = {
  targetMac: string | undefined;
  name: string;
  onNameChange: (name: string) => void;
  disciplines: readonly Discipline[];
  /**
   * Null shows the placeholder and hides the objectives, even in fun mode. It does not disable
   * "Démarrer", so onStart must cope with a missing discipline.
   */
  selectedPreset: Discipline | null;
  onSelectPreset: (preset: Discipline) => void;
  lightSequence: LightSequence | null;
  onLightSequenceChange: (sequence: LightSequence | null) => void;
  /**
   * A connected light wins over a running scan in the summary, so its name shows even while
   * scanning. The section's expandWhen follows the scan alone.
   */
  light: LightModule;
  /**
   * Blocks the start button and the sighters switch; the name, discipline and objective can still
   * be changed.
   */
  busy: boolean;
  onStart: () => void;
  /** The session opens with sighting shots, counted nowhere. */
  startsWithSighters?: boolean;
  /**
   * Without this callback the switch is not shown at all, whatever startsWithSighters says. With
   * it, an undefined value reads as off.
   */
  onStartsWithSightersChange?: (value: boolean) => void;
};

/** Prepares a session; the session screen owns every value and performs the start. */
export function NewSessionPanel({
  targetMac,
  name,
  onNameChange,
  disciplines,
  selectedPreset,
  onSelectPreset,
  lightSequence,
  onLightSequenceChange,
  light,
  busy,
  onStart,
  startsWithSighters,
  onStartsWithSightersChange,
}: Props) {
  const theme = useTheme();
  const s = useThemedStyles(makeStyles);
  const fun = useFunMode();
  // The hook renders again when the window changes size, so the sheet's limit follows a rotation.
  // The sheet may take 60% of the height: 480 for a window of 800, 240 for one of 400. A longer
  // list scrolls inside it.
  const { height } = useWindowDimensions();
  // Closed by a pick, by a press on the overlay or by the system's close request, such as the
  // Android back button.
  const [isPickerOpen, setPickerOpen] = useState(false);

  // Looked up by label, not by id, and setObjective below uses the same key. Changing a
  // discipline's label would therefore lose sight of the objective stored under the old one.
  const objective = selectedPreset ? fun.getObjective(selectedPreset.label) : null;
  const lightSummary = light.connected ? (
    <Text style={{ color: theme.colors.success, fontWeight: '700' }}>{light.connected.name}</Text>
  ) : (
    <Text style={{ color: theme.colors.inkMuted }}>{light.scanning ? 'Recherche…' : 'Aucun'}</Text>
  );

  return (
    <View style={styles.panel}>
      <Text style={styles.title} accessibilityRole="header">
        Nouvelle séance
      </Text>
      <TextInput style={s.input} placeholder="Détails" value={name} onChangeText={onNameChange} />

      <View style={styles.group}>
        <Text style={styles.label}>Discipline</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => setPickerOpen(true)}
          style={s.dropDown}
        >
          <Text
            style={[
              styles.dropDownText,
              selectedPreset ? null : { color: statusTextColors(theme).placeholder },
            ]}
            numberOfLines={1}
          >
            {selectedPreset ? selectedPreset.label : 'Choisir une discipline'}
          </Text>
          <Text style={{ color: theme.colors.inkMuted }}>▾</Text>
        </Pressable>
      </View>

      {fun.enabled && selectedPreset ? (
        <View style={styles.group}>
          <Text style={styles.label}>Objectif Mode FUN (par coup)</Text>
          <View style={styles.objectives}>
            {FUN_OBJECTIVES.map((value) => (
              <Button
                key={value}
                label={String(value)}
                variant={objective === value ? 'primary' : 'secondary'}
                compact
                accessibilityState={{ selected: objective === value }}
                onPress={() => fun.setObjective(selectedPreset.label, value)}
                style={styles.objective}
              />
            ))}
          </View>
        </View>
      ) : null}

      <LightSequencePicker
        targetMac={targetMac}
        value={lightSequence}
        onChange={onLightSequenceChange}
      />

      <CollapsibleSection title="Feu de tir" summary={lightSummary} expandWhen={light.scanning}>
        <LightModulePanel light={light} embedded />
      </CollapsibleSection>

      {onStartsWithSightersChange ? (
        <SwitchRow
          label="Commencer par des essais"
          value={startsWithSighters ?? false}
          onValueChange={onStartsWithSightersChange}
          disabled={busy}
        />
      ) : null}

      <Button label="Démarrer" variant="primary" busy={busy} disabled={busy} onPress={onStart} />

      <Modal
        visible={isPickerOpen}
        transparent
        animationType="fade"
        supportedOrientations={SHEET_ORIENTATIONS}
        onRequestClose={() => setPickerOpen(false)}
      >
        <Pressable style={s.overlay} onPress={() => setPickerOpen(false)} accessible={false}>
          {/* Touches on the sheet itself must not reach the overlay. */}
          <Pressable
            style={[s.sheet, { maxHeight: height * 0.6 }]}
            onPress={() => undefined}
            accessible={false}
          >
            <ScrollView>
              {disciplines.map((d) => {
                // Compared by id, so the mark survives when the parent passes an equal discipline
                // as another object. With no selection the left side is undefined and no row is
                // marked.
                const isSelected = selectedPreset?.id === d.id;
                return (
                  <Pressable
                    key={d.id}
                    accessibilityRole="button"
                    accessibilityState={{ selected: isSelected }}
                    onPress={() => {
                      // The parent hears of the pick even when the row was already selected, and
                      // the field's label changes when selectedPreset does.
                      onSelectPreset(d);
                      // The sheet closes at once, without waiting for the parent to accept the
                      // pick.
                      setPickerOpen(false);
                    }}
                    style={s.row}
                  >
                    <Text style={isSelected ? styles.selected : null}>{d.label}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * Styles that depend on no theme value are created once here; those that do are built by
 * makeStyles.
 */
const styles = StyleSheet.create({
  panel: { gap: 14 },
  group: { gap: 6 },
  title: { fontSize: 20, fontWeight: '700' },
  label: { fontWeight: '600' },
  dropDownText: { flex: 1 },
  objectives: { flexDirection: 'row', gap: 10 },
  objective: { flex: 1 },
  selected: { fontWeight: '700' },
});

/**
 * Builds a plain object, so strings such as 'row' need "as const": otherwise they widen to string
 * and no longer fit the style types. The drop-down spreads the same inputLarge as the name field
 * to look like it, then adds its row layout. The sheet fills the width up to 480.
 */
function makeStyles(theme: Theme) {
  return {
    input: inputLarge(theme),
    dropDown: {
      ...inputLarge(theme),
      flexDirection: 'row' as const,
      alignItems: 'center' as const,
      gap: 8,
    },
    overlay: modalOverlay(theme),
    sheet: {
      alignSelf: 'stretch' as const,
      maxWidth: 480,
      width: '100%' as const,
      backgroundColor: theme.colors.surface,
      borderRadius: theme.radius.sheet,
      paddingVertical: 8,
    },
    row: {
      paddingHorizontal: 18,
      paddingVertical: 12,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.colors.borderSubtle,
    },
  };
}
