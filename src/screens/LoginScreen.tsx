/*
 * Signs a user in with an email and a password. The hook holds the field values, the busy flag and
 * the last error, while the screen only binds them to inputs and to the shared form frame. Both
 * the frame's button and the keyboard's last key end in the same submit function, which calls the
 * login of the auth provider.
 */
import { type ComponentRef, useRef, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { errorMessage } from '#/lib/errorMessage';
import { SignInFormFrame } from '#/components/SignInFormFrame';
import { inputLarge } from '#/components/styleBuilders';
import { Text } from '#/components/Text';
import { TextInput } from '#/components/TextInput';
import { useAuth } from '#/state/AuthProvider';
import { useTheme } from '#/theme/ThemeProvider';

type InputHandle = ComponentRef<typeof TextInput>;

type Props = { onCreateAccount: () => void };

export function useLoginForm() {
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // This value drives the button only. The password is measured as typed, so spaces count towards
  // its length.
  const canSubmit = email.length > 0 && password.length > 0 && !busy;

  const submit = async () => {
    // The keyboard's "go" key calls submit without going through the button, so the same
    // conditions are tested again here. While a login is pending, a second press returns at once.
    if (!email || !password || busy) return;
    setError(null);
    setBusy(true);
    try {
      // Only the email is trimmed. Spaces in a password may be part of it, so it goes out exactly
      // as typed.
      await login(email.trim(), password);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      // Runs after success and failure alike, otherwise a refused login would leave the form
      // locked.
      setBusy(false);
    }
  };
  return { email, setEmail, password, setPassword, busy, error, canSubmit, submit };
}

export function LoginScreen({ onCreateAccount }: Props) {
  const theme = useTheme();
  const form = useLoginForm();
  // Lets the email field's "next" key move the focus to the password.
  const passwordRef = useRef<InputHandle>(null);
  return (
    <SignInFormFrame
      error={form.error}
      submitLabel="Se connecter"
      busy={form.busy}
      canSubmit={form.canSubmit}
      onSubmit={() => void form.submit()}
      linkLabel="Créer un compte"
      onLink={onCreateAccount}
    >
      <Image
        source={require('../../assets/logo.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.title} accessibilityRole="header">
        Corvalis
      </Text>
      <TextInput
        style={inputLarge(theme)}
        placeholder="Email"
        accessibilityLabel="Email"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        returnKeyType="next"
        value={form.email}
        onChangeText={form.setEmail}
        onSubmitEditing={() => passwordRef.current?.focus()}
        submitBehavior="submit"
      />
      <TextInput
        ref={passwordRef}
        style={inputLarge(theme)}
        placeholder="Mot de passe"
        accessibilityLabel="Mot de passe"
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        returnKeyType="go"
        value={form.password}
        onChangeText={form.setPassword}
        onSubmitEditing={() => void form.submit()}
      />
    </SignInFormFrame>
  );
}

const styles = StyleSheet.create({
  logo: { width: 88, height: 88, alignSelf: 'center' },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
});
