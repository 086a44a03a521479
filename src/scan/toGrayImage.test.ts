/*
 * Checks the size chosen for analysis and the conversion of RGBA bytes to grey and chroma planes,
 * using images of a few pixels whose values can be worked out by hand.
 */
import { analysisSize, toGrayImage } from './toGrayImage';

// For 1401 × 700 the short side scales to about 699.5 and rounds back to 700.
describe('analysisSize', () => {
  it.each([
    [4000, 3000, 1400, 1050],
    [3000, 4000, 1050, 1400],
    [800, 600, 800, 600],
    [1400, 1400, 1400, 1400],
    [1401, 700, 1400, 700],
    // A sliver keeps at least one pixel across.
    [20000, 3, 1400, 1],
  ])('draws a %i × %i photo at %i × %i', (w, h, width, height) => {
    expect(analysisSize(w, h)).toEqual({ width, height });
  });
});

describe('toGrayImage', () => {
  const rgba = (...pixels: number[][]) => Uint8Array.from(pixels.flat());

  // The shift drops the fraction: red gives 77 × 255 = 19635, and 19635 / 256 = 76.7 becomes 76.
  // The paper tone's chroma is 236 − 226 = 10.
  it.each([
    ['white', [255, 255, 255], 255, 0],
    ['black', [0, 0, 0], 0, 0],
    ['red', [255, 0, 0], 76, 255],
    ['green', [0, 255, 0], 149, 255],
    ['blue', [0, 0, 255], 28, 255],
    ['a paper tone', [236, 234, 226], 233, 10],
  ])('gives %s its grey and chroma', (_name, rgb, grey, chroma) => {
    const image = toGrayImage(rgba([...rgb, 255]), 1, 1);
    expect(image.data[0]).toBe(grey);
    expect(image.chroma?.[0]).toBe(chroma);
  });

  it('ignores alpha and keeps the row-by-row layout', () => {
    const image = toGrayImage(
      rgba([255, 255, 255, 0], [0, 0, 0, 255], [255, 0, 0, 10], [0, 0, 255, 255]),
      2,
      2,
    );
    expect({ w: image.width, h: image.height }).toEqual({ w: 2, h: 2 });
    expect(Array.from(image.data)).toEqual([255, 0, 76, 28]);
    expect(Array.from(image.chroma!)).toEqual([0, 0, 255, 255]);
  });

  // Four pixels need 16 bytes, so 12 must throw.
  it('refuses a buffer too short for its size', () => {
    expect(() => toGrayImage(new Uint8Array(12), 2, 2)).toThrow(RangeError);
  });
});
