/*
 * Lays out a sign-in page around the fields it is given and keeps no state: the parent owns the
 * field values, decides when submitting is possible and receives both presses. Content sits in a
 * scroll view inside a keyboard-avoiding view, so a short form stays centred and a tall one can
 * scroll.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet } from 'react-native';

import { Screen } from '#/components/Screen';
import { useTheme } from '#/theme/ThemeProvider';

import { Button } from './Button';
import { Text } from './Text';

type Props = {
  /** The heading and the fields. */
  children: ReactNode;
  /**
   * Null or an empty string shows nothing; other text appears as an alert for screen readers.
   */
  error: string | null;
  submitLabel: string;
  busy: boolean;
  /**
   * Passed on separately from busy: this alone sets the button's disabled prop.
   */
  canSubmit: boolean;
  onSubmit: () => void;
  /** The link to the other form. */
  linkLabel: string;
  onLink: () => void;
};

/** The page both sign-in forms share: fields, then the refusal, the submit button and the link. */
export function SignInFormFrame({
  children,
  error,
  submitLabel,
  busy,
  canSubmit,
  onSubmit,
  linkLabel,
  onLink,
}: Props) {
  const theme = useTheme();
  // With "handled", a tap on the button or link while the keyboard is open acts at once instead of
  // only closing the keyboard.
  return (
    <Screen>
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
          {error ? (
            <Text style={[styles.error, { color: theme.colors.danger }]} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          <Button label={submitLabel} busy={busy} disabled={!canSubmit} onPress={onSubmit} />
          <Pressable accessibilityRole="link" onPress={onLink} style={styles.link}>
            <Text style={[styles.linkText, { color: theme.colors.accent }]}>{linkLabel}</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 14,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  error: { textAlign: 'center' },
  link: { alignSelf: 'center', padding: 8 },
  linkText: { fontSize: 15, fontWeight: '600' },
});
