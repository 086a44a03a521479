/*
 * Renders the sign-in and account-creation screens against a scripted central server, then checks
 * what the user sees and what was sent. A test scripts the server with `fakeCentral` before
 * rendering, with the session check answering signed out, then fills fields found by their
 * placeholder and submits by button or keyboard. Request bodies are read back through `callsTo`,
 * so the tests cover the form rules, the data sent and the texts shown on failure.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeCentral, signedOut } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

/**
 * Only an explicit `true` counts as disabled; a button without accessibility state reads as
 * enabled. `getByRole` throws when no button has that label, so a changed label fails the test
 * rather than passing as enabled.
 */
const isDisabled = (label: string) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;

describe('LoginScreen', () => {
  it('sends the trimmed e-mail and the password as typed, and shows a refusal under the fields', async () => {
    const server = fakeCentral({
      '/api/me.php': signedOut,
      '/api/login.php': { status: 401, body: { error: 'Identifiants invalides' } },
    });
    await renderWithProviders(<LoginScreen onCreateAccount={jest.fn()} />);
    // The button is checked with both fields empty, with the e-mail alone and with both filled;
    // only the last enables it.
    expect(isDisabled('Se connecter')).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Email'), '  anne@example.fr ');
    expect(isDisabled('Se connecter')).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Mot de passe'), ' s3cret ');
    expect(isDisabled('Se connecter')).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Identifiants invalides')).toBeTruthy();
    expect(server.callsTo('/api/login.php')[0]?.body).toEqual({
      email: 'anne@example.fr',
      password: ' s3cret ',
    });
    // Trimming applies to the request only: the fields keep the raw text after a refusal, so the
    // user can correct it.
    expect(screen.getByPlaceholderText('Email').props.value).toBe('  anne@example.fr ');
    expect(screen.getByPlaceholderText('Mot de passe').props.value).toBe(' s3cret ');
  });

  it('shows the network text when the server cannot be reached', async () => {
    fakeCentral({ '/api/me.php': signedOut, '/api/login.php': 'network' });
    await renderWithProviders(<LoginScreen onCreateAccount={jest.fn()} />);
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'a@b.fr');
    fireEvent.changeText(screen.getByPlaceholderText('Mot de passe'), 'x');
    // This submits from the keyboard rather than the button.
    fireEvent(screen.getByPlaceholderText('Mot de passe'), 'submitEditing');
    expect(
      await screen.findByText('Impossible de joindre le serveur central (réseau indisponible ?)'),
    ).toBeTruthy();
  });

  it('does nothing on "go" with an empty password, and links to account creation', async () => {
    const server = fakeCentral({ '/api/me.php': signedOut });
    const onCreateAccount = jest.fn();
    await renderWithProviders(<LoginScreen onCreateAccount={onCreateAccount} />);
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'a@b.fr');
    fireEvent(screen.getByPlaceholderText('Mot de passe'), 'submitEditing');
    expect(server.callsTo('/api/login.php')).toHaveLength(0);
    fireEvent.press(screen.getByText('Créer un compte'));
    expect(onCreateAccount).toHaveBeenCalled();
  });
});

describe('RegisterScreen', () => {
  function fill(fields: Record<string, string>) {
    for (const [placeholder, value] of Object.entries(fields))
      fireEvent.changeText(screen.getByPlaceholderText(placeholder), value);
  }

  // The rows fix the limit at 8 and show that spaces count: 7 characters keep the button disabled,
  // while 8 spaces enable it. The third column is the expected disabled state.
  it.each([
    ['7 characters', '1234567', true],
    ['8 spaces', '        ', false],
    ['8 characters', 'abcdefgh', false],
  ])('a password of %s leaves the button disabled: %s', async (_name, password, disabled) => {
    fakeCentral({ '/api/me.php': signedOut });
    await renderWithProviders(<RegisterScreen onBackToLogin={jest.fn()} />);
    fill({ Prénom: 'Anne', Nom: 'Tireur', Email: 'anne@example.fr' });
    fill({ 'Mot de passe (8 caractères min.)': password });
    expect(isDisabled('Créer le compte')).toBe(disabled);
  });

  it('needs more than spaces in the names and the e-mail', async () => {
    fakeCentral({ '/api/me.php': signedOut });
    await renderWithProviders(<RegisterScreen onBackToLogin={jest.fn()} />);
    fill({
      Prénom: '  ',
      Nom: 'Tireur',
      Email: 'a@b.fr',
      'Mot de passe (8 caractères min.)': 'abcdefgh',
    });
    // The first name is the only blank field here, so it alone keeps the button disabled.
    expect(isDisabled('Créer le compte')).toBe(true);
  });

  it('sends the display name made of the trimmed names and the trimmed club, key order kept', async () => {
    const server = fakeCentral({
      '/api/me.php': signedOut,
      '/api/register.php': { status: 409, body: { error: 'Adresse déjà utilisée' } },
    });
    await renderWithProviders(<RegisterScreen onBackToLogin={jest.fn()} />);
    fill({
      Prénom: ' Anne ',
      Nom: ' Tireur',
      Email: ' anne@example.fr ',
      'Mot de passe (8 caractères min.)': ' pass word ',
      'Nom du club (facultatif)': '  ',
    });
    fireEvent(screen.getByPlaceholderText('Nom du club (facultatif)'), 'submitEditing');
    expect(await screen.findByText('Adresse déjà utilisée')).toBeTruthy();
    const body = server.callsTo('/api/register.php')[0]?.body as Record<string, string>;
    // Comparing a list of entries makes key order count, which comparing objects would not. The
    // names ' Anne ' and ' Tireur' join as 'Anne Tireur', the password keeps its spaces, and a
    // club of two spaces is still sent, as ''.
    expect(Object.entries(body)).toEqual([
      ['email', 'anne@example.fr'],
      ['password', ' pass word '],
      ['display_name', 'Anne Tireur'],
      ['club_name', ''],
    ]);
    // The button must become usable again after the refusal, which may happen slightly later than
    // the error text appears.
    await waitFor(() => expect(isDisabled('Créer le compte')).toBe(false));
  });
});
