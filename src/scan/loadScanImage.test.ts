/*
 * Runs the loader against a fake pixel reader and checks the size it requests, the grey and chroma
 * planes it returns, and the error text for each way the reader can fail.
 */
import { fakePixelReader, solidPicture } from '#/platform/imagePixels.fake';

import { loadScanImage } from './loadScanImage';

describe('loadScanImage', () => {
  // 4000 × 3000 shrinks by 0.35 to 1400 × 1050, while 800 × 600 keeps its size rather than being
  // enlarged.
  it.each([
    [4000, 3000, 1400, 1050],
    [800, 600, 800, 600],
  ])('analyses a %i × %i photo at %i × %i', async (w, h, width, height) => {
    const reader = fakePixelReader({ 'file:///p.jpg': solidPicture(w, h, [255, 0, 0]) });
    const { gray } = await loadScanImage('file:///p.jpg', reader);
    expect(reader.requests).toEqual([{ uri: 'file:///p.jpg', width, height }]);
    expect({ width: gray.width, height: gray.height }).toEqual({ width, height });
    expect(gray.data).toHaveLength(width * height);
    expect(gray.data.every((v) => v === 76)).toBe(true);
    expect(gray.chroma?.every((v) => v === 255)).toBe(true);
  });

  it.each([
    ['undecodable', 'Photo illisible'],
    ['surface', "Impossible de préparer l'image"],
    ['pixels', "Impossible de lire les pixels de l'image"],
  ] as const)('fails a %s picture with "%s"', async (failure, text) => {
    const reader = fakePixelReader({ 'file:///p.jpg': failure });
    await expect(loadScanImage('file:///p.jpg', reader)).rejects.toThrow(new Error(text));
  });
});
