import { join } from 'node:path';

import { bundleForHermes, type HermesEngine, runInHermes } from './hermesV1';
import { type TimingOptions, type TimingResult } from './timing';

/** Runs the solver timing in Hermes V1, as bytecode of the project's compiler. */
export async function timeInHermes(
  engine: HermesEngine,
  options: TimingOptions,
): Promise<TimingResult> {
  const bundle = await bundleForHermes(join(__dirname, 'hermesEntry.ts'));
  const line = runInHermes(
    engine,
    `var HERMES_TIMING_OPTIONS = ${JSON.stringify(options)};\n${bundle}`,
  );
  return JSON.parse(line) as TimingResult;
}
