import { correctPerspective } from './correctPerspective';
import { detectBullAndImpacts } from './detectBullAndImpacts';
import { evenLighting } from './evenLighting';
import { applyHomography, type Homography } from './planeGeometry';
import { removeThinMarks } from './removeThinMarks';
import { refineImpacts, type RefinedImpact } from './refineImpacts';
import type { CardDetection, GrayImage, PixelPoint, ScanGeometry } from './types';

export type CardAnalysis = {
  /** The black and the scale on the prepared image, with the holes' centres. */
  detection: CardDetection;
  /** The holes after the second stage, in the prepared image's pixels. */
  impacts: RefinedImpact[];
  /** From the prepared image's pixels back to the photo's. */
  toPhoto: (p: PixelPoint) => PixelPoint;
};

/** Steps that can be left out, to measure what each one brings. */
export type AnalysisSteps = { lighting?: boolean; perspective?: boolean; secondStage?: boolean };

const identity = (p: PixelPoint) => p;

/** The method's black seen through a correction: its centre mapped, its radius the mean of four. */
function carryOver(d: CardDetection, h: Homography): CardDetection {
  const center = applyHomography(h, d.center);
  let radius = 0;
  for (const [dx, dy] of [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ] as const) {
    const p = applyHomography(h, {
      x: d.center.x + dx * d.blackRadiusPx,
      y: d.center.y + dy * d.blackRadiusPx,
    });
    radius += Math.hypot(p.x - center.x, p.y - center.y) / 4;
  }
  return {
    center,
    blackRadiusPx: radius,
    mmPerPx: (d.mmPerPx * d.blackRadiusPx) / radius,
    impacts: [],
  };
}

/**
 * The whole analysis of a photo: the lighting evened out, the perspective undone, the
 * method run on the result, then the second stage over its holes. Null when no card is
 * recognised.
 */
export function analyzeCard(
  photo: GrayImage,
  geometry: ScanGeometry,
  steps: AnalysisSteps = {},
): CardAnalysis | null {
  let image = steps.lighting === false ? photo : evenLighting(photo);
  let detection = detectBullAndImpacts(image, geometry);
  if (detection === null) {
    // A mark or a ring line joined to the black hides its round shape: clear them and retry.
    image = removeThinMarks(
      image,
      Math.max(2, Math.round(Math.max(photo.width, photo.height) / 450)),
    );
    detection = detectBullAndImpacts(image, geometry);
  }
  if (detection === null) return null;
  let analysed = image;
  let toPhoto = identity;
  if (steps.perspective !== false) {
    const correction = correctPerspective(image, geometry, detection);
    if (correction !== null) {
      // The second stage measures the black again itself: the method's black carried
      // over is enough to start from. Without it the method runs on the corrected image.
      const again =
        steps.secondStage === false
          ? detectBullAndImpacts(correction.image, geometry)
          : carryOver(detection, correction.toCorrected);
      if (again !== null) {
        detection = again;
        analysed = correction.image;
        toPhoto = (p) => applyHomography(correction.toPhoto, p);
      }
    }
  }
  if (steps.secondStage === false) {
    const impacts = detection.impacts.map((p) => ({
      ...p,
      confidence: 'sûr' as const,
      reasons: [],
    }));
    return { detection, impacts, toPhoto };
  }
  const refined = refineImpacts(analysed, geometry, detection);
  const toPrepared = refined.toAnalysed;
  return {
    detection: refined.detection,
    impacts: refined.impacts,
    toPhoto: (p) => toPhoto(applyHomography(toPrepared, p)),
  };
}
