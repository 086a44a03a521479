/*
 * Checks how the themed text and input components choose font family, colour and keyboard look in
 * several themes. The expected values are literals, so a change to a theme's ink or font shows up
 * here as a failure.
 */
import { render, screen } from '@testing-library/react-native';

import { ThemeFixture } from '#/theme/ThemeFixture';
import { type ThemeId } from '#/theme/themes';

import { Text } from './Text';
import { TextInput } from './TextInput';

function renderIn(themeId: ThemeId, ui: React.ReactElement) {
  return render(<ThemeFixture themeId={themeId}>{ui}</ThemeFixture>);
}

describe('Text', () => {
  // The family carries the weight: 800 gives the Bold face in this theme, while the same weight
  // gives ExtraBold in the brutal one.
  it('draws in ink with the family of its weight', () => {
    renderIn('neon', <Text style={{ fontWeight: '800' }}>Score</Text>);
    expect(screen.getByText('Score')).toHaveStyle({
      color: '#f4f5ff',
      fontFamily: 'SpaceGrotesk-Bold',
    });
  });

  it('a nested text without a weight inherits the parent family and colour', () => {
    renderIn(
      'brutal',
      <Text style={{ fontWeight: '800', color: '#123456' }}>
        Total <Text testID="inner">10,4</Text>{' '}
        <Text testID="light" style={{ fontWeight: '400' }}>
          pts
        </Text>
      </Text>,
    );
    expect(screen.getByText(/^Total/)).toHaveStyle({
      color: '#123456',
      fontFamily: 'BricolageGrotesque-ExtraBold',
    });
    // No style at all is passed down, because a colour or family set here would override what the
    // parent text hands on.
    const inner = screen.getByTestId('inner');
    expect(inner.props.style).toBeUndefined();
    expect(screen.getByTestId('light')).toHaveStyle({ fontFamily: 'BricolageGrotesque-Regular' });
    // A nested text with its own weight gets a family but no ink colour, so the parent's #123456
    // still applies.
    expect(screen.getByTestId('light')).not.toHaveStyle({ color: '#111111' });
  });

  it('stays in the platform font in classic', () => {
    renderIn('classic', <Text style={{ fontWeight: '700' }}>Corvalis</Text>);
    const text = screen.getByText('Corvalis');
    expect(text).toHaveStyle({ color: '#17140f', fontWeight: '700' });
    // Without a theme family, the numeric weight has to stay in the style for the platform font to
    // be drawn bold.
    expect(text.props.style).not.toEqual(
      expect.objectContaining({ fontFamily: expect.anything() }),
    );
  });
});

describe('TextInput', () => {
  it('takes the theme font, placeholder colour and keyboard appearance', () => {
    renderIn('neon', <TextInput placeholder="Email" style={{ fontSize: 16 }} />);
    const input = screen.getByPlaceholderText('Email');
    expect(input).toHaveStyle({
      fontFamily: 'SpaceGrotesk-Regular',
      color: '#f4f5ff',
      fontSize: 16,
    });
    // Néon's own placeholder grey is 3.8:1 on its cards: its muted ink (6.8:1) stands in.
    expect(input.props.placeholderTextColor).toBe('#9a9ec4');
    expect(input.props.keyboardAppearance).toBe('dark');
  });

  // The caller's colour wins over the theme's, while the keyboard still follows the theme.
  it('keeps a placeholder colour given by the caller; light keyboard in a light theme', () => {
    renderIn('aqua', <TextInput placeholder="Nom" placeholderTextColor="#999999" />);
    const input = screen.getByPlaceholderText('Nom');
    expect(input.props.placeholderTextColor).toBe('#999999');
    expect(input.props.keyboardAppearance).toBe('light');
  });
});
