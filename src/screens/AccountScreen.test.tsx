/*
 * Drives the account screen through its visible texts and roles, with the central server replaced
 * by canned replies per path. A reply may be a function, which lets one request change what a
 * later one returns. Each case waits for a text or radio that depends on a server reply, or for a
 * recorded call, because data arrives after the first render.
 */
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { fakeCentral, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { AccountScreen } from './AccountScreen';

const lyon = { id: 1, name: 'Lyon Tir' };
const nice = { id: 2, name: 'Nice Cible' };

/**
 * The screen asks for navigation while it renders, so it needs the container around it.
 */
function renderAccount() {
  return renderWithProviders(
    <NavigationContainer>
      <AccountScreen />
    </NavigationContainer>,
  );
}

describe('AccountScreen', () => {
  it('with no membership: the no-club hint, every club offered, practice hidden on failure', async () => {
    fakeCentral({
      '/api/me.php': { body: userRecord() },
      '/api/clubs_list.php': { body: { clubs: [lyon, nice] } },
      '/api/practice_stats.php': { status: 500 },
    });
    await renderAccount();
    expect(
      screen.getByText(
        "Aucun club pour l'instant -- tu peux quand même référencer des cibles personnelles.",
      ),
    ).toBeTruthy();
    // Waiting for the club list comes first; the checks after it read the screen as it stands at
    // that moment.
    expect(await screen.findByRole('radio', { name: 'Lyon Tir' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Nice Cible' })).toBeTruthy();
    expect(screen.queryByText('Temps de pratique')).toBeNull();
    // No club is chosen yet, and choosing one is what enables the button.
    expect(
      screen.getByRole('button', { name: 'Rejoindre' }).props.accessibilityState.disabled,
    ).toBe(true);
  });

  // Both replies succeed with status 200-style bodies but carry no period to show, so the heading
  // and its hint must disappear along with the table.
  it.each([
    ['an empty list', { body: { periods: [] } }],
    ['an answer without a list', { body: {} }],
  ])('hides the practice section on %s', async (_case, reply) => {
    fakeCentral({
      '/api/me.php': { body: userRecord() },
      '/api/clubs_list.php': { body: { clubs: [lyon] } },
      '/api/practice_stats.php': reply,
    });
    await renderAccount();
    expect(await screen.findByRole('radio', { name: 'Lyon Tir' })).toBeTruthy();
    expect(screen.queryByText('Temps de pratique')).toBeNull();
    expect(screen.queryByText('Séances terminées, pauses déduites.')).toBeNull();
  });

  it('joining moves the club from the offer to "Mes clubs" once the user is refreshed', async () => {
    // Shared by two handlers: the join reply replaces this list, and the user reply reads it
    // afresh at each request, so the membership shows up once the user is fetched again.
    let clubs: unknown[] = [];
    const server = fakeCentral({
      '/api/me.php': () => ({ body: userRecord({ clubs }) }),
      '/api/clubs_list.php': { body: { clubs: [lyon, nice] } },
      '/api/practice_stats.php': {
        body: { periods: [{ key: 'week', label: 'Cette semaine', match_ms: 5400000 }] },
      },
      '/api/account_club_join.php': () => {
        clubs = [{ ...lyon, role: 'member' }];
        return { body: {} };
      },
    });
    await renderAccount();
    expect(await screen.findByText('Cette semaine')).toBeTruthy();
    // 5400000 ms is 90 minutes. The period carries no training_ms, and the dash checked next
    // stands in that column.
    expect(screen.getByText('1 h 30')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    fireEvent.press(await screen.findByRole('radio', { name: 'Lyon Tir' }));
    fireEvent.press(screen.getByRole('button', { name: 'Rejoindre' }));
    expect(await screen.findByText('Membre')).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Lyon Tir' })).toBeNull();
    // The id is sent as the number the list supplied, not as text.
    expect(server.callsTo('/api/account_club_join.php')[0]?.body).toEqual({ club_id: 1 });
  });

  it('keeps creation disabled for a blank name and shows a refused creation', async () => {
    fakeCentral({
      '/api/me.php': { body: userRecord({ clubs: [{ ...lyon, role: 'manager' }] }) },
      '/api/clubs_list.php': { body: { clubs: [lyon] } },
      '/api/practice_stats.php': { status: 500 },
      '/api/account_club_create.php': { status: 409, body: { error: 'Ce club existe déjà' } },
    });
    await renderAccount();
    expect(screen.getByText('Responsable')).toBeTruthy();
    // The one listed club is already a membership, so nothing is left to offer.
    expect(await screen.findByText("Aucun autre club à rejoindre pour l'instant.")).toBeTruthy();
    // A function, so that the button is looked up again after each change of the text and its
    // current disabled state is read.
    const create = () => screen.getByRole('button', { name: "Créer (j'en serai responsable)" });
    // Three blanks trim to an empty name, which must not enable creation.
    fireEvent.changeText(screen.getByPlaceholderText('Nom du club'), '   ');
    expect(create().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Nom du club'), ' Lyon Tir ');
    fireEvent.press(create());
    // The wording comes from the body of the 409 reply, so the user sees the server's own reason.
    expect(await screen.findByText('Ce club existe déjà')).toBeTruthy();
  });

  it('asks before leaving a club', async () => {
    // Records the dialog's arguments, so the test can read its texts and answer it in the user's
    // place.
    const alert = jest.spyOn(Alert, 'alert');
    const server = fakeCentral({
      '/api/me.php': { body: userRecord({ clubs: [{ ...lyon, role: 'member' }] }) },
      '/api/clubs_list.php': { body: { clubs: [lyon] } },
      '/api/practice_stats.php': { status: 500 },
      '/api/account_club_leave.php': { body: {} },
    });
    await renderAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Quitter Lyon Tir' }));
    expect(alert).toHaveBeenCalledWith(
      'Quitter ce club ?',
      'Tu ne verras plus l\'historique du club "Lyon Tir", ni ses cibles.',
      expect.any(Array),
      expect.anything(),
    );
    // The third argument is the button list, with cancel first and the destructive choice second.
    const buttons = alert.mock.calls[0]![2]!;
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Quitter', 'destructive'],
    ]);
    // Runs the confirm handler by hand. The request goes out asynchronously, hence the wait for
    // exactly one recorded call.
    buttons[1]!.onPress!();
    await waitFor(() => expect(server.callsTo('/api/account_club_leave.php')).toHaveLength(1));
  });
});
