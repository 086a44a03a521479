/*
 * Checks that failures of a promise or of a function are swallowed and logged, and that success is
 * awaited silently. `console.debug` is replaced by a spy for the duration of each test.
 */
import { ignoreFailure } from './ignoreFailure';

describe('ignoreFailure', () => {
  let debug: jest.SpyInstance;
  beforeEach(() => {
    debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => debug.mockRestore());

  // Rows hold factories so that a rejected promise is created inside its own test, where a handler
  // is attached at once, and not while the table is built.
  it.each<[string, () => PromiseLike<unknown> | (() => unknown)]>([
    ['a rejected promise', () => Promise.reject(new Error('disque plein'))],
    ['work that rejects', () => () => Promise.reject(new Error('disque plein'))],
    [
      'work that throws before it starts',
      () => () => {
        throw new Error('disque plein');
      },
    ],
  ])('settles on %s, logging it in development', async (_case, make) => {
    await expect(ignoreFailure(make())).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Échec ignoré : disque plein');
  });

  it('waits for the work and logs nothing when it succeeds', async () => {
    let isDone = false;
    // The flag is set in a later timer task, so it is true afterwards only if the returned promise
    // waited for the work.
    await ignoreFailure(
      new Promise<void>((resolve) =>
        setTimeout(() => {
          isDone = true;
          resolve();
        }, 0),
      ),
    );
    expect(isDone).toBe(true);
    expect(debug).not.toHaveBeenCalled();
  });
});
