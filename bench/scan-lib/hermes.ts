import { join } from 'node:path';

import type { SyntheticCard } from '#/scan/synthetic/syntheticCard';

import { bundleForHermes, type HermesEngine, runInHermes } from '../lib/hermesV1';

/** Times the analysis of each card `runs` times in Hermes V1; the hole count of each card too. */
export async function timeInHermes(
  engine: HermesEngine,
  cards: SyntheticCard[],
  runs: number,
): Promise<{ times: number[]; found: number[] }> {
  const bundle = await bundleForHermes(join(__dirname, 'hermesEntry.ts'));
  const embedded = cards.map((c) => ({
    width: c.image.width,
    height: c.image.height,
    data: Buffer.from(c.image.data).toString('base64'),
    chroma: Buffer.from(c.image.chroma ?? new Uint8Array(0)).toString('base64'),
    geometry: c.geometry,
  }));
  const line = runInHermes(
    engine,
    `var __BENCH_CARDS__ = ${JSON.stringify(embedded)};\nvar __BENCH_RUNS__ = ${runs};\n${bundle}`,
  );
  return JSON.parse(line) as { times: number[]; found: number[] };
}
