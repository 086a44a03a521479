import { MAX_ANALYSIS_SIDE } from './toGrayImage';

const FOUR_BY_THREE = 4 / 3;

function parseSize(text: string): { width: number; height: number } | null {
  const m = /^(\d+)\s*x\s*(\d+)$/i.exec(text.trim());
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The camera size a card photo is taken at: the smallest whose longer side still reaches the
 * analysis size (so the reduction loses nothing the analysis would see), 4:3 first as the
 * preview frames it.
 * Sizes the camera names by preset ("Photo", "High"…) are not compared; undefined leaves the
 * camera's own default, when nothing listed is large enough.
 */
export function choosePictureSize(
  available: readonly string[],
  longSide = MAX_ANALYSIS_SIDE,
): string | undefined {
  const fitting = available
    .map((text) => ({ text, size: parseSize(text) }))
    .filter(
      (s): s is { text: string; size: { width: number; height: number } } =>
        s.size !== null && Math.max(s.size.width, s.size.height) >= longSide,
    );
  const isFourByThree = (s: { width: number; height: number }) =>
    Math.abs(Math.max(s.width, s.height) / Math.min(s.width, s.height) - FOUR_BY_THREE) < 0.02;
  const preferred = fitting.some((s) => isFourByThree(s.size))
    ? fitting.filter((s) => isFourByThree(s.size))
    : fitting;
  preferred.sort((a, b) => a.size.width * a.size.height - b.size.width * b.size.height);
  return preferred[0]?.text;
}
