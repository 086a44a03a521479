/*
 * Pins the pure rules behind the target settings screen: which firmware downloads are accepted,
 * how a typed offset becomes a number, when a target counts as up to date and how progress is
 * worded. The functions are called directly with plain values, so the cases share no state.
 */
import { bytesToBase64 } from '#/ble/base64';

import { checkFirmwareImage, isUpToDate, offsetValue, transferHint } from './targetSettings';

const image = (n: number) => bytesToBase64(new Uint8Array(n).fill(7));

describe('checkFirmwareImage', () => {
  // The sizes cover the three padding cases: 1 byte encodes to 4 characters with two '=', so 3 - 2
  // = 1, while 401 bytes give 536 characters with one '=', so 402 - 1 = 401.
  it.each([1, 2, 3, 200, 401])('accepts a whole image of %p bytes, whatever its padding', (n) => {
    expect(() =>
      checkFirmwareImage({ base64: image(n), size_bytes: n, md5: 'd41d8' }),
    ).not.toThrow();
  });

  it.each([
    ['a size that does not match the data', { base64: image(401), size_bytes: 400, md5: 'x' }],
    ['no data', { base64: '', size_bytes: 0, md5: 'x' }],
    ['no checksum', { base64: image(10), size_bytes: 10, md5: '' }],
  ])('refuses %s', (_case, download) => {
    expect(() => checkFirmwareImage(download)).toThrow(
      'Image du firmware incomplète reçue du serveur central',
    );
  });
});

describe('settings rules', () => {
  it.each([
    ['1,5', 1.5],
    ['-2.25', -2.25],
    ['abc', 0],
    ['', 0],
    ['1,5,2', 0],
  ])('reads the offset %p as %p', (text, value) => {
    expect(offsetValue(text)).toBe(value);
  });

  it('compares version codes only when both are known', () => {
    const release = { version: '2.0', version_code: 20 };
    expect(isUpToDate({ firmware_version_code: 19 }, release)).toBe(false);
    expect(isUpToDate({ firmware_version_code: 20 }, release)).toBe(true);
    // A missing code or release gives true, and `undefined` and `null` releases are treated alike.
    expect(isUpToDate({}, release)).toBe(true);
    expect(isUpToDate({ firmware_version_code: 1 }, undefined)).toBe(true);
    expect(isUpToDate({ firmware_version_code: 1 }, null)).toBe(true);
  });

  it('rounds the transfer progress to a whole percent', () => {
    // 200 / 401 is about 49.88%, which rounds up to 50.
    expect(transferHint(false, 200 / 401)).toBe(
      'Transfert en cours -- 50%. Ne quitte pas cet écran.',
    );
    expect(transferHint(false, 1)).toBe('Transfert en cours -- 100%. Ne quitte pas cet écran.');
    expect(transferHint(true, 0)).toBe('Téléchargement depuis le serveur central…');
  });
});
