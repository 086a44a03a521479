/*
 * Checks the themed background of Screen: the base colour overrides the caller's while other
 * styles pass through, and a gradient layer appears only for a theme that has one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeCentral, signedOut } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';
import { THEMES } from '#/theme/themes';

import { Screen } from './Screen';

describe('Screen', () => {
  it('a theme without background gradient: the flat base colour wins over the caller, no gradient layer', async () => {
    fakeCentral({ '/api/me.php': signedOut });
    await renderWithProviders(<Screen style={{ backgroundColor: 'red', padding: 3 }} testID="s" />);
    // Screen passes a nested style array; flattening gives the values that win.
    const style = StyleSheet.flatten(screen.getByTestId('s').props.style);
    expect(style).toMatchObject({ backgroundColor: THEMES.classic.screenBase, padding: 3 });
    expect(screen.queryByTestId('gradient-fill')).toBeNull();
  });

  it('a theme with a background gradient draws it behind the children', async () => {
    // Stored before rendering, so the choice is there when the providers start; the check then
    // waits for the theme to apply.
    await AsyncStorage.setItem('kestrane:theme', 'sunset');
    fakeCentral({ '/api/me.php': signedOut });
    await renderWithProviders(<Screen testID="s" />);
    await waitFor(() => expect(screen.getByTestId('gradient-fill')).toBeTruthy());
  });
});
