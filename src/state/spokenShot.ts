import { fmtScore, type ShotResult, totalPoints } from './sessionSeries';

/** Closer than this to the centre, a shot has no side worth saying. */
const CENTRE_MM = 0.5;

/** Where a shot sits from the card's centre (x to the right, y upwards), in eight sectors. */
export function spokenDirection(xMm: number, yMm: number): string {
  if (Math.hypot(xMm, yMm) < CENTRE_MM) return 'au centre';
  const sector = Math.round(Math.atan2(yMm, xMm) / (Math.PI / 4));
  switch (sector) {
    case 0:
      return 'à droite';
    case 1:
      return 'en haut à droite';
    case 2:
      return 'en haut';
    case 3:
      return 'en haut à gauche';
    case -1:
      return 'en bas à droite';
    case -2:
      return 'en bas';
    case -3:
      return 'en bas à gauche';
    default:
      return 'à gauche';
  }
}

const spokenNumber = (text: string) => text.replace('.', ',');

/** "coup 7 : 9,4, en bas à gauche"; a miss is said as such. */
export function spokenShot(
  result: ShotResult,
  position: number,
  isIntegerScoring: boolean,
): string {
  const number = result.shot.number ?? position;
  const { eff } = result;
  if (eff.isMiss) return `coup ${number} : manqué`;
  const score = spokenNumber(fmtScore(eff.score, false, isIntegerScoring, eff.isX));
  return `coup ${number} : ${score}, ${spokenDirection(eff.xMm, eff.yMm)}`;
}

/** The last shot and the total, in one sentence for a screen reader; empty before any shot. */
export function spokenSessionSummary(
  results: readonly ShotResult[],
  isIntegerScoring: boolean,
): string {
  const last = results[results.length - 1];
  if (!last) return '';
  const total = spokenNumber(
    fmtScore(totalPoints(results, isIntegerScoring), false, isIntegerScoring),
  );
  return `${spokenShot(last, results.length, isIntegerScoring)}. Total : ${total} en ${results.length} coup${results.length > 1 ? 's' : ''}.`;
}
