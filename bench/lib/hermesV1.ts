import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

const ROOT = resolve(__dirname, '..', '..');

/** Overrides where the Hermes virtual machine is looked for. */
export const HERMES_ENV = 'CORVALIS_HERMES';

/** The machine's Hermes V1 build, beside the project (`../shared/tools/hermes/hermes`). */
export const DEFAULT_HERMES_VM = join(ROOT, '..', 'shared', 'tools', 'hermes', 'hermes');

/** The bytecode compiler a release build of the app uses, from the project's own dependencies. */
export const HERMES_COMPILER = join(
  ROOT,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  process.platform === 'darwin'
    ? 'osx-bin'
    : process.platform === 'win32'
      ? 'win64-bin'
      : 'linux64-bin',
  process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
);

export type HermesEngine = {
  vm: string;
  compiler: string;
  /** "Hermes 1.0.0, bytecode 98", for the benchmarks' output. */
  label: string;
  version: string;
  bytecodeVersion: number;
};

export class HermesUnavailableError extends Error {}

function versionOf(binary: string): { version: string; bytecodeVersion: number } {
  const text = execFileSync(binary, ['-version'], { encoding: 'utf8' });
  const version = /Hermes release version:\s*(\S+)/.exec(text)?.[1];
  const bytecode = /HBC bytecode version:\s*(\d+)/.exec(text)?.[1];
  if (version === undefined || bytecode === undefined)
    throw new HermesUnavailableError(`${binary} -version names no Hermes release`);
  return { version, bytecodeVersion: Number(bytecode) };
}

/**
 * Finds the Hermes virtual machine and the project's compiler, checking that they belong to the
 * same release (the virtual machine refuses bytecode of another version).
 */
export function findHermes(env: Record<string, string | undefined> = process.env): HermesEngine {
  const vm = env[HERMES_ENV] || DEFAULT_HERMES_VM;
  if (!existsSync(vm))
    throw new HermesUnavailableError(
      `Hermes V1 not found at ${vm}: build it (see ../shared/tools/hermes/README.md) or set ` +
        `${HERMES_ENV} to its path; --no-hermes skips the Hermes figures.`,
    );
  if (!existsSync(HERMES_COMPILER))
    throw new HermesUnavailableError(
      `hermesc not found at ${HERMES_COMPILER}: run npm ci (package hermes-compiler).`,
    );
  const engine = versionOf(vm);
  const compiler = versionOf(HERMES_COMPILER);
  if (engine.bytecodeVersion !== compiler.bytecodeVersion)
    throw new HermesUnavailableError(
      `${vm} runs bytecode ${engine.bytecodeVersion} but hermesc writes ${compiler.bytecodeVersion}`,
    );
  return {
    vm,
    compiler: HERMES_COMPILER,
    label: `Hermes ${engine.version}, bytecode ${engine.bytecodeVersion}`,
    ...engine,
  };
}

/** One script for Hermes from a TypeScript entry and everything it imports. */
export async function bundleForHermes(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    // Hermes V1 parses the syntax the project is written in; nothing needs lowering.
    target: 'esnext',
    tsconfig: join(ROOT, 'tsconfig.json'),
    logLevel: 'silent',
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error('esbuild produced no bundle');
  return out.text;
}

export type HermesProgram = {
  /** Runs the bytecode once more in a fresh virtual machine; the last line it printed. */
  run(): string;
  dispose(): void;
};

/**
 * Compiles `source` to bytecode with the project's hermesc at -O, as a release build does, for
 * runs in the virtual machine.
 */
export function compileForHermes(engine: HermesEngine, source: string): HermesProgram {
  const dir = mkdtempSync(join(tmpdir(), 'bench-hermes-'));
  const script = join(dir, 'bench.js');
  const bytecode = join(dir, 'bench.hbc');
  try {
    writeFileSync(script, source);
    execFileSync(engine.compiler, ['-O', '-emit-binary', '-w', '-out', bytecode, script], {
      encoding: 'utf8',
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    run: () => {
      const out = execFileSync(engine.vm, [bytecode], { encoding: 'utf8', maxBuffer: 1 << 24 });
      return out.trim().split('\n').pop() ?? '';
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Compiles and runs `source` once; the last line it printed. */
export function runInHermes(engine: HermesEngine, source: string): string {
  const program = compileForHermes(engine, source);
  try {
    return program.run();
  } finally {
    program.dispose();
  }
}
