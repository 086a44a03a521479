/*
 * Reads the export back with a CSV parser and compares cells, so quoting and separators are tested
 * by their effect. Only the session without shots is compared as raw text, which pins the line
 * endings.
 */
import Papa from 'papaparse';

import { LightPhase } from '#/light/lightEffects';

import { CSV_HEADERS, type CsvShot, sessionCsv } from './sessionCsv';

const shot = (n: number, over: Partial<CsvShot> = {}): CsvShot => ({
  number: n,
  x_mm: 1.25,
  y_mm: -12.34,
  score: 9.7,
  is_miss: false,
  is_x: false,
  ...over,
});

/**
 * The byte order mark is checked, then cut off so that the first header compares equal. Skipping
 * empty lines drops the blank row after the final CRLF.
 */
function parse(text: string) {
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const r = Papa.parse<string[]>(text.slice(1), { delimiter: ';', skipEmptyLines: true });
  expect(r.errors).toEqual([]);
  return r.data;
}

describe('sessionCsv', () => {
  it('round-trips through a CSV parser with French headers and decimal commas', () => {
    const rows = parse(
      sessionCsv([
        shot(1, { is_sighter: true, x_mm: 30, y_mm: 0, score: 6.1 }),
        shot(2, { is_x: true, score: 10.4, since_green_ms: 1234, light_phase: LightPhase.Green }),
        shot(3, {
          is_miss: true,
          x_mm: null,
          y_mm: null,
          score: 0,
          since_green_ms: 4500,
          light_phase: LightPhase.Red,
        }),
      ]),
    );
    expect(rows[0]).toEqual([...CSV_HEADERS]);
    // The sighter has no series, so shot 2 opens series 1; the miss still belongs to it. 1.25 mm
    // is written 1,3 and 1234 ms becomes 1,23 s.
    expect(rows.slice(1)).toEqual([
      ['1', '30,0', '0,0', '6,1', '6', '', 'oui', '', '', ''],
      ['2', '1,3', '-12,3', '10,4', '10', 'oui', '', '1,23', 'vert', '1'],
      ['3', '', '', '0,0', '0', '', '', '4,50', 'rouge', '1'],
    ]);
  });

  // Index 9 is the series column; the eleventh counted shot opens series 2.
  it('numbers series over the counted shots only', () => {
    const shots = [
      shot(1, { is_sighter: true }),
      ...Array.from({ length: 11 }, (_, i) => shot(i + 2)),
    ];
    const series = parse(sessionCsv(shots))
      .slice(1)
      .map((r) => r[9]);
    expect(series).toEqual(['', ...Array(10).fill('1'), '2']);
  });

  it('has only the header for a session without shots, with CRLF lines', () => {
    expect(sessionCsv([])).toBe(`\uFEFF${CSV_HEADERS.join(';')}\r\n`);
  });
});
