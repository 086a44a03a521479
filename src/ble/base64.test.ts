/*
 * Compares the base64 and UTF-8 encoders with Node's Buffer, and expects null for malformed input.
 */
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './base64';

describe('base64', () => {
  // Lengths 0, 1, 2, 3 and 7 cover each remainder modulo 3, so zero, one and two padding signs
  // occur.
  it.each([[[]], [[0]], [[1, 2]], [[255, 254, 253]], [[0, 1, 2, 3, 4, 5, 6]]])(
    'round-trips %j like Buffer does',
    (arr) => {
      const bytes = Uint8Array.from(arr);
      const b64 = bytesToBase64(bytes);
      expect(b64).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base64ToBytes(b64)!)).toEqual(arr);
    },
  );
  // 'a' and 'abc=d' fail on length, 'ab$=' on the alphabet, '====' on too much padding.
  it.each(['a', 'ab$=', '====', 'abc=d'])('rejects %j', (bad) => {
    expect(base64ToBytes(bad)).toBeNull();
  });
});

describe('utf8', () => {
  it('round-trips accents and astral characters', () => {
    const s = 'Cible été 🎯';
    expect(Array.from(utf8Encode(s))).toEqual(Array.from(Buffer.from(s, 'utf8')));
    expect(utf8Decode(utf8Encode(s))).toBe(s);
  });
  // The last row decodes to 0x110000, one past the limit.
  it.each([
    ['truncated', [0xc3]],
    ['overlong', [0xc0, 0x80]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['bad continuation', [0xe2, 0x28, 0xa1]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('rejects %s sequences', (_name, arr) => {
    expect(utf8Decode(Uint8Array.from(arr))).toBeNull();
  });
});
