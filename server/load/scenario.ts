import { type LoadTarget } from './target';

export type LoadOptions = {
  /** Phones syncing live sessions at once, sessions each, shots per session. */
  users: number;
  sessions: number;
  shots: number;
  /** Share of events sent twice, and of sessions whose whole queue is sent again. */
  replay: number;
  /** Clients signing in at once during the burst, and sign-ins each. */
  clients: number;
  logins: number;
  /** Sign-in requests abandoned by their client before the burst. */
  abandoned: number;
  /** Connections that drip their headers a byte every 5 s. */
  slow: number;
  /** The club's board: lanes firing a shot a second each, boards watching, shots per lane. */
  lanes: number;
  boards: number;
  boardshots: number;
};

/** Bounds of every count: the script must stay a short check on a laptop. */
export const LIMITS: Record<keyof LoadOptions, [number, number]> = {
  users: [1, 500],
  sessions: [1, 50],
  shots: [1, 1000],
  replay: [0, 1],
  clients: [1, 500],
  logins: [1, 100],
  abandoned: [0, 5000],
  slow: [0, 1000],
  lanes: [1, 16],
  boards: [1, 200],
  boardshots: [1, 300],
};

export const DEFAULTS: LoadOptions = {
  users: 20,
  sessions: 3,
  shots: 60,
  replay: 0.25,
  clients: 40,
  logins: 5,
  abandoned: 1000,
  slow: 200,
  lanes: 16,
  boards: 50,
  boardshots: 30,
};

/**
 * One kind of load. A new one (a club's board polling, say) is one more entry of the list in
 * main.ts; each stops starting work once `deadline` (ms since the epoch) has passed.
 */
export type Scenario = {
  name: string;
  title: string;
  run(target: LoadTarget, options: LoadOptions, deadline: number): Promise<string[]>;
};
