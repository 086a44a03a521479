import { LightPhase } from './lightEffects';
import { type LightSequence } from './LightSequence';

export type LightRunState = {
  /** A run has been started and not stopped; stays true after the end. */
  active: boolean;
  /** `Red` once the run has finished. */
  phase: LightPhase;
  repetitionsDone: number;
  finished: boolean;
};

export const INITIAL_LIGHT_RUN_STATE: LightRunState = {
  active: false,
  phase: LightPhase.Off,
  repetitionsDone: 0,
  finished: false,
};

export type RunnerTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

// Looked up at each call so that test clocks installed later are honoured.
const globalTimers: RunnerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type RunTiming = Pick<LightSequence, 'prep_ms' | 'red_ms' | 'green_ms' | 'repetitions'>;

function nonNegative(ms: number): number {
  return ms > 0 ? ms : 0;
}

/**
 * Follows a sequence on the phone's own clock, one one-shot timer per phase, never more than one
 * pending. Every start and stop bumps the run counter, so a late timer of an abandoned run is inert.
 */
export class LightSequenceRunner {
  private state: LightRunState = INITIAL_LIGHT_RUN_STATE;
  private timer: unknown = null;
  private hasTimer = false;
  private run = 0;

  constructor(
    private readonly onChange: (state: LightRunState) => void,
    private readonly timers: RunnerTimers = globalTimers,
  ) {}

  getState(): LightRunState {
    return this.state;
  }

  start(sequence: RunTiming): void {
    this.cancelTimer();
    const run = ++this.run;
    const planned = sequence.repetitions > 0 ? sequence.repetitions : 0;
    const redMs = nonNegative(sequence.red_ms);
    const greenMs = nonNegative(sequence.green_ms);

    const enterRed = (done: number) => {
      if (planned === 0 || done >= planned) {
        this.set({ active: true, phase: LightPhase.Red, repetitionsDone: done, finished: true });
        return;
      }
      this.set({ active: true, phase: LightPhase.Red, repetitionsDone: done, finished: false });
      this.arm(run, redMs, () => {
        this.set({ active: true, phase: LightPhase.Green, repetitionsDone: done, finished: false });
        this.arm(run, greenMs, () => enterRed(done + 1));
      });
    };

    this.set({ active: true, phase: LightPhase.Prep, repetitionsDone: 0, finished: false });
    this.arm(run, nonNegative(sequence.prep_ms), () => enterRed(0));
  }

  stop(): void {
    this.run++;
    this.cancelTimer();
    this.set(INITIAL_LIGHT_RUN_STATE);
  }

  /** The owner goes away: the pending timer is cancelled and nothing more is reported. */
  dispose(): void {
    this.run++;
    this.cancelTimer();
  }

  private arm(run: number, ms: number, next: () => void): void {
    this.hasTimer = true;
    this.timer = this.timers.setTimeout(() => {
      if (run !== this.run) return;
      this.hasTimer = false;
      this.timer = null;
      next();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.hasTimer) this.timers.clearTimeout(this.timer);
    this.hasTimer = false;
    this.timer = null;
  }

  private set(state: LightRunState): void {
    this.state = state;
    this.onChange(state);
  }
}
