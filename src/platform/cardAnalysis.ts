/**
 * On the phone the analysis runs on the JavaScript thread: the app's worklet runtimes only run
 * functions compiled as worklets, and the analysis is ordinary module code.
 */
export function analyzeCardAway<I, G, R>(
  image: I,
  geometry: G,
  analyze: (image: I, geometry: G) => R,
): Promise<R> {
  return Promise.resolve().then(() => analyze(image, geometry));
}
