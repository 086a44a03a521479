/*
 * Creates an account from a name, an email, a password and an optional club. The hook keeps the
 * raw text of the fields, decides whether they are complete, and cleans them only when it sends
 * them to the auth provider. The screen chains the inputs through refs, so the keyboard leads from
 * the first name down to the club, whose "go" key submits.
 */
import { type ComponentRef, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { errorMessage } from '#/lib/errorMessage';
import { SignInFormFrame } from '#/components/SignInFormFrame';
import { inputLarge } from '#/components/styleBuilders';
import { Text } from '#/components/Text';
import { TextInput } from '#/components/TextInput';
import { useAuth } from '#/state/AuthProvider';
import { useTheme } from '#/theme/ThemeProvider';

type InputHandle = ComponentRef<typeof TextInput>;

type Props = { onBackToLogin: () => void };

/**
 * Spaces alone don't count as text, which matches the trimming done before sending: a required
 * field that passes can't become empty afterwards.
 */
const hasText = (s: string) => s.trim().length > 0;

/**
 * Unlike the login hook, this one leaves the busy flag out of isValid, so a caller must combine
 * the two to know whether the button may be pressed.
 */
export function useRegisterForm() {
  const { register } = useAuth();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [clubName, setClubName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The password is measured untrimmed: seven characters are refused, eight are accepted, and
  // spaces count. The club name is absent because it is optional.
  const isValid = hasText(firstName) && hasText(lastName) && hasText(email) && password.length >= 8;

  const submit = async () => {
    // Needed even though the button is disabled in these cases, because the keyboard's "go" key on
    // the club field calls submit directly.
    if (!isValid || busy) return;
    // Clears the message of the previous attempt, so an old error isn't shown beside a new
    // request.
    setError(null);
    setBusy(true);
    try {
      // The two names are trimmed separately and then joined by one space, so " A " and "B " give
      // "A B". The password is passed as typed. A club left blank is sent as an empty string.
      await register(
        email.trim(),
        password,
        `${firstName.trim()} ${lastName.trim()}`,
        clubName.trim(),
      );
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      // Reached on failure too, so the user can correct the fields, which keep their text, and try
      // again.
      setBusy(false);
    }
  };
  return {
    fields: { firstName, lastName, email, password, clubName },
    setFirstName,
    setLastName,
    setEmail,
    setPassword,
    setClubName,
    busy,
    error,
    isValid,
    submit,
  };
}

export function RegisterScreen({ onBackToLogin }: Props) {
  const theme = useTheme();
  const form = useRegisterForm();
  // One ref for each field after the first, used by the "next" key of the field before it. The
  // first name needs none, as nothing moves the focus to it.
  const lastRef = useRef<InputHandle>(null);
  const emailRef = useRef<InputHandle>(null);
  const passwordRef = useRef<InputHandle>(null);
  const clubRef = useRef<InputHandle>(null);
  const input = inputLarge(theme);
  return (
    <SignInFormFrame
      error={form.error}
      submitLabel="Créer le compte"
      busy={form.busy}
      canSubmit={form.isValid && !form.busy}
      onSubmit={() => void form.submit()}
      linkLabel="Déjà un compte ? Se connecter"
      onLink={onBackToLogin}
    >
      <Text style={styles.title} accessibilityRole="header">
        Créer un compte
      </Text>
      <TextInput
        style={input}
        placeholder="Prénom"
        accessibilityLabel="Prénom"
        autoComplete="given-name"
        returnKeyType="next"
        value={form.fields.firstName}
        onChangeText={form.setFirstName}
        onSubmitEditing={() => lastRef.current?.focus()}
        submitBehavior="submit"
      />
      <TextInput
        ref={lastRef}
        style={input}
        placeholder="Nom"
        accessibilityLabel="Nom"
        autoComplete="family-name"
        returnKeyType="next"
        value={form.fields.lastName}
        onChangeText={form.setLastName}
        onSubmitEditing={() => emailRef.current?.focus()}
        submitBehavior="submit"
      />
      <TextInput
        ref={emailRef}
        style={input}
        placeholder="Email"
        accessibilityLabel="Email"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        returnKeyType="next"
        value={form.fields.email}
        onChangeText={form.setEmail}
        onSubmitEditing={() => passwordRef.current?.focus()}
        submitBehavior="submit"
      />
      <TextInput
        ref={passwordRef}
        style={input}
        placeholder="Mot de passe (8 caractères min.)"
        accessibilityLabel="Mot de passe (8 caractères min.)"
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        returnKeyType="next"
        value={form.fields.password}
        onChangeText={form.setPassword}
        onSubmitEditing={() => clubRef.current?.focus()}
        submitBehavior="submit"
      />
      <TextInput
        ref={clubRef}
        style={input}
        placeholder="Nom du club (facultatif)"
        accessibilityLabel="Nom du club (facultatif)"
        returnKeyType="go"
        value={form.fields.clubName}
        onChangeText={form.setClubName}
        onSubmitEditing={() => void form.submit()}
      />
      <Text style={[styles.hint, { color: theme.colors.inkMuted }]}>
        Tu pourras rejoindre ou créer un club plus tard, depuis &quot;Mon compte&quot;.
      </Text>
    </SignInFormFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  hint: { fontSize: 13, textAlign: 'center' },
});
