// One photo's whole road to its analysis, alone in a fresh process so that its peak resident
// memory is its own: the file is decoded, reduced and read back by the phone's pixel calls on
// CanvasKit, turned into grey planes by loadScanImage, then analysed. Prints one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { detectBullAndImpacts } from '#/scan/detectBullAndImpacts';
import { loadScanImage } from '#/scan/loadScanImage';
import type { ScanGeometry } from '#/scan/types';

import { canvasKitPixelReader, loadCanvasKit } from './canvasKitPixels';

const MB = 2 ** 20;

/**
 * Linux's peak resident size of this process (VmHWM), which "5" in clear_refs brings back to the
 * present size: so the peak measured is the photo's, not the one of loading CanvasKit.
 */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function peakBytes(): number {
  const kb = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return kb === undefined ? process.resourceUsage().maxRSS * 1024 : Number(kb) * 1024;
}

async function main(): Promise<void> {
  const { path, geometry } = JSON.parse(process.argv[2]!) as {
    path: string;
    geometry: ScanGeometry;
  };
  const reader = canvasKitPixelReader(await loadCanvasKit());
  (globalThis as { gc?: () => void }).gc?.();
  const startRss = process.memoryUsage().rss;
  const isReset = resetPeak();
  const peakBefore = isReset ? startRss : peakBytes();
  const t0 = performance.now();
  const image = await loadScanImage(path, reader);
  const loadMs = performance.now() - t0;
  const detection = detectBullAndImpacts(image.gray, geometry);
  const totalMs = performance.now() - t0;
  const peak = peakBytes();
  console.log(
    JSON.stringify({
      startMb: startRss / MB,
      peakExtraMb: (peak - startRss) / MB,
      // Without the reset, a higher peak while loading CanvasKit would hide the photo's.
      isPeakHidden: !isReset && peak <= peakBefore,
      loadMs,
      totalMs,
      width: image.gray.width,
      height: image.gray.height,
      holes: detection === null ? -1 : detection.impacts.length,
    }),
  );
}

void main();
