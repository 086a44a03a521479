/*
 * Checks that analyzeCardAway yields the same card analysis whether a worker or the page computes
 * it. FakeWorker, installed on globalThis, answers posted requests through answerAnalysisRequest
 * on a later task, so the module's own listeners and id matching run. Its static fields steer
 * loading and failure, and beforeEach resets them together with the module's remembered worker.
 */
import { analyzeForReview, answerAnalysisRequest } from '#/scan/analysisRequest';
import { BACKINGS, CARD_SPECS, renderSyntheticCard } from '#/scan/synthetic/syntheticCard';

import { analyzeCardAway, resetAnalysisWorker, SCAN_WORKER_URL } from './cardAnalysis.web';

/**
 * A stand-in for the browser's dedicated Worker: messages are copied by structured clone and
 * delivered on a later task, and a script that cannot be loaded fires `error` on the Worker
 * object and never answers, as the HTML worker algorithm does.
 */
class FakeWorker extends EventTarget {
  static created: string[] = [];
  /**
   * When false, construction still succeeds, but an error event follows and posted messages get no
   * answer.
   */
  static scriptLoads = true;
  static throwIn: string | null = null;
  terminated = false;

  constructor(readonly url: string) {
    super();
    FakeWorker.created.push(url);
    // Deferred because analyzeCardAway adds its error listener only after the constructor returns;
    // an event fired here at once would be missed and the promise would never settle.
    if (!FakeWorker.scriptLoads) setTimeout(() => this.dispatchEvent(new Event('error')), 0);
  }

  postMessage(message: unknown): void {
    if (!FakeWorker.scriptLoads || this.terminated) return;
    const request = structuredClone(message) as Parameters<typeof answerAnalysisRequest>[0];
    setTimeout(() => {
      // The throwing getter is planted on the clone, since structuredClone reads properties and
      // would otherwise throw inside postMessage instead of during the analysis.
      if (FakeWorker.throwIn !== null) {
        request.geometry = { ...request.geometry };
        Object.defineProperty(request.geometry, 'calibreMm', {
          get: () => {
            throw new Error(FakeWorker.throwIn!);
          },
        });
      }
      const reply = structuredClone(answerAnalysisRequest(request));
      this.dispatchEvent(new MessageEvent('message', { data: reply }));
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const spec = CARD_SPECS[0]!;
const card = renderSyntheticCard({
  spec,
  width: 480,
  height: 400,
  pxPerMm: 2.4,
  backing: BACKINGS.green,
  holes: [
    { xMm: 0, yMm: 0 },
    { xMm: 20, yMm: -10 },
    { xMm: 4.5, yMm: 0 },
  ],
  seed: 3,
});

beforeEach(() => {
  // The module remembers its worker, even a null one, so without this the failed-load test would
  // keep later tests on the page.
  resetAnalysisWorker();
  FakeWorker.created = [];
  FakeWorker.scriptLoads = true;
  FakeWorker.throwIn = null;
  Object.defineProperty(globalThis, 'Worker', { value: FakeWorker, configurable: true });
});

describe('analyzeCardAway in the browser', () => {
  it('gets the worker’s analysis, the same as the page’s own, from one worker for every photo', async () => {
    const first = await analyzeCardAway(card.image, card.geometry, analyzeForReview);
    const second = await analyzeCardAway(card.image, card.geometry, analyzeForReview);
    expect(FakeWorker.created).toEqual([SCAN_WORKER_URL]);
    expect(first?.impacts.length).toBeGreaterThanOrEqual(3);
    // The page's own result is the reference; toEqual compares by structure, as the worker's
    // result is a clone.
    expect(first).toEqual(analyzeForReview(card.image, card.geometry));
    expect(second).toEqual(first);
  });

  it('analyses on the page when the worker’s script cannot be loaded, and does not try again', async () => {
    FakeWorker.scriptLoads = false;
    const result = await analyzeCardAway(card.image, card.geometry, analyzeForReview);
    expect(result?.impacts.length).toBeGreaterThanOrEqual(3);
    await analyzeCardAway(card.image, card.geometry, analyzeForReview);
    // The first failure stored null as the worker, so the second call went straight to the page.
    expect(FakeWorker.created).toHaveLength(1);
  });

  it('analyses on the page where there are no workers', async () => {
    Object.defineProperty(globalThis, 'Worker', { value: undefined, configurable: true });
    const result = await analyzeCardAway(card.image, card.geometry, analyzeForReview);
    expect(result?.impacts.length).toBeGreaterThanOrEqual(3);
  });

  it('passes a failure inside the worker on as an error', async () => {
    FakeWorker.throwIn = 'panne';
    await expect(analyzeCardAway(card.image, card.geometry, analyzeForReview)).rejects.toThrow(
      'panne',
    );
  });
});
