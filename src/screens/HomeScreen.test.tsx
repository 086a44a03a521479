/*
 * These tests press their way through the home menu in the real navigator, with a simulated radio
 * in place of the Bluetooth one and a fake server answering the API paths. Each test sets its
 * server replies before rendering, because the signed-in user they return feeds what the home page
 * shows.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { AppNavigator } from '#/app/AppNavigator';
import { SignedInProviders } from '#/app/SignedInProviders';
import { setBleCentralFactory } from '#/platform/ble';
import { SimRadio } from '#/sim/SimCentral';
import { fakeCentral, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

// The screens behind the menu read the signed-in providers, as under the sign-in gate.
function SignedInApp() {
  return (
    <SignedInProviders>
      <AppNavigator />
    </SignedInProviders>
  );
}

beforeEach(() => setBleCentralFactory(() => new SimRadio().createCentral()));

describe('HomeScreen', () => {
  it.each(['Cibles', 'Historique', 'Séquences', 'Séance libre', 'Scanner un carton'])(
    'the "%s" entry opens a screen with the way back',
    async (label) => {
      fakeCentral({ '/api/me.php': { body: userRecord() } });
      await renderWithProviders(<SignedInApp />);
      // Without a back button here, the one found after the press must come from the newly opened
      // screen.
      expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(await screen.findByRole('button', { name: 'Retour' })).toBeTruthy();
    },
  );

  it('shows the display name on the account button, or an empty label, and opens the account', async () => {
    fakeCentral({
      '/api/me.php': { body: userRecord({ display_name: '' }) },
      '/api/clubs_list.php': { body: { clubs: [] } },
      '/api/practice_stats.php': { status: 500 },
    });
    await renderWithProviders(<SignedInApp />);
    const buttons = screen.getAllByRole('button');
    // The count is one account button plus five menu entries. The account button comes first in
    // the tree, and with an empty name it is reached by position.
    expect(buttons).toHaveLength(6);
    fireEvent.press(buttons[0]!);
    expect(await screen.findByText('Mon compte')).toBeTruthy();
  });
});
