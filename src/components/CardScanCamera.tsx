import type { CardScan } from '#/state/useCardScan';

import { ScanCamera } from './ScanCamera';

/** The camera view of a card scan: a photo is analysed, cancelling closes it. */
export function CardScanCamera({ scan }: { scan: CardScan }) {
  return (
    <ScanCamera
      onCapture={scan.analyze}
      onGallery={() => void scan.onGallery()}
      onCancel={scan.closeCamera}
      busy={scan.busy}
      error={scan.error}
    />
  );
}
