import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

import type { SyntheticCard } from '#/scan/synthetic/syntheticCard';

const ROOT = resolve(__dirname, '..', '..');
export const HERMES_BIN = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/**
 * Bundles the analysis for Hermes 0.12, which parses ES2019 and later syntax but has
 * no `class`: esbuild is told so and fails the build if one slips in.
 */
export async function bundleForHermes(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'hermesEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2019',
    supported: { class: false },
    tsconfig: join(ROOT, 'tsconfig.json'),
    logLevel: 'silent',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error('esbuild produced no bundle');
  return out.text;
}

export async function timeInHermes(
  cards: SyntheticCard[],
  runs: number,
): Promise<{ times: number[]; found: number[] }> {
  const bundle = await bundleForHermes();
  const embedded = cards.map((c) => ({
    width: c.image.width,
    height: c.image.height,
    data: Buffer.from(c.image.data).toString('base64'),
    chroma: Buffer.from(c.image.chroma ?? new Uint8Array(0)).toString('base64'),
    geometry: c.geometry,
  }));
  const dir = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  try {
    const file = join(dir, 'bench.js');
    writeFileSync(
      file,
      `var __BENCH_CARDS__ = ${JSON.stringify(embedded)};\nvar __BENCH_RUNS__ = ${runs};\n${bundle}`,
    );
    const stdout = execFileSync(HERMES_BIN, ['-O', '-w', file], {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    });
    const line = stdout.trim().split('\n').pop() ?? '';
    return JSON.parse(line) as { times: number[]; found: number[] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
