/** Disciplines every server offers; the app carries the same six for when it is offline. */
export type DisciplineSeed = {
  /**
   * Tells apart entries that share their geometry, such as the two 10 m pistol ones.
   */
  label: string;
  /**
   * Radial step from one ring to the next. With a ten of 5.75 mm and steps of 8, ring 1 ends at
   * 5.75 + 9 × 8 = 77.75 mm from the centre.
   */
  ring_mm: number;
  /**
   * A radius, not a diameter: 5.75 stands for a ten 11.5 mm across.
   */
  ten_ring_radius_mm: number;
  calibre_mm: number;
  integer_scoring: boolean;
  /**
   * Lowest ring of the target. For the value 5 with steps of 40, the edge lies at 50 + 5 × 40 =
   * 250 mm.
   */
  min_ring: number;
  /**
   * Outermost ring of the black: 7 on the 10 m pistol target gives 5.75 + 3 × 8 = 29.75 mm.
   */
  black_ring: number;
  inner_ten_radius_mm: number;
  /**
   * No built-in entry sets this, so code reading the list must cope with `undefined`.
   */
  match_duration_min?: number;
};

/**
 * `readonly` stops the list from being changed through this name at compile time; it does not
 * freeze the entries.
 */
export const BUILT_IN_DISCIPLINES: readonly DisciplineSeed[] = [
  {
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

/**
 * Durations are in milliseconds. The shots of a whole sequence are `repetitions` ×
 * `shots_per_window`: 2 × 5 = 10 for the 8 s series, 5 × 1 = 5 for the duel.
 */
export type LightSequenceSeed = {
  label: string;
  prep_ms: number;
  red_ms: number;
  green_ms: number;
  repetitions: number;
  shots_per_window: number;
  /**
   * Both effects are left out of every built-in sequence, so a reader must handle their absence.
   */
  prep_effect?: number;
  end_effect?: number;
};

// Series of the 25 m events: one minute to load, 7 s of red between series, five shots per
// green window (one for the duel).
export const BUILT_IN_LIGHT_SEQUENCES: readonly LightSequenceSeed[] = [
  {
    label: 'Vitesse 25m — séries de 8 s',
    prep_ms: 60000,
    red_ms: 7000,
    green_ms: 8000,
    repetitions: 2,
    shots_per_window: 5,
  },
  {
    label: 'Vitesse 25m — séries de 6 s',
    prep_ms: 60000,
    red_ms: 7000,
    green_ms: 6000,
    repetitions: 2,
    shots_per_window: 5,
  },
  {
    label: 'Vitesse 25m — séries de 4 s',
    prep_ms: 60000,
    red_ms: 7000,
    green_ms: 4000,
    repetitions: 2,
    shots_per_window: 5,
  },
  {
    label: 'Pistolet standard — séries de 150 s',
    prep_ms: 60000,
    red_ms: 7000,
    green_ms: 150000,
    repetitions: 4,
    shots_per_window: 5,
  },
  {
    label: 'Pistolet standard — séries de 20 s',
    prep_ms: 60000,
    red_ms: 7000,
    green_ms: 20000,
    repetitions: 4,
    shots_per_window: 5,
  },
  {
    label: 'Pistolet standard — séries de 10 s',
    prep_ms: 60000,
    red_ms: 7000,
    green_ms: 10000,
    repetitions: 4,
    shots_per_window: 5,
  },
  {
    label: 'Duel 25m (7 s rouge / 3 s vert)',
    prep_ms: 60000,
    red_ms: 7000,
    green_ms: 3000,
    repetitions: 5,
    shots_per_window: 1,
  },
];
