import { type ComponentRef, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet } from 'react-native';

import { Screen } from '#/app/Screen';
import { Button } from '#/components/Button';
import { errorMessage } from '#/components/errorMessage';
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
  const canSubmit = email.length > 0 && password.length > 0 && !busy;

  const submit = async () => {
    if (!email || !password || busy) return;
    setError(null);
    setBusy(true);
    try {
      await login(email.trim(), password);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
  return { email, setEmail, password, setPassword, busy, error, canSubmit, submit };
}

export function LoginScreen({ onCreateAccount }: Props) {
  const theme = useTheme();
  const form = useLoginForm();
  const passwordRef = useRef<InputHandle>(null);
  return (
    <Screen>
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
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
            autoComplete="password"
            returnKeyType="go"
            value={form.password}
            onChangeText={form.setPassword}
            onSubmitEditing={() => void form.submit()}
          />
          {form.error ? (
            <Text style={[styles.error, { color: theme.colors.danger }]} accessibilityRole="alert">
              {form.error}
            </Text>
          ) : null}
          <Button
            label="Se connecter"
            busy={form.busy}
            disabled={!form.canSubmit}
            onPress={() => void form.submit()}
          />
          <Pressable accessibilityRole="link" onPress={onCreateAccount} style={styles.link}>
            <Text style={[styles.linkText, { color: theme.colors.accent }]}>Créer un compte</Text>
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
  logo: { width: 88, height: 88, alignSelf: 'center' },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  error: { textAlign: 'center' },
  link: { alignSelf: 'center', padding: 8 },
  linkText: { fontSize: 15, fontWeight: '600' },
});
