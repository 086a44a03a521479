/**
 * Marks on the page's performance timeline from a shot fired on a simulated target to its row and
 * its dot on screen, read by the browser benchmark ("shot-to-screen" measures). A real target
 * leaves no "fired" mark, so on a phone nothing is recorded.
 */
const FIRED = 'shot-fired:';
export const SHOT_TO_SCREEN = 'shot-to-screen';

type Timeline = Pick<Performance, 'mark' | 'measure' | 'getEntriesByName' | 'clearMarks'>;

function timeline(): Timeline | null {
  const p = (globalThis as { performance?: Partial<Timeline> }).performance;
  return p?.mark && p.measure && p.getEntriesByName && p.clearMarks ? (p as Timeline) : null;
}

export function markShotFired(shotNumber: number): void {
  timeline()?.mark(FIRED + shotNumber);
}

/** Called once the shot's row and dot are on screen. */
export function markShotDrawn(shotNumber: number): void {
  const t = timeline();
  if (!t || t.getEntriesByName(FIRED + shotNumber, 'mark').length === 0) return;
  t.measure(SHOT_TO_SCREEN, { start: FIRED + shotNumber, detail: { shotNumber } });
  t.clearMarks(FIRED + shotNumber);
}
