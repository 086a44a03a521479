// Writes the three feedback beeps (16-bit mono PCM WAV, sine tones with short fades).
// Run: node scripts/make-beeps.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const FADE_S = 0.01;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

/** tones: [frequency Hz, duration s][]; a frequency of 0 is silence. */
function wav(tones, volume = 0.6) {
  const samples = [];
  for (const [freq, seconds] of tones) {
    const n = Math.round(seconds * RATE);
    const fade = Math.round(FADE_S * RATE);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
      const v = freq === 0 ? 0 : Math.sin((2 * Math.PI * freq * i) / RATE) * envelope * volume;
      samples.push(Math.round(v * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(out, { recursive: true });
// Green: one short high beep (fire). Red: a lower, longer beep (stop). End: falling double tone.
writeFileSync(join(out, 'beep_green.wav'), wav([[1320, 0.18]]));
writeFileSync(join(out, 'beep_red.wav'), wav([[660, 0.3]]));
writeFileSync(
  join(out, 'beep_end.wav'),
  wav([
    [990, 0.18],
    [0, 0.07],
    [660, 0.35],
  ]),
);
console.log(`beeps written to ${out}`);
