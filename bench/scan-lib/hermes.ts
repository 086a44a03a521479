import { join } from 'node:path';

import type { SyntheticCard } from '#/scan/synthetic/syntheticCard';

import { bundleForHermes, compileForHermes, type HermesEngine } from '../lib/hermesV1';

export type HermesRound = {
  /** ms of each timed analysis, card by card. */
  times: number[];
  /** Holes found on each card, -1 for a card not recognised. */
  found: number[];
  /** ns of one elementary pixel operation in this engine (see pixelOp.ts). */
  pixelOpNs: number;
};

/**
 * The analysis compiled once for Hermes V1 with the cards embedded; each round runs it in a
 * fresh virtual machine, which analyses every card once untimed and then `runs` times timed.
 */
export async function prepareHermesScan(
  engine: HermesEngine,
  cards: SyntheticCard[],
  runs: number,
): Promise<{ round(): HermesRound; dispose(): void }> {
  const bundle = await bundleForHermes(join(__dirname, 'hermesEntry.ts'));
  const embedded = cards.map((c) => ({
    width: c.image.width,
    height: c.image.height,
    data: Buffer.from(c.image.data).toString('base64'),
    chroma: Buffer.from(c.image.chroma ?? new Uint8Array(0)).toString('base64'),
    geometry: c.geometry,
  }));
  const program = compileForHermes(
    engine,
    `var __BENCH_CARDS__ = ${JSON.stringify(embedded)};\nvar __BENCH_RUNS__ = ${runs};\n${bundle}`,
  );
  return {
    round: () => JSON.parse(program.run()) as HermesRound,
    dispose: program.dispose,
  };
}
