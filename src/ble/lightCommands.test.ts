/*
 * Pins the bytes that the light command encoders produce and the way the light's replies are
 * parsed. Commands are compared as spaced hexadecimal text, and start commands begin from one
 * valid sequence in which a test overrides the field under test. Values that cannot be encoded
 * must throw instead of yielding bytes.
 */
import { LightEffect } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';

import { utf8Encode } from './base64';
import {
  encodeFirmwareBegin,
  encodeLedCount,
  encodeRename,
  encodeSetColor,
  encodeStartChase,
  encodeStartSequence,
} from './lightCommands';
import { LightColor } from './lightConstants';
import { parseFirmwareStatus, parseLightInfo } from './lightInfo';

/**
 * Array.from does the mapping because Uint8Array.map would turn the strings back into numbers.
 */
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * The spread comes last so that the given fields win over the valid defaults.
 */
const sequence = (fields: Partial<LightSequence> = {}): LightSequence => ({
  label: 'Test',
  prep_ms: 60000,
  red_ms: 7000,
  green_ms: 3000,
  repetitions: 5,
  shots_per_window: 1,
  ...fields,
});

describe('light command encoding', () => {
  it.each([
    [LightColor.Off, '00'],
    [LightColor.Red, '01'],
    [LightColor.Orange, '02'],
    [LightColor.Green, '03'],
  ])('colour %i is the single byte %s', (color, bytes) => {
    expect(hex(encodeSetColor(color))).toBe(bytes);
  });

  // After the opcode come three 32-bit durations at offsets 1, 5 and 9, 16-bit repetitions at 13,
  // and the optional effects at 15 and 16. For example, 60000 is 0xEA60, written 60 EA 00 00.
  it('writes the 17-byte sequence with effects, little-endian, and the same 15 bytes without', () => {
    const withEffects = encodeStartSequence(sequence(), {
      prep: LightEffect.Off,
      end: LightEffect.Red,
    });
    expect(hex(withEffects)).toBe('10 60 EA 00 00 58 1B 00 00 B8 0B 00 00 05 00 00 01');
    expect(hex(encodeStartSequence(sequence()))).toBe(
      '10 60 EA 00 00 58 1B 00 00 B8 0B 00 00 05 00',
    );
  });

  it.each([
    [65535, 'FF FF'],
    [70000, 'FF FF'],
    [0, '00 00'],
    [256, '00 01'],
  ])('caps %i repetitions as %s', (repetitions, bytes) => {
    // The last five characters are two hex pairs and a space, which is the repetitions field
    // because no effects are given. 70000 is capped at 65535; wrapping would have given 4464.
    expect(hex(encodeStartSequence(sequence({ repetitions }))).slice(-5)).toBe(bytes);
  });

  // This is the accepted side of the limit; the green phase of 2 ** 32 in the next table is the
  // first whole value refused.
  it('accepts the largest duration that fits 32 bits', () => {
    const bytes = encodeStartSequence(sequence({ green_ms: 2 ** 32 - 1 }));
    expect(hex(bytes.subarray(9, 13))).toBe('FF FF FF FF');
  });

  // NaN is refused because the encoder negates its comparisons, and every ordered comparison with
  // NaN is false. The patterns also check that the message names the offending field.
  it.each<[string, Partial<LightSequence>, RegExp]>([
    ['a negative preparation', { prep_ms: -1 }, /préparation/],
    ['a negative red phase', { red_ms: -500 }, /phase rouge/],
    ['a green phase of 2^32 ms', { green_ms: 2 ** 32 }, /phase verte.*4294967295/],
    ['a duration that is not a number', { prep_ms: Number.NaN }, /préparation/],
    ['an infinite duration', { red_ms: Number.POSITIVE_INFINITY }, /phase rouge/],
    ['a negative repetition count', { repetitions: -1 }, /répétitions/],
  ])('refuses %s with a French message', (_name, fields, message) => {
    expect(() => encodeStartSequence(sequence(fields))).toThrow(message);
  });

  // Only 'rainbow' maps to 0. An unknown pattern does not throw but is sent as 1, the same as
  // 'comet'.
  it.each([
    ['rainbow', 5, '20 00 05'],
    ['comet', 8, '20 01 08'],
    ['anything else', 3, '20 01 03'],
  ])('chase %s at speed %i is %s', (pattern, speed, bytes) => {
    expect(hex(encodeStartChase(pattern, speed))).toBe(bytes);
  });

  // The name has no length prefix: it starts at offset 4 and runs to the end, with 'é' taking two
  // bytes.
  it('renames with the timestamp least significant byte first, then the UTF-8 name', () => {
    expect(hex(encodeRename('Feu 1', 0x65a1b2c3))).toBe('C3 B2 A1 65 46 65 75 20 31');
    const accented = encodeRename('é', 1);
    expect(hex(accented)).toBe('01 00 00 00 C3 A9');
  });

  it('writes the LED count as one byte', () => {
    expect(hex(encodeLedCount(200))).toBe('C8');
  });

  // 450 is 0x01C2, hence C2 01 00 00. The digest travels as text in bytes 5 to 36, so the password
  // starts at 37.
  it('builds the begin step: size, the digest as 32 characters, the password to the end', () => {
    const md5 = '0123456789abcdef0123456789abcdef';
    const bytes = encodeFirmwareBegin(450, md5, 'sécu');
    expect(bytes[0]).toBe(0x01);
    expect(hex(bytes.subarray(1, 5))).toBe('C2 01 00 00');
    expect(Array.from(bytes.subarray(5, 37))).toEqual(Array.from(utf8Encode(md5)));
    expect(Array.from(bytes.subarray(37))).toEqual(Array.from(utf8Encode('sécu')));
  });

  // Each row breaks a single argument and keeps the others valid, so it reaches one particular
  // check.
  it.each([
    ['a digest of the wrong length', 10, 'abc'],
    ['a digest that is not hexadecimal', 10, 'z'.repeat(32)],
    ['a negative size', -1, '0'.repeat(32)],
  ])('refuses a begin step with %s', (_name, size, md5) => {
    expect(() => encodeFirmwareBegin(size, md5, 'pw')).toThrow();
  });
});

describe('light replies', () => {
  // An empty value gives null, which callers can tell apart from a refusal. A refusal without text
  // falls back to the generic message.
  it.each<[string, number[], ReturnType<typeof parseFirmwareStatus>]>([
    ['00 as accepted', [0], { accepted: true }],
    [
      '01 without text as the generic refusal',
      [1],
      { accepted: false, message: 'Mise à jour refusée par le feu' },
    ],
    [
      '01 with a text as that text',
      [1, ...utf8Encode('Mot de passe incorrect')],
      { accepted: false, message: 'Mot de passe incorrect' },
    ],
    ['an empty value as nothing', [], null],
  ])('reads status %s', (_name, bytes, expected) => {
    expect(parseFirmwareStatus(Uint8Array.from(bytes))).toEqual(expected);
  });

  it('maps the identity JSON, leaving absent fields absent', () => {
    const full = utf8Encode(
      JSON.stringify({
        uuid: 'L-1',
        name: 'Feu',
        name_ts: 1700000000,
        firmware_version: '1.0.3',
        firmware_version_code: 103,
        led_count: 24,
      }),
    );
    expect(parseLightInfo(full)).toEqual({
      uuid: 'L-1',
      name: 'Feu',
      nameTs: 1700000000,
      firmwareVersion: '1.0.3',
      firmwareVersionCode: 103,
      ledCount: 24,
    });
    const bare = parseLightInfo(utf8Encode('{"uuid":"L-2","name":"Feu 2","name_ts":0}'));
    expect(bare).toEqual({ uuid: 'L-2', name: 'Feu 2', nameTs: 0 });
    // toEqual ignores keys whose value is undefined, so only this check proves that the key itself
    // is missing.
    expect('ledCount' in bare).toBe(false);
  });

  // '[1,2]' parses as JSON but is not an object, and the last record lacks its uuid. Both give the
  // identity error, while a syntax error passes through unchanged.
  it('fails on text that is not JSON with the parser error, and on a record without identity', () => {
    expect(() => parseLightInfo(utf8Encode('{nope'))).toThrow(SyntaxError);
    expect(() => parseLightInfo(utf8Encode('[1,2]'))).toThrow('Identité du feu invalide');
    expect(() => parseLightInfo(utf8Encode('{"name":"x","name_ts":1}'))).toThrow(
      'Identité du feu invalide',
    );
  });
});
