/*
 * Runs the real queue, the real `syncBleSession` and real storage calls against a fake server that
 * leaves each request open until the test answers it. A request lands in both `sent` and
 * `pending`; `reply` settles the oldest open one, `drive` answers a whole operation, and `stored`
 * reads back what reached storage. Tests compare three views that have to agree: what went over
 * the network, what is stored, and what the queue holds in memory. A queue reads storage only
 * once, so leftovers from a previous run are seeded before its first operation.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setHttpFetch } from '#/platform/http';
import { keyValueStore } from '#/platform/keyValueStore';
import { neverAnswers } from '#/testing/neverAnswers';

import { ApiError, REQUEST_TIMEOUT_MS, setBaseUrl, syncBleSession } from './centralApi';
import {
  isPermanentFailure,
  QUEUE_EVENT_KEY_PREFIX,
  QUEUE_KEY,
  queueEventKey,
  sessionKey,
  SyncEventQueue,
} from './SyncEventQueue';
import { type SyncEvent } from './syncEvent';

/**
 * An HTTP status the server answers with, or `'network'` for a fetch that itself fails.
 */
type Outcome = number | 'network';

type Pending = { event: SyncEvent; settle: (outcome: Outcome) => void };

/** Every request waits until the test settles it, so interleavings are explicit. */
let pending: Pending[];
/**
 * Every request in the order it was made, whatever its outcome, so an event that fails live and is
 * flushed later appears twice.
 */
let sent: SyncEvent[];

/**
 * `n` is the shot's identity in these tests. Where whole events are compared, start at 1:
 * `shot(0)` has `y_mm` -0, which JSON stores as 0, and `toEqual` tells the two apart.
 */
function shot(n: number): SyncEvent {
  return {
    target_mac: 'AA:BB',
    event: 'shot',
    external_session_id: 's1',
    number: n,
    x_mm: n,
    y_mm: -n,
    score: 10,
    is_miss: false,
    is_x: false,
  };
}

const start: SyncEvent = {
  target_mac: 'AA:BB',
  event: 'start',
  external_session_id: 's1',
  name: 'Essai',
  started_at_ms: 1,
};

function installServer() {
  setHttpFetch((_url, init) => {
    // Parsed from the request body, so comparing `sent` with the original events also checks what
    // was serialized.
    const event = JSON.parse(String(init?.body)) as SyncEvent;
    sent.push(event);
    return new Promise<Response>((resolve, reject) => {
      pending.push({
        event,
        // As with a real fetch, only a network failure rejects; a 422 or 503 still resolves, and
        // turning it into an error is left to the API client.
        settle: (outcome) =>
          outcome === 'network'
            ? reject(new TypeError('Network request failed'))
            : resolve(
                new Response(outcome >= 400 ? '{"error":"refusé"}' : '{}', { status: outcome }),
              ),
      });
    });
  });
}

/** Lets awaited storage and network continuations run. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Settles the oldest open request, then lets the queue move on. */
async function reply(outcome: Outcome): Promise<SyncEvent> {
  // The queue may still be awaiting storage before it sends, so up to 20 turns are allowed for a
  // request to appear.
  for (let i = 0; i < 20 && pending.length === 0; i++) await tick();
  const next = pending.shift();
  if (!next) throw new Error('no request is waiting');
  next.settle(outcome);
  await tick();
  return next.event;
}

/** Runs a whole operation, answering every request it makes with the given outcomes in turn. */
async function drive(op: Promise<void>, outcomes: Outcome[]): Promise<void> {
  // The outcomes must match the requests exactly. One too many makes `reply` throw; one too few
  // leaves `op` waiting until the test times out.
  for (const o of outcomes) await reply(o);
  await op;
  expect(pending).toHaveLength(0);
}

/** The stored events, oldest first, as a fresh start of the app reads them. */
async function stored(): Promise<SyncEvent[]> {
  // Sorted by numeric suffix, because as text key 10 would come before key 2.
  const keys = (await AsyncStorage.getAllKeys())
    .filter((k) => k.startsWith(QUEUE_EVENT_KEY_PREFIX))
    .sort(
      (a, b) =>
        Number(a.slice(QUEUE_EVENT_KEY_PREFIX.length)) -
        Number(b.slice(QUEUE_EVENT_KEY_PREFIX.length)),
    );
  const values = await AsyncStorage.multiGet(keys);
  return values.map(([, text]) => JSON.parse(text!) as SyncEvent);
}

/** Stores events the way a previous run of the app left them. */
async function seed(events: SyncEvent[]) {
  // The array index becomes the sequence number, so the first event gets key 0. A queue that has
  // already loaded would not see these.
  await AsyncStorage.multiSet(events.map((e, i) => [queueEventKey(i), JSON.stringify(e)]));
}

let errorLog: jest.SpyInstance;
let queue: SyncEventQueue;
/**
 * These wrappers look up `queue` at call time, since `beforeEach` replaces it for every test.
 */
const sendOrQueue = (e: SyncEvent) => queue.sendOrQueue(e);
const flushQueue = () => queue.flushQueue();
const pendingCount = () => queue.pendingCount();

beforeEach(() => {
  pending = [];
  sent = [];
  setBaseUrl('https://central.test');
  installServer();
  // Expected failures are logged through `console.error`; the spy keeps them out of the test
  // output and lets tests check the message.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Each test is one run of the app, starting from what storage holds.
  queue = new SyncEventQueue(keyValueStore, syncBleSession);
});

afterEach(() => errorLog.mockRestore());

describe('isPermanentFailure', () => {
  // Covers both sides of each boundary: 499 is permanent and 500 is not, 401 is the exception
  // within 4xx, and an error without a status is transient.
  it.each([
    [new ApiError('x', 400), true],
    [new ApiError('x', 422), true],
    [new ApiError('x', 499), true],
    [new ApiError('x', 401), false],
    [new ApiError('x', 500), false],
    [new ApiError('x', 302), false],
    [new ApiError('x'), false],
    [new Error('x'), false],
  ])('%p → %p', (error, permanent) => {
    expect(isPermanentFailure(error)).toBe(permanent);
  });
});

describe('sendOrQueue', () => {
  // Columns are the label, the server's outcome, the events expected in storage, and the logged
  // message, where null means nothing may be logged.
  it.each([
    ['2xx', 200 as Outcome, [], null],
    [
      '422 drops it',
      422 as Outcome,
      [],
      '[offlineQueue] échec permanent sync_ble_session, abandonné :',
    ],
    [
      '401 queues it',
      401 as Outcome,
      [start],
      '[offlineQueue] échec sync_ble_session, mis en file :',
    ],
    [
      '503 queues it',
      503 as Outcome,
      [start],
      '[offlineQueue] échec sync_ble_session, mis en file :',
    ],
    [
      'network failure queues it',
      'network' as Outcome,
      [start],
      '[offlineQueue] échec sync_ble_session, mis en file :',
    ],
  ])('%s', async (_name, outcome, queue, log) => {
    // The `queue` parameter hides the outer `queue` here, but `sendOrQueue` still uses the outer
    // one.
    await drive(sendOrQueue(start), [outcome]);
    expect(await stored()).toEqual(queue);
    if (log === null) {
      expect(errorLog).not.toHaveBeenCalled();
    } else {
      // Holds for the network case too: the `TypeError` from the fake fetch has to reach the queue
      // as an `ApiError`.
      expect(errorLog).toHaveBeenCalledWith(log, 'start', expect.any(ApiError));
    }
  });

  it('offline, events queue in order; back online one flush sends them oldest first', async () => {
    // Each event is driven to its end before the next begins, which gives them sequences 0, 1 and
    // 2.
    for (const e of [start, shot(1), shot(2)]) await drive(sendOrQueue(e), ['network']);
    expect(await stored()).toEqual([start, shot(1), shot(2)]);
    expect(await pendingCount()).toBe(3);

    // Clears the three failed live attempts, so what follows counts only the flush's requests.
    sent = [];
    await drive(flushQueue(), [200, 200, 200]);
    expect(sent).toEqual([start, shot(1), shot(2)]);
    expect(await stored()).toEqual([]);
    expect(await pendingCount()).toBe(0);
  });

  it('a queued event is stored exactly as submitted, absent fields left out', async () => {
    const stop: SyncEvent = {
      target_mac: 'M',
      event: 'stop',
      external_session_id: 9,
      ended_at_ms: 3,
      paused_ms: 0,
      discard: undefined,
    };
    await drive(sendOrQueue(stop), ['network']);
    // Compares the raw text, because `toEqual` treats `discard: undefined` and a missing `discard`
    // as equal.
    expect(await AsyncStorage.getItem(queueEventKey(0))).toBe(
      '{"target_mac":"M","event":"stop","external_session_id":9,"ended_at_ms":3,"paused_ms":0}',
    );
  });

  it('does not fail when the queue cannot be written', async () => {
    const spy = jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    // `drive` awaits the operation, so a write error escaping `sendOrQueue` would reject here.
    await expect(drive(sendOrQueue(start), ['network'])).resolves.toBeUndefined();
    spy.mockRestore();
  });
});

describe('flushQueue', () => {
  it('drops an event answered 422 and still sends the following ones in the same flush', async () => {
    await seed([shot(1), shot(2), shot(3)]);
    await drive(flushQueue(), [200, 422, 200]);
    expect(sent).toEqual([shot(1), shot(2), shot(3)]);
    expect(await stored()).toEqual([]);
    expect(errorLog).toHaveBeenCalledWith(
      '[offlineQueue] échec permanent flushQueue, abandonné :',
      'shot',
      expect.objectContaining({ status: 422 }),
    );
  });

  it.each([[401], [500], ['network' as const]])(
    'stops at a transient failure (%p) and keeps that event first',
    async (outcome) => {
      await seed([shot(1), shot(2), shot(3)]);
      // Two outcomes are enough for three events: the flush ends at the transient failure, and a
      // request for shot 3 would break the check that nothing is pending.
      await drive(flushQueue(), [200, outcome]);
      expect(sent).toEqual([shot(1), shot(2)]);
      expect(await stored()).toEqual([shot(2), shot(3)]);
      expect(errorLog).toHaveBeenCalledWith(
        '[offlineQueue] échec flushQueue, arrêt (retry au prochain appel) :',
        'shot',
        expect.any(ApiError),
      );

      // After signing in again the next flush starts with it.
      sent = [];
      await drive(flushQueue(), [200, 200]);
      expect(sent).toEqual([shot(2), shot(3)]);
      expect(await stored()).toEqual([]);
    },
  );

  it('a flush called during a flush returns at once without sending', async () => {
    await seed([shot(1), shot(2)]);
    // Not awaited, so the first flush is still holding its request for shot 1 when the second one
    // is called.
    const first = flushQueue();
    await tick();
    expect(pending).toHaveLength(1);

    await flushQueue();
    expect(sent).toHaveLength(1);

    await drive(first, [200, 200]);
    expect(sent).toEqual([shot(1), shot(2)]);
    // The guard is released once the flush ends.
    await drive(sendOrQueue(shot(3)), ['network']);
    await drive(flushQueue(), [200]);
    // Shot 3 appears twice, once for its failed live attempt and once for the flush that could
    // only run because the guard was released.
    expect(sent).toEqual([shot(1), shot(2), shot(3), shot(3)]);
  });

  it('an event queued while a flush awaits the network is neither lost nor sent twice', async () => {
    await seed([shot(1)]);
    const flush = flushQueue();
    await tick();
    expect(sent).toEqual([shot(1)]);

    // A new shot arrives while shot 1 is in flight, and the network is down for it.
    const live = sendOrQueue(shot(2));
    await tick();
    expect(sent).toEqual([shot(1), shot(2)]);
    // Index 0 is the flush's shot 1 and index 1 the live shot 2. `settle` does not take a request
    // off the list, hence the `splice`.
    pending[1]!.settle('network');
    pending.splice(1, 1);
    await live;
    // Shot 2 is already stored behind shot 1 while shot 1 is still in flight.
    expect(await stored()).toEqual([shot(1), shot(2)]);

    // Shot 1 is accepted: only it leaves the queue; the flush goes on with shot 2.
    await drive(flush, [200, 200]);
    expect(sent).toEqual([shot(1), shot(2), shot(2)]);
    expect(await stored()).toEqual([]);
  });

  it('keeps an event appended between the send and the removal of the head', async () => {
    await seed([shot(1)]);
    const flush = flushQueue();
    await tick();
    // Queue shot 2 and settle shot 1 in the same turn, so the append and the removal race.
    const live = sendOrQueue(shot(2));
    await tick();
    // `pop` takes the newest request, the live shot 2, and leaves the flush's shot 1 for the
    // `shift` below.
    const liveRequest = pending.pop()!;
    liveRequest.settle(503);
    pending.shift()!.settle(200);
    await live;
    // Shot 1 is already settled, so this single outcome answers the flush's own attempt at shot 2,
    // which then has to remain stored.
    await drive(flush, ['network']);
    expect(await stored()).toEqual([shot(2)]);
  });

  it('a permanent failure mid-flush removes only that event while others arrive', async () => {
    await seed([shot(1), shot(2), shot(3)]);
    const flush = flushQueue();
    // Accepts shot 1; the flush then opens its request for shot 2, so the live shot 4 is the
    // newest one and `pop` finds it.
    await reply(200);
    const live = sendOrQueue(shot(4));
    await tick();
    pending.pop()!.settle('network');
    await live;
    await reply(422); // shot 2
    await reply(200); // shot 3
    await reply(200); // shot 4, queued meanwhile
    await flush;
    // Shot 4 comes before shot 3 because its live attempt was made while the flush was still
    // waiting on shot 2.
    expect(sent).toEqual([shot(1), shot(2), shot(4), shot(3), shot(4)]);
    expect(await stored()).toEqual([]);
  });

  // The last case parses to a string whose content looks like an array, so it must be rejected by
  // type after parsing.
  it.each([
    ['not JSON', '{oops'],
    ['JSON but not an array', '{"event":"shot"}'],
    ['a JSON string', '"[]"'],
  ])(
    'stored text %s counts as empty and is replaced by the next queued event',
    async (_n, text) => {
      await AsyncStorage.setItem(QUEUE_KEY, text);
      await flushQueue();
      expect(sent).toEqual([]);
      expect(await pendingCount()).toBe(0);

      await drive(sendOrQueue(start), ['network']);
      expect(await stored()).toEqual([start]);
      // Loading removes the old key even when nothing in it could be used.
      expect(await AsyncStorage.getItem(QUEUE_KEY)).toBeNull();
    },
  );

  it('skips stored entries that are not events, in the old array and as keys of their own', async () => {
    // Only `shot(1)` in this array is an event. Numbering continues after the highest stored key,
    // unreadable ones included, so it gets sequence 3 and is sent after shot 2, which has sequence
    // 1.
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([null, 3, shot(1), { event: 'other' }]));
    await AsyncStorage.multiSet([
      [queueEventKey(0), '{oops'],
      [queueEventKey(1), JSON.stringify(shot(2))],
      [queueEventKey(2), '{"event":"other"}'],
      [`${QUEUE_EVENT_KEY_PREFIX}x`, JSON.stringify(shot(9))],
    ]);
    await drive(flushQueue(), [200, 200]);
    expect(sent).toEqual([shot(2), shot(1)]);
    // The suffix `x` is not a number, so the queue neither sends nor removes that key; the old
    // array and the two unreadable entries are gone.
    expect((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(QUEUE_KEY))).toEqual([
      `${QUEUE_EVENT_KEY_PREFIX}x`,
    ]);
  });

  it('moves a queue stored as one array by an earlier build to keys of their own, order kept', async () => {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([start, shot(1), shot(2)]));
    // `pendingCount` is the first operation to load the queue, and loading performs the move.
    expect(await pendingCount()).toBe(3);
    expect(await AsyncStorage.getItem(QUEUE_KEY)).toBeNull();
    expect(await stored()).toEqual([start, shot(1), shot(2)]);
    await drive(sendOrQueue(shot(3)), ['network']);
    await drive(flushQueue(), [200, 200, 200, 200]);
    // Shot 3 goes first because a live send does not wait for queued events; its second place at
    // the end comes from the flush.
    expect(sent).toEqual([shot(3), start, shot(1), shot(2), shot(3)]);
  });

  it('stops, keeping the event, when its removal cannot be written', async () => {
    await seed([shot(1), shot(2)]);
    const spy = jest
      .spyOn(keyValueStore, 'removeItem')
      .mockRejectedValueOnce(new Error('disk full'));
    // One outcome only: when the removal fails, the flush stops before reaching shot 2.
    await drive(flushQueue(), [200]);
    spy.mockRestore();
    expect(sent).toEqual([shot(1)]);
    expect(await stored()).toEqual([shot(1), shot(2)]);

    // The next flush of this run starts with it again.
    await drive(flushQueue(), [200, 200]);
    // Shot 1 goes out twice although the server accepted it the first time: an event whose removal
    // failed is repeated rather than lost.
    expect(sent).toEqual([shot(1), shot(1), shot(2)]);
    expect(await stored()).toEqual([]);
  });

  it('ends quietly when storage cannot be read, and releases the guard', async () => {
    // Loading calls `getItem` only for the old array's key, as its last read, so this fails a load
    // that is nearly complete.
    const spy = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('io'));
    await expect(flushQueue()).resolves.toBeUndefined();
    spy.mockRestore();
    // Seeding this late works because a failed load is not kept: the next flush reads storage
    // again.
    await seed([shot(1)]);
    await drive(flushQueue(), [200]);
    expect(sent).toEqual([shot(1)]);
  });
});

describe('storage', () => {
  it('writes one key per queued or removed event, whatever the length of the queue', async () => {
    const events = Array.from({ length: 300 }, (_, i) => shot(i));
    await seed(events);
    // These spies call through. `seed` writes with `AsyncStorage.multiSet`, so its 300 events are
    // not counted.
    const set = jest.spyOn(keyValueStore, 'setItem');
    const remove = jest.spyOn(keyValueStore, 'removeItem');
    const get = jest.spyOn(keyValueStore, 'getItem');

    const flush = flushQueue();
    // Removes shots 0 to 149 and leaves the request for shot 150 open.
    for (let i = 0; i < 150; i++) await reply(200);
    // A shot fired meanwhile finds no network.
    const live = sendOrQueue(shot(1000));
    await tick();
    pending.pop()!.settle('network');
    await live;
    await drive(flush, Array<Outcome>(151).fill(200));

    // The 300 seeded events plus shot 1000, which was queued during the flush and sent by it.
    expect(remove).toHaveBeenCalledTimes(301);
    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0]![1]).toBe(JSON.stringify(shot(1000)));
    // The stored keys are read once per run, not once per event.
    expect(get).toHaveBeenCalledTimes(1);
    set.mockRestore();
    remove.mockRestore();
    get.mockRestore();
    expect(await stored()).toEqual([]);
  });

  it('keeps an event whose write failed for the flushes of the same run', async () => {
    const spy = jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await drive(sendOrQueue(shot(1)), ['network']);
    spy.mockRestore();
    // Storage has nothing, yet the count below is 1, because the event is held in memory.
    expect(await stored()).toEqual([]);
    expect(await pendingCount()).toBe(1);
    await drive(flushQueue(), [200]);
    expect(sent).toEqual([shot(1), shot(1)]);
    expect(await pendingCount()).toBe(0);
  });

  it('carries on numbering after the events a previous run left', async () => {
    await seed([shot(1), shot(2)]);
    // Only key 1 remains, so the next number is 1 + 1 = 2. Numbering by count would give 1 and
    // overwrite shot 2.
    await AsyncStorage.removeItem(queueEventKey(0));
    await drive(sendOrQueue(shot(3)), ['network']);
    expect(await AsyncStorage.getItem(queueEventKey(2))).toBe(JSON.stringify(shot(3)));
    expect(await stored()).toEqual([shot(2), shot(3)]);
  });
});

/** Small deterministic generator, so a failing schedule can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it to 32 bits. Seed 1
    // first gives 1015568748, returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('interleavings', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'schedule %i: nothing lost, nothing sent twice by one flush, storage matches memory',
    async (seedValue) => {
      const rand = random(seedValue);
      const outcomes: Outcome[] = [200, 200, 200, 422, 401, 503, 'network'];
      const pick = () => outcomes[Math.floor(rand() * outcomes.length)]!;

      // Who sent what: requests are told apart by their event, each number used once.
      const origin = new Map<Pending, 'live' | number>();
      let flushId = 0;
      const currentFlush: { id: number | null } = { id: null };
      const accepted = new Set<number>();
      const dropped = new Set<number>();
      const sentByFlush = new Map<number, number[]>();
      const ops: Promise<void>[] = [];
      let nextShot = 0;

      // Answers the oldest request at random. Only 200 and 422 are recorded, since after any other
      // outcome the event has to stay queued.
      const settleOne = async () => {
        const p = pending.shift();
        if (!p) return;
        const outcome = pick();
        const n = (p.event as { number: number }).number;
        if (outcome === 200) accepted.add(n);
        if (outcome === 422) dropped.add(n);
        p.settle(outcome);
        origin.delete(p);
        await tick();
      };

      for (let step = 0; step < 120; step++) {
        // With seed 1 the first draw is about 0.236, so step 0 fires shot 0. A draw from 0.35 up
        // to 0.5 starts a flush if none is running; otherwise the step settles a request.
        const r = rand();
        if (r < 0.35) {
          ops.push(sendOrQueue(shot(nextShot++)));
        } else if (r < 0.5 && currentFlush.id === null) {
          const id = ++flushId;
          currentFlush.id = id;
          sentByFlush.set(id, []);
          ops.push(
            flushQueue().finally(() => {
              currentFlush.id = null;
            }),
          );
        } else {
          await settleOne();
        }
        await tick();
        // Attribute the requests made during this step to the flush running, if any.
        for (const p of pending)
          if (!origin.has(p)) {
            const n = (p.event as { number: number }).number;
            // A shot's first request is its live one, so a number seen once in `sent` is live and
            // any repeat belongs to a flush.
            const isLive = sent.filter((e) => (e as { number: number }).number === n).length === 1;
            origin.set(p, isLive ? 'live' : (currentFlush.id ?? 'live'));
            if (!isLive && currentFlush.id !== null) sentByFlush.get(currentFlush.id)!.push(n);
          }
      }
      // The network comes back for good.
      while (pending.length > 0 || currentFlush.id !== null) {
        const p = pending.shift();
        if (p) {
          accepted.add((p.event as { number: number }).number);
          p.settle(200);
        }
        await tick();
      }
      await Promise.all(ops);

      for (const numbers of sentByFlush.values())
        expect(new Set(numbers).size).toBe(numbers.length);

      const left = (await stored()).map((e) => (e as { number: number }).number);
      for (let n = 0; n < nextShot; n++) {
        const fate = [accepted.has(n), dropped.has(n), left.includes(n)];
        // Each shot is accepted, refused for good, or still waiting: never nothing.
        expect(fate.some(Boolean)).toBe(true);
        // An accepted or refused shot never stays queued.
        if (accepted.has(n) || dropped.has(n)) expect(left.includes(n)).toBe(false);
      }
      expect(new Set(left).size).toBe(left.length);
      // Requests are settled oldest first, each followed by a tick, so shots join the queue in
      // firing order and their numbers must ascend.
      expect(left).toEqual([...left].sort((a, b) => a - b));

      // A fresh start of the app reads back exactly what this run holds.
      expect(await pendingCount()).toBe(left.length);
      // The first count comes from memory; this new queue counts from storage, so a lost write or
      // removal would make them differ.
      const restarted = new SyncEventQueue(keyValueStore, syncBleSession);
      expect(await restarted.pendingCount()).toBe(left.length);
    },
  );
});

describe('snapshot', () => {
  it('names the sessions with events waiting and whether the server answered last time', async () => {
    // A numeric id, to check that sessions with string and numeric ids are both tracked, on the
    // same target.
    const other: SyncEvent = { ...shot(1), external_session_id: 7 };
    const seen: boolean[] = [];
    const unsubscribe = queue.subscribe(() => seen.push(queue.getSnapshot().isServerUnreachable));

    await drive(sendOrQueue(shot(1)), ['network']);
    await drive(sendOrQueue(other), [503]);
    expect(queue.getSnapshot()).toEqual({
      pendingCount: 2,
      pendingSessions: new Set([sessionKey('AA:BB', 's1'), sessionKey('AA:BB', 7)]),
      pendingStarts: [],
      isServerUnreachable: true,
    });
    // The same snapshot until something changes, as useSyncExternalStore needs.
    expect(queue.getSnapshot()).toBe(queue.getSnapshot());

    // A 401 is an answer: the server is there, the event still waits.
    await drive(flushQueue(), [401]);
    expect(queue.getSnapshot().isServerUnreachable).toBe(false);
    expect(queue.getSnapshot().pendingCount).toBe(2);

    // The 200 removes the only event of session `s1`, which drops that session from the set; the
    // 503 keeps session 7 waiting.
    await drive(flushQueue(), [200, 503]);
    expect(queue.getSnapshot()).toEqual({
      pendingCount: 1,
      pendingSessions: new Set([sessionKey('AA:BB', 7)]),
      pendingStarts: [],
      isServerUnreachable: true,
    });
    await drive(flushQueue(), [200]);
    expect(queue.getSnapshot().isServerUnreachable).toBe(false);
    expect(queue.getSnapshot().pendingSessions.size).toBe(0);
    expect(seen).toContain(true);
    unsubscribe();
  });

  it('reads what a previous run left as soon as someone subscribes, starts included', async () => {
    await seed([start, shot(1)]);
    const listener = jest.fn();
    // Subscribing starts the load without awaiting it, so the tick below is needed before the
    // snapshot holds the stored events.
    queue.subscribe(listener);
    await tick();
    expect(listener).toHaveBeenCalled();
    expect(queue.getSnapshot().pendingSessions).toEqual(new Set([sessionKey('AA:BB', 's1')]));
    expect(queue.getSnapshot().pendingStarts).toEqual([start]);

    // Once the start is sent the server knows the session; its shot still waits.
    await drive(flushQueue(), [200, 'network']);
    expect(queue.getSnapshot().pendingStarts).toEqual([]);
    expect(queue.getSnapshot().pendingSessions.size).toBe(1);
  });
});

describe('a server that never answers', () => {
  // `tick` and `reply` rely on `setTimeout`, which no longer fires by itself here, so this test
  // advances the clock and installs its own fetch.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the event queued past the timeout, frees the flush, and delivers it once later', async () => {
    let isSilent = true;
    const delivered: SyncEvent[] = [];
    setHttpFetch(async (_url, init) => {
      if (isSilent) return neverAnswers(init);
      delivered.push(JSON.parse(String(init?.body)) as SyncEvent);
      return new Response('{}', { status: 200 });
    });

    const queued = sendOrQueue(start);
    // The async variant also runs promise continuations, which the queue needs to get from the
    // timeout to storing the event.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await queued;
    expect(await stored()).toEqual([start]);

    let isFlushDone = false;
    // Not awaited, because the flush can end only once the clock is advanced on the next line.
    void flushQueue().then(() => (isFlushDone = true));
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(isFlushDone).toBe(true);
    expect(await stored()).toEqual([start]);

    isSilent = false;
    await flushQueue();
    // The second flush finds an empty queue; a resend would show up as a second entry in
    // `delivered`.
    await flushQueue();
    expect(delivered).toEqual([start]);
    expect(await stored()).toEqual([]);
  });
});
