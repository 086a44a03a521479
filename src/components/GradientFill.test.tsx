/*
 * Renders the gradient and inspects the SVG elements it produced: the axis, the two colour stops,
 * the rectangle's link to its gradient, and ids that differ between two instances.
 */
import { render } from '@testing-library/react-native';
import { View } from 'react-native';
import { LinearGradient, Rect, Stop } from 'react-native-svg';

import { GradientFill } from './GradientFill';

describe('GradientFill', () => {
  // The undefined row exercises the default, which must give the same end point as 'diagonal'.
  it.each([
    [undefined, '1'],
    ['diagonal' as const, '1'],
    ['vertical' as const, '0'],
  ])('direction %s runs to x2 = %s', (direction, x2) => {
    const { UNSAFE_getByType, UNSAFE_getAllByType } = render(
      <GradientFill colors={['#111111', '#eeeeee']} direction={direction} />,
    );
    const gradient = UNSAFE_getByType(LinearGradient);
    expect(gradient.props).toMatchObject({ x1: '0', y1: '0', x2, y2: '1' });
    const stops = UNSAFE_getAllByType(Stop).map((s) => [s.props.offset, s.props.stopColor]);
    expect(stops).toEqual([
      ['0', '#111111'],
      ['1', '#eeeeee'],
    ]);
    // The rectangle is painted only if its fill names the id of this same gradient.
    expect(UNSAFE_getByType(Rect).props.fill).toBe(`url(#${gradient.props.id})`);
  });

  it('gives each instance its own plain identifier', () => {
    const { UNSAFE_getAllByType } = render(
      <View>
        <GradientFill colors={['#000000', '#ffffff']} />
        <GradientFill colors={['#000000', '#ffffff']} />
      </View>,
    );
    const ids = UNSAFE_getAllByType(LinearGradient).map((g) => g.props.id as string);
    expect(new Set(ids).size).toBe(2);
    // The leading "g" keeps the id starting with a letter whatever React supplies.
    for (const id of ids) expect(id).toMatch(/^g[A-Za-z0-9]+$/);
  });
});
