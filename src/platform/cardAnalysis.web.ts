/** What the worker is sent and answers (the worker script speaks the same shapes). */
type AnalysisRequest<I, G> = { id: number; image: I; geometry: G };
type AnalysisReply<R> =
  { id: number; ok: true; result: R } | { id: number; ok: false; message: string };

/** Written beside the page by the web build (scripts/pwa.ts). */
export const SCAN_WORKER_URL = '/scan-worker.js';

let worker: Worker | null | undefined;
let lastId = 0;

function analysisWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(SCAN_WORKER_URL) : null;
  } catch {
    worker = null;
  }
  return worker;
}

/**
 * The analysis in a worker, off the page's thread. Where no worker can run (no script served,
 * a browser without workers) it runs on the page, as before.
 */
export function analyzeCardAway<I, G, R>(
  image: I,
  geometry: G,
  analyze: (image: I, geometry: G) => R,
): Promise<R> {
  const w = analysisWorker();
  if (w === null) return Promise.resolve().then(() => analyze(image, geometry));
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    const done = () => {
      w.removeEventListener('message', onMessage);
      w.removeEventListener('error', onError);
    };
    const onMessage = (event: MessageEvent<AnalysisReply<R>>) => {
      if (event.data.id !== id) return;
      done();
      if (event.data.ok) resolve(event.data.result);
      else reject(new Error(event.data.message));
    };
    // The script did not load or the worker died: it will not answer, the page does the work.
    const onError = (event: Event) => {
      event.preventDefault();
      done();
      if (worker === w) worker = null;
      w.terminate();
      try {
        resolve(analyze(image, geometry));
      } catch (e) {
        reject(e);
      }
    };
    w.addEventListener('message', onMessage);
    w.addEventListener('error', onError);
    const request: AnalysisRequest<I, G> = { id, image, geometry };
    w.postMessage(request);
  });
}

/** Forgets the worker (tests). */
export function resetAnalysisWorker(): void {
  worker?.terminate();
  worker = undefined;
}
