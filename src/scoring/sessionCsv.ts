/*
 * Turns a session's shots into the text of a CSV file, one row per shot below a fixed header. A
 * running count of the non-sighters gives each row its series number, so shots must come in firing
 * order.
 */
import { SERIES_SIZE } from './groupAnalysis';
import { lightPhaseName } from './shotTiming';

export type CsvShot = {
  number: number;
  x_mm: number | null;
  y_mm: number | null;
  score: number;
  is_miss: boolean;
  is_x: boolean;
  is_sighter?: boolean;
  since_green_ms?: number | null;
  light_phase?: number | null;
};

/**
 * The order must match the cells of `row` in `sessionCsv`, which are placed by position.
 */
export const CSV_HEADERS = [
  'N°',
  'x (mm)',
  'y (mm)',
  'Score (dixièmes)',
  'Score (points)',
  'X',
  'Essai',
  'Temps depuis le vert (s)',
  'Feu',
  'Série',
] as const;

function comma(v: number, digits: number): string {
  return v.toFixed(digits).replace('.', ',');
}

/**
 * Quotes a field only when it holds a separator, quote or line break, doubling inner quotes.
 */
function cell(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The shots as French spreadsheets open them: `;` between fields, decimal commas, CRLF lines
 * and a byte order mark so that the accents are read as UTF-8. Sighters have no series.
 */
export function sessionCsv(shots: readonly CsvShot[]): string {
  let counted = 0;
  const lines = [CSV_HEADERS.join(';')];
  for (const s of shots) {
    let series = '';
    if (!s.is_sighter) {
      // Read before the count grows: counted 9 gives series 1, counted 10 gives series 2. Misses
      // advance it too.
      series = String(Math.floor(counted / SERIES_SIZE) + 1);
      counted += 1;
    }
    // A miss is written as 0 whatever score it carries.
    const score = s.is_miss ? 0 : s.score;
    const row = [
      String(s.number),
      s.x_mm === null ? '' : comma(s.x_mm, 1),
      s.y_mm === null ? '' : comma(s.y_mm, 1),
      comma(score, 1),
      String(Math.floor(score)),
      s.is_x ? 'oui' : '',
      s.is_sighter ? 'oui' : '',
      typeof s.since_green_ms === 'number' ? comma(s.since_green_ms / 1000, 2) : '',
      lightPhaseName(s.light_phase),
      series,
    ];
    lines.push(row.map(cell).join(';'));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
