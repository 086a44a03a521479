/*
 * Checks colour parsing, alpha compositing, luminance and contrast ratio against known WCAG
 * figures and hand-computed values.
 */
import { composite, contrastRatio, parseColor, relativeLuminance } from './contrast';

/**
 * Throwing on an unreadable colour names the bad text and narrows away the null, so the tests can
 * pass the result straight on.
 */
const rgb = (text: string) => {
  const c = parseColor(text);
  if (!c) throw new Error(text);
  return c;
};

describe('WCAG contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The usual thresholds: #767676 is the lightest grey that passes 4.5:1 on white, #777 fails.
    ['#767676', '#ffffff', 4.54],
    ['#777777', '#ffffff', 4.48],
    ['#949494', '#ffffff', 3.03],
    ['#fff', '#000', 21],
  ])('%s on %s is %s:1', (fg, bg, ratio) => {
    // Both orders are checked because the ratio puts the lighter colour on top whichever argument
    // it is.
    expect(contrastRatio(rgb(fg), rgb(bg))).toBeCloseTo(ratio, 2);
    expect(contrastRatio(rgb(bg), rgb(fg))).toBeCloseTo(ratio, 2);
  });

  it('uses the linear part of the sRGB curve for dark channels', () => {
    // 10/255 is below 0.04045: divided by 12.92, not raised to 2.4.
    expect(relativeLuminance(rgb('#0a0a0a'))).toBeCloseTo(10 / 255 / 12.92, 6);
  });

  it('composites a translucent colour over what lies behind it', () => {
    // White at 0.78 over black gives 255 × 0.78 + 0 × 0.22 = 198.9 per channel, and the result is
    // opaque.
    const card = composite(rgb('rgba(255,255,255,0.78)'), rgb('#000000'));
    expect(card.r).toBeCloseTo(198.9, 1);
    expect(card.a).toBe(1);
    expect(composite(rgb('transparent'), rgb('#123456'))).toEqual(rgb('#123456'));
  });

  it.each(['', 'red', '#12345', '#gggggg', 'rgb(300,0,0)', 'rgba(0,0,0,2)'])(
    'reads %j as no colour',
    (text) => {
      expect(parseColor(text)).toBeNull();
    },
  );
});
