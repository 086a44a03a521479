import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

import { type TimingOptions, type TimingResult } from './timing';

const ROOT = resolve(__dirname, '..', '..');
export const HERMES_BIN = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/**
 * Hermes 0.12 parses ES2019 syntax except classes, which esbuild cannot lower; the solver has
 * none, and the runner rejects a bundle that would bring one in.
 */
const HERMES_TARGET = 'es2019';

export async function bundleForHermes(entry: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: HERMES_TARGET,
    outfile: outFile,
    tsconfig: join(ROOT, 'tsconfig.json'),
    logLevel: 'silent',
  });
  if (/\bclass\s+[A-Za-z_$][\w$]*\s*(extends\b[^{]*)?\{/.test(readFileSync(outFile, 'utf8')))
    throw new Error('the Hermes bundle contains a class, which Hermes 0.12 cannot run');
}

/** Runs the solver timing in Hermes; null (with the reason) when Hermes cannot run here. */
export async function timeInHermes(
  options: TimingOptions,
): Promise<{ result: TimingResult | null; note?: string }> {
  if (!existsSync(HERMES_BIN)) return { result: null, note: `hermes not found at ${HERMES_BIN}` };
  const dir = mkdtempSync(join(tmpdir(), 'bench-hermes-'));
  try {
    const bundle = join(dir, 'solver.js');
    await bundleForHermes(join(__dirname, 'hermesEntry.ts'), bundle);
    const script = join(dir, 'run.js');
    writeFileSync(
      script,
      `var HERMES_TIMING_OPTIONS = ${JSON.stringify(options)};\n${readFileSync(bundle, 'utf8')}`,
    );
    // -O: the optimisation level of the app's release bytecode.
    const out = execFileSync(HERMES_BIN, ['-O', script], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const line = out.trim().split('\n').pop() ?? '';
    return { result: JSON.parse(line) as TimingResult };
  } catch (e) {
    return { result: null, note: e instanceof Error ? e.message : String(e) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
