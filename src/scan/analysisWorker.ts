// Entry of the web build's analysis worker (bundled to /scan-worker.js after the export).
import { type AnalysisRequest, answerAnalysisRequest } from './analysisRequest';

type WorkerScope = {
  onmessage: ((event: { data: AnalysisRequest }) => void) | null;
  postMessage: (message: unknown) => void;
};

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = (event) => scope.postMessage(answerAnalysisRequest(event.data));
