import { createRequire } from 'node:module';

import type { SyntheticCard } from '#/scan/synthetic/syntheticCard';
import type { CardDetection } from '#/scan/types';

// The few calls of the WebAssembly build of the reference library used here.
type Mat = { data: Uint8Array; delete(): void; roi(rect: unknown): Mat };
type Cv = {
  Mat: new (rows?: number, cols?: number, type?: number) => Mat;
  Rect: new (x: number, y: number, w: number, h: number) => unknown;
  Size: new (w: number, h: number) => unknown;
  CV_8UC1: number;
  CV_32S: number;
  THRESH_BINARY: number;
  THRESH_BINARY_INV: number;
  THRESH_OTSU: number;
  MORPH_RECT: number;
  MORPH_CLOSE: number;
  MORPH_OPEN: number;
  threshold(src: Mat, dst: Mat, t: number, max: number, type: number): number;
  getStructuringElement(shape: number, size: unknown): Mat;
  morphologyEx(src: Mat, dst: Mat, op: number, kernel: Mat): void;
  connectedComponentsWithStats(
    src: Mat,
    labels: Mat,
    stats: Mat,
    centroids: Mat,
    connectivity: number,
    ltype: number,
  ): number;
  onRuntimeInitialized?: () => void;
};

/**
 * Loads the library and waits for its runtime. The module object is a thenable that
 * resolves to itself, so it is handed back wrapped: awaiting it directly never ends.
 */
export async function loadOpenCv(): Promise<{ cv: Cv }> {
  const require = createRequire(__filename);
  const cv = require('@techstark/opencv-js') as Cv;
  if (typeof (cv as Partial<Cv>).Mat !== 'function') {
    await new Promise<void>((resolve) => {
      cv.onRuntimeInitialized = resolve;
    });
  }
  return { cv };
}

function zoneRect(
  cv: Cv,
  cx: number,
  cy: number,
  R: number,
  width: number,
  height: number,
): unknown {
  const x0 = Math.max(0, Math.floor(cx - R));
  const y0 = Math.max(0, Math.floor(cy - R));
  const x1 = Math.min(width - 1, Math.ceil(cx + R));
  const y1 = Math.min(height - 1, Math.ceil(cy + R));
  return new cv.Rect(x0, y0, x1 - x0 + 1, y1 - y0 + 1);
}

/**
 * The same primitive pipeline as the analysis, in the reference library: Otsu threshold
 * of the whole image, closing with the same square, 4-connected components with
 * statistics; then, over each zone's bounding square, a threshold, an opening with the
 * same square and components again. Zones and radii come from our own detection of the
 * card, so both sides work on the same regions. Returns a timer for one run.
 */
export function openCvPipeline(
  cv: Cv,
  card: SyntheticCard,
  detection: CardDetection,
): { run(): void; dispose(): void } {
  const { width, height, data } = card.image;
  const src = new cv.Mat(height, width, cv.CV_8UC1);
  src.data.set(data);
  const rc = Math.max(1, Math.floor(Math.max(width, height) / 450 + 0.5));
  const rH = card.geometry.calibreMm / 2 / detection.mmPerPx;
  const ro = Math.max(1, Math.floor(0.28 * rH + 0.5));
  const closeKernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * rc + 1, 2 * rc + 1));
  const openKernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * ro + 1, 2 * ro + 1));
  const { x: cx, y: cy } = detection.center;
  const blackRect = zoneRect(cv, cx, cy, 0.97 * detection.blackRadiusPx, width, height);
  const ringRect = zoneRect(
    cv,
    cx,
    cy,
    (1.05 * card.geometry.outerRadiusMm) / detection.mmPerPx,
    width,
    height,
  );
  const mats = {
    dark: new cv.Mat(),
    closed: new cv.Mat(),
    labels: new cv.Mat(),
    stats: new cv.Mat(),
    centroids: new cv.Mat(),
    zone: new cv.Mat(),
    opened: new cv.Mat(),
  };
  return {
    run() {
      const T = cv.threshold(src, mats.dark, 0, 1, cv.THRESH_BINARY_INV | cv.THRESH_OTSU);
      cv.morphologyEx(mats.dark, mats.closed, cv.MORPH_CLOSE, closeKernel);
      cv.connectedComponentsWithStats(
        mats.closed,
        mats.labels,
        mats.stats,
        mats.centroids,
        4,
        cv.CV_32S,
      );
      for (const [rect, level, type] of [
        [blackRect, (T + 255) / 2, cv.THRESH_BINARY],
        [ringRect, T, cv.THRESH_BINARY_INV],
      ] as const) {
        const roi = src.roi(rect);
        cv.threshold(roi, mats.zone, level, 1, type);
        cv.morphologyEx(mats.zone, mats.opened, cv.MORPH_OPEN, openKernel);
        cv.connectedComponentsWithStats(
          mats.opened,
          mats.labels,
          mats.stats,
          mats.centroids,
          4,
          cv.CV_32S,
        );
        roi.delete();
      }
    },
    dispose() {
      for (const m of Object.values(mats)) m.delete();
      closeKernel.delete();
      openKernel.delete();
      src.delete();
    },
  };
}
