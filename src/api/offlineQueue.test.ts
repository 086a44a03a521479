/*
 * Exercises the offline event queue against a fake HTTP layer and the stored queue text. Requests
 * stay open in a shared list until a test settles them, which lets a test decide exactly what
 * happens while a flush is waiting. Most tests seed or fill the queue, start an operation, answer
 * its requests in turn, then compare what was sent with what is still stored. The last group swaps
 * in a server that stays silent and moves fake time forward instead.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setHttpFetch } from '#/platform/http';
import { keyValueStore } from '#/platform/keyValueStore';
import { neverAnswers } from '#/testing/neverAnswers';

import { ApiError, REQUEST_TIMEOUT_MS, setBaseUrl } from './centralApi';
import {
  flushQueue,
  isPermanentFailure,
  pendingCount,
  QUEUE_KEY,
  sendOrQueue,
} from './offlineQueue';
import { type SyncEvent } from './syncEvent';

/**
 * A number is the HTTP status of the answer; 'network' makes the fetch itself reject, so no
 * response exists.
 */
type Outcome = number | 'network';

type Pending = { event: SyncEvent; settle: (outcome: Outcome) => void };

/** Every request waits until the test settles it, so interleavings are explicit. */
let pending: Pending[];
/**
 * Requests in the order they were made. Answering one removes it from pending but not from here,
 * so a retried event appears twice unless a test empties the list.
 */
let sent: SyncEvent[];

/**
 * The number also sets the position, so events can be told apart: shot(2) lies at x 2, y -2.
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

/**
 * Records a request as soon as fetch is called, before any answer, so sent also shows requests
 * still in flight.
 */
function installServer() {
  setHttpFetch((_url, init) => {
    const event = JSON.parse(String(init?.body)) as SyncEvent;
    sent.push(event);
    return new Promise<Response>((resolve, reject) => {
      pending.push({
        event,
        // As with a real fetch, an error status resolves with a response and only a network
        // failure rejects. Turning 422 or 503 into an error is left to the client under test.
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
  // A request may come only after storage has been read, so this polls for up to 20 turns before
  // deciding that none is coming.
  for (let i = 0; i < 20 && pending.length === 0; i++) await tick();
  const next = pending.shift();
  if (!next) throw new Error('no request is waiting');
  next.settle(outcome);
  await tick();
  return next.event;
}

/** Runs a whole operation, answering every request it makes with the given outcomes in turn. */
async function drive(op: Promise<void>, outcomes: Outcome[]): Promise<void> {
  // The operation is already running when it is passed in. One outcome too many makes reply throw;
  // one too few leaves the operation waiting until Jest's own timeout. The number of outcomes
  // therefore also checks the number of requests.
  for (const o of outcomes) await reply(o);
  await op;
  expect(pending).toHaveLength(0);
}

/**
 * Reads the raw key rather than asking the queue module. A missing key and a stored empty array
 * both give [].
 */
async function stored(): Promise<SyncEvent[]> {
  const text = await AsyncStorage.getItem(QUEUE_KEY);
  return text === null ? [] : (JSON.parse(text) as SyncEvent[]);
}

let errorLog: jest.SpyInstance;

beforeEach(() => {
  pending = [];
  sent = [];
  setBaseUrl('https://central.test');
  installServer();
  // Keeps expected failures out of the test output and records them, so tests can check which
  // message was logged.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => errorLog.mockRestore());

describe('isPermanentFailure', () => {
  // Within 4xx, 401 is the exception: signing in again can cure it, so the event must be kept. An
  // ApiError without a status and a plain Error also count as transient.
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
  // Columns are the name, the server's outcome, the queue expected afterwards and the expected log
  // text, null meaning that nothing is logged.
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
    await drive(sendOrQueue(start), [outcome]);
    expect(await stored()).toEqual(queue);
    if (log === null) {
      expect(errorLog).not.toHaveBeenCalled();
    } else {
      // The error is an ApiError even in the network case, so the fetch's TypeError must have been
      // wrapped before it reaches the queue.
      expect(errorLog).toHaveBeenCalledWith(log, 'start', expect.any(ApiError));
    }
  });

  it('offline, events queue in order; back online one flush sends them oldest first', async () => {
    // Each event is fully stored before the next is submitted, so the expected order does not
    // depend on timing.
    for (const e of [start, shot(1), shot(2)]) await drive(sendOrQueue(e), ['network']);
    expect(await stored()).toEqual([start, shot(1), shot(2)]);
    expect(await pendingCount()).toBe(3);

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
    // Compares the raw text because toEqual treats an undefined property as absent. JSON.stringify
    // omits discard, while paused_ms of 0 must remain.
    expect(await AsyncStorage.getItem(QUEUE_KEY)).toBe(
      '[{"target_mac":"M","event":"stop","external_session_id":9,"ended_at_ms":3,"paused_ms":0}]',
    );
  });

  it('does not fail when the queue cannot be written', async () => {
    const spy = jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    // The event is neither delivered nor stored here, yet the caller's promise must still resolve.
    await expect(drive(sendOrQueue(start), ['network'])).resolves.toBeUndefined();
    spy.mockRestore();
  });
});

describe('flushQueue', () => {
  // Replaces the whole stored queue directly, without going through sendOrQueue or keyValueStore.
  async function seed(events: SyncEvent[]) {
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify(events));
  }

  it('drops an event answered 422 and still sends the following ones in the same flush', async () => {
    await seed([shot(1), shot(2), shot(3)]);
    // The refused shot 2 must not block shot 3, so three outcomes are needed.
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
      // Two outcomes for three events: shot 1 leaves the queue, shot 2 fails, and shot 3 must not
      // be requested, which keeps the order for the next flush.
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
    const first = flushQueue();
    await tick();
    expect(pending).toHaveLength(1);

    // Awaited without answering anything: it can resolve only if it does not wait for the first
    // flush, whose request is still open.
    await flushQueue();
    expect(sent).toHaveLength(1);

    await drive(first, [200, 200]);
    expect(sent).toEqual([shot(1), shot(2)]);
    // The guard is released once the flush ends.
    await seed([shot(3)]);
    await drive(flushQueue(), [200]);
    expect(sent).toEqual([shot(1), shot(2), shot(3)]);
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
    // Index 0 is the flush's shot 1, still open, and index 1 is the live shot 2. Removing the
    // latter by hand leaves shot 1 as the next request for reply to settle.
    pending[1]!.settle('network');
    pending.splice(1, 1);
    await live;
    expect(await stored()).toEqual([shot(1), shot(2)]);

    // Shot 1 is accepted: only it leaves the queue; the flush goes on with shot 2.
    await drive(flush, [200, 200]);
    // Shot 2 appears twice because its first attempt failed on the network; the flush then
    // delivers it from the queue.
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
    // The newest request is shot 2's, so pop takes it and shift then takes shot 1's.
    const liveRequest = pending.pop()!;
    liveRequest.settle(503);
    // Nothing is awaited between the two answers, so adding shot 2 and removing shot 1 both
    // rewrite the stored list at nearly the same time. If one worked from a stale copy, shot 2
    // would vanish or shot 1 would come back.
    pending.shift()!.settle(200);
    await live;
    // Having removed shot 1, the flush goes on to shot 2; failing that request leaves shot 2 in
    // storage to be checked.
    await drive(flush, ['network']);
    expect(await stored()).toEqual([shot(2)]);
  });

  it('a permanent failure mid-flush removes only that event while others arrive', async () => {
    await seed([shot(1), shot(2), shot(3)]);
    const flush = flushQueue();
    // Accepts shot 1 and lets the flush send shot 2, which stays open while shot 4 is submitted.
    await reply(200);
    const live = sendOrQueue(shot(4));
    await tick();
    // Pop picks shot 4, the latest request, so shot 2 is still waiting for its 422.
    pending.pop()!.settle('network');
    await live;
    await reply(422); // shot 2
    await reply(200); // shot 3
    await reply(200); // shot 4, queued meanwhile
    await flush;
    // Shot 4 comes first as the failed live attempt, ahead of shot 3, and again at the end once
    // the flush reaches it in the queue.
    expect(sent).toEqual([shot(1), shot(2), shot(4), shot(3), shot(4)]);
    expect(await stored()).toEqual([]);
  });

  // The last case parses without error but gives a string, so catching a parse failure is not
  // enough: the result must also be checked to be an array.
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
    },
  );

  it('skips stored entries that are not events', async () => {
    // Covers null, a bare number and an object with an unknown event kind. One outcome suffices
    // because only shot 1 is sent, and the unusable entries are gone from storage afterwards.
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([null, 3, shot(1), { event: 'other' }]));
    await drive(flushQueue(), [200]);
    expect(sent).toEqual([shot(1)]);
    expect(await stored()).toEqual([]);
  });

  it('stops, keeping the event, when its removal cannot be written', async () => {
    await seed([shot(1), shot(2)]);
    // Installed after seeding, so the single rejected write is the one that should remove shot 1.
    const spy = jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await drive(flushQueue(), [200]);
    spy.mockRestore();
    expect(sent).toEqual([shot(1)]);
    // The server accepted shot 1 but it is still queued, so a later flush would send it again.
    // Stopping here keeps shot 2 behind it.
    expect(await stored()).toEqual([shot(1), shot(2)]);
  });

  it('ends quietly when storage cannot be read, and releases the guard', async () => {
    const spy = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('io'));
    await expect(flushQueue()).resolves.toBeUndefined();
    spy.mockRestore();
    await seed([shot(1)]);
    // A guard left set by the failed read would make this flush return without sending, and reply
    // would find no request.
    await drive(flushQueue(), [200]);
    expect(sent).toEqual([shot(1)]);
  });
});

describe('a server that never answers', () => {
  // With fake timers, the setTimeout inside tick no longer fires by itself, so reply and drive
  // cannot be used in this group; the tests advance time explicitly.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the event queued past the timeout, frees the flush, and delivers it once later', async () => {
    let isSilent = true;
    const delivered: SyncEvent[] = [];
    // Replaces the server installed by the outer setup, so sent and pending stay empty and
    // delivered records accepted events instead.
    setHttpFetch(async (_url, init) => {
      if (isSilent) return neverAnswers(init);
      delivered.push(JSON.parse(String(init?.body)) as SyncEvent);
      return new Response('{}', { status: 200 });
    });

    const queued = sendOrQueue(start);
    // The async variant also runs promise continuations while time passes, so the request can
    // start, time out and be queued within this one call.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await queued;
    expect(await stored()).toEqual([start]);

    let isFlushDone = false;
    // Uses a flag rather than awaiting the flush, so a flush that never ends fails the check below
    // instead of hanging the test.
    void flushQueue().then(() => (isFlushDone = true));
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(isFlushDone).toBe(true);
    expect(await stored()).toEqual([start]);

    isSilent = false;
    await flushQueue();
    // The second flush must find the queue empty; otherwise delivered would hold the event twice.
    await flushQueue();
    expect(delivered).toEqual([start]);
    expect(await stored()).toEqual([]);
  });
});
