/*
 * Renders the icon button under named themes and compares the computed styles, the icon's colour
 * and size, and the accessibility role. The theme decides whether `primary` has a visible effect,
 * so the same prop is tried in classic, aqua and neon. The remaining cases cover sizing, the
 * disabled state and the tile without a handler.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Icon } from '#/platform/icons';
import { ThemeFixture } from '#/theme/ThemeFixture';
import { type ThemeId, THEMES } from '#/theme/themes';

import { IconButton } from './IconButton';

function renderIn(themeId: ThemeId, ui: React.ReactElement) {
  return render(<ThemeFixture themeId={themeId}>{ui}</ThemeFixture>);
}

describe('IconButton', () => {
  // The flag alone changes nothing here: classic leaves icon buttons unhighlighted, so the control
  // fill, border and ink colour remain.
  it('marked primary in classic is not highlighted', () => {
    renderIn(
      'classic',
      <IconButton icon="magnify" primary accessibilityLabel="Chercher" onPress={() => {}} />,
    );
    const button = screen.getByRole('button', { name: 'Chercher' });
    expect(button).toHaveStyle({
      backgroundColor: '#faf7f0',
      borderWidth: 1.5,
      borderColor: '#d8cdb5',
    });
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe('#17140f');
  });

  it('marked primary in aqua: gradient fill, on-primary icon, button shadow, filled border', () => {
    renderIn(
      'aqua',
      <IconButton icon="magnify" primary accessibilityLabel="Chercher" onPress={() => {}} />,
    );
    const button = screen.getByRole('button', { name: 'Chercher' });
    expect(button).toContainElement(screen.getByTestId('gradient-fill'));
    // The border colour is still set, but a width of 0 leaves it undrawn.
    expect(button).toHaveStyle({
      borderWidth: 0,
      borderColor: '#b9dfe8',
      ...THEMES.aqua.buttonShadow,
    });
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe('#ffffff');
  });

  // A highlighted button in a theme without a gradient falls back to the primary colour, with no
  // SVG inside.
  it('marked primary in neon: flat primary fill (no gradient)', () => {
    renderIn(
      'neon',
      <IconButton icon="target" primary accessibilityLabel="Cible" onPress={() => {}} />,
    );
    expect(screen.getByRole('button', { name: 'Cible' })).toHaveStyle({
      backgroundColor: '#c6ff3d',
    });
    expect(screen.queryByTestId('gradient-fill')).toBeNull();
  });

  it('sizes its square and corner radius from the container and the theme ratio', () => {
    renderIn(
      'sunset',
      <IconButton
        icon="magnify"
        size={56}
        containerSize={112}
        accessibilityLabel="Chercher"
        onPress={() => {}}
      />,
    );
    // The radius follows the container, not the icon: 112 * 0.39 = 43.68. The plain theme shadow
    // applies because the button is not primary.
    expect(screen.getByRole('button', { name: 'Chercher' })).toHaveStyle({
      width: 112,
      height: 112,
      borderRadius: 112 * 0.39,
      ...THEMES.sunset.shadow,
    });
    expect(screen.UNSAFE_getByType(Icon).props.size).toBe(56);
  });

  it('disabled: faded, muted icon, not pressable', () => {
    const onPress = jest.fn();
    renderIn(
      'classic',
      <IconButton icon="exit-to-app" accessibilityLabel="Quitter" onPress={onPress} disabled />,
    );
    const button = screen.getByRole('button', { name: 'Quitter' });
    expect(button).toHaveStyle({ opacity: 0.4 });
    expect(button).toBeDisabled();
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe('#5a5142');
    // Pressing must have no effect, beyond the button merely looking faded.
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('without onPress it is a plain tile, not a button', () => {
    // The label must still reach screen readers, although there is nothing to press.
    renderIn('classic', <IconButton icon="target" size={22} accessibilityLabel="Se connecter" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText('Se connecter')).toBeOnTheScreen();
  });
});
