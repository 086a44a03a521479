import { asLooseFlag, asLooseNumber, isJsonObject } from '#/lib/json';

/** A target-type preset: its label and its scoring fields. */
export type Discipline = {
  /** The server's id as text. */
  id: string;
  /** Shown to the user; also the key for the last discipline and fun-mode objectives. */
  label: string;
  ring_mm: number;
  ten_ring_radius_mm: number;
  calibre_mm: number;
  integer_scoring: boolean;
  min_ring: number;
  /** Outermost ring of the black zone. */
  black_ring: number;
  inner_ten_radius_mm: number;
  /** Absent counts as 0: no match clock. */
  match_duration_min?: number;
};

/** What a session writes to the target; also a `ScoringConfig`. */
export type DisciplineScoring = {
  ring_mm: number;
  ten_ring_radius_mm: number;
  calibre_mm: number;
  integer_scoring: boolean;
  min_ring: number;
  black_ring: number;
  inner_ten_radius_mm: number;
  match_duration_min: number;
};

export const DEFAULT_DISCIPLINES: readonly Discipline[] = [
  {
    id: '1',
    label: 'Pistolet 10m ISSF (dixièmes de point)',
    ring_mm: 8,
    ten_ring_radius_mm: 5.75,
    calibre_mm: 4.5,
    integer_scoring: false,
    min_ring: 1,
    black_ring: 7,
    inner_ten_radius_mm: 2.5,
  },
  {
    id: '2',
    label: 'Pistolet 10m Ufolep (points entiers)',
    ring_mm: 8,
    ten_ring_radius_mm: 5.75,
    calibre_mm: 4.5,
    integer_scoring: true,
    min_ring: 1,
    black_ring: 7,
    inner_ten_radius_mm: 2.5,
  },
  {
    id: '3',
    label: 'Pistolet 25m (C50, .22 LR)',
    ring_mm: 25,
    ten_ring_radius_mm: 18,
    calibre_mm: 5.6,
    integer_scoring: false,
    min_ring: 1,
    black_ring: 7,
    inner_ten_radius_mm: 0,
  },
  {
    id: '4',
    label: 'Pistolet 25m Vitesse',
    ring_mm: 40,
    ten_ring_radius_mm: 50,
    calibre_mm: 5.6,
    integer_scoring: false,
    min_ring: 5,
    black_ring: 5,
    inner_ten_radius_mm: 0,
  },
  {
    id: '5',
    label: 'Carabine 10m ISSF (dixièmes de point)',
    ring_mm: 2.5,
    ten_ring_radius_mm: 0.25,
    calibre_mm: 4.5,
    integer_scoring: false,
    min_ring: 1,
    black_ring: 4,
    inner_ten_radius_mm: 0,
  },
  {
    id: '6',
    label: 'Carabine 10m Ufolep (points entiers)',
    ring_mm: 4.5,
    ten_ring_radius_mm: 1,
    calibre_mm: 4.5,
    integer_scoring: true,
    min_ring: 4,
    black_ring: 7,
    inner_ten_radius_mm: 0,
  },
];

/** The scoring record of a preset, fields in the order the target receives them. */
export function disciplineScoring(preset: Discipline): DisciplineScoring {
  return {
    ring_mm: preset.ring_mm,
    ten_ring_radius_mm: preset.ten_ring_radius_mm,
    calibre_mm: preset.calibre_mm,
    integer_scoring: preset.integer_scoring,
    min_ring: preset.min_ring,
    black_ring: preset.black_ring,
    inner_ten_radius_mm: preset.inner_ten_radius_mm,
    match_duration_min: preset.match_duration_min ?? 0,
  };
}

/**
 * The one reading of a target-type preset, from the server or from the cache: a `Discipline`,
 * or null when it lacks what scoring needs (an id, a label, a positive ring width and calibre,
 * the ten-ring radius, the lowest and black rings, a readable integer flag). Numbers may come
 * as numeric texts and flags as 0/1 or their texts; an absent inner ten counts as 0, as does an
 * absent match duration.
 */
export function toDiscipline(raw: unknown): Discipline | null {
  if (!isJsonObject(raw)) return null;
  const id =
    typeof raw.id === 'string'
      ? raw.id
      : typeof raw.id === 'number' && Number.isFinite(raw.id)
        ? String(raw.id)
        : null;
  const label = typeof raw.label === 'string' ? raw.label : null;
  const ring = asLooseNumber(raw.ring_mm);
  const tenRing = asLooseNumber(raw.ten_ring_radius_mm);
  const calibre = asLooseNumber(raw.calibre_mm);
  const minRing = asLooseNumber(raw.min_ring);
  const blackRing = asLooseNumber(raw.black_ring);
  const integerScoring = asLooseFlag(raw.integer_scoring);
  if (id === null || label === null || integerScoring === undefined) return null;
  if (ring === undefined || ring <= 0 || calibre === undefined || calibre <= 0) return null;
  // Without its ten-ring radius every score of the card would be wrong.
  if (tenRing === undefined || tenRing < 0 || minRing === undefined || blackRing === undefined)
    return null;
  return {
    id,
    label,
    ...disciplineScoring({
      id,
      label,
      ring_mm: ring,
      ten_ring_radius_mm: tenRing,
      calibre_mm: calibre,
      integer_scoring: integerScoring,
      min_ring: minRing,
      black_ring: blackRing,
      inner_ten_radius_mm: asLooseNumber(raw.inner_ten_radius_mm) ?? 0,
      match_duration_min: asLooseNumber(raw.match_duration_min) ?? 0,
    }),
  };
}

/** The presets of a list that can be scored; malformed entries are left out. */
export function toDisciplines(raw: unknown): Discipline[] {
  if (!Array.isArray(raw)) return [];
  const out: Discipline[] = [];
  for (const item of raw) {
    const discipline = toDiscipline(item);
    if (discipline) out.push(discipline);
  }
  return out;
}
