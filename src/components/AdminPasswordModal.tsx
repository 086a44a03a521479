/*
 * Shows a sheet that asks for a password, passes it to the request's onSubmit and stays open until
 * that settles. The caller decides whether it is open: a non-null request shows it, and both
 * success and cancelling only call onClose, which has to empty the caller's slot. A new request
 * object resets the field, the error and the busy flag during render. From there submit sets busy,
 * then either shows the error with the password kept for another try, or calls onClose.
 */
import { useCallback, useRef, useState } from 'react';
import {
  Modal,
  type TextInput as RNTextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { statusTextColors } from '#/theme/readableText';
import { useTheme } from '#/theme/ThemeProvider';
import { type Theme } from '#/theme/themes';
import { useThemedStyles } from '#/theme/useThemedStyles';

import { Button } from './Button';
import { type AdminPasswordRequest } from '#/state/adminPasswordRequest';

import { errorMessage } from '#/lib/errorMessage';
import { SHEET_ORIENTATIONS } from './sheetOrientations';
import { inputBase, modalOverlay } from './styleBuilders';
import { Text } from './Text';
import { TextInput } from './TextInput';

export type { AdminPasswordRequest };

type Props = {
  /**
   * Null hides the sheet. Compared by identity, so the object must stay the same across renders
   * while the sheet is open; one rebuilt at each render would empty the field each time.
   */
  request: AdminPasswordRequest | null;
  /** Clears the caller's request slot. */
  onClose: () => void;
};

/** Asks for the device's administrator password each time; the password lives only in the field. */
export function AdminPasswordModal({ request, onClose }: Props) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const inputRef = useRef<RNTextInput>(null);

  // The last request seen, and a copy of the last present one, so that the texts stay while the
  // sheet fades out after the caller clears its slot.
  const [seenRequest, setSeenRequest] = useState<AdminPasswordRequest | null>(null);
  // Read for the title, message and button label, while visibility follows request itself.
  const [shown, setShown] = useState<AdminPasswordRequest | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Identifies the submission under way, so that a late outcome never touches a newer request.
  const submissionRef = useRef(0);

  // Setting state during render makes React render again before showing anything, so the previous
  // password and error never appear under a new request. The second pass finds the two equal and
  // stops there.
  if (request !== seenRequest) {
    setSeenRequest(request);
    // A null request is recorded as seen but resets nothing else. Having recorded it, the modal
    // treats even the same object as new when it is passed again.
    if (request) {
      setShown(request);
      setPassword('');
      setError(null);
      setBusy(false);
    }
  }

  const submit = useCallback(async () => {
    // Checked here as well as on the button, because the keyboard's submit bypasses the button.
    // Only the empty string is refused: a single space counts as a password.
    if (!request || password === '' || busy) return;
    // If one submission takes 1 and a later one takes 2, the outcome of the first finds 1 !== 2
    // and is dropped.
    const submission = ++submissionRef.current;
    setBusy(true);
    setError(null);
    try {
      // A rejection is how the caller reports a failure; an exception thrown before the promise is
      // returned lands in the same catch.
      await request.onSubmit(password);
    } catch (e) {
      if (submission !== submissionRef.current) return;
      setError(errorMessage(e));
      setBusy(false);
      return;
    }
    if (submission !== submissionRef.current) return;
    // Busy stays set while the sheet fades out; the next request clears it.
    onClose();
  }, [request, password, busy, onClose]);

  // Serves both "Annuler" and the system's back action, so neither can close the sheet while a
  // submission is running.
  const close = useCallback(() => {
    if (!busy) onClose();
  }, [busy, onClose]);

  const hasPassword = password !== '';
  const message = shown?.message;
  const confirmLabel = shown?.confirmLabel ?? 'Valider';

  return (
    <Modal
      visible={request !== null}
      transparent
      animationType="fade"
      supportedOrientations={SHEET_ORIENTATIONS}
      onRequestClose={close}
      onShow={() => inputRef.current?.focus()}
    >
      <View style={styles.overlay}>
        <View style={styles.sheet} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {shown?.title ?? ''}
          </Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
          <TextInput
            ref={inputRef}
            style={styles.input}
            value={password}
            onChangeText={setPassword}
            placeholder="Mot de passe administrateur de la cible"
            accessibilityLabel="Mot de passe administrateur de la cible"
            secureTextEntry
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            editable={!busy}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
          />
          {error !== null ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          <Button
            label={confirmLabel}
            variant="secondary"
            busy={busy}
            disabled={!hasPassword}
            onPress={() => void submit()}
            labelStyle={{
              color: hasPassword ? statusTextColors(theme).success : theme.colors.placeholder,
            }}
          />
          <Button label="Annuler" variant="secondary" disabled={busy} onPress={close} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet takes the full width available up to 420: 360 in a space of 360, but 420 in one of
 * 800. The satisfies clause checks each entry as a style while keeping the object's exact type.
 */
function makeStyles(theme: Theme) {
  return {
    overlay: modalOverlay(theme),
    sheet: {
      width: '100%',
      maxWidth: 420,
      gap: 12,
      padding: 20,
      backgroundColor: theme.colors.surface,
      borderRadius: theme.radius.sheet,
      borderWidth: theme.borderWidth.control,
      borderColor: theme.colors.border,
    },
    title: { fontSize: 18, fontWeight: '700' },
    message: { color: theme.colors.inkMuted },
    input: inputBase(theme),
    error: { color: theme.colors.danger },
  } satisfies Record<string, ViewStyle | TextStyle>;
}
