/*
 * Checks the shape and clamping of generated session ids, with a scripted random source in place
 * of Math.random.
 */
import { makeExternalSessionId } from './freeSession';

describe('makeExternalSessionId', () => {
  const sequence = (values: number[]) => {
    let i = 0;
    // The values repeat cyclically, so a one-entry list feeds the same draw to every character.
    return () => values[i++ % values.length]!;
  };

  it.each([
    ['the lowest draws', [0], 'free-mja2w8w0-000000'],
    ['the highest draws', [0.9999], 'free-mja2w8w0-zzzzzz'],
    ['a source reaching 1', [1], 'free-mja2w8w0-zzzzzz'],
    ['mixed draws', [0.1, 0.4, 0.25, 0.99, 0.28, 0.72], 'free-mja2w8w0-3e9zap'],
  ])('writes the start in base 36 and six characters for %s', (_case, draws, id) => {
    const startedAtMs = parseInt('mja2w8w0', 36);
    expect(makeExternalSessionId(startedAtMs, sequence(draws))).toBe(id);
  });
});
