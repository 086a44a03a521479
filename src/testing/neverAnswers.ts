/**
 * A request the server never answers, ended only by its abort signal as React Native's fetch ends
 * it (whatwg-fetch, node_modules/whatwg-fetch/dist/fetch.umd.js): an AbortError at once when the
 * signal is already aborted, otherwise when it aborts, a tick later (its `xhr.onabort` rejects
 * through `setTimeout(…, 0)`). Without a signal it stays pending for ever, as on a phone.
 */
export function neverAnswers(init?: RequestInit): Promise<Response> {
  const signal = init?.signal;
  return new Promise<Response>((_resolve, reject) => {
    const aborted = () => new DOMException('Aborted', 'AbortError');
    if (!signal) return;
    if (signal.aborted) {
      reject(aborted());
      return;
    }
    signal.addEventListener('abort', () => setTimeout(() => reject(aborted()), 0), { once: true });
  });
}
