import { LightPhase } from '#/light/lightEffects';
import { type PhaseChange, recordPhase, shotTiming } from '#/scoring/shotTiming';

import type { ShotTag } from './sessionSeries';

export type PhaseDurations = { prep_ms: number; red_ms: number; green_ms: number };

export type ShotTaggerSnapshot = {
  isSighting: boolean;
  /** When the light's current phase began, on the phone's clock; none outside a sequence. */
  phaseStartMs: number | null;
};

/**
 * What the phone knows of each shot as it comes: whether the shooter was still sighting, and how
 * long after the green began. A shot's tag is fixed the first time it is asked for (when the link
 * hands the shot to the server queue), so the screen and the server see the same values.
 */
export class ShotTagger {
  private log: PhaseChange[] = [];
  private tags = new Map<number, ShotTag>();
  private snapshot: ShotTaggerSnapshot = { isSighting: false, phaseStartMs: null };
  private listeners = new Set<() => void>();

  constructor(private readonly now: () => number = Date.now) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ShotTaggerSnapshot => this.snapshot;

  private publish(next: Partial<ShotTaggerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const l of this.listeners) l();
  }

  observePhase(isActive: boolean, phase: number | null | undefined): void {
    const before = this.log;
    this.log = recordPhase(this.log, this.now(), isActive, phase);
    if (this.log === before) return;
    const last = this.log[this.log.length - 1]!;
    this.publish({ phaseStartMs: last.isActive ? last.atMs : null });
  }

  /** A new session: nothing tagged yet, sighting or not as the shooter chose. */
  startSession(startsWithSighters: boolean): void {
    this.tags = new Map();
    this.publish({ isSighting: startsWithSighters });
  }

  endSighting(): void {
    if (this.snapshot.isSighting) this.publish({ isSighting: false });
  }

  tag = (number: number): ShotTag => {
    let tag = this.tags.get(number);
    if (!tag) {
      tag = {
        isSighter: this.snapshot.isSighting,
        sinceGreenMs: shotTiming(this.log, this.now()).sinceGreenMs,
      };
      this.tags.set(number, tag);
    }
    return tag;
  };

  /** The tag of a shot already tagged; none for one that came before this phone followed it. */
  tagOf(number: number | undefined): ShotTag | undefined {
    return number === undefined ? undefined : this.tags.get(number);
  }
}

export function phaseDurationMs(
  phase: number | null | undefined,
  d: PhaseDurations | null | undefined,
): number | null {
  if (!d) return null;
  switch (phase) {
    case LightPhase.Prep:
      return d.prep_ms;
    case LightPhase.Red:
      return d.red_ms;
    case LightPhase.Green:
      return d.green_ms;
    default:
      return null;
  }
}
