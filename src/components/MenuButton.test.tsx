/*
 * Renders the two buttons that pair an icon with a label and checks their look, accessible name
 * and press handling. Each test picks a theme through ThemeFixture, so the expected colours,
 * widths and radii are that theme's values, while the shadow is read from THEMES. A change to one
 * of these themes can therefore fail a test here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Icon } from '#/platform/icons';
import { ThemeFixture } from '#/theme/ThemeFixture';
import { THEMES } from '#/theme/themes';

import { IconTextButton } from './IconTextButton';
import { MenuButton } from './MenuButton';
import { Text } from './Text';

describe('MenuButton', () => {
  it('a card row: highlighted badge, label, chevron; one button named by its label', () => {
    const onPress = jest.fn();
    render(
      <ThemeFixture themeId="sunset">
        <MenuButton icon="target" label="Cibles" onPress={onPress} />
      </ThemeFixture>,
    );
    const row = screen.getByRole('button', { name: 'Cibles' });
    // The row draws its badge with IconButton, which must not count as a second button for a
    // screen reader.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(row).toHaveStyle({
      backgroundColor: '#ffffff',
      borderWidth: 1.5,
      borderColor: '#ffd2bd',
      borderRadius: 22,
      ...THEMES.sunset.shadow,
    });
    expect(screen.getByText('Cibles')).toHaveStyle({
      fontSize: 17,
      fontFamily: 'Poppins-SemiBold',
    });
    // Icons have no text or role to query, so they are found by component type. The list follows
    // the tree order: the badge first, the chevron last.
    const icons = screen
      .UNSAFE_getAllByType(Icon)
      .map((i) => [i.props.name, i.props.color, i.props.size]);
    expect(icons).toEqual([
      ['target', '#ffffff', 24],
      ['chevron-right', '#6b5a8c', 24],
    ]);
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('IconTextButton', () => {
  it('a pill sized to its content with icon and label', () => {
    const onPress = jest.fn();
    render(
      <ThemeFixture themeId="brutal">
        <IconTextButton icon="arrow-left" label="Retour" onPress={onPress} />
      </ThemeFixture>,
    );
    const button = screen.getByRole('button', { name: 'Retour' });
    expect(button).toHaveStyle({
      alignSelf: 'flex-start',
      backgroundColor: '#ffffff',
      borderWidth: 2.5,
      borderColor: '#111111',
      borderRadius: 18,
      ...THEMES.brutal.shadow,
    });
    expect(screen.getByText('Retour')).toHaveStyle({
      fontSize: 15,
      fontFamily: 'BricolageGrotesque-SemiBold',
    });
    expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({
      name: 'arrow-left',
      size: 18,
      color: '#111111',
    });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('with an empty label shows the icon alone and still presses', () => {
    const onPress = jest.fn();
    render(
      <ThemeFixture themeId="classic">
        <IconTextButton icon="account" label="" iconSize={15} fontSize={13} onPress={onPress} />
      </ThemeFixture>,
    );
    // With an empty label there is no name to search by, so the role alone finds it.
    const button = screen.getByRole('button');
    expect(screen.UNSAFE_getByType(Icon).props.size).toBe(15);
    // An empty label must leave the Text out altogether, not render it empty.
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
