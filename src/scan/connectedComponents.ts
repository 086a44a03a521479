import type { Blob, Labelling } from './types';

/**
 * 4-connected labelling of a byte mask. Blobs are filled from an explicit stack (one as
 * large as the black would overflow a recursive fill); a pixel is labelled when pushed,
 * so the stack never holds more entries than the image has pixels.
 */
export function connectedComponents(
  mask: ArrayLike<number>,
  width: number,
  height: number,
): Labelling {
  const n = width * height;
  const labels = new Int32Array(n);
  const blobs: Blob[] = [];
  const stack = new Int32Array(Math.max(1, n));
  for (let start = 0; start < n; start++) {
    if (mask[start] === 0 || labels[start] !== 0) continue;
    const label = blobs.length + 1;
    const blob: Blob = {
      label,
      area: 0,
      minX: width,
      maxX: 0,
      minY: height,
      maxY: 0,
      sumX: 0,
      sumY: 0,
      touchesBorder: false,
    };
    let top = 0;
    stack[top++] = start;
    labels[start] = label;
    while (top > 0) {
      const p = stack[--top]!;
      const y = Math.floor(p / width);
      const x = p - y * width;
      blob.area++;
      blob.sumX += x;
      blob.sumY += y;
      if (x < blob.minX) blob.minX = x;
      if (x > blob.maxX) blob.maxX = x;
      if (y < blob.minY) blob.minY = y;
      if (y > blob.maxY) blob.maxY = y;
      if (x === 0 || x === width - 1 || y === 0 || y === height - 1) blob.touchesBorder = true;
      if (x > 0 && mask[p - 1] !== 0 && labels[p - 1] === 0) {
        labels[p - 1] = label;
        stack[top++] = p - 1;
      }
      if (x < width - 1 && mask[p + 1] !== 0 && labels[p + 1] === 0) {
        labels[p + 1] = label;
        stack[top++] = p + 1;
      }
      if (y > 0 && mask[p - width] !== 0 && labels[p - width] === 0) {
        labels[p - width] = label;
        stack[top++] = p - width;
      }
      if (y < height - 1 && mask[p + width] !== 0 && labels[p + width] === 0) {
        labels[p + width] = label;
        stack[top++] = p + width;
      }
    }
    blobs.push(blob);
  }
  return { blobs, labels };
}
