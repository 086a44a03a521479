import { analyzeCard } from './analyzeCard';
import type { RefinedImpact } from './refineImpacts';
import type { CardDetection, GrayImage, ScanGeometry } from './types';

/** What the review needs from an analysis: plain data, so that it can cross a thread. */
export type CardResult = { detection: CardDetection; impacts: RefinedImpact[] };

export type AnalysisRequest = { id: number; image: GrayImage; geometry: ScanGeometry };
export type AnalysisReply =
  { id: number; ok: true; result: CardResult | null } | { id: number; ok: false; message: string };

export function analyzeForReview(image: GrayImage, geometry: ScanGeometry): CardResult | null {
  const a = analyzeCard(image, geometry);
  return a === null ? null : { detection: a.detection, impacts: a.impacts };
}

/** One request answered, its failure included: a thread must always hear back. */
export function answerAnalysisRequest(request: AnalysisRequest): AnalysisReply {
  try {
    return { id: request.id, ok: true, result: analyzeForReview(request.image, request.geometry) };
  } catch (e) {
    return { id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}
