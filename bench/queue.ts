/**
 * Speed of the offline queue of session events.
 *
 * For 100, 1 000 and 10 000 events it times two things on the app's own queue code and request
 * client: queueing the events while the server is unreachable, then one flush of all of them, as
 * a fresh start of the app does (stored keys read once), against a server that answers at once.
 * The store is in memory, so the figures are the queue's own cost, not a phone's flash.
 *
 *   npm run bench:queue [-- --json]
 *
 * Exits with 1 when flushing 10 000 events costs more than 10 × flushing 1 000.
 */
import { performance } from 'node:perf_hooks';

import type { KeyValueStore } from '#/platform/keyValueStore';

const SIZES = [100, 1000, 10000] as const;
const RATIO_GOAL = 10;
const ROUNDS = 9;

/** With `--expose-gc`, each round starts without the garbage of the one before. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Models AsyncStorage as its sources have it: text values, every call asynchronous, `multiGet`
 * answering in the order of the keys asked, a missing key read as null.
 */
class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  getItem = async (key: string) => this.values.get(key) ?? null;
  setItem = async (key: string, value: string) => {
    this.values.set(key, value);
  };
  removeItem = async (key: string) => {
    this.values.delete(key);
  };
  getAllKeys = async () => [...this.values.keys()];
  multiGet = async (keys: readonly string[]) =>
    keys.map((k) => [k, this.values.get(k) ?? null] as const);
  get size() {
    return this.values.size;
  }
}

type Row = {
  events: number;
  queueMs: number;
  queueEventsPerSecond: number;
  flushMs: number;
  flushEventsPerSecond: number;
};

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function shot(n: number) {
  return {
    target_mac: 'AA:BB:CC:DD:EE:FF',
    event: 'shot' as const,
    external_session_id: 'bench',
    number: n,
    x_mm: 1.25,
    y_mm: -3.5,
    score: 10.4,
    is_miss: false,
    is_x: true,
    t_ms: 1000 * n,
  };
}

async function main() {
  const json = process.argv.includes('--json');
  // The request client reads this build-time flag; a benchmark is a release build.
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  const { setHttpFetch } = await import('#/platform/http');
  const { setBaseUrl, syncBleSession } = await import('#/api/centralApi');
  const { SyncEventQueue } = await import('#/api/SyncEventQueue');
  setBaseUrl('http://central.bench');
  const quiet = console.error;

  let isOnline = false;
  setHttpFetch(async () => {
    if (!isOnline) throw new TypeError('Network request failed');
    return new Response('{"ok":true}', { status: 200 });
  });

  async function round(events: number): Promise<{ queueMs: number; flushMs: number }> {
    const store = new MemoryStore();
    const writer = new SyncEventQueue(store, syncBleSession);
    isOnline = false;
    console.error = () => {};
    const t0 = performance.now();
    for (let i = 0; i < events; i++) await writer.sendOrQueue(shot(i));
    const queueMs = performance.now() - t0;
    console.error = quiet;

    // A later run of the app: reads the stored keys, then sends everything.
    isOnline = true;
    const reader = new SyncEventQueue(store, syncBleSession);
    const t1 = performance.now();
    await reader.flushQueue();
    const flushMs = performance.now() - t1;
    if (store.size !== 0) throw new Error(`${store.size} events left after the flush`);
    return { queueMs, flushMs };
  }

  // Warm-up, so that the engine's compiled code is timed, not its first runs.
  for (let i = 0; i < 3; i++) await round(1000);

  // Sizes alternate round by round, so a slow spell of the machine falls on all of them alike.
  const times = new Map<number, { queue: number[]; flush: number[] }>(
    SIZES.map((n) => [n, { queue: [], flush: [] }]),
  );
  for (let r = 0; r < ROUNDS; r++)
    for (const events of SIZES) {
      collectGarbage();
      const t = await round(events);
      times.get(events)!.queue.push(t.queueMs);
      times.get(events)!.flush.push(t.flushMs);
    }
  const rows: Row[] = SIZES.map((events) => {
    const queueMs = median(times.get(events)!.queue);
    const flushMs = median(times.get(events)!.flush);
    return {
      events,
      queueMs,
      queueEventsPerSecond: (events * 1000) / queueMs,
      flushMs,
      flushEventsPerSecond: (events * 1000) / flushMs,
    };
  });

  const at = (n: number) => rows.find((r) => r.events === n)!;
  const flushRatio10000To1000 = at(10000).flushMs / at(1000).flushMs;
  const goals = { flush10000AtMost10xFlush1000: flushRatio10000To1000 <= RATIO_GOAL };

  if (json) {
    console.log(JSON.stringify({ queue: rows, flushRatio10000To1000, goals }));
  } else {
    const head = 'events   queue ms   queued/s     flush ms   flushed/s';
    console.log(head);
    console.log('-'.repeat(head.length));
    for (const r of rows)
      console.log(
        `${String(r.events).padStart(6)}  ${r.queueMs.toFixed(1).padStart(9)}  ${Math.round(r.queueEventsPerSecond).toString().padStart(9)}  ${r.flushMs.toFixed(1).padStart(11)}  ${Math.round(r.flushEventsPerSecond).toString().padStart(10)}`,
      );
    console.log();
    console.log(
      `flush of 10 000 ÷ flush of 1 000: ${flushRatio10000To1000.toFixed(2)} (goal ≤ ${RATIO_GOAL})`,
    );
  }
  if (!Object.values(goals).every(Boolean)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 2;
});
