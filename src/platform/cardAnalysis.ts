import { analyzeForReview, type CardResult } from '#/scan/analysisRequest';
import type { GrayImage, ScanGeometry } from '#/scan/types';

/**
 * On the phone the analysis runs on the JavaScript thread: the app's worklet runtimes only run
 * functions compiled as worklets, and the analysis is ordinary module code. It starts after the
 * next turn of the event loop, so that the busy state is drawn first.
 */
export function analyzeCardAway(
  image: GrayImage,
  geometry: ScanGeometry,
): Promise<CardResult | null> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(analyzeForReview(image, geometry));
      } catch (e) {
        reject(e);
      }
    }, 0);
  });
}
