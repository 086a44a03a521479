import { existsSync } from 'node:fs';

import { HERMES_BIN, timeInHermes } from './hermes';

// The app runs the solver on Hermes 0.12, which rejects some modern syntax (classes among them):
// this keeps the solver loadable there. Figures are the benchmark's business, not checked here.
const itWithHermes = existsSync(HERMES_BIN) ? it : it.skip;

describe('solver bundle in Hermes', () => {
  itWithHermes(
    'bundles, runs and solves every benchmark cell',
    async () => {
      const { result, note } = await timeInHermes({ shotsPerCell: 3, repeats: 1, passes: 1 });
      expect(note).toBeUndefined();
      expect(result).not.toBeNull();
      expect(Number.isFinite(result!.medianUsPerSolve)).toBe(true);
      expect(Number.isFinite(result!.checksum)).toBe(true);
      expect(result!.solves).toBeGreaterThan(0);
    },
    60000,
  );
});
