// Draws the app logo (concentric target rings) as a PNG; run once, the output is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = Number(process.argv[3] ?? 512);
const out = process.argv[2] ?? 'assets/logo.png';
/**
 * Each row is one filter byte followed by four bytes (RGBA) per pixel: 2049 bytes at the default
 * size of 512.
 */
const px = Buffer.alloc(size * (size * 4 + 1));
const c = size / 2;
/**
 * Radii are fractions of the image width, from largest to smallest; the drawing loop depends on
 * that order.
 */
const rings = [
  [0.5, [23, 20, 15]],
  [0.44, [250, 247, 240]],
  [0.36, [23, 20, 15]],
  [0.28, [229, 25, 90]],
  [0.2, [250, 247, 240]],
  [0.12, [229, 25, 90]],
  [0.05, [250, 247, 240]],
];
for (let y = 0; y < size; y++) {
  const row = y * (size * 4 + 1);
  px[row] = 0;
  for (let x = 0; x < size; x++) {
    const d = Math.hypot(x + 0.5 - c, y + 0.5 - c) / size;
    let rgba = [0, 0, 0, 0];
    // The last ring that contains the pixel wins: d = 0.3 lies within 0.5, 0.44 and 0.36 but not
    // 0.28, so it takes the 0.36 colour. Beyond 0.5 the pixel stays transparent.
    for (const [r, rgb] of rings) if (d <= r) rgba = [...rgb, 255];
    rgba.forEach((v, i) => (px[row + 1 + x * 4 + i] = v));
  }
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let k = n;
  for (let i = 0; i < 8; i++) k = k & 1 ? 0xedb88320 ^ (k >>> 1) : k >>> 1;
  return k >>> 0;
});
const crc = (buf) => {
  let k = 0xffffffff;
  for (const b of buf) k = crcTable[(k ^ b) & 255] ^ (k >>> 8);
  return (k ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(size, 0);
ihdr.writeUInt32BE(size, 4);
// Eight bits per channel, then colour type 6, which is RGBA.
ihdr[8] = 8;
ihdr[9] = 6;
writeFileSync(
  out,
  Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(px)),
    chunk('IEND', Buffer.alloc(0)),
  ]),
);
