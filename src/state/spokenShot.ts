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

/** A shot as every list of the app knows it: its score and, when known, its place on the card. */
export type SpokenShot = {
  score: number;
  isMiss?: boolean;
  isX?: boolean;
  xMm?: number | null;
  yMm?: number | null;
};

const spokenNumber = (text: string) => text.replace('.', ',');

/** "coup 7 : 9,4, en bas à gauche"; a miss is said as such, a typed shot without its side. */
export function spokenShotOf(number: number, shot: SpokenShot, isIntegerScoring: boolean): string {
  if (shot.isMiss === true) return `coup ${number} : manqué`;
  const score = spokenNumber(fmtScore(shot.score, false, isIntegerScoring, shot.isX === true));
  const { xMm, yMm } = shot;
  const side =
    typeof xMm === 'number' && typeof yMm === 'number' ? `, ${spokenDirection(xMm, yMm)}` : '';
  return `coup ${number} : ${score}${side}`;
}

/** The last shot and the total in one sentence; empty before any shot. */
export function spokenSummaryOf(
  shots: readonly SpokenShot[],
  total: number,
  isIntegerScoring: boolean,
  lastNumber = shots.length,
): string {
  const last = shots[shots.length - 1];
  if (!last) return '';
  const count = `${shots.length} coup${shots.length > 1 ? 's' : ''}`;
  const totalText = spokenNumber(fmtScore(total, false, isIntegerScoring));
  return `${spokenShotOf(lastNumber, last, isIntegerScoring)}. Total : ${totalText} en ${count}.`;
}

export function spokenShot(
  result: ShotResult,
  position: number,
  isIntegerScoring: boolean,
): string {
  const { eff } = result;
  return spokenShotOf(result.shot.number ?? position, eff, isIntegerScoring);
}

/** The running session's sentence for a screen reader. */
export function spokenSessionSummary(
  results: readonly ShotResult[],
  isIntegerScoring: boolean,
): string {
  const last = results[results.length - 1];
  return spokenSummaryOf(
    results.map((r) => r.eff),
    totalPoints(results, isIntegerScoring),
    isIntegerScoring,
    last?.shot.number ?? results.length,
  );
}
