/**
 * Entry of the bundle that `hermes` runs: times the solver with Date.now and prints one JSON line.
 * Options come in through the global HERMES_TIMING_OPTIONS that the runner prepends.
 */
import { timeSolver, type TimingOptions } from './timing';

declare const print: (text: string) => void;
declare const HERMES_TIMING_OPTIONS: TimingOptions;

print(JSON.stringify(timeSolver(() => Date.now(), HERMES_TIMING_OPTIONS)));
