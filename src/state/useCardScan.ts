import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '#/lib/errorMessage';
import { analyzeCardAway } from '#/platform/cardAnalysis';
import { pickLibraryPhoto } from '#/platform/imagePicker';
import { readScaledPixels } from '#/platform/imagePixels';
import { analyzeForReview } from '#/scan/analysisRequest';
import { loadScanImage } from '#/scan/loadScanImage';
import type { RefinedImpact } from '#/scan/refineImpacts';
import type { CardDetection } from '#/scan/types';
import type { DisciplineScoring } from '#/scoring/disciplines';
import { scanGeometry } from '#/scoring/scanShot';

export const CARD_NOT_RECOGNISED =
  'Carton non reconnu : cadre toute la cible, de face, bien éclairée (sans reflet).';
export const NO_PHOTO = "Impossible d'obtenir la photo.";

/** A recognised card with the scoring it was sized with: the review scores it with that one. */
export type CardReview = {
  detection: CardDetection;
  scoring: DisciplineScoring;
  /** The holes with their confidence, doubtful first; absent, every hole of `detection` is sure. */
  impacts?: RefinedImpact[];
};

export type CardScan = {
  review: CardReview | null;
  setReview: (review: CardReview | null) => void;
  cameraOpen: boolean;
  setCameraOpen: (open: boolean) => void;
  /** Opens the camera afresh, without the error of an earlier attempt. */
  openCamera: () => void;
  /** Closes the camera and its error with it. */
  closeCamera: () => void;
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /** Decodes and analyses the photo at this address. */
  analyze: (uri: string) => Promise<void>;
  /** Lets the user pick one photo from the library, then analyses it. */
  onGallery: () => Promise<void>;
};

/** The scanning state of a screen, for the chosen discipline's scoring (null: none chosen). */
export function useCardScan(scoring: DisciplineScoring | null): CardScan {
  const [review, setReview] = useState<CardReview | null>(null);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once, not at the next render, so that a second press cannot start a second analysis.
  const isRunning = useRef(false);

  const analyze = useCallback(
    async (uri: string) => {
      if (!scoring || isRunning.current) return;
      isRunning.current = true;
      setBusy(true);
      setError(null);
      try {
        const { gray } = await loadScanImage(uri, readScaledPixels);
        const analysis = await analyzeCardAway(gray, scanGeometry(scoring), analyzeForReview);
        if (analysis) {
          setCameraOpen(false);
          setReview({ detection: analysis.detection, impacts: analysis.impacts, scoring });
        } else {
          setError(CARD_NOT_RECOGNISED);
        }
      } catch (e) {
        setError(errorMessage(e));
      } finally {
        isRunning.current = false;
        setBusy(false);
      }
    },
    [scoring],
  );

  const onGallery = useCallback(async () => {
    setError(null);
    try {
      const picked = await pickLibraryPhoto();
      if (picked.status === 'cancelled') return;
      if (picked.status === 'picked' && picked.uri !== null) {
        await analyze(picked.uri);
        return;
      }
      setError((picked.status === 'failed' ? picked.message : null) ?? NO_PHOTO);
    } catch (e) {
      setError(errorMessage(e));
    }
  }, [analyze]);

  const openCamera = useCallback(() => {
    setError(null);
    setCameraOpen(true);
  }, []);

  const closeCamera = useCallback(() => {
    setCameraOpen(false);
    setError(null);
  }, []);

  return {
    review,
    setReview,
    cameraOpen,
    setCameraOpen,
    openCamera,
    closeCamera,
    busy,
    error,
    setError,
    analyze,
    onGallery,
  };
}
