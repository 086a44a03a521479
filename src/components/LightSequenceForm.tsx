/*
 * Draws the editor for one light sequence: text inputs for the label, durations and counts, and
 * two chip groups for the effects. The form keeps no values of its own. Each keystroke or chip
 * press goes out through setField, and the new text or choice comes back in the form prop on the
 * next render. Nothing is parsed or checked here, so onSubmit takes no arguments and the caller
 * reads the values from its own state, passing any refusal back as error.
 */
import { Pressable, View } from 'react-native';

import { LIGHT_EFFECT_OPTIONS, type LightEffect } from '#/light/lightEffects';
import { type LightSequenceFormFields } from '#/light/lightSequenceForm';
import { type Theme } from '#/theme/themes';
import { useTheme } from '#/theme/ThemeProvider';
import { useThemedStyles } from '#/theme/useThemedStyles';

import { Button } from './Button';
import { ErrorLine } from './ErrorLine';
import { inputBase } from './styleBuilders';
import { Text } from './Text';
import { TextInput } from './TextInput';

type Props = {
  form: LightSequenceFormFields;
  error: string | null;
  isEditing: boolean;
  isSaving: boolean;
  /**
   * The type parameter ties the value to the key: an effect key takes a LightEffect, and a text
   * key takes the type that field has in the form.
   */
  setField: <K extends keyof LightSequenceFormFields>(
    key: K,
    value: LightSequenceFormFields[K],
  ) => void;
  onCancel: () => void;
  onSubmit: () => void;
};

/**
 * Leaves out the two effect fields, which are set by chips, so that form[key] can be handed to a
 * TextInput and its text handed back to setField.
 */
type TextKey = Exclude<keyof LightSequenceFormFields, 'prepEffect' | 'endEffect'>;

/** The editor of an own sequence, shown in the picker's sheet in place of the list. */
export function LightSequenceForm({
  form,
  error,
  isEditing,
  isSaving,
  setField,
  onCancel,
  onSubmit,
}: Props) {
  const styles = useThemedStyles(makeStyles);

  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type on each render, so its input would remount and lose focus after every keystroke. The
  // numeric flag changes the keyboard and the cell width but filters nothing: "2,5" and even
  // "deux" reach setField as typed.
  const field = (key: TextKey, label: string, numeric: boolean, placeholder?: string) => (
    <View style={numeric ? styles.cell : undefined}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        value={form[key]}
        onChangeText={(text) => setField(key, text)}
        accessibilityLabel={label}
        placeholder={placeholder}
        keyboardType={numeric ? 'numeric' : 'default'}
      />
    </View>
  );

  // A null or empty error draws nothing. Here isEditing changes just the button's label, because
  // creating and editing share the same fields and the same onSubmit.
  return (
    <View style={styles.form}>
      <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={8}>
        <Text style={styles.link}>‹ Annuler</Text>
      </Pressable>
      {field('label', 'Libellé', false, 'ex: Vitesse 25m')}
      <View style={styles.row}>
        {field('prepS', 'Chargement (s)', true)}
        {field('redS', 'Rouge (s)', true)}
        {field('greenS', 'Vert (s)', true)}
      </View>
      <EffectChips
        title="Feu pendant le chargement"
        value={form.prepEffect}
        onChange={(effect) => setField('prepEffect', effect)}
      />
      <EffectChips
        title="Feu à la fin"
        value={form.endEffect}
        onChange={(effect) => setField('endEffect', effect)}
      />
      <View style={styles.row}>
        {field('repetitions', 'Répétitions', true)}
        {field('shotsPerWindow', 'Tirs/fenêtre verte', true)}
      </View>
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      <Button label={isEditing ? 'Enregistrer' : 'Ajouter'} busy={isSaving} onPress={onSubmit} />
    </View>
  );
}

/**
 * A controlled single-choice group: the pressed option goes to onChange, and the highlight moves
 * once the parent passes the new value back. The title doubles as the accessibility label of the
 * group, which tells apart the two groups that offer the same option names.
 */
function EffectChips({
  title,
  value,
  onChange,
}: {
  title: string;
  value: LightEffect;
  onChange: (effect: LightEffect) => void;
}) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={title}>
      <Text style={styles.label}>{title}</Text>
      <View style={styles.chips}>
        {LIGHT_EFFECT_OPTIONS.map((option) => {
          // Drives both aria-checked and the accent style, so what is announced and what is drawn
          // cannot disagree.
          const isChosen = option.value === value;
          return (
            <Pressable
              key={option.value}
              accessibilityRole="radio"
              accessibilityLabel={option.label}
              aria-checked={isChosen}
              onPress={() => onChange(option.value)}
              style={[
                styles.chip,
                isChosen ? { borderColor: theme.colors.accent, borderWidth: 2 } : null,
              ]}
            >
              <Text
                style={
                  isChosen ? { color: theme.colors.accent, fontWeight: '700' } : styles.chipText
                }
              >
                {option.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The object has no type annotation, so "as const" keeps values such as 'row' and '600' as
 * literals; widened to string they would not fit the style types.
 */
function makeStyles(theme: Theme) {
  return {
    form: { gap: 12 },
    link: { color: theme.colors.accent, fontWeight: '600' as const },
    label: { fontSize: 13, color: theme.colors.inkMuted, marginBottom: 4 },
    input: inputBase(theme),
    row: { flexDirection: 'row' as const, gap: 8 },
    cell: { flex: 1 },
    chips: { flexDirection: 'row' as const, flexWrap: 'wrap' as const, gap: 6 },
    chip: {
      borderWidth: 1,
      borderColor: theme.colors.borderMuted,
      borderRadius: 16,
      paddingHorizontal: 10,
      paddingVertical: 6,
      backgroundColor: theme.colors.surface,
    },
    chipText: { color: theme.colors.ink },
  };
}
