import { timeInHermes } from './hermes';
import { findHermes, HermesUnavailableError } from './hermesV1';

function engineHere() {
  try {
    return findHermes();
  } catch (error) {
    if (error instanceof HermesUnavailableError) return null;
    throw error;
  }
}

const engine = engineHere();
const itWithHermes = engine ? it : it.skip;

describe('findHermes', () => {
  it('names the missing binary and how to give its path', () => {
    expect(() => findHermes({ CORVALIS_HERMES: '/nowhere/hermes' })).toThrow(
      /Hermes V1 not found at \/nowhere\/hermes.*CORVALIS_HERMES/,
    );
  });
});

// The benchmark's Hermes figures come from this bundle: it must load and solve in the engine the
// app ships. Figures are the benchmark's business, not checked here.
describe('solver bundle in Hermes V1', () => {
  itWithHermes(
    'compiles with the project hermesc, runs and solves every benchmark cell',
    async () => {
      expect(engine!.bytecodeVersion).toBeGreaterThanOrEqual(98);
      const result = await timeInHermes(engine!, { shotsPerCell: 3, repeats: 1, passes: 1 });
      expect(Number.isFinite(result.medianUsPerSolve)).toBe(true);
      expect(Number.isFinite(result.medianUsPerCalibratedSolve)).toBe(true);
      expect(Number.isFinite(result.medianUsPerSessionShot)).toBe(true);
      expect(Number.isFinite(result.checksum)).toBe(true);
      expect(result.solves).toBeGreaterThan(0);
    },
    60000,
  );
});
