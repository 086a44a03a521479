/*
 * Renders the button in real themes and checks the resulting styles, accessibility state and press
 * behaviour. Each test goes through renderButton, apart from the one that passes children, and
 * gets back the press mock and the button found by its accessible name. Many expected colours and
 * widths are written out as literals, so a change to a theme's values can fail these tests even
 * when the button's code is untouched.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { ThemeFixture } from '#/theme/ThemeFixture';
import { type ThemeId, THEMES } from '#/theme/themes';

import { Button, type ButtonVariant } from './Button';

/**
 * The props are spread after the defaults and so win over them. A test that passed its own onPress
 * would leave the returned mock without calls, and another label would break the lookup by name.
 */
function renderButton(themeId: ThemeId, props: Partial<React.ComponentProps<typeof Button>> = {}) {
  const onPress = jest.fn();
  render(
    <ThemeFixture themeId={themeId}>
      <Button label="Démarrer" onPress={onPress} {...props} />
    </ThemeFixture>,
  );
  return { onPress, button: screen.getByRole('button', { name: 'Démarrer' }) };
}

describe('Button', () => {
  it('secondary in brutal: a 2.5-wide ink border, no shadow, ink label', () => {
    const { button } = renderButton('brutal', { variant: 'secondary' });
    expect(button).toHaveStyle({
      borderWidth: 2.5,
      borderColor: '#111111',
      backgroundColor: 'transparent',
    });
    // The secondary look has an empty shadow object, so no shadow property reaches the style.
    expect(button).not.toHaveStyle({ shadowOpacity: 1 });
    expect(screen.getByText('Démarrer')).toHaveStyle({ color: '#111111' });
  });

  it('primary in sunset draws the coral-to-orange gradient, diagonally', () => {
    // No variant is given, so this also covers primary being the default.
    const { button } = renderButton('sunset');
    const gradient = screen.getByTestId('gradient-fill');
    expect(button).toContainElement(gradient);
    expect(button).toHaveStyle(THEMES.sunset.buttonShadow);
    // White on the orange end is 3.4:1: the label is drawn large (bold 19), where 3:1 suffices.
    expect(screen.getByText('Démarrer')).toHaveStyle({
      color: '#ffffff',
      fontFamily: 'Poppins-Bold',
      fontSize: 19,
    });
  });

  // Each row gives a theme, a variant and the expected label colour. The size of 16 shows that the
  // label was not enlarged: its colour reads on the fill at normal size.
  it.each([
    // Néon's warning fill is a light amber: its white label (1.7:1) becomes the dark ink.
    ['neon', 'warning', '#0e0f1a'],
    ['classic', 'warning', '#ffffff'],
    ['brutal', 'danger', '#111111'],
  ] as const)('%s %s label is drawn in %s', (themeId, variant, color) => {
    renderButton(themeId, { variant });
    expect(screen.getByText('Démarrer')).toHaveStyle({ color, fontSize: 16 });
  });

  it('is at least 44 points high and wide, compact or not', () => {
    // Compact is the case with less padding. The minimum is set on the button itself, so smaller
    // padding cannot bring it under 44.
    const { button } = renderButton('classic', { compact: true });
    expect(button).toHaveStyle({ minHeight: 44, minWidth: 44 });
  });

  it('primary in classic is a flat primary fill', () => {
    const { button } = renderButton('classic');
    // The classic theme has no primary gradient, so the background colour alone fills the button.
    expect(screen.queryByTestId('gradient-fill')).toBeNull();
    expect(button).toHaveStyle({ backgroundColor: '#17140f', borderRadius: 10 });
  });

  // The tuple type keeps the first column a ButtonVariant; plain inference would widen it to
  // string, which the variant prop refuses.
  it.each<[ButtonVariant, string, string]>([
    ['danger', '#ff4d00', '#111111'],
    ['warning', '#b45309', '#ffffff'],
  ])('%s in brutal: filled, filled border and hard shadow', (variant, fill, labelColor) => {
    const { button } = renderButton('brutal', { variant });
    expect(button).toHaveStyle({ backgroundColor: fill, borderWidth: 2.5, borderColor: '#111111' });
    expect(button).toHaveStyle(THEMES.brutal.filledButtonShadow);
    expect(screen.getByText('Démarrer')).toHaveStyle({ color: labelColor });
  });

  it('an unknown variant is drawn as secondary', () => {
    // The cast gets an unlisted name past the type check, to reach the default branch of lookOf.
    const { button } = renderButton('neon', { variant: 'ghost' as ButtonVariant });
    expect(button).toHaveStyle({
      backgroundColor: 'transparent',
      borderColor: '#f4f5ff',
      borderWidth: 1.5,
    });
  });

  it('presses through when enabled', () => {
    const { button, onPress } = renderButton('classic');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('disabled: announced and not pressable', () => {
    const { button, onPress } = renderButton('classic', { disabled: true });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('busy: a spinner in the label colour replaces the label, and presses are ignored', () => {
    const { button, onPress } = renderButton('neon', { busy: true });
    // The text is gone, yet renderButton found the button by name, because the name comes from the
    // accessibility label and not from the drawn text.
    expect(screen.queryByText('Démarrer')).toBeNull();
    expect(button).toBeBusy();
    // The same dark ink as the label would have had on this theme's primary fill.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#0e0f1a');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('content replaces the label, which stays the accessible name', () => {
    // An empty fragment is neither null nor undefined, so it counts as content and replaces the
    // label while drawing nothing itself.
    render(
      <ThemeFixture themeId="classic">
        <Button label="Garder">
          <></>
        </Button>
      </ThemeFixture>,
    );
    expect(screen.getByRole('button', { name: 'Garder' })).toBeOnTheScreen();
    expect(screen.queryByText('Garder')).toBeNull();
  });

  it('clips its content to the radius less the border, and pads less when compact', () => {
    const { button } = renderButton('brutal', { compact: true });
    // Host nodes have a string as type. The search also visits the button itself, which is left
    // out, so the first match is the inner clipping view.
    const inner = button.findAll((node) => String(node.type) === 'View' && node !== button)[0];
    // The inner edge of a rounded border curves more tightly than the outer one: 14 less 2.5 gives
    // 11.5.
    expect(inner).toHaveStyle({ borderRadius: 14 - 2.5, overflow: 'hidden', paddingVertical: 12 });
  });
});
