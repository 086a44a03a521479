/*
 * Shows the chosen light sequence as a drop-down button and opens a sheet to change it. The sheet
 * holds either the list (none, presets, own sequences, create) or the form, depending on
 * picker.isFormShown. Loading, saving, deleting and the form's draft are left to
 * useLightSequencePicker; this component turns its state into views and sends presses back to it.
 * The choice itself belongs to the parent: it arrives as value and changes through onChange, so a
 * parent that ignores onChange keeps showing the old one.
 */
import { type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { type LightSequence } from '#/light/LightSequence';
import { useLightSequencePicker } from '#/state/useLightSequencePicker';
import { type Theme } from '#/theme/themes';
import { statusTextColors } from '#/theme/readableText';
import { useTheme } from '#/theme/ThemeProvider';
import { useThemedStyles } from '#/theme/useThemedStyles';

import { LightSequenceForm } from './LightSequenceForm';
import { SHEET_ORIENTATIONS } from './sheetOrientations';
import { inputBase, modalOverlay } from './styleBuilders';
import { Text } from './Text';

/**
 * A null value means that no sequence is chosen. It is shown as "Aucune", and pressing the
 * "Aucune" row asks for null through picker.choose.
 */
type Props = {
  /** The connected target's MAC, so that the server can offer that target's presets. */
  targetMac?: string;
  value: LightSequence | null;
  onChange: (sequence: LightSequence | null) => void;
};

/** The drop-down of a session's or an exercise's light sequence, and the editor of own sequences. */
export function LightSequencePicker({ targetMac, value, onChange }: Props) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Follows the window, so the sheet's limit of 70 % of the height is worked out again when the
  // device turns: 560 for a height of 800.
  const { height } = useWindowDimensions();
  // The hook receives value and onChange as well as the address because a choice, a save or a
  // deletion can each report a new value to the parent.
  const picker = useLightSequencePicker(targetMac, value, onChange);
  // Compares labels, not localId, which presets need not have. A preset and an own sequence that
  // are both called "Duel" are therefore both bold when either is chosen.
  const isChosen = (sequence: LightSequence) => value !== null && value.label === sequence.label;
  const bold = (on: boolean) => (on ? styles.bold : null);

  // The full-screen Pressable comes before the sheet as its sibling, so the sheet lies on top and
  // a tap inside it does not close it. With keyboardShouldPersistTaps="handled", a button in the
  // form reacts to the first tap while the keyboard is up; otherwise that tap would just hide the
  // keyboard. The presets heading appears only for a loaded, non-empty list, so a failed load
  // leaves the own sequences and "+ Créer" usable. Own rows take localId as key, so a row keeps
  // its identity when another is deleted, with the index as fallback.
  return (
    <View>
      <Text style={styles.fieldLabel}>Séquence lumineuse</Text>
      <Pressable
        style={styles.dropdown}
        onPress={picker.open}
        accessibilityRole="button"
        accessibilityLabel={`Séquence lumineuse : ${value?.label ?? 'Aucune'}`}
      >
        <Text
          style={[
            styles.dropdownText,
            value ? null : { color: statusTextColors(theme).placeholder },
          ]}
          numberOfLines={1}
        >
          {value ? value.label : 'Aucune'}
        </Text>
        <Text style={styles.caret}>▾</Text>
      </Pressable>

      <Modal
        visible={picker.isOpen}
        transparent
        animationType="fade"
        supportedOrientations={SHEET_ORIENTATIONS}
        onRequestClose={picker.close}
      >
        <View style={styles.overlay}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={picker.close}
            accessibilityLabel="Fermer"
            testID="light-sequence-overlay"
          />
          <View style={[styles.sheet, { maxHeight: height * 0.7 }]}>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              {picker.isFormShown ? (
                <LightSequenceForm
                  form={picker.form}
                  error={picker.formError}
                  isEditing={picker.isEditing}
                  isSaving={picker.isSaving}
                  setField={picker.setField}
                  onCancel={picker.cancelForm}
                  onSubmit={() => void picker.submitForm()}
                />
              ) : (
                <>
                  <Row onPress={() => picker.choose(null)}>
                    <Text style={[styles.rowText, bold(value === null)]}>Aucune</Text>
                  </Row>
                  {picker.presets && picker.presets.length > 0 ? (
                    <>
                      <Text style={styles.heading}>Pré-enregistrées</Text>
                      {picker.presets.map((preset, index) => (
                        <Row key={`preset-${index}`} onPress={() => picker.choose(preset)}>
                          <Text style={[styles.rowText, bold(isChosen(preset))]}>
                            {preset.label}
                          </Text>
                        </Row>
                      ))}
                    </>
                  ) : null}
                  {picker.ownSequences.length > 0 ? (
                    <>
                      <Text style={styles.heading}>Personnelles</Text>
                      {picker.ownSequences.map((own, index) => (
                        <View key={own.localId ?? `own-${index}`} style={styles.ownRow}>
                          <Pressable
                            style={styles.ownLabel}
                            onPress={() => picker.choose(own)}
                            accessibilityRole="button"
                          >
                            <Text style={[styles.rowText, bold(isChosen(own))]}>{own.label}</Text>
                          </Pressable>
                          <Pressable
                            onPress={() => picker.startEdit(own)}
                            accessibilityRole="button"
                            accessibilityLabel={`Modifier ${own.label}`}
                            hitSlop={6}
                          >
                            <Text style={styles.action}>Modifier</Text>
                          </Pressable>
                          <Pressable
                            onPress={() => void picker.requestDelete(own)}
                            accessibilityRole="button"
                            accessibilityLabel={`Supprimer ${own.label}`}
                            hitSlop={6}
                          >
                            <Text style={[styles.action, { color: theme.colors.danger }]}>
                              Supprimer
                            </Text>
                          </Pressable>
                        </View>
                      ))}
                    </>
                  ) : null}
                  <Row onPress={picker.startCreate}>
                    <Text style={[styles.rowText, styles.create]}>+ Créer</Text>
                  </Row>
                </>
              )}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Serves the rows that have a single action. Own sequences are laid out separately because each
 * has three targets side by side: choose, edit and delete.
 */
function Row({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button">
      {children}
    </Pressable>
  );
}

/**
 * The satisfies clause checks each entry as a view or text style and keeps values such as 'row' as
 * literals, so no "as const" is needed. It also leaves each key with its own type, so a misspelt
 * styles.name can still be caught. In ownRow, the flex: 1 of ownLabel gives the label the spare
 * width and pushes the two actions to the right edge. The dropdown spreads inputBase first, so the
 * layout keys after it win over any it sets.
 */
function makeStyles(theme: Theme) {
  return {
    fieldLabel: { fontSize: 14, fontWeight: '600', marginBottom: 6 },
    dropdown: {
      ...inputBase(theme),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
    },
    dropdownText: { flex: 1, fontSize: 15 },
    caret: { marginLeft: 8, color: theme.colors.inkMuted },
    overlay: modalOverlay(theme),
    sheet: {
      width: '100%',
      maxWidth: 480,
      backgroundColor: theme.colors.surface,
      borderRadius: theme.radius.sheet,
      borderWidth: theme.borderWidth.control,
      borderColor: theme.colors.border,
      overflow: 'hidden',
    },
    content: { padding: 16, gap: 4 },
    row: { paddingVertical: 10 },
    rowText: { fontSize: 16 },
    bold: { fontWeight: '700' },
    heading: {
      fontSize: 12,
      textTransform: 'uppercase',
      letterSpacing: 0.8,
      color: theme.colors.inkMuted,
      marginTop: 12,
      marginBottom: 2,
    },
    ownRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
    ownLabel: { flex: 1 },
    action: { color: theme.colors.accent, fontWeight: '600' },
    create: { color: theme.colors.accent, fontWeight: '600' },
  } satisfies Record<string, ViewStyle | TextStyle>;
}
