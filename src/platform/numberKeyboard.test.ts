import { numberKeyboard } from './numberKeyboard';

describe('numberKeyboard', () => {
  it.each([
    ['ios', true, 'numbers-and-punctuation'],
    ['ios', false, 'numeric'],
    ['web', true, 'numbers-and-punctuation'],
    ['web', false, 'numeric'],
    // Android's numeric keyboard is signed already, and keeps the decimal key.
    ['android', true, 'numeric'],
    ['android', false, 'numeric'],
  ] as const)('on %s, a field signed %p gets %p', (os, isSigned, keyboard) => {
    expect(numberKeyboard(isSigned, os)).toBe(keyboard);
  });
});
