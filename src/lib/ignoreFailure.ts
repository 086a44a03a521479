import { errorMessage } from './errorMessage';

/**
 * Settles once `work` has, whatever its outcome: for the background reports, storage writes and
 * clean-ups whose failure the user must never see. A development build still logs the failure.
 */
export function ignoreFailure(work: PromiseLike<unknown> | (() => unknown)): Promise<void> {
  let running: PromiseLike<unknown>;
  try {
    running = Promise.resolve(typeof work === 'function' ? work() : work);
  } catch (e) {
    // A store or client that throws at once is as silent as one that rejects.
    running = Promise.reject(e);
  }
  return Promise.resolve(running).then(
    () => undefined,
    (e: unknown) => {
      if (__DEV__) console.debug(`Échec ignoré : ${errorMessage(e)}`);
    },
  );
}
