import { errorMessage } from '#/lib/errorMessage';

export type LoadHandlers<T> = {
  onAnswer: (answer: T) => void;
  /** The failure's text, ready to show. */
  onError: (message: string) => void;
  /** After the answer or the failure, when still current. */
  onSettled?: () => void;
};

/**
 * A screen's load: the answer or the failure's text reaches the screen unless the answer came
 * stale, that is after the returned cancel (the screen went away, a newer load began) or once
 * `isCurrent` says so. Returns the cancel, to be an effect's clean-up.
 */
export function startLoad<T>(
  load: Promise<T>,
  handlers: LoadHandlers<T>,
  isCurrent: () => boolean = () => true,
): () => void {
  let isCancelled = false;
  const isLive = () => !isCancelled && isCurrent();
  load.then(
    (answer) => {
      if (!isLive()) return;
      handlers.onAnswer(answer);
      handlers.onSettled?.();
    },
    (e: unknown) => {
      if (!isLive()) return;
      handlers.onError(errorMessage(e));
      handlers.onSettled?.();
    },
  );
  return () => {
    isCancelled = true;
  };
}
