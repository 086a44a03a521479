import type { CardDetection, PixelPoint } from './types';

type Scale = Pick<CardDetection, 'center' | 'mmPerPx'>;

/** Millimetres from the black's centre, x to the right and y upwards. */
export function pxToMm(point: PixelPoint, detection: Scale): { x_mm: number; y_mm: number } {
  return {
    x_mm: (point.x - detection.center.x) * detection.mmPerPx,
    y_mm: -(point.y - detection.center.y) * detection.mmPerPx,
  };
}

export function mmToPx(xMm: number, yMm: number, detection: Scale): PixelPoint {
  return {
    x: detection.center.x + xMm / detection.mmPerPx,
    y: detection.center.y - yMm / detection.mmPerPx,
  };
}
