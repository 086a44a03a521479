/**
 * On the phone the analysis runs on the JavaScript thread: the app's worklet runtimes only run
 * functions compiled as worklets, and the analysis is ordinary module code. It starts after the
 * next turn of the event loop, so that the busy state is drawn first.
 */
export function analyzeCardAway<I, G, R>(
  image: I,
  geometry: G,
  analyze: (image: I, geometry: G) => R,
): Promise<R> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(analyze(image, geometry));
      } catch (e) {
        reject(e);
      }
    }, 0);
  });
}
