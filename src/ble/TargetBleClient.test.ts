/*
 * Tests TargetBleClient against a simulated radio and target instead of real Bluetooth, and checks
 * the platform's permission requests with a fake. setup builds the radio, adds the target and
 * installs the factory that gives clients their central, so it must run before a client is
 * created. Tests then connect, script the target's next answer with injectFault or send raw
 * notifications, and check both what the client returns and what the target received. Time limits
 * are tested with fake timers, and the monitor count on the central shows whether subscriptions
 * were cleaned up.
 */
import { setBleCentralFactory } from '#/platform/ble';
import { SimRadio } from '#/sim/SimCentral';
import { SimTarget } from '#/sim/SimTarget';

import { bytesToBase64, utf8Encode } from './base64';
import { requestBlePermissions } from '#/platform/blePermissions';
import { TargetBleClient } from './TargetBleClient';
import {
  CHR_CONFIG,
  CHR_FIRMWARE_CHUNK,
  CHR_FIRMWARE_CONTROL,
  CHR_SESSION,
  CHR_SESSION_CONTROL,
  encodeChunks,
  ERR_MALFORMED_PIECE,
  ERR_NOT_CONNECTED,
  ERR_UNREADABLE,
  ERR_TIMEOUT,
  MAX_CHUNK_COUNT,
} from './targetProtocol';
import type { TargetShot } from './targetTypes';

/**
 * Serves both as the simulated target's id and as the address to connect to, so the two must stay
 * equal.
 */
const MAC = 'AA:BB:CC:00:00:01';
/**
 * Makes one notification value from the text as it stands: a test that wants a valid piece writes
 * the "index/count|" header itself.
 */
const b64 = (text: string) => bytesToBase64(utf8Encode(text));
/**
 * Cuts the text with the protocol's own encoder, which adds the headers. The size counts the
 * payload without the header: 29 bytes at size 10 give 3 pieces.
 */
const chunks = (text: string, size: number) => encodeChunks(text, size).map(bytesToBase64);

let radio: SimRadio;
let target: SimTarget;

/**
 * The options override the defaults, as the later spread wins. The returned array is empty at
 * first and fills as clients create their centrals, so centrals[0] can be read only after a client
 * exists. Calling setup again inside a test replaces the radio and target made by beforeEach.
 */
function setup(options: Partial<ConstructorParameters<typeof SimTarget>[0]> = {}) {
  radio = new SimRadio();
  target = new SimTarget({ id: MAC, name: 'Cible 7', adminPassword: 'secret-pw', ...options });
  radio.add(target);
  const centrals: ReturnType<SimRadio['createCentral']>[] = [];
  setBleCentralFactory(() => {
    const c = radio.createCentral();
    centrals.push(c);
    return c;
  });
  return centrals;
}

async function connected(onDisconnected?: (e: Error | null) => void) {
  const client = new TargetBleClient();
  await client.connect(MAC, onDisconnected);
  return client;
}

/** Lets every pending delivery of the simulator run. */
async function settle() {
  // Runs promise jobs only, so it also works under fake timers, but a delivery that waits on a
  // timer needs the clock advanced instead.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// The target is optional here because the permission tests never call setup and may be run alone.
// Real timers are restored so that a test with a fake clock does not stop the next one.
afterEach(() => {
  target?.dispose();
  jest.useRealTimers();
});

describe('chunked exchange', () => {
  beforeEach(() => setup());

  it('completes a one-piece reply and a reply in many pieces', async () => {
    const client = await connected();
    // A fault serves a single reply: the second readConfig below gets the target's normal answer
    // again.
    target.injectFault({
      kind: 'rawReply',
      values: [b64('0/1|{"ring_mm":8}')],
      characteristic: CHR_CONFIG,
    });
    expect(await client.readConfig()).toEqual({ ring_mm: 8 });
    const config = await client.readConfig(); // the simulator cuts it into 120-byte pieces
    expect(config.target_name).toBe('Cible 7');
    expect(config.sensor_diameter_mm).toBe(230);
  });

  it('joins pieces cut between the bytes of one character', async () => {
    const client = await connected();
    // The 16 characters up to the opening quote of the name take one byte each, and É takes two. A
    // cut at 17 bytes therefore leaves the first half of É in piece 0 and the second in piece 1,
    // so decoding piece by piece would fail.
    target.injectFault({
      kind: 'rawReply',
      values: chunks('{"target_name":"Épée à 10 m"}', 17),
      characteristic: CHR_CONFIG,
    });
    expect((await client.readConfig()).target_name).toBe('Épée à 10 m');
  });

  // Each row gives the raw notifications and the expected error. Bad headers fail at once instead
  // of waiting for the timeout. In the last row piece 1 of 2 comes alone: as the final piece it
  // completes the message, and the error comes from parsing the incomplete JSON.
  it.each<[string, (string | null)[], string | RegExp]>([
    ['a piece without a bar', [b64('{"a":1}')], ERR_MALFORMED_PIECE],
    ['a negative index', [b64('-1/2|{}')], ERR_MALFORMED_PIECE],
    ['a fractional index', [b64('0.5/2|{}')], ERR_MALFORMED_PIECE],
    ['an enormous count', [b64('0/99999999999999|{')], ERR_MALFORMED_PIECE],
    ['a count above the bound', [b64(`0/${MAX_CHUNK_COUNT + 1}|{`)], ERR_MALFORMED_PIECE],
    ['a zero count', [b64('0/0|{}')], ERR_MALFORMED_PIECE],
    ['a piece beyond the count', [b64('3/2|{}')], ERR_MALFORMED_PIECE],
    ['a count that changes', [b64('0/3|{"a"'), b64('1/2|:1}')], ERR_MALFORMED_PIECE],
    ['a header with no slash', [b64('12|{}')], ERR_MALFORMED_PIECE],
    [
      'bytes that are not UTF-8',
      [bytesToBase64(Uint8Array.from([0x30, 0x2f, 0x31, 0x7c, 0xff, 0xfe]))],
      ERR_UNREADABLE,
    ],
    ['a value that is not base64', ['@@@not base64@@@'], ERR_UNREADABLE],
    ['text that is not JSON', [b64('0/1|{"ring_mm":')], /JSON|Unexpected|end/i],
    ['a message whose first piece is missing', [b64('1/2|"b":2}')], /JSON|Unexpected|token/i],
  ])('fails on %s and the link stays usable', async (_name, values, message) => {
    const client = await connected();
    target.injectFault({ kind: 'rawReply', values, characteristic: CHR_CONFIG });
    await expect(client.readConfig()).rejects.toThrow(message);
    expect(client.isConnected()).toBe(true);
    // A second exchange shows that nothing of the broken reply, neither its pieces nor its
    // subscription, spoils the next one.
    expect((await client.readConfig()).target_name).toBe('Cible 7');
  });

  it('ignores empty notifications and keeps waiting', async () => {
    const client = await connected();
    // Neither the null nor the empty value may end the exchange or count as a malformed piece; the
    // third value completes it.
    target.injectFault({
      kind: 'rawReply',
      values: [null, '', b64('0/1|{"x":1}')],
      characteristic: CHR_CONFIG,
    });
    expect(await client.readConfig()).toEqual({ x: 1 });
  });

  it.each<[string, unknown, string]>([
    ['a text', 'Mot de passe administrateur incorrect', 'Mot de passe administrateur incorrect'],
    ['a number', 42, '42'],
    ['an object', { code: 3 }, '{"code":3}'],
  ])('fails with the error of an error object holding %s', async (_n, error, message) => {
    const client = await connected();
    target.injectFault({ kind: 'errorReply', error, characteristic: CHR_CONFIG });
    // Jest compares the whole message when given an Error, while a plain string would also match
    // as a part of a longer message.
    await expect(client.readConfig()).rejects.toThrow(new Error(message));
  });

  it('hands null, arrays and objects without error to the caller unchanged', async () => {
    const client = await connected();
    // None of these holds an error field, so each must come back as a result. Null matters most:
    // reading a field on it without a check would throw.
    for (const reply of ['null', '[1,2]', '{"ok":true}']) {
      target.injectFault({
        kind: 'rawReply',
        values: [b64(`0/1|${reply}`)],
        characteristic: CHR_SESSION,
      });
      await expect(client.writeAndAwaitChunkedAck(CHR_SESSION, {})).resolves.toEqual(
        JSON.parse(reply),
      );
    }
  });

  it('fails after 6000 ms when the last piece never comes', async () => {
    // Faked before the exchange starts, so that the client's timeout is set on the clock the test
    // moves.
    jest.useFakeTimers();
    const centrals = setup();
    const client = await connected();
    const three = chunks('{"a":"012345678901234567890"}', 10);
    expect(three).toHaveLength(3);
    target.injectFault({ kind: 'rawReply', values: three.slice(0, 2), characteristic: CHR_CONFIG });
    // The catch is attached at once: the rejection happens while the clock advances, before the
    // test awaits it, and would otherwise count as unhandled.
    const outcome = client.readConfig().catch((e: Error) => e.message);
    // One millisecond before the limit the subscription is still there; at 6000 ms the exchange
    // fails and its subscription goes with it.
    await jest.advanceTimersByTimeAsync(5999);
    expect(centrals[0]!.monitorCount(MAC)).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(ERR_TIMEOUT);
    expect(centrals[0]!.monitorCount(MAC)).toBe(0);
  });

  it('a reply that comes after the timeout changes nothing', async () => {
    jest.useFakeTimers();
    const client = await connected();
    // The write outlasts the limit: the client gives up at 6000 ms and the target handles the
    // write at 8000 ms. The read made in between still sees offset 0, and the read after it sees
    // 1, because a timeout does not cancel the write.
    target.injectFault({ kind: 'slowWrite', delayMs: 8000, characteristic: CHR_CONFIG });
    const first = client.writeConfig({ offset_x_mm: 1 }).then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(6000);
    expect(await first).toBe(ERR_TIMEOUT);
    // Uses the same characteristic as the write that timed out, so it also shows that the failed
    // exchange frees its place in the queue.
    const second = client.readConfig();
    await jest.advanceTimersByTimeAsync(0);
    expect((await second).offset_x_mm).toBe(0);
    await jest.advanceTimersByTimeAsync(2000); // the late reply goes out now, to nobody
    expect(await first).toBe(ERR_TIMEOUT);
    expect(client.isConnected()).toBe(true);
    expect((await client.readConfig()).offset_x_mm).toBe(1);
  });

  it('runs the exchanges of one characteristic one after another', async () => {
    const client = await connected();
    const events: string[] = [];
    // Bound before the spy is installed, so that the mock calls the real method and not itself.
    const write = target.write.bind(target);
    jest.spyOn(target, 'write').mockImplementation(async (link, s, c, v) => {
      // One character of the characteristic's identifier is enough to tell the two apart here: 5
      // for the configuration and 2 for the session.
      events.push(`write ${c.slice(7, 8)}`);
      await write(link, s, c, v);
    });
    const a = client.readConfig().then(() => events.push('config 1 done'));
    const b = client.readConfig().then(() => events.push('config 2 done'));
    const c = client.readSession().then(() => events.push('session done'));
    await Promise.all([a, b, c]);
    // The first configuration write comes before the first read is done and the last one after it,
    // so the two reads did not overlap.
    expect(events.indexOf('write 5')).toBeLessThan(events.indexOf('config 1 done'));
    expect(events.lastIndexOf('write 5')).toBeGreaterThan(events.indexOf('config 1 done'));
    // A different characteristic does not wait.
    expect(events.indexOf('write 2')).toBeLessThan(events.indexOf('config 1 done'));
  });

  it('fails with the platform error when the link drops in the middle of a reply', async () => {
    const onDisconnected = jest.fn();
    const client = await connected(onDisconnected);
    target.injectFault({ kind: 'dropMidReply', characteristic: CHR_CONFIG });
    // The exchange fails with the reason for the drop instead of running until its timeout.
    await expect(client.readConfig()).rejects.toThrow(/disconnected/);
    // The disconnection event may arrive after the read has failed, so pending deliveries run
    // before the client's state is checked.
    await settle();
    expect(client.isConnected()).toBe(false);
    expect(onDisconnected).toHaveBeenCalledWith(expect.any(Error));
    await expect(client.readConfig()).rejects.toThrow(ERR_NOT_CONNECTED);
  });
});

describe('acknowledged exchange and commands', () => {
  beforeEach(() => setup());

  it('sends "start" with its keys in order, leaving absent options out', async () => {
    const client = await connected();
    const seen: string[] = [];
    const write = target.write.bind(target);
    jest.spyOn(target, 'write').mockImplementation((link, s, c, v) => {
      seen.push(Buffer.from(v, 'base64').toString('utf8'));
      return write(link, s, c, v);
    });
    const reply = await client.startSession({
      name: 'Entraînement',
      started_at_ms: 1700000000000,
      shooter_name: 'Léa',
      light_sequence: { prep_ms: 1, red_ms: 2, green_ms: 3, repetitions: 4, label: 'x' } as never,
    });
    // Compared as text, because comparing parsed objects would not notice a change in the order of
    // the keys.
    expect(seen[0]).toBe(
      '{"cmd":"start","name":"Entraînement","started_at_ms":1700000000000,"shooter_name":"Léa",' +
        '"light_sequence":{"prep_ms":1,"red_ms":2,"green_ms":3,"repetitions":4}}',
    );
    expect(reply.owner_token).toBe(target.ownerToken);
    await client.pauseShotCapture(reply.owner_token!);
    expect(seen[1]).toBe(`{"cmd":"pause","owner_token":"${reply.owner_token!}"}`);
  });

  it('passes a target refusal through and fails on an ack that is not JSON', async () => {
    const client = await connected();
    await client.startSession({ name: 'a' });
    await expect(client.stopSession('wrong')).rejects.toThrow(
      'Séance contrôlée par un autre téléphone',
    );
    // Acknowledgements on this characteristic carry no "index/count|" header, so the raw value is
    // cut JSON and not a malformed piece.
    target.injectFault({
      kind: 'rawReply',
      values: [b64('{"ok":')],
      characteristic: CHR_SESSION_CONTROL,
    });
    await expect(client.resumeSession(target.ownerToken!)).rejects.toThrow(SyntaxError);
    // The same token still stops the session, so an unreadable acknowledgement costs the client
    // neither the link nor the control of the session.
    const stop = await client.stopSession(target.ownerToken!);
    expect(stop.paused_ms).toBe(0);
  });

  it('fails on a write error and cleans up its subscription', async () => {
    const centrals = setup();
    const client = await connected();
    // Only the first write fails. The count of 0 below shows that the subscription is removed on a
    // failed write too, not just after a reply.
    jest.spyOn(target, 'write').mockRejectedValueOnce(new Error('GATT 133'));
    await expect(client.resumeSession('')).rejects.toThrow('GATT 133');
    expect(centrals[0]!.monitorCount(MAC)).toBe(0);
  });

  it('fails after the timeout when no ack comes', async () => {
    jest.useFakeTimers();
    const client = await connected();
    target.injectFault({ kind: 'noReply' });
    const outcome = client.startMatch('').catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(6000);
    expect(await outcome).toBe(ERR_TIMEOUT);
  });
});

describe('session snapshot', () => {
  beforeEach(() => setup());

  // The last column is the time left from now, or undefined when no end can be set. The end is now
  // plus duration minus elapsed: for the match under way, 1000000 + 600000 - 60000 = 1540000. A
  // duration of 0 means no match, while an elapsed time of 0 is valid and must not be taken for a
  // missing one.
  it.each<[string, string, number | undefined]>([
    ['no match', '{"shots":[],"match_duration_ms":0,"match_elapsed_ms":0}', undefined],
    [
      'a match just started',
      '{"shots":[],"match_duration_ms":600000,"match_elapsed_ms":0}',
      600000,
    ],
    [
      'a match under way',
      '{"shots":[],"match_duration_ms":600000,"match_elapsed_ms":60000}',
      540000,
    ],
    ['a match without elapsed time', '{"shots":[],"match_duration_ms":600000}', undefined],
  ])('sets the local match end for %s', async (_n, json, fromNow) => {
    const client = await connected();
    // The clock is frozen because the end is computed from the phone's time when the snapshot is
    // read; a moving clock would make the exact comparison fail.
    jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    target.injectFault({ kind: 'rawReply', values: chunks(json, 20), characteristic: CHR_SESSION });
    const s = await client.readSession();
    expect(s.match_ends_at_local_ms).toBe(fromNow === undefined ? undefined : 1_000_000 + fromNow);
    jest.restoreAllMocks();
  });
});

describe('status and shot subscriptions', () => {
  beforeEach(() => setup());

  it('delivers statuses and reports a status that does not parse', async () => {
    const client = await connected();
    const onStatus = jest.fn();
    const onParseError = jest.fn();
    client.subscribeStatus(onStatus, onParseError);
    target.setArmed(false);
    target.notifyRawStatus(b64('{"has_session":'));
    target.notifyRawStatus(null);
    target.notifyRawStatus(b64('[1]'));
    await settle();
    // Four notifications go out: one status is delivered, two are reported as parse errors and one
    // passes silently. None of the bad ones ends the subscription.
    expect(onStatus).toHaveBeenCalledTimes(1);
    expect(onStatus.mock.calls[0]![0]).toMatchObject({ armed: false, target_mac: MAC });
    expect(onParseError).toHaveBeenCalledTimes(2);
  });

  it('survives a notification storm', async () => {
    const client = await connected();
    let n = 0;
    client.subscribeStatus(() => n++);
    const shots: TargetShot[] = [];
    client.subscribeShots((s) => shots.push(s));
    for (let i = 0; i < 5000; i++)
      target.notifyRawStatus(b64(`{"has_session":false,"light_phase":${i % 4}}`));
    // Pieces of a message that never completes must not pile up.
    const junk = b64(`0/${MAX_CHUNK_COUNT}|${'x'.repeat(180)}`);
    target.notifyRawShot(Array.from({ length: 5000 }, () => junk));
    // A piece with index 0 starts a new message, so this shot is read correctly although the 5000
    // pieces before it were never completed.
    target.notifyRawShot(chunks('{"number":1,"x_mm":1.5,"y_mm":-2}', 8));
    await settle();
    // Each status is delivered, even when thousands arrive before the client can run: none are
    // merged or skipped.
    expect(n).toBe(5000);
    expect(shots).toEqual([{ number: 1, x_mm: 1.5, y_mm: -2 }]);
  });

  // Nobody awaits a pushed shot, so a bad one is dropped rather than raised. The unfinished row
  // sends 2 of 4 pieces, 21 bytes cut by 6; the next shot's first piece must discard them instead
  // of joining them.
  it.each<[string, string[]]>([
    ['a notification without a bar', [b64('garbage')]],
    ['a message that does not parse', chunks('{"number":', 4)],
    ['a piece with a bad header', [b64('x/2|{"number":9')]],
    ['an unfinished message', chunks('{"number":9,"x_mm":1}', 6).slice(0, 2)],
    ['a shot that is not an object', [b64('0/1|[1,2]')]],
    ['bytes that are not UTF-8', [bytesToBase64(Uint8Array.from([0x30, 0x2f, 0x31, 0x7c, 0xc3]))]],
  ])('drops %s and delivers the next shot', async (_n, values) => {
    const client = await connected();
    const shots: TargetShot[] = [];
    client.subscribeShots((s) => shots.push(s));
    target.notifyRawShot(values);
    target.notifyRawShot(
      chunks(
        '{"number":2,"x_mm":3,"y_mm":4,"raw_us":[1,2,3,4],"sensor_valid":[true,true,true,false]}',
        7,
      ),
    );
    await settle();
    expect(shots).toEqual([
      {
        number: 2,
        x_mm: 3,
        y_mm: 4,
        raw_us: [1, 2, 3, 4],
        sensor_valid: [true, true, true, false],
      },
    ]);
  });

  // A pushed message with an error field goes to the callback as data, unlike a reply to a
  // request, where it makes the call fail. The first callback throws, and the second message must
  // still arrive.
  it('delivers an error object shot like any other, and survives a throwing callback', async () => {
    const client = await connected();
    const shots: TargetShot[] = [];
    let isFirst = true;
    client.subscribeShots((s) => {
      if (isFirst) {
        isFirst = false;
        throw new Error('boom');
      }
      shots.push(s);
    });
    target.notifyRawShot([b64('0/1|{"number":1}'), b64('0/1|{"error":"capteur"}')]);
    await settle();
    expect(shots).toEqual([{ error: 'capteur' }]);
  });

  it('delivers shots fired on the simulated card with their arrival times', async () => {
    const client = await connected();
    await client.startSession({ name: 's' });
    const shots: TargetShot[] = [];
    client.subscribeShots((s) => shots.push(s));
    target.fireShot(0, 0);
    target.fireShot(30, 0, { invalidSensors: [3] });
    await settle();
    expect(shots.map((s) => s.number)).toEqual([1, 2]);
    // The times come in the order N, E, S, O, the same order as sensor_valid, so the invalid
    // sensor 3 of the second shot is O.
    const [n, e, s, o] = shots[0]!.raw_us!;
    expect(n).toBeCloseTo(e!, 6);
    expect(s).toBeCloseTo(o!, 6);
    // 30 mm towards E: E hears it 60 mm / 0.343 mm/µs earlier than O would.
    expect(shots[1]!.sensor_valid).toEqual([true, true, true, false]);
    // Compares S with E, as O is marked invalid for this shot: the impact lies towards E, so S
    // hears it later.
    expect(shots[1]!.raw_us![2]! - shots[1]!.raw_us![1]!).toBeGreaterThan(0);
  });

  it('a new subscription replaces the old one; disconnect removes them and skips the callback', async () => {
    const onDisconnected = jest.fn();
    const centrals = setup();
    const client = await connected(onDisconnected);
    const first = jest.fn();
    const second = jest.fn();
    client.subscribeStatus(first);
    client.subscribeStatus(second);
    client.subscribeShots(() => undefined);
    target.setArmed(true);
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalled();
    // One monitor for the statuses and one for the shots: if the replaced status subscription had
    // been left open, the count would be 3.
    expect(centrals[0]!.monitorCount(MAC)).toBe(2);
    await client.disconnect();
    await settle();
    // The callback is for links that drop by themselves; a disconnection asked for by the app must
    // not look like a loss.
    expect(onDisconnected).not.toHaveBeenCalled();
    expect(client.isConnected()).toBe(false);
    expect(target.connectedLinkCount).toBe(0);
    await client.disconnect(); // no device: nothing but the subscriptions
  });
});

describe('firmware update', () => {
  beforeEach(() => setup());

  it('sends 401 bytes as chunks of 200, 200 and 1, then commits', async () => {
    const client = await connected();
    const sizes: number[] = [];
    const write = target.write.bind(target);
    jest.spyOn(target, 'write').mockImplementation((link, s, c, v) => {
      // Decoded before measuring, since the base64 text is longer than the bytes it carries and
      // the limit of 200 applies to the bytes.
      if (c === CHR_FIRMWARE_CHUNK) sizes.push(Buffer.from(v, 'base64').length);
      return write(link, s, c, v);
    });
    // Progress is a running total reported after each chunk, so the last call has both numbers
    // equal.
    const progress: [number, number][] = [];
    const image = bytesToBase64(new Uint8Array(401).map((_, i) => i & 0xff));
    await client.updateFirmware(
      image,
      { sizeBytes: 401, md5: 'x', adminPassword: 'secret-pw' },
      (a, b) => progress.push([a, b]),
    );
    expect(sizes).toEqual([200, 200, 1]);
    expect(progress).toEqual([
      [200, 401],
      [400, 401],
      [401, 401],
    ]);
    // Read from the target and not from the recorded writes, to show that the transfer took effect
    // there.
    expect(target.config.firmware_version_code).toBe(10401);
  });

  it('aborts when a chunk write fails, and fails without abort when begin is refused', async () => {
    const client = await connected();
    const commands: string[] = [];
    const write = target.write.bind(target);
    let chunk = 0;
    jest.spyOn(target, 'write').mockImplementation(async (link, s, c, v) => {
      // Recorded before the write goes on, so a command the target refuses is listed too. Only
      // control writes are parsed, because chunks are raw bytes and not JSON.
      if (c === CHR_FIRMWARE_CONTROL)
        commands.push(JSON.parse(Buffer.from(v, 'base64').toString()).cmd);
      // The counter moves only on chunk writes, as the second test runs only when the first holds.
      // The 500 bytes need three chunks; the second fails, so the third is never sent and an abort
      // follows.
      if (c === CHR_FIRMWARE_CHUNK && ++chunk === 2) throw new Error('GATT write failed');
      return write(link, s, c, v);
    });
    const image = bytesToBase64(new Uint8Array(500));
    await expect(
      client.updateFirmware(image, { sizeBytes: 500, md5: 'x', adminPassword: 'secret-pw' }),
    ).rejects.toThrow('GATT write failed');
    expect(commands).toEqual(['begin', 'abort']);
    // Emptied in place, because the mock keeps writing to this same array.
    commands.length = 0;
    await expect(
      client.updateFirmware(image, { sizeBytes: 500, md5: 'x', adminPassword: 'bad' }),
    ).rejects.toThrow('Mot de passe administrateur incorrect');
    // No abort follows a refused begin: no transfer was opened, so there is nothing to give up.
    expect(commands).toEqual(['begin']);
  });
});

describe('connection, scan and radio', () => {
  it('fails every operation with "Non connecté à une cible" before connect', async () => {
    setup();
    const client = new TargetBleClient();
    // requireDevice throws at once, while the operations built on it return a rejected promise,
    // hence the two forms of check.
    expect(() => client.requireDevice()).toThrow(ERR_NOT_CONNECTED);
    await expect(client.readStatus()).rejects.toThrow(ERR_NOT_CONNECTED);
    await expect(client.readConfig()).rejects.toThrow(ERR_NOT_CONNECTED);
    await expect(client.stopSession('')).rejects.toThrow(ERR_NOT_CONNECTED);
  });

  it('fails connect on an unknown device and holds no device', async () => {
    jest.useFakeTimers();
    setup();
    const client = new TargetBleClient();
    const outcome = client.connect('NO:SUCH').catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(10000);
    // The message is the platform's connection timeout, not the client's ERR_TIMEOUT, and the
    // failed attempt must leave no device behind.
    expect(await outcome).toMatch(/timed out/);
    expect(client.isConnected()).toBe(false);
  });

  it('reports every advertisement as a discovered target, with the unnamed fallback', async () => {
    setup();
    radio.add(new SimTarget({ id: 'AA:BB:CC:00:00:02', name: '' }));
    const client = new TargetBleClient();
    const seen: unknown[] = [];
    client.startScan((d) => seen.push(d), jest.fn());
    await settle();
    client.stopScan();
    // The id is repeated as the mac, and an empty name is replaced by the fallback text, not
    // passed on as an empty label.
    expect(seen).toEqual([
      { id: MAC, name: 'Cible 7', mac: MAC, rssi: -60 },
      { id: 'AA:BB:CC:00:00:02', name: 'Cible sans nom', mac: 'AA:BB:CC:00:00:02', rssi: -60 },
    ]);
  });

  it('waits for the radio, and gives up after the timeout', async () => {
    jest.useFakeTimers();
    setup();
    radio.setState('PoweredOff');
    const client = new TargetBleClient();
    const late = client.waitForPoweredOn().catch((e: Error) => e.message);
    // The radio stays off for the full 5000 ms here. The second wait starts afresh and ends as
    // soon as the radio comes on, well before its own limit.
    await jest.advanceTimersByTimeAsync(5000);
    expect(await late).toBe('Bluetooth indisponible ou désactivé');
    const soon = client.waitForPoweredOn();
    await jest.advanceTimersByTimeAsync(1000);
    radio.setState('PoweredOn');
    await jest.advanceTimersByTimeAsync(0);
    await expect(soon).resolves.toBeUndefined();
  });
});

describe('Bluetooth permissions', () => {
  // Stands in for the platform's permission interface and records each request as a list, a single
  // permission being a list of one. A permission without an entry in grants is answered with
  // denied.
  const req = (apiLevel: number, grants: Record<string, string>, os = 'android') => {
    const asked: string[][] = [];
    const p = {
      os,
      apiLevel,
      requestMultiple: async (ps: string[]) => {
        asked.push(ps);
        return Object.fromEntries(ps.map((x) => [x, grants[x] ?? 'denied']));
      },
      request: async (x: string) => {
        asked.push([x]);
        return grants[x] ?? 'denied';
      },
    };
    return { p, asked };
  };
  const SCAN = 'android.permission.BLUETOOTH_SCAN';
  const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';

  // From API 31 both the scan and connect permissions are needed, and one refusal is enough to
  // answer false; never_ask_again counts as a refusal. Up to API 30 the fine location permission
  // is asked for instead.
  it.each<[number, Record<string, string>, boolean, string[]]>([
    [31, { [SCAN]: 'granted', [CONNECT]: 'granted' }, true, [SCAN, CONNECT]],
    [34, { [SCAN]: 'granted', [CONNECT]: 'denied' }, false, [SCAN, CONNECT]],
    [33, { [SCAN]: 'never_ask_again', [CONNECT]: 'granted' }, false, [SCAN, CONNECT]],
    [30, { [FINE]: 'granted' }, true, [FINE]],
    [28, { [FINE]: 'denied' }, false, [FINE]],
  ])('API %i asks for the right permissions', async (level, grants, answer, asked) => {
    const r = req(level, grants);
    await expect(requestBlePermissions(r.p)).resolves.toBe(answer);
    // The outer list also checks that there was exactly one request: asking for the permissions
    // one at a time would give two entries.
    expect(r.asked).toEqual([asked]);
  });

  it('asks nothing outside Android', async () => {
    const r = req(0, {}, 'ios');
    // True without asking: these permissions belong to Android, so their absence elsewhere must
    // not block the app.
    await expect(requestBlePermissions(r.p)).resolves.toBe(true);
    expect(r.asked).toEqual([]);
  });
});
