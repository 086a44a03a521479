/*
 * Checks that startLoad hands over a load's outcome followed by onSettled, and stays silent once
 * the load is cancelled or no longer current. The drop cases hold the promise open with deferred,
 * change the state and only then resolve it, because both guards are read when the answer arrives.
 */
import { startLoad } from './startLoad';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending promise callbacks, so the handlers have run by the time
 * this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('startLoad', () => {
  it('hands the answer, then the end; or the failure text, then the end', async () => {
    const calls: string[] = [];
    const handlers = {
      onAnswer: (n: number) => calls.push(`answer ${n}`),
      onError: (m: string) => calls.push(`error ${m}`),
      onSettled: () => calls.push('settled'),
    };
    startLoad(Promise.resolve(3), handlers);
    startLoad(Promise.reject(new Error('Serveur injoignable')), handlers);
    await flush();
    expect(calls).toEqual(['answer 3', 'settled', 'error Serveur injoignable', 'settled']);
  });

  it.each([
    ['cancelled', (cancel: () => void) => cancel(), true],
    ['no longer current', () => undefined, false],
  ])('drops an answer that arrives %s', async (_case, leave, isCurrentAtEnd) => {
    const load = deferred<number>();
    const onAnswer = jest.fn();
    const onSettled = jest.fn();
    let isCurrent = true;
    const cancel = startLoad(
      load.promise,
      { onAnswer, onError: jest.fn(), onSettled },
      () => isCurrent,
    );
    // Each case trips one guard alone: the first cancels while isCurrent stays true, the second
    // never cancels but turns isCurrent false.
    leave(cancel);
    isCurrent = isCurrentAtEnd;
    load.resolve(1);
    await flush();
    expect(onAnswer).not.toHaveBeenCalled();
    expect(onSettled).not.toHaveBeenCalled();
  });
});
