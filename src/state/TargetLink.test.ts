/*
 * Drives a TargetLink from connection to disconnection against a simulated target and checks what
 * comes out: the link's snapshot, the requests posted to the server and the owner record in
 * AsyncStorage. Before each test, setup puts a new SimTarget on a new SimRadio and makes the
 * link's Bluetooth central come from that radio, while a replaced fetch collects requests in
 * posted. Commands go in through link.commands; shots, faults and lost links come from target.
 * Deliveries and sends finish asynchronously, so a test has to await settle() between an action
 * and the checks on what it caused.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { offlineQueue, QUEUE_EVENT_KEY_PREFIX } from '#/api/offlineQueue';
import { bytesToBase64 } from '#/ble/base64';
import { CHR_CONFIG, CHR_SESSION_CONTROL, encodeChunks } from '#/ble/targetProtocol';
import { TargetBleClient } from '#/ble/TargetBleClient';
import { setBleCentralFactory } from '#/platform/ble';
import * as blePermissions from '#/platform/blePermissions';
import { setHttpFetch } from '#/platform/http';
import {
  type GeometryModel,
  locateImpact,
  type PlanePosition,
  SessionCalibration,
  speedOfSoundAtCelsius,
} from '#/scoring/geometry';
import { createRandom, type Random } from '#/sim/random';
import { SimRadio } from '#/sim/SimCentral';
import { SimTarget, type SimTargetOptions } from '#/sim/SimTarget';

import type { ShotTag } from './sessionSeries';
import { type TargetCommands, TargetLink } from './TargetLink';

/**
 * Serves as the simulated target's id and so as the argument of connect. The tests expect the same
 * value in the key of the owner record and in the mac or target_mac field of what is posted.
 */
const MAC = 'AA:BB:CC:DD:EE:01';
const PASSWORD = 'pw-4321';

type Posted = { path: string; body: Record<string, unknown> };
/**
 * Requests the fake server accepted, oldest first, with their JSON bodies parsed. A request made
 * while isServerDown is true throws before it gets here. A test may assign a new array midway to
 * look at later requests alone.
 */
let posted: Posted[];
let isServerDown: boolean;
let radio: SimRadio;
let target: SimTarget;

/**
 * Runs before each test with the defaults. A test that needs another configuration calls it again
 * before making its link, so that link and target share one radio. The options are spread last and
 * so win over the id, name and password given here.
 */
function setup(options: Partial<SimTargetOptions> = {}) {
  radio = new SimRadio();
  target = new SimTarget({ id: MAC, name: 'Cible 3', adminPassword: PASSWORD, ...options });
  radio.add(target);
  // The function reads the variable radio when it is called, not when it is installed, so a
  // central made after a second setup belongs to the newer radio.
  setBleCentralFactory(() => radio.createCentral());
}

beforeEach(() => {
  posted = [];
  isServerDown = false;
  // The fake server answers an empty JSON object with status 200, whatever the route. When down,
  // it throws a TypeError, which is how fetch reports a network failure, as opposed to an answer
  // with an error status.
  setHttpFetch(async (url, init) => {
    if (isServerDown) throw new TypeError('Network request failed');
    const path = new URL(url).pathname;
    posted.push({
      path,
      body: init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {},
    });
    return new Response('{}', { status: 200 });
  });
  links = [];
  setup();
});

// Some tests destroy a link themselves and it is destroyed again here, so destroy must bear a
// second call. The target disposed of is the one the last setup made.
afterEach(() => {
  for (const link of links) link.destroy();
  target.dispose();
});

/**
 * Standing below the hooks that use it is fine, because their bodies run after the module has been
 * evaluated. A link that is not put in this list stays alive after its test.
 */
let links: TargetLink[];

function newLink(): TargetLink {
  const link = new TargetLink();
  links.push(link);
  return link;
}

/**
 * Bodies sent to the session route, in the order posted; with no kind given, of every event. It
 * reads posted at each call, so it follows a test that has replaced the array.
 */
const events = (kind?: string) =>
  posted
    .filter((p) => p.path === '/api/sync_ble_session.php')
    .map((p) => p.body)
    .filter((b) => kind === undefined || b.event === kind);

/** Lets the simulator's deliveries and the queue's sends run. */
async function settle() {
  // Each await lets one round of promise callbacks run, and thirty of them cover long chains; the
  // zero timer then lets a turn of the event loop pass. It needs real timers: with Jest's fake
  // ones the setTimeout would wait until the test moved the clock.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Answers the link, not the target as the name might suggest; the simulated target is in the
 * variable target.
 */
async function connectedTarget() {
  const link = newLink();
  await link.commands.connect(MAC);
  return link;
}

/**
 * The session is owned by this phone. The third argument comes back as target_type_label in the
 * start event, the fourth as shooter_name in the session.
 */
async function startedSession(name = 'Entraînement') {
  const link = await connectedTarget();
  await link.commands.startSession(name, undefined, 'Pistolet 10 m', 'Léa');
  return link;
}

describe('connect', () => {
  it('connects to a target without a session: status, firmware, scoring, no session read', async () => {
    const link = await connectedTarget();
    // Taken before any settle: status, firmware, scoring and geometry must be in the snapshot by
    // the time connect resolves. The firmware report to the server may come later, which is why
    // settle stands before that check and not here.
    const t = link.getSnapshot();
    expect(t.connected).toBe(true);
    expect(t.connecting).toBe(false);
    expect(t.status).toMatchObject({ has_session: false, target_mac: MAC, target_name: 'Cible 3' });
    expect(t.session).toBeNull();
    expect(t.shots).toEqual([]);
    expect(t.firmware).toEqual({ version: '1.4.0', code: 10400 });
    expect(t.scoringConfig).toEqual({
      ring_mm: 8,
      ten_ring_radius_mm: 5.75,
      calibre_mm: 4.5,
      min_ring: 1,
      inner_ten_radius_mm: 2.5,
    });
    expect(t.geometryModel?.isGenericMount).toBe(false);
    await settle();
    expect(posted).toContainEqual({
      path: '/api/target_report_firmware.php',
      body: { mac: MAC, firmware_version: '1.4.0' },
    });
  });

  it('goes on without a configuration when it cannot be read', async () => {
    // Firmware, scoring and geometry all come from the configuration, so one refused read leaves
    // the three null. The connection itself must survive it.
    target.injectFault({ kind: 'errorReply', error: 'occupé', characteristic: CHR_CONFIG });
    const link = await connectedTarget();
    expect(link.getSnapshot().connected).toBe(true);
    expect(link.getSnapshot().firmware).toBeNull();
    expect(link.getSnapshot().geometryModel).toBeNull();
    expect(link.getSnapshot().scoringConfig).toBeNull();
  });

  it('fails with the reason in error and clears connecting', async () => {
    const link = newLink();
    radio.setState('PoweredOff');
    jest.useFakeTimers();
    try {
      let outcome: unknown;
      // The catch is attached before the clock moves, so the rejection has a handler when it
      // comes. The radio is off and connect gives up within 5000 ms, which the fake clock passes
      // at once.
      const p = link.commands.connect(MAC).catch((e: Error) => (outcome = e.message));
      await jest.advanceTimersByTimeAsync(5000);
      await p;
      expect(outcome).toBe('Bluetooth indisponible ou désactivé');
    } finally {
      // In a finally so that a failed expectation does not leave fake timers behind; settle in the
      // following tests would then hang on its setTimeout.
      jest.useRealTimers();
    }
    expect(link.getSnapshot().error).toBe('Bluetooth indisponible ou désactivé');
    expect(link.getSnapshot().connecting).toBe(false);
    expect(link.getSnapshot().connected).toBe(false);
  });

  it('fails with "Permission Bluetooth refusée" when permissions are refused', async () => {
    // Refuses one request and then falls back to the real function, so later connections are not
    // affected. The link count of 0 below shows that the refusal comes before a link to the target
    // is opened.
    jest.spyOn(blePermissions, 'ensureBlePermissions').mockResolvedValueOnce(false);
    const link = newLink();
    let failure: unknown;
    await link.commands.connect(MAC).catch((e: Error) => void (failure = e.message));
    expect(failure).toBe('Permission Bluetooth refusée');
    expect(link.getSnapshot().error).toBe('Permission Bluetooth refusée');
    expect(target.connectedLinkCount).toBe(0);
  });

  it('a failure after the link is up leaves it open until disconnect', async () => {
    const read = jest.spyOn(target, 'read').mockImplementation(() => {
      throw new Error('GATT busy');
    });
    const link = newLink();
    let failure: unknown;
    await link.commands.connect(MAC).catch((e: Error) => void (failure = e.message));
    read.mockRestore();
    expect(failure).toBe('GATT busy');
    expect(link.getSnapshot().error).toBe('GATT busy');
    expect(link.getSnapshot().connected).toBe(false);
    // The snapshot says not connected while the target still counts one open link. disconnect must
    // therefore close the link whatever connected says, or the target would stay occupied.
    expect(target.connectedLinkCount).toBe(1);
    await link.commands.disconnect();
    expect(target.connectedLinkCount).toBe(0);
  });

  it('restores ownership for this session only', async () => {
    const first = await startedSession();
    const sessionId = target.status.session_id;
    expect(first.getSnapshot().isOwner).toBe(true);
    expect(JSON.parse((await AsyncStorage.getItem(`kestrane:owner:${MAC}`))!)).toEqual({
      sessionId,
      token: target.ownerToken,
    });
    first.destroy();
    await settle();

    // A second TargetLink knows nothing from the first. It becomes the owner because the record in
    // AsyncStorage outlived the first link and names the session the target is still running.
    const again = await connectedTarget();
    expect(again.getSnapshot().isOwner).toBe(true);
    again.destroy();
    await settle();

    // A record of an older session on this target does not make this phone the owner.
    await AsyncStorage.setItem(
      `kestrane:owner:${MAC}`,
      JSON.stringify({ sessionId: String(sessionId), token: 'x' }),
    );
    const other = await connectedTarget();
    expect(other.getSnapshot().isOwner).toBe(false);
  });
});

describe('ownership after a lost link', () => {
  /** Another phone takes over the idle session: it stops it and, in some cases, starts its own. */
  async function otherPhoneTakesOver(startsItsOwn: boolean) {
    // Plays the other phone with a bare client on the same radio, beside the TargetLink under
    // test. It disconnects and is destroyed at the end, so that it holds no link when the first
    // phone comes back.
    const other = new TargetBleClient();
    await other.connect(MAC);
    target.setIdle(true);
    await other.stopSession('');
    if (startsItsOwn) await other.startSession({ name: 'Autre', started_at_ms: Date.now() });
    await other.disconnect();
    other.destroy();
  }

  it.each([
    ['stops it', false, false],
    ['stops it and starts its own', true, true],
  ])(
    'while the link is down, another phone %s: the reconnected phone is no longer the owner',
    async (_case, startsItsOwn, hasSession) => {
      const link = await startedSession();
      expect(link.getSnapshot().isOwner).toBe(true);
      // The link goes down first, so this phone hears neither the stop nor the start. It can learn
      // of the takeover only from what it reads when it reconnects, while its own owner record is
      // still in storage.
      target.dropLink();
      await settle();
      await otherPhoneTakesOver(startsItsOwn);
      await link.commands.connect(MAC);
      expect(link.getSnapshot().status?.has_session).toBe(hasSession);
      expect(link.getSnapshot().isOwner).toBe(false);
      if (hasSession) {
        // Commands go out without the old token, and the target says who controls the session.
        await expect(link.commands.pauseShotCapture()).rejects.toThrow(
          'Séance contrôlée par un autre téléphone',
        );
      }
    },
  );

  it('a session taken over by another phone leaves none of its shots in the next one', async () => {
    const link = await startedSession();
    target.fireShot(0, 0);
    target.fireShot(10, 0);
    await settle();
    await link.commands.pauseShotCapture();
    await link.commands.resumeShotCapture();
    expect(link.getSnapshot().session?.shooter_name).toBe('Léa');
    target.takeOverFromAnotherPhone();
    await settle();
    expect(link.getSnapshot().isOwner).toBe(false);
    expect(link.getSnapshot().session).toBeNull();
    expect(link.getSnapshot().shots).toEqual([]);
    // Numbers start again at 1 in the new session. If shots 1 and 2 of the old one were still in
    // the list, the new shot 1 would clash with the old; the list must hold exactly one entry.
    target.fireShot(20, 0);
    await settle();
    expect(link.getSnapshot().shots.map((shot) => shot.number)).toEqual([1]);
  });

  it('after the reconnection, another session notified on the target ends the ownership', async () => {
    const link = await startedSession();
    target.dropLink();
    await settle();
    await link.commands.connect(MAC);
    expect(link.getSnapshot().isOwner).toBe(true);
    // The stop and the start reach this phone as one status with the new session only.
    const owned = target.status.session_id;
    // has_session stays true and only the id differs, from owned to owned + 1. Ownership must
    // therefore be tied to the session id: waiting for a status with has_session false would miss
    // this change.
    target.notifyRawStatus(
      Buffer.from(
        JSON.stringify({ ...target.status, has_session: true, session_id: Number(owned) + 1 }),
      ).toString('base64'),
    );
    await settle();
    expect(link.getSnapshot().isOwner).toBe(false);
  });
});

describe('session events', () => {
  it('reports "start", each shot and "stop", with fields in order', async () => {
    // Holds the clock still while the session starts, so that started_at_ms can be compared
    // exactly. It is restored straight afterwards, and the rest of the test runs on real time.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const link = await startedSession();
    jest.restoreAllMocks();
    const sessionId = target.status.session_id;
    expect(link.getSnapshot().status?.has_session).toBe(true);
    expect(link.getSnapshot().shots).toEqual([]);
    await settle();
    expect(events('start')).toEqual([
      {
        target_mac: MAC,
        event: 'start',
        external_session_id: sessionId,
        name: 'Entraînement',
        target_type_label: 'Pistolet 10 m',
        started_at_ms: 1_700_000_000_000,
      },
    ]);
    // toEqual ignores the order of an object's keys, so the order is checked apart, on the array
    // of names.
    expect(Object.keys(events('start')[0]!)).toEqual([
      'target_mac',
      'event',
      'external_session_id',
      'name',
      'target_type_label',
      'started_at_ms',
    ]);

    target.fireShot(0, 0);
    target.fireShot(40, -10);
    await settle();
    expect(link.getSnapshot().shots.map((s) => s.number)).toEqual([1, 2]);
    const shots = events('shot');
    expect(shots).toHaveLength(2);
    // Besides the order, this fixes the whole set of fields of a plain shot, with neither debug
    // mode nor a tagger. A field added to each shot event has to be added here too.
    expect(Object.keys(shots[0]!)).toEqual([
      'target_mac',
      'event',
      'external_session_id',
      'number',
      'x_mm',
      'y_mm',
      'score',
      'is_miss',
      'is_x',
      't_ms',
      'light_sequence_active',
      'light_phase',
      'confidence',
    ]);
    expect(shots[0]).toMatchObject({ number: 1, score: 10.9, is_miss: false, is_x: true });
    // Compared within 0.0005 mm and not for equality, because the position sent is solved from the
    // sensor times and carries rounding.
    expect(shots[1]!.x_mm as number).toBeCloseTo(40, 3);
    expect(shots[1]!.y_mm as number).toBeCloseTo(-10, 3);

    await link.commands.stopSession(true);
    await settle();
    expect(link.getSnapshot().isOwner).toBe(false);
    expect(link.getSnapshot().status?.has_session).toBe(false);
    expect(link.getSnapshot().shots).toEqual([]);
    // A stop given by this phone removes the stored owner record. A stop by another phone leaves
    // it in place, as the status notification tests show.
    expect(await AsyncStorage.getItem(`kestrane:owner:${MAC}`)).toBeNull();
    expect(events('stop')).toEqual([
      expect.objectContaining({
        target_mac: MAC,
        event: 'stop',
        external_session_id: sessionId,
        paused_ms: 0,
        discard: true,
      }),
    ]);
  });

  it('a stop from the match switch carries no discard; a match start carries in_match', async () => {
    const link = await startedSession();
    await link.commands.stopSession();
    // The sixth argument becomes in_match. The undefined third one leaves target_type_label out of
    // the event altogether, just as the stop above, called without an argument, has no discard
    // field instead of a false one. The event is looked up at index 1 because startedSession has
    // already posted a start.
    await link.commands.startSession('Match', undefined, undefined, 'Léa', null, true);
    await settle();
    expect(events('stop')[0]).not.toHaveProperty('discard');
    expect(events('start')[1]).toMatchObject({ name: 'Match', in_match: true });
    expect(events('start')[1]).not.toHaveProperty('target_type_label');
  });

  it('reports shots of a session started by another phone, with the status session id', async () => {
    const link = await connectedTarget();
    const otherPhone = radio.createCentral();
    await otherPhone.connectToDevice(MAC);
    target.injectFault({ kind: 'slowWrite', delayMs: 0 });
    // Writes the start command straight to the target over a hand-made link whose callbacks do
    // nothing. The TargetLink under test takes no part in it and hears of the session from the
    // target, as it would with a second phone in the room.
    await target.write(
      {
        id: 99,
        isOpen: true,
        notify: () => undefined,
        notifyError: () => undefined,
        drop: () => undefined,
      },
      target.serviceUuids[0]!,
      CHR_SESSION_CONTROL,
      Buffer.from('{"cmd":"start","name":"autre"}').toString('base64'),
    );
    await settle();
    expect(link.getSnapshot().status?.has_session).toBe(true);
    expect(link.getSnapshot().isOwner).toBe(false);
    target.fireShot(5, 5);
    await settle();
    expect(events('shot')).toEqual([
      expect.objectContaining({ number: 1, external_session_id: target.status.session_id }),
    ]);
    // The start was not this phone's command, so it does not report one. The shot is reported all
    // the same, under the session id taken from the status.
    expect(events('start')).toEqual([]);
  });

  it('reports a shot that arrives while a command is under way', async () => {
    const link = await startedSession();
    target.injectFault({ kind: 'slowWrite', delayMs: 20, characteristic: CHR_SESSION_CONTROL });
    // Not awaited yet: the write takes 20 ms, so the shot fired below falls between the command
    // and its answer. Awaiting here would let the pause finish first and the case would not be
    // tested.
    const pausing = link.commands.pauseShotCapture();
    await Promise.resolve();
    target.fireShot(1, 1);
    await pausing;
    await settle();
    expect(link.getSnapshot().session?.paused).toBe(true);
    expect(events('shot').map((e) => e.number)).toEqual([1]);
  });

  it('reports a pause and a resume of shot capture under the running session', async () => {
    const link = await startedSession();
    await link.commands.pauseShotCapture();
    await link.commands.resumeShotCapture();
    await settle();
    const session = target.status.session_id;
    // The bodies are compared whole, so a further field would fail. at_ms comes from the real
    // clock and is checked to be a number, no more.
    expect([...events('pause'), ...events('resume')]).toEqual([
      { target_mac: MAC, event: 'pause', external_session_id: session, at_ms: expect.any(Number) },
      { target_mac: MAC, event: 'resume', external_session_id: session, at_ms: expect.any(Number) },
    ]);
  });

  it('queues the events while the server is unreachable, losing none', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before the session starts, so the start event already fails to go out and has to be
    // kept, like the shots and the stop after it.
    isServerDown = true;
    const link = await startedSession();
    target.fireShot(0, 0);
    target.fireShot(1, 0);
    await settle();
    await link.commands.stopSession(false);
    await settle();
    // What a later start of the app reads back.
    const keys = (await AsyncStorage.getAllKeys())
      .filter((k) => k.startsWith(QUEUE_EVENT_KEY_PREFIX))
      .sort((a, b) => Number(a.split(':').pop()) - Number(b.split(':').pop()));
    // The keys are sorted by the number after their last colon, since getAllKeys promises no order
    // and as text 10 would come before 2. The order matters: the server must get the start before
    // the shots and the stop last.
    const queued = (await AsyncStorage.multiGet(keys)).map(
      ([, text]) => JSON.parse(text!) as { event: string },
    );
    expect(queued.map((e) => e.event)).toEqual(['start', 'shot', 'shot', 'stop']);

    isServerDown = false;
    // The server answers again, but nothing here waits for a retry: the test asks for the flush
    // itself, then expects no event to be left pending.
    await offlineQueue.flushQueue();
    expect(await offlineQueue.pendingCount()).toBe(0);
  });
});

describe('shots fired while the link was down', () => {
  it('reaches the queue at every connection, each shot once per connection', async () => {
    const link = await startedSession();
    target.fireShot(0, 0);
    await settle();
    expect(events('shot').map((e) => e.number)).toEqual([1]);

    target.dropLink();
    await settle();
    expect(link.getSnapshot().connected).toBe(false);
    // Kept until the next connect.
    expect(link.getSnapshot().shots).toHaveLength(1);

    target.fireShot(10, 0);
    target.fireShot(20, 0);
    // Emptied after the offline shots and before the reconnection, so events('shot') below shows
    // what the new connection sends and nothing from the first one.
    posted = [];
    await link.commands.connect(MAC);
    await settle();
    expect(link.getSnapshot().connected).toBe(true);
    expect(link.getSnapshot().isOwner).toBe(true);
    expect(link.getSnapshot().shots.map((s) => s.number)).toEqual([1, 2, 3]);
    // Shot 1 was already sent over the first link and goes out again with 2 and 3. The receiver
    // can thus get the same shot more than once and has the session id and the number to recognise
    // it by.
    expect(events('shot').map((e) => e.number)).toEqual([1, 2, 3]);
    expect(events('shot').every((e) => e.external_session_id === target.status.session_id)).toBe(
      true,
    );

    // A shot after the reconnection is reported once, as usual.
    target.fireShot(30, 0);
    await settle();
    expect(events('shot').map((e) => e.number)).toEqual([1, 2, 3, 4]);
  });

  it('reports no snapshot shot of a target without a running session', async () => {
    await connectedTarget();
    await settle();
    expect(events('shot')).toEqual([]);
  });
});

describe('shot tags', () => {
  it('tags each shot as it comes and sends the tag with its event; snapshot shots stay untagged', async () => {
    const link = await startedSession();
    const asked: number[] = [];
    const tags = new Map<number, ShotTag>();
    // Works like ShotTagger: tag makes and keeps a tag, tagOf only looks one up. The difference is
    // asked, which records each call of tag, so a second call for the same shot shows up here
    // although ShotTagger would quietly answer it from its map.
    link.commands.setShotTagger({
      tag: (n) => {
        asked.push(n);
        const tag = { isSighter: n === 1, sinceGreenMs: n === 1 ? null : 1500 };
        tags.set(n, tag);
        return tag;
      },
      tagOf: (n) => tags.get(n),
    });
    target.fireShot(12, 7);
    target.fireShot(-3, 2);
    await settle();
    expect(asked).toEqual([1, 2]);
    // Values that say nothing are left out instead of being sent as null or false. Shot 1 has
    // sinceGreenMs null and so no since_green_ms; shot 2 has isSighter false and so no is_sighter.
    const [first, second] = events('shot');
    expect(first).toMatchObject({ number: 1, is_sighter: true });
    expect(first).not.toHaveProperty('since_green_ms');
    expect(second).toMatchObject({ number: 2, since_green_ms: 1500 });
    expect(second).not.toHaveProperty('is_sighter');

    // Read back at a new connection, the session's shots are not fired now: no new tags.
    await link.commands.disconnect();
    await link.commands.connect(MAC);
    await settle();
    // ShotTagger.tag takes the sighting state and the clock at the first call for a number.
    // Calling it for a shot that is merely read back could give that shot the values of the
    // reconnection, so the link must not ask.
    expect(asked).toEqual([1, 2]);
  });
});

describe('debug mode', () => {
  it('adds the raw fields and the validation to shot events only when on', async () => {
    const link = await startedSession();
    target.fireShot(12, 7);
    await settle();
    expect(events('shot')[0]).not.toHaveProperty('raw_us');
    expect(events('shot')[0]).not.toHaveProperty('x_mm_app_tdoa');

    link.setDebugMode(true);
    target.fireShot(-20, 35, { invalidSensors: [1] });
    await settle();
    const e = events('shot')[1]!;
    // The times of all four sensors are sent even though sensor 1 is marked invalid; sensor_valid
    // says which one was set aside. The remaining three still place the shot within 0.005 mm of x
    // = -20, as the last check requires.
    expect(e.raw_us).toHaveLength(4);
    expect(e.sensor_valid).toEqual([true, false, true, true]);
    expect(e.app_consistent).toBe(true);
    expect(e.discrepancy_vs_firmware_mm as number).toBeLessThan(0.01);
    expect(e.x_mm_app_tdoa as number).toBeCloseTo(-20, 2);
  });

  it('gives every shot event its confidence, and the session estimate only when on', async () => {
    const link = await startedSession();
    target.fireShot(12, 7);
    target.fireShot(3, -4, { echo: { sensor: 2, delayUs: 30 } });
    await settle();
    expect(events('shot')[0]).toMatchObject({ confidence: 'sûr' });
    expect(events('shot')[0]).not.toHaveProperty('doubt_reason');
    expect(events('shot')[0]).not.toHaveProperty('speed_of_sound_mm_per_us');
    expect(events('shot')[1]).toMatchObject({ confidence: 'douteux', doubt_reason: 'echo' });
    expect(events('shot')[1]).not.toHaveProperty('residual_us');

    link.setDebugMode(true);
    target.fireShot(-20, 35);
    await settle();
    const e = events('shot')[2]!;
    // In debug mode a sure shot carries doubt_reason and doubt_sensor as explicit nulls. With
    // debug mode off, the first shot above has no doubt_reason at all, while the echo shot has one
    // because there is a doubt to report.
    expect(e).toMatchObject({ confidence: 'sûr', doubt_reason: null, doubt_sensor: null });
    expect(e.speed_of_sound_mm_per_us as number).toBeCloseTo(
      link.getSnapshot().geometryModel!.speedMmPerUs,
      6,
    );
    expect(e.latency_us).toHaveLength(4);
    // The estimate that placed it: the first shot taught it with debug mode off, the echo did not.
    expect(e.calibration_shots as number).toBeGreaterThan(0.5);
    expect(e.calibration_shots as number).toBeLessThanOrEqual(1);
  });

  it('starts the estimate from a typed temperature for that session only', async () => {
    const link = await connectedTarget();
    const configured = link.getSnapshot().geometryModel!.speedMmPerUs;
    // Runs a whole session of one shot and answers the speed kept with that shot, in mm per µs.
    // The session started at 0 °C must stay less than a third as far from the speed at 0 °C as
    // from the configured one; the next, without a temperature, must be back at the configured
    // speed.
    const speedAfterOneShot = async (celsius?: number) => {
      await link.commands.startSession('S', undefined, 'Pistolet 10 m', 'Léa', null, null, celsius);
      target.fireShot(12, 7);
      await settle();
      // Read before the stop, because stopping the session empties shotCalibration.
      const speed = link.getSnapshot().shotCalibration[1]!.speed_of_sound_mm_per_us;
      await link.commands.stopSession();
      await settle();
      return speed;
    };
    const cold = await speedAfterOneShot(0);
    // One shot barely moves a start measured to half a percent: the estimate stays near 0 °C.
    expect(Math.abs(cold - speedOfSoundAtCelsius(0))).toBeLessThan(Math.abs(cold - configured) / 3);
    // The next session, with no temperature, starts again from the configured speed.
    expect(await speedAfterOneShot()).toBeCloseTo(configured, 3);
  });

  it('keeps the confidence of each shot with the session, and drops it with the session', async () => {
    const link = await startedSession();
    target.fireShot(12, 7);
    target.fireShot(-5, 3);
    await settle();
    const kept = link.getSnapshot().shotCalibration;
    expect(Object.keys(kept).map(Number)).toEqual([1, 2]);
    expect(kept[2]).toMatchObject({ confidence: 'sûr' });
    await link.commands.stopSession();
    await settle();
    expect(link.getSnapshot().shotCalibration).toEqual({});
  });

  it('with no geometry model, carries the raw fields only', async () => {
    // Armed for two replies: the model must still be missing after startSession, not just after
    // connect. With a model, the event would carry x_mm_app_tdoa and the case would be lost.
    target.injectFault({
      kind: 'errorReply',
      error: 'occupé',
      characteristic: CHR_CONFIG,
      times: 2,
    });
    const link = newLink();
    link.setDebugMode(true);
    await link.commands.connect(MAC);
    await link.commands.startSession('s', undefined, undefined, undefined);
    expect(link.getSnapshot().geometryModel).toBeNull();
    target.fireShot(3, 3);
    await settle();
    const e = events('shot')[0]!;
    expect(e.raw_us).toBeDefined();
    expect(e).not.toHaveProperty('x_mm_app_tdoa');
  });
});

describe('placement with the session estimate', () => {
  const ALL = [true, true, true, true];

  /**
   * Notifies a shot at (x, y) on the card as a target in air of `speedMmPerUs` hears it (the
   * configuration may say otherwise), with its own position solved from the configured values as
   * the target's firmware does.
   */
  function notifyShot(
    model: GeometryModel,
    number: number,
    x: number,
    y: number,
    speedMmPerUs: number,
    random: Random,
  ): number[] {
    const raw: number[] = [];
    for (let i = 0; i < model.sensorCount; i++) {
      const dx = x - model.offsetXMm - model.sensorX[i]!;
      const dy = y - model.offsetYMm - model.sensorY[i]!;
      const path = Math.sqrt(dx * dx + dy * dy + model.sensorZ2[i]!);
      // The time at a sensor is the length of the path divided by the speed of the air, on a base
      // of 1000 common to the sensors, plus noise of 0.3 µs. A path of 34 mm at 0.34 mm per µs
      // takes 100 µs, so the raw value is about 1100.
      raw.push(1000 + path / speedMmPerUs + 0.3 * random.gaussian());
    }
    const own = locateImpact(model, raw, ALL)!;
    // locateImpact answers relative to the sensors, so the offsets subtracted in the loop are
    // added back for the card. With an offset of 1.5, a shot at x = 10 is 8.5 from the sensors'
    // origin and goes out as 10 again.
    const shot = {
      number,
      x_mm: own.xMm + model.offsetXMm,
      y_mm: own.yMm + model.offsetYMm,
      t_ms: number * 1000,
      raw_us: raw,
      sensor_valid: ALL,
    };
    // Cut into chunks and coded in base64, so the shot passes through the link's own decoding.
    // Going round target.fireShot lets the raw times come from air of another speed than the one
    // configured.
    target.notifyRawShot(encodeChunks(JSON.stringify(shot), 180).map(bytesToBase64));
    return raw;
  }

  /** Shots over the card, 90 mm around the centre at most; answers each one's truth and times. */
  async function fireSpread(link: TargetLink, count: number, speedFactor: number, seed = 5) {
    const model = link.getSnapshot().geometryModel!;
    const random = createRandom(seed);
    const fired: { x: number; y: number; raw: number[]; placedWhenCame: PlanePosition | null }[] =
      [];
    for (let k = 1; k <= count; k++) {
      const a = 2 * Math.PI * random.next();
      // The square root spreads the shots evenly over the disc. A draw of 0.25 gives 45 mm, and
      // the circle of that radius holds a quarter of the area of the 90 mm one; without the root,
      // shots would crowd at the centre.
      const r = 90 * Math.sqrt(random.next());
      const x = r * Math.cos(a);
      const y = r * Math.sin(a);
      const raw = notifyShot(model, k, x, y, model.speedMmPerUs * speedFactor, random);
      await settle();
      // Read after this shot and before the next one. Comparing it later with the final snapshot
      // shows whether what the estimate learnt afterwards has moved the shot.
      fired.push({ x, y, raw, placedWhenCame: link.getSnapshot().shotPositions[k] ?? null });
    }
    return { model, fired };
  }

  // Distance in millimetres between a solved position and the true point. The position is relative
  // to the sensors and the truth is on the card, so the offsets are added first.
  const dist = (p: PlanePosition, x: number, y: number, model: GeometryModel) =>
    Math.hypot(p.xMm + model.offsetXMm - x, p.yMm + model.offsetYMm - y);

  it('in air 3 % slower than configured, places the shots after the first ones with the estimate, nearer the truth, and never moves a shot once placed', async () => {
    setup({ config: { offset_x_mm: 1.5, offset_y_mm: -2 } });
    const link = await startedSession();
    // Needed for x_mm_app_tdoa and y_mm_app_tdoa, which give the plain solve beside the placement
    // and are absent when debug mode is off.
    link.setDebugMode(true);
    const { model, fired } = await fireSpread(link, 40, 0.97);
    const { shotPositions, shotCalibration } = link.getSnapshot();
    const sent = events('shot');
    expect(sent).toHaveLength(40);
    let plainSq = 0;
    let placedSq = 0;
    fired.forEach((f, i) => {
      const placed = shotPositions[i + 1]!;
      // Where it was placed when it came is where it stays.
      expect(placed).toEqual(f.placedWhenCame);
      const plain = locateImpact(model, f.raw, ALL)!;
      const e = sent[i]!;
      // Shown and sent: the placement, offsets added; the plain solve stays in the debug fields.
      expect(e.x_mm).toBeCloseTo(placed.xMm + model.offsetXMm, 9);
      expect(e.y_mm).toBeCloseTo(placed.yMm + model.offsetYMm, 9);
      expect(e.x_mm_app_tdoa).toBeCloseTo(plain.xMm + model.offsetXMm, 9);
      expect(e.y_mm_app_tdoa).toBeCloseTo(plain.yMm + model.offsetYMm, 9);
      // The errors of the first thirty shots are not counted, since the estimate is still learning
      // then. That leaves indexes 30 to 39, the ten shots by which the sums are divided below; a
      // change of the count or of this limit must change that 10 as well.
      if (i < 30) return;
      plainSq += dist(plain, f.x, f.y, model) ** 2;
      placedSq += dist(placed, f.x, f.y, model) ** 2;
    });
    // The first shot is the plain solve: nothing is known yet.
    expect(shotPositions[1]).toEqual(locateImpact(model, fired[0]!.raw, ALL));
    // The last ten: the estimate has found the air's speed, and the shots are far nearer the truth.
    const speed = shotCalibration[40]!.speed_of_sound_mm_per_us;
    expect(Math.abs(speed / (model.speedMmPerUs * 0.97) - 1)).toBeLessThan(0.005);
    // Compares root mean square errors. A quarter of the error means a sixteenth of the sum of
    // squares: with plainSq at 160, placedSq must be under 10. The next check adds a limit of its
    // own, 0.5 mm.
    expect(Math.sqrt(placedSq / 10)).toBeLessThan(0.25 * Math.sqrt(plainSq / 10));
    expect(Math.sqrt(placedSq / 10)).toBeLessThan(0.5);
  });

  it('with nothing to calibrate, places every shot exactly where the plain solve does', async () => {
    setup({ config: { offset_x_mm: -3, offset_y_mm: 4 } });
    const link = await startedSession();
    const { model, fired } = await fireSpread(link, 30, 1);
    const { shotPositions } = link.getSnapshot();
    fired.forEach((f, i) => {
      const plain = locateImpact(model, f.raw, ALL);
      // Exact equality is meant here. The air has the configured speed and the times differ from
      // the ideal by noise alone, so the estimate must leave the position wholly untouched and not
      // merely move it a little.
      expect(shotPositions[i + 1]).toEqual(plain);
      expect(events('shot')[i]).toMatchObject({
        x_mm: plain!.xMm + model.offsetXMm,
        y_mm: plain!.yMm + model.offsetYMm,
      });
    });
  });

  it('after a reconnection, places the session shots where they were', async () => {
    const link = await connectedTarget();
    // Started from 0 °C in air at 20: every shot is placed away from the plain solve.
    await link.commands.startSession('S', undefined, undefined, 'Léa', null, null, 0);
    for (const [x, y] of [
      [60, 20],
      [-40, 70],
      [10, -80],
      [-75, -30],
    ])
      target.fireShot(x!, y!, { noiseUs: 0.3 });
    await settle();
    const before = link.getSnapshot().shotPositions;
    const plain = locateImpact(
      link.getSnapshot().geometryModel!,
      link.getSnapshot().shots[0]!.raw_us!,
      ALL,
    )!;
    // Makes sure that the comparison after the reconnection proves something. If the placement
    // were the same as the plain solve, a link that forgot its estimate and solved the shots
    // afresh would pass too.
    expect(Math.hypot(before[1]!.xMm - plain.xMm, before[1]!.yMm - plain.yMm)).toBeGreaterThan(1);

    target.dropLink();
    await settle();
    await link.commands.connect(MAC);
    await settle();
    // The shots come back from the target as raw times, and each must land on the very position
    // shown before, not one close to it. Otherwise a reconnection would shift the shots on the
    // screen.
    expect(link.getSnapshot().shotPositions).toEqual(before);
  });

  describe('the estimate learns after the shot is out', () => {
    /** A link whose estimate updates run only when the test says. */
    function steppedLink() {
      const tasks: (() => void)[] = [];
      const link = new TargetLink({ scheduleUpdate: (task) => tasks.push(task) });
      // Made without newLink, which passes no options, so it has to be registered by hand for
      // afterEach to destroy it.
      links.push(link);
      // Running a task may put the next one in the list. The loop looks at the length again on
      // each pass, so it also runs tasks added meanwhile and ends when no update is left.
      const runAll = () => {
        while (tasks.length > 0) tasks.shift()!();
      };
      return { link, tasks, runAll };
    }

    it('shows and sends a shot before its update runs, and runs the updates one per turn, in order', async () => {
      const { link, tasks, runAll } = steppedLink();
      await link.commands.connect(MAC);
      await link.commands.startSession('S', undefined, undefined, 'Léa');
      target.fireShot(40, 10, { noiseUs: 0.3 });
      await settle();
      // Out and on screen, placed with the estimate before it; its update waits its turn.
      expect(events('shot')).toHaveLength(1);
      expect(link.getSnapshot().shots).toHaveLength(1);
      expect(link.getSnapshot().shotCalibration[1]!.calibration_shots).toBe(0);
      expect(tasks).toHaveLength(1);

      // Two more before that update ran: placed with the estimate as it stands, nothing learnt.
      target.fireShot(-30, 50, { noiseUs: 0.3 });
      target.fireShot(5, -60, { noiseUs: 0.3 });
      await settle();
      expect(link.getSnapshot().shotCalibration[3]!.calibration_shots).toBe(0);
      // Three shots are waiting to be learnt from, yet a single task is scheduled. The link keeps
      // the waiting updates itself and asks for another turn after running one, which leaves room
      // for other work between two updates.
      expect(tasks).toHaveLength(1);
      // Each turn runs one update and asks for the next.
      tasks.shift()!();
      expect(tasks).toHaveLength(1);
      runAll();
      target.fireShot(20, 20, { noiseUs: 0.3 });
      await settle();
      // With 0 digits, toBeCloseTo accepts a difference under 0.5, so anything between 2.5 and 3.5
      // passes. A shot need not count for exactly one, but the three earlier shots must all have
      // been learnt by now.
      expect(link.getSnapshot().shotCalibration[4]!.calibration_shots).toBeCloseTo(3, 0);
    });

    it('with each update done before the next shot, places every shot as learning at once would', async () => {
      setup({ config: { offset_x_mm: 1.5, offset_y_mm: -2 } });
      const { link, runAll } = steppedLink();
      await link.commands.connect(MAC);
      await link.commands.startSession('S', undefined, undefined, 'Léa');
      const model = link.getSnapshot().geometryModel!;
      const random = createRandom(9);
      const reference = new SessionCalibration(model);
      for (let k = 1; k <= 25; k++) {
        const a = 2 * Math.PI * random.next();
        const r = 90 * Math.sqrt(random.next());
        const raw = notifyShot(
          model,
          k,
          r * Math.cos(a),
          r * Math.sin(a),
          0.97 * model.speedMmPerUs,
          random,
        );
        await settle();
        // The reference places the shot and learns from it in the same call, so placeShot has to
        // be called once per shot and in order. A second call for one shot would teach it twice
        // and the two estimates would part.
        expect(link.getSnapshot().shotPositions[k]).toEqual(reference.placeShot(raw, ALL).position);
        // Runs after the comparison and before the next shot. This is the condition under which
        // late learning must give the same placements as learning at once.
        runAll();
      }
      // The air's slower speed was learnt on the way: the placements are not the plain ones.
      const last = link.getSnapshot().shotCalibration[25]!.speed_of_sound_mm_per_us;
      expect(last).toBeLessThan(0.99 * model.speedMmPerUs);
    });

    it('after a reconnection, places shots that came faster than the updates where they were', async () => {
      const { link, tasks, runAll } = steppedLink();
      await link.commands.connect(MAC);
      // Started from 0 °C in air at 20 °C: the estimate has the speed to learn.
      await link.commands.startSession('S', undefined, undefined, 'Léa', null, null, 0);
      const random = createRandom(3);
      const fire = () => {
        const a = 2 * Math.PI * random.next();
        const r = 90 * Math.sqrt(random.next());
        target.fireShot(r * Math.cos(a), r * Math.sin(a), { noiseUs: 0.3 });
      };
      for (let k = 1; k <= 25; k++) {
        fire();
        await settle();
        runAll();
      }
      // Two shots at once: the second is placed before the first one's update.
      fire();
      fire();
      await settle();
      const { shotCalibration } = link.getSnapshot();
      // Keeps the three values that describe the estimate and drops those that belong to the
      // single shot, such as its confidence, so that two shots can be compared by the estimate
      // that placed them.
      const estimateOf = (n: number) => {
        const { speed_of_sound_mm_per_us, latency_us, calibration_shots } = shotCalibration[n]!;
        return { speed_of_sound_mm_per_us, latency_us, calibration_shots };
      };
      // By now the estimate has moved from 0 °C's speed, and moves with every shot.
      expect(shotCalibration[26]!.speed_of_sound_mm_per_us).toBeGreaterThan(
        1.01 * speedOfSoundAtCelsius(0),
      );
      // Shot 27 came before the update of shot 26 and was placed with the same estimate. This is
      // what the reconnection has to reproduce: learning from 26 first would put 27 somewhere
      // else.
      expect(estimateOf(27)).toEqual(estimateOf(26));
      runAll();
      fire();
      await settle();
      const before = link.getSnapshot().shotPositions;
      expect(Object.keys(before)).toHaveLength(28);

      target.dropLink();
      await settle();
      await link.commands.connect(MAC);
      await settle();
      expect(link.getSnapshot().shots).toHaveLength(28);
      expect(link.getSnapshot().shotPositions).toEqual(before);
      // Updates asked for by the link are still waiting, as nothing has run them since the
      // reconnection. The placements compared above were therefore right without them.
      expect(tasks.length).toBeGreaterThan(0);
    });
  });

  it('a configuration write keeps the placements when the geometry stays, and drops them when it changes', async () => {
    const link = await connectedTarget();
    await link.commands.startSession('S', undefined, undefined, 'Léa', null, null, 0);
    target.fireShot(60, 20, { noiseUs: 0.3 });
    await settle();
    const placed = link.getSnapshot().shotPositions;
    expect(Object.keys(placed)).toEqual(['1']);

    await link.commands.writeConfig({ target_name: 'Cible 4', admin_password: PASSWORD });
    // Only the name was changed, so the geometry is the same and the placements stay. Dropping
    // them at every write would throw away the estimate in the middle of a session.
    expect(link.getSnapshot().shotPositions).toEqual(placed);
    // The estimate goes on from where it was: the second shot is placed with what the first taught.
    target.fireShot(-40, 70, { noiseUs: 0.3 });
    await settle();
    expect(link.getSnapshot().shotCalibration[2]!.calibration_shots).toBeGreaterThan(0.5);

    // A new sensor diameter changes the geometry from which positions are solved. Those found with
    // the former one no longer fit, so the snapshot must hold none of them once the write
    // resolves.
    await link.commands.writeConfig({ sensor_diameter_mm: 240, admin_password: PASSWORD });
    expect(link.getSnapshot().shotPositions).toEqual({});
  });
});

describe('status notifications', () => {
  it('a status without a session clears isOwner but keeps the stored record', async () => {
    const link = await startedSession();
    const otherPhone = radio.createCentral();
    await otherPhone.connectToDevice(MAC);
    target.setIdle(true);
    // Another phone stops the idle session.
    await target.write(
      {
        id: 98,
        isOpen: true,
        notify: () => undefined,
        notifyError: () => undefined,
        drop: () => undefined,
      },
      target.serviceUuids[0]!,
      CHR_SESSION_CONTROL,
      Buffer.from('{"cmd":"stop","owner_token":""}').toString('base64'),
    );
    await settle();
    expect(link.getSnapshot().status?.has_session).toBe(false);
    expect(link.getSnapshot().isOwner).toBe(false);
    // The record is left behind by a stop that was not this phone's. It gives no control over a
    // later session, because its session id has to match the one the target is running.
    expect(await AsyncStorage.getItem(`kestrane:owner:${MAC}`)).not.toBeNull();
  });

  it('reads the status once when a notification does not parse', async () => {
    const link = await connectedTarget();
    // Set after the connection, so the reads connect makes are not counted.
    const read = jest.spyOn(target, 'read');
    target.setArmed(false);
    target.notifyRawStatus(Buffer.from('{"armed":').toString('base64'));
    // Both unreadable notifications arrive before settle gives the link time to finish a read. One
    // read must serve for the two, and it brings the current state, with armed false, which
    // neither notification could deliver.
    target.notifyRawStatus(Buffer.from('nope').toString('base64'));
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(link.getSnapshot().status?.armed).toBe(false);
  });
});

describe('writeConfig', () => {
  it('applies, and reports the configuration without secrets even when the target echoes them', async () => {
    // setup is about to replace the variable target, and afterEach would then reach the new one
    // alone, so the first is disposed of here.
    target.dispose();
    setup({ echoSecrets: true });
    const link = await connectedTarget();
    let config: Record<string, unknown> = {};
    config = await link.commands.writeConfig({
      admin_password: PASSWORD,
      wifi_client_mode: true,
      wifi_sta_ssid: 'Club',
      wifi_sta_password: 'wifi-secret',
      central_target_secret: 'central-secret',
      ring_mm: 2.5,
      calibre_mm: 5.6,
    });
    await settle();
    expect(config).not.toHaveProperty('admin_password');
    expect(link.getSnapshot().scoringConfig?.ring_mm).toBe(2.5);
    const reports = posted.filter((p) => p.path === '/api/target_report_config.php');
    expect(reports).toHaveLength(1);
    expect(reports[0]!.body.mac).toBe(MAC);
    const reported = reports[0]!.body.config as Record<string, unknown>;
    expect(reported.wifi_sta_ssid).toBe('Club');
    for (const secret of ['admin_password', 'wifi_sta_password', 'central_target_secret'])
      expect(reported).not.toHaveProperty(secret);
    // Searches the whole text of what was posted, then of what was stored, instead of looking at
    // known fields. The password must not turn up in another request, in a nested value or in an
    // event kept for later.
    expect(JSON.stringify(posted)).not.toContain(PASSWORD);
    expect(
      JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())),
    ).not.toContain(PASSWORD);
  });

  it('passes a refused password through', async () => {
    const link = await connectedTarget();
    await expect(
      link.commands.writeConfig({ admin_password: 'wrong', target_name: 'X' }),
    ).rejects.toThrow('Mot de passe administrateur incorrect');
  });

  it('still applies and reports under the last MAC when the status read fails', async () => {
    const link = await connectedTarget();
    // Every read of the target fails from here until mockRestore, so the status cannot be
    // refreshed after the write. The report must then use the MAC learnt at the connection, and
    // the new ring_mm must apply without a further read.
    const read = jest.spyOn(target, 'read').mockImplementation(() => {
      throw new Error('GATT busy');
    });
    await link.commands.writeConfig({ offset_x_mm: 1.5, ring_mm: 3 });
    read.mockRestore();
    await settle();
    expect(link.getSnapshot().scoringConfig?.ring_mm).toBe(3);
    const reports = posted.filter((p) => p.path === '/api/target_report_config.php');
    expect(reports[0]!.body).toMatchObject({
      mac: MAC,
      config: expect.objectContaining({ offset_x_mm: 1.5 }),
    });
  });
});

describe('without a connection', () => {
  // Each row holds the command's name, a call of it and the message expected. stopSession is the
  // exception among the messages: with no link it says that there is no session to stop, not that
  // the target is not connected.
  it.each<[string, (t: TargetCommands) => Promise<unknown>, string]>([
    [
      'startSession',
      (t) => t.startSession('a', undefined, undefined, undefined),
      'Non connecté à une cible',
    ],
    ['startMatch', (t) => t.startMatch(), 'Non connecté à une cible'],
    ['readConfig', (t) => t.readConfig(), 'Non connecté à une cible'],
    ['writeConfig', (t) => t.writeConfig({}), 'Non connecté à une cible'],
    ['stopSession', (t) => t.stopSession(true), 'Aucune séance en cours à arrêter'],
  ])('%s fails with its message', async (_n, run, message) => {
    const link = newLink();
    await expect(run(link.commands)).rejects.toThrow(message);
  });

  it('disconnect clears everything and closes the link', async () => {
    const link = await startedSession();
    await link.commands.disconnect();
    await settle();
    const t = link.getSnapshot();
    // Put in one array so that a failure shows the whole state at once; the order must match the
    // expected list. A disconnection asked for by the user clears the shots too, whereas a lost
    // link keeps them until the next connection.
    expect([
      t.connected,
      t.status,
      t.session,
      t.shots,
      t.isOwner,
      t.firmware,
      t.geometryModel,
    ]).toEqual([false, null, null, [], false, null, null]);
    expect(target.connectedLinkCount).toBe(0);
  });
});
