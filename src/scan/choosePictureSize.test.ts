/*
 * Checks that the picked size is the smallest by area among those long enough, with 4:3 taken
 * before any other shape.
 */
import { choosePictureSize } from './choosePictureSize';

// What cameras list: Android gives "WxH" strings, iOS mixes sizes and presets.
const ANDROID = [
  '4000x3000',
  '4000x2250',
  '3264x2448',
  '1920x1440',
  '1920x1080',
  '1600x1200',
  '1280x960',
  '640x480',
];
/**
 * The 4:3 entry, 640x480, falls out on length before shape is weighed, which leaves the 16:9 sizes
 * to compete.
 */
const IOS = ['3840x2160', '1920x1080', '1280x720', '640x480', 'Photo', 'High', 'Medium', 'Low'];

describe('choosePictureSize', () => {
  // 1399x1050 is 4:3 within the tolerance, so only its long side rules it out.
  it.each([
    ['the smallest 4:3 size that fills the analysis image', ANDROID, '1600x1200'],
    ['16:9 only when no 4:3 size is large enough', IOS, '1920x1080'],
    ['portrait sizes alike', ['1200x1600', '960x1280'], '1200x1600'],
    ['a size one pixel short is refused', ['1399x1050', '2000x1500'], '2000x1500'],
    ['nothing large enough: the camera default', ['1280x960', 'Photo', ''], undefined],
    ['no list', [], undefined],
  ])('%s', (_rule, sizes, expected) => {
    expect(choosePictureSize(sizes)).toBe(expected);
  });

  it('takes a 16:9 size whose long side reaches the analysis size, not a smaller one', () => {
    expect(choosePictureSize(['2560x1440', '1920x1080', '1600x900', '1280x720'])).toBe('1600x900');
  });
});
