/**
 * The phone's offline queue against the real central server: whatever the network does, a
 * session reaches the server whole, once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type FastifyInstance } from 'fastify';

import { setBaseUrl, syncBleSession } from '#/api/centralApi';
import { QUEUE_KEY, SyncEventQueue } from '#/api/SyncEventQueue';
import { type SyncEvent } from '#/api/syncEvent';
import { setHttpFetch } from '#/platform/http';
import { keyValueStore } from '#/platform/keyValueStore';

import { TestClient, testServer } from '../src/testClient';

// Jest lifts this call above the imports, so the modules imported here get the mock in place of
// the native storage. The factory calls require itself because imported names are not ready yet
// when it runs.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const MAC = 'AA:BB:CC:DD:EE:01';
const SESSION = 4242;

/**
 * Date.UTC counts months from 0, so 11 is December: the session starts on 1 December 2026 at 18:00
 * UTC, and `stop` ends it 40 minutes later.
 */
const start: SyncEvent = {
  target_mac: MAC,
  external_session_id: SESSION,
  event: 'start',
  name: 'Entraînement du soir',
  target_type_label: 'Pistolet 10m',
  started_at_ms: Date.UTC(2026, 11, 1, 18, 0),
};
/**
 * The position follows from the number, so shot(2, 9.4) sits at (2, -2). Calling it again with the
 * same arguments gives an identical event, which is what a replay needs.
 */
const shot = (number: number, score: number): SyncEvent => ({
  target_mac: MAC,
  external_session_id: SESSION,
  event: 'shot',
  number,
  x_mm: number,
  y_mm: -number,
  score,
  is_miss: false,
  is_x: false,
});
const stop: SyncEvent = {
  target_mac: MAC,
  external_session_id: SESSION,
  event: 'stop',
  ended_at_ms: Date.UTC(2026, 11, 1, 18, 40),
  paused_ms: 0,
};

let app: FastifyInstance;
let phone: TestClient;
let online = true;
let queue: SyncEventQueue;
/**
 * These wrappers look up `queue` at each call, so after restart() they reach the new instance; a
 * method bound once would keep using the old one.
 */
const sendOrQueue = (e: SyncEvent) => queue.sendOrQueue(e);
const flushQueue = () => queue.flushQueue();
const pendingCount = () => queue.pendingCount();
/** The app starting again: the queue is read back from storage. */
const restart = () => {
  // Only what was written to keyValueStore carries over; whatever the previous instance held in
  // memory is left behind.
  queue = new SyncEventQueue(keyValueStore, syncBleSession);
};

beforeEach(async () => {
  // Storage is emptied before restart() builds the queue, so that no test starts with events left
  // by the one before.
  await AsyncStorage.clear();
  // Keeps the output quiet and records the calls, which the malformed fields test reads back.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  app = await testServer();
  phone = new TestClient(app);
  await phone.register('anne@example.fr');
  online = true;
  restart();
  setBaseUrl('http://central.test');
  // The app's HTTP seam, wired to the server as this signed-in phone.
  setHttpFetch(async (url, init) => {
    // Fails the way fetch does without a network, with a rejected TypeError, and before
    // phone.request, so the server sees nothing of an offline attempt.
    if (!online) throw new TypeError('Network request failed');
    const path = new URL(url).pathname + new URL(url).search;
    const method = init?.method === 'POST' ? 'POST' : 'GET';
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const answer = await phone.request(method, path, body);
    // The server's status is passed on, so the app's code meets real refusals and not only
    // successes. The host set by setBaseUrl is never contacted: just the path and query are kept.
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
});

afterEach(async () => {
  await app.close();
  jest.restoreAllMocks();
});

/**
 * Reads the sessions back through the API with the same signed-in phone, the list first and then
 * the detail of each. Ids are left out, so a toEqual on the result checks the number of sessions,
 * their names, and their shots in the order the server gives them.
 */
async function serverSessions() {
  const list = await phone.get('/api/session_history.php');
  const sessions = list.body.sessions as { id: number; shot_count: number }[];
  return Promise.all(
    sessions.map(async (s) => {
      const detail = await phone.get(`/api/session_shots.php?session_id=${s.id}`);
      return {
        name: (detail.body.session as { name: string }).name,
        shots: (detail.body.shots as { number: number; score: number }[]).map((x) => [
          x.number,
          x.score,
        ]),
      };
    }),
  );
}

describe('offline queue against the central server', () => {
  it('a session recorded offline arrives whole once the network is back', async () => {
    online = false;
    // Each event is awaited before the next, so they enter the queue in the order of the session.
    for (const e of [start, shot(1, 10.2), shot(2, 9.4), stop]) await sendOrQueue(e);
    expect(await pendingCount()).toBe(4);
    online = true;
    // Sent by a later run of the app, from what storage kept.
    restart();
    await flushQueue();
    expect(await pendingCount()).toBe(0);
    expect(await serverSessions()).toEqual([
      {
        name: 'Entraînement du soir',
        shots: [
          [1, 10.2],
          [2, 9.4],
        ],
      },
    ]);
  });

  it('events replayed twice and out of order leave exactly one session with its shots', async () => {
    // Shots sent live while the "start" waited in the queue, then the whole queue replayed.
    online = false;
    await sendOrQueue(start);
    online = true;
    await sendOrQueue(shot(2, 9.4));
    await sendOrQueue(shot(1, 10.2));
    // An earlier build left the whole session in its one-array queue too.
    const replay = [stop, shot(2, 9.4), start, shot(1, 10.2), stop, start];
    // Written straight to storage, past the queue's own methods: six events with the stop first,
    // and the start, the stop and neither shot given only once or twice in order.
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify(replay));
    restart();
    // 1 + 6 = 7: the start queued offline and the six replayed events. The two live shots are not
    // in the count, so they were sent even though the start was still waiting.
    expect(await pendingCount()).toBe(1 + replay.length);
    await flushQueue();
    // A second flush must leave the same single session and an empty queue.
    await flushQueue();
    expect(await pendingCount()).toBe(0);
    expect(await serverSessions()).toEqual([
      {
        name: 'Entraînement du soir',
        shots: [
          [1, 10.2],
          [2, 9.4],
        ],
      },
    ]);
  });

  it('a session id the target hands out again files a second session, and replays add nothing', async () => {
    const DAY = 24 * 3600_000;
    // Both evenings share the MAC, the id 4242 and the shot numbers 1 to 3. They differ in name,
    // times and scores, 8 on Monday and 10 on Thursday, so a mixed-up shot would show in the
    // result.
    const monday = [start, ...[1, 2, 3].map((n) => shot(n, 8)), stop];
    const thursday: SyncEvent[] = [
      { ...start, name: 'Jeudi', started_at_ms: start.started_at_ms + 3 * DAY },
      ...[1, 2, 3].map((n) => shot(n, 10)),
      { ...stop, ended_at_ms: stop.ended_at_ms + 3 * DAY },
    ];
    // Monday recorded offline; on Thursday, after a reboot, the target counts from the same id.
    online = false;
    for (const e of monday) await sendOrQueue(e);
    online = true;
    for (const e of thursday) await sendOrQueue(e);
    await flushQueue();
    // Both evenings, ten events in all, are put back and flushed once more; the server must still
    // hold two sessions of three shots.
    await AsyncStorage.setItem(QUEUE_KEY, JSON.stringify([...monday, ...thursday]));
    await flushQueue();
    expect(await pendingCount()).toBe(0);
    // Sorted by name so that the check does not depend on the order in which the server lists
    // sessions.
    const byName = (await serverSessions()).sort((a, b) => a.name.localeCompare(b.name));
    expect(byName).toEqual([
      {
        name: 'Entraînement du soir',
        shots: [
          [1, 8],
          [2, 8],
          [3, 8],
        ],
      },
      {
        name: 'Jeudi',
        shots: [
          [1, 10],
          [2, 10],
          [3, 10],
        ],
      },
    ]);
  });

  it('shots with malformed side fields reach the server whole instead of being dropped', async () => {
    // Each entry gives one extra field a value that SyncEvent does not accept, hence the casts
    // through unknown below. Number, position and score stay valid, and those must survive.
    const odd = [
      { light_sequence_active: 1 },
      { sensor_valid: [1, 0, 1, 1] },
      { raw_us: [1, 'a'] },
      { t_ms: '12' },
    ];
    const errors = jest.mocked(console.error);
    online = false;
    await sendOrQueue(start);
    // The index starts at 0, so the four odd entries become shots 1 to 4, all queued offline; the
    // fifth shot takes the online path with the first entry's field.
    for (const [i, fields] of odd.entries()) {
      await sendOrQueue({ ...shot(i + 1, 9), ...fields } as unknown as SyncEvent);
    }
    online = true;
    await sendOrQueue({ ...shot(5, 10), ...odd[0] } as unknown as SyncEvent);
    await flushQueue();
    await sendOrQueue(stop);
    expect(await pendingCount()).toBe(0);
    // Comparing the filtered calls with an empty array, and not just their count, makes a failure
    // print the messages concerned.
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('permanent'))).toEqual([]);
    expect(await serverSessions()).toEqual([
      {
        name: 'Entraînement du soir',
        shots: [
          [1, 9],
          [2, 9],
          [3, 9],
          [4, 9],
          [5, 10],
        ],
      },
    ]);
  });

  it('a discarded session leaves nothing behind, even with its shots replayed after the stop', async () => {
    for (const e of [start, shot(1, 10.2)]) await sendOrQueue(e);
    await sendOrQueue({ ...stop, discard: true } as SyncEvent);
    online = false;
    // This shot is queued after the discarding stop has gone out, so the flush delivers it late;
    // it must not bring the session back.
    await sendOrQueue(shot(1, 10.2));
    online = true;
    await flushQueue();
    expect(await serverSessions()).toEqual([]);
  });
});
