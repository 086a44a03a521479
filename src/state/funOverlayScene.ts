import type { FunCategory } from './categorizeFunResult';

/**
 * The figures of the fun overlay as functions of the progress p (0 → 1 over the run) and the
 * entrance e. They run on the drawing side every frame, hence the worklet directives; the random
 * values are drawn once per overlay by `makeFigures`.
 */

export const FUN_OVERLAY_DURATION_MS = 2600;

export const FUN_PALETTE = [
  '#ff3b30',
  '#ff9500',
  '#ffcc00',
  '#34c759',
  '#0a84ff',
  '#5e5ce6',
  '#ff2d92',
] as const;

export const FUN_CATEGORIES: Record<FunCategory, { emoji: string; title: string }> = {
  success: { emoji: '😄', title: 'Objectif atteint !' },
  oops: { emoji: '😅', title: 'Presque !' },
  fail: { emoji: '😠', title: "Trop loin de l'objectif" },
  miss: { emoji: '❌', title: 'Raté' },
};

export const CONFETTI_COUNT = 36;
export const BURST_DOT_COUNT = 16;
export const RAIN_DROP_COUNT = 22;

export type ConfettiFigure = {
  x: number;
  size: number;
  color: string;
  seed: number;
  speed: number;
  delay: number;
};
export type RainFigure = { x: number; length: number; speed: number; delay: number };
export type Figures = { confetti: ConfettiFigure[]; rain: RainFigure[] };

export function makeFigures(width: number, rnd: () => number): Figures {
  const confetti: ConfettiFigure[] = [];
  for (let i = 0; i < CONFETTI_COUNT; i++) {
    confetti.push({
      x: rnd() * width,
      size: 6 + 6 * rnd(),
      color: FUN_PALETTE[i % FUN_PALETTE.length]!,
      seed: 2 * Math.PI * rnd(),
      speed: 0.7 + 0.6 * rnd(),
      delay: 0.15 * rnd(),
    });
  }
  const rain: RainFigure[] = [];
  for (let j = 0; j < RAIN_DROP_COUNT; j++) {
    rain.push({
      x: rnd() * width,
      length: 14 + 10 * rnd(),
      speed: 0.8 + 0.5 * rnd(),
      delay: 0.2 * rnd(),
    });
  }
  return { confetti, rain };
}

function clamp01(v: number): number {
  'worklet';
  return Math.min(1, Math.max(0, v));
}

/** Ease-out quadratic progress of the run after `elapsedMs`. */
export function progressAt(elapsedMs: number): number {
  'worklet';
  const u = clamp01(elapsedMs / FUN_OVERLAY_DURATION_MS);
  return 1 - (1 - u) * (1 - u);
}

export type ConfettiState = {
  cx: number;
  cy: number;
  rotation: number;
  opacity: number;
};

export function confettiAt(piece: ConfettiFigure, p: number, height: number): ConfettiState {
  'worklet';
  const t = clamp01((p - piece.delay) / (1 - piece.delay));
  const s = piece.size;
  return {
    cx: piece.x + 26 * Math.sin(6 * t + piece.seed),
    cy: -s + t * piece.speed * (height + 2 * s),
    rotation: 10 * t + piece.seed,
    opacity: 1 - Math.max(0, p - 0.85) / 0.15,
  };
}

/**
 * A piece as an SVG path: a rectangle s by s/2 turned about its centre. A path's `d`, not a
 * polygon's `points`, because the native view of every SVG shape is a path and has no `points`.
 */
export function confettiPath(piece: ConfettiFigure, state: ConfettiState): string {
  'worklet';
  const hw = piece.size / 2;
  const hh = piece.size / 4;
  const cos = Math.cos(state.rotation);
  const sin = Math.sin(state.rotation);
  const corner = (dx: number, dy: number) =>
    `${state.cx + dx * cos - dy * sin},${state.cy + dx * sin + dy * cos}`;
  return `M${corner(-hw, -hh)} L${corner(hw, -hh)} L${corner(hw, hh)} L${corner(-hw, hh)} Z`;
}

export function burstDotAt(index: number, p: number, width: number, height: number) {
  'worklet';
  const a = (2 * Math.PI * index) / BURST_DOT_COUNT;
  const travel = Math.min(1, p / 0.4);
  return {
    cx: width / 2 + Math.cos(a) * travel * 130,
    cy: height / 2 + Math.sin(a) * travel * 130,
    r: 5 * (1 - 0.4 * travel),
    opacity: 1 - clamp01((p - 0.15) / 0.35),
  };
}

export function rainDropTop(drop: RainFigure, p: number, height: number): number {
  'worklet';
  const t = clamp01((p - drop.delay) / (1 - drop.delay));
  return -drop.length + t * drop.speed * (height + 2 * drop.length);
}

/** Two flashes, then a dim glow. */
export function boltOpacity(p: number): number {
  'worklet';
  return (p > 0.1 && p < 0.18) || (p > 0.28 && p < 0.36) ? 1 : 0.12;
}

export function boltPoints(width: number, height: number): string {
  const cx = width / 2;
  const y0 = 0.34 * height;
  return [
    [cx - 6, y0],
    [cx + 14, y0 + 46],
    [cx - 2, y0 + 46],
    [cx + 10, y0 + 100],
    [cx - 26, y0 + 44],
    [cx - 8, y0 + 44],
  ]
    .map(([x, y]) => `${x},${y}`)
    .join(' ');
}

export function flashOpacity(p: number): number {
  'worklet';
  if (p < 0.25) return (0.18 * p) / 0.25;
  return Math.max(0, 0.18 * (1 - (p - 0.25) / 0.75));
}

/** Each bar of the red cross: half a window's smaller side long, 22 % of that thick. */
export function crossBar(width: number, height: number): { length: number; thickness: number } {
  const length = 0.5 * Math.min(width, height);
  return { length, thickness: 0.22 * length };
}

/** The cloud's discs relative to its anchor, the shadow last. */
export const CLOUD_DISCS = [
  { dx: -60, dy: 10, r: 46, isShadow: false },
  { dx: 0, dy: -10, r: 58, isShadow: false },
  { dx: 65, dy: 10, r: 44, isShadow: false },
  { dx: 0, dy: 30, r: 40, isShadow: true },
] as const;

export const CLOUD_COLORS = {
  light: { disc: '#e7ecf3', shadow: '#c9d3e0' },
  dark: { disc: '#4b4f58', shadow: '#2f333c' },
} as const;
