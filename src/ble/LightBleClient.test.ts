/*
 * Tests LightBleClient against a scripted Bluetooth central, with no radio involved. Each test
 * gets a new FakeCentral through setBleCentralFactory, usually connects a client to it, then
 * steers it by replacing onWrite, setting readValue, or calling notify and drop. Writes arrive as
 * base64 and are recorded as plain bytes per characteristic, so expectations read as byte lists.
 * The cases go from single commands through identity, scanning and link loss to firmware control
 * replies, and then to whole transfers built from those replies.
 */
import { setBleCentralFactory, type BleCentral } from '#/platform/ble';
import { LightEffect } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';

import { base64ToBytes, bytesToBase64, utf8Encode } from './base64';
import { LightBleClient } from './LightBleClient';
import {
  LIGHT_CHR_COMMAND,
  LIGHT_CHR_FIRMWARE_CHUNK,
  LIGHT_CHR_FIRMWARE_CONTROL,
  LIGHT_CHR_INFO,
  LIGHT_CHR_LED_COUNT,
  LIGHT_CHR_NAME,
  LIGHT_SERVICE_UUID,
  LightColor,
} from './lightConstants';

// Jest hoists this call above the imports, so the client's modules load with the stub in place and
// any permission request is granted at once.
jest.mock('#/platform/blePermissions', () => ({
  ensureBlePermissions: () => Promise.resolve(true),
}));

type Listener = (error: Error | null, characteristic: { value: string | null } | null) => void;

/** A scripted central: records every write, lets a test notify, fail writes and drop the link. */
class FakeCentral {
  /**
   * Filled before onWrite decides the outcome, so a write that fails is recorded too.
   */
  writes: { characteristic: string; bytes: number[] }[] = [];
  /**
   * Listeners by characteristic. Each subscription's remove() deletes its own listener, which lets
   * monitorCount show whether the client cleaned up.
   */
  monitors = new Map<string, Set<Listener>>();
  disconnectListeners = new Set<(error: Error | null) => void>();
  cancelled: string[] = [];
  scanListener: ((error: Error | null, device: unknown) => void) | null = null;
  scanFilter: string[] | null = null;
  readValue: string | null = null;
  /** Decides the outcome of each write; resolves by default. */
  onWrite: (characteristic: string, bytes: number[]) => Promise<void> | void = () => undefined;

  state = () => Promise.resolve('PoweredOn');
  onStateChange = () => ({ remove: () => undefined });
  startDeviceScan = (
    uuids: string[] | null,
    _o: unknown,
    listener: FakeCentral['scanListener'],
  ) => {
    this.scanFilter = uuids;
    this.scanListener = listener;
    return Promise.resolve();
  };
  /**
   * Dropping the listener means that a device reported after the scan stops reaches nobody.
   */
  stopDeviceScan = () => {
    this.scanListener = null;
    return Promise.resolve();
  };
  connectToDevice = jest.fn((id: string) => Promise.resolve({ id }));
  discoverAllServicesAndCharacteristicsForDevice = jest.fn((id: string) => Promise.resolve({ id }));
  /**
   * The expectations sit inside the fake, so reading any characteristic other than the identity
   * one fails the test that caused it.
   */
  readCharacteristicForDevice = jest.fn((_d: string, service: string, chr: string) => {
    expect(service).toBe(LIGHT_SERVICE_UUID);
    expect(chr).toBe(LIGHT_CHR_INFO);
    return Promise.resolve({ value: this.readValue });
  });
  writeCharacteristicWithResponseForDevice = (
    _d: string,
    service: string,
    characteristic: string,
    value: string,
  ) => {
    expect(service).toBe(LIGHT_SERVICE_UUID);
    const bytes = Array.from(base64ToBytes(value) ?? []);
    this.writes.push({ characteristic, bytes });
    // Wrapping the result lets onWrite return nothing for a plain success or a promise that the
    // test settles later.
    return Promise.resolve(this.onWrite(characteristic, bytes)).then(() => ({ value }));
  };
  monitorCharacteristicForDevice = (_d: string, _s: string, chr: string, listener: Listener) => {
    const set = this.monitors.get(chr) ?? new Set<Listener>();
    this.monitors.set(chr, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  };
  onDeviceDisconnected = (_id: string, listener: (error: Error | null) => void) => {
    this.disconnectListeners.add(listener);
    return { remove: () => void this.disconnectListeners.delete(listener) };
  };
  /**
   * Records the request, then rejects each time: a test that closes a link therefore also checks
   * that the client copes with a failing cancel.
   */
  cancelDeviceConnection = (id: string) => {
    this.cancelled.push(id);
    return Promise.reject(new Error('already gone'));
  };
  destroy = () => Promise.resolve();

  /**
   * Null bytes stand for a notification without a value, while an empty array gives a value with
   * no bytes in it. The loop runs over a copy, so a listener that unsubscribes while handling its
   * reply does not change who is called in this round.
   */
  notify(characteristic: string, bytes: number[] | null): void {
    const value = bytes === null ? null : bytesToBase64(Uint8Array.from(bytes));
    for (const l of [...(this.monitors.get(characteristic) ?? [])]) l(null, { value });
  }
  notifyError(characteristic: string, error: Error): void {
    for (const l of [...(this.monitors.get(characteristic) ?? [])]) l(error, null);
  }
  monitorCount(characteristic: string): number {
    return this.monitors.get(characteristic)?.size ?? 0;
  }
  /**
   * Does not clear the listeners itself, so a second drop shows whether the client unsubscribed or
   * ignores the repeat.
   */
  drop(error: Error | null): void {
    for (const l of [...this.disconnectListeners]) l(error);
  }
  writesTo(characteristic: string): number[][] {
    return this.writes.filter((w) => w.characteristic === characteristic).map((w) => w.bytes);
  }
}

let central: FakeCentral;

/**
 * Common start of the tests that need a link. It connects without a disconnect callback, and the
 * fake's connect and discovery succeed by default.
 */
async function connectedClient(): Promise<LightBleClient> {
  const client = new LightBleClient();
  await client.connect('AA:BB');
  return client;
}

/**
 * The three durations differ and each needs more than one byte, so swapped fields or a wrong byte
 * order would show in the command test.
 */
const sequence: LightSequence = {
  label: 'Vitesse',
  prep_ms: 60000,
  red_ms: 7000,
  green_ms: 3000,
  repetitions: 5,
  shots_per_window: 1,
};

const MD5 = 'd41d8cd98f00b204e9800998ecf8427e';

beforeEach(() => {
  // A new fake for each test, so writes, listeners and scripted outcomes do not leak from one to
  // the next.
  central = new FakeCentral();
  setBleCentralFactory(() => central as unknown as BleCentral);
});

afterEach(() => {
  // Several firmware tests install fake timers midway, and they must not stay on for the next
  // test.
  jest.useRealTimers();
});

describe('LightBleClient commands', () => {
  it('fails every link operation with "Non connecté à un feu" without a device', async () => {
    const client = new LightBleClient();
    // Wrapped in functions so that each operation starts only when its turn comes in the loop;
    // started together, their rejections would be pending before anything handled them.
    const ops: (() => Promise<unknown>)[] = [
      () => client.setColor(LightColor.Red),
      () => client.startSequence(sequence),
      () => client.startChase('rainbow', 5),
      () => client.setLedCount(10),
      () => client.readInfo(),
      () => client.rename('x', 1),
      () => client.updateFirmware('', { sizeBytes: 0, md5: MD5, adminPassword: 'pw' }),
      () => client.firmwareControl(Uint8Array.of(2)),
      () => client.write(Uint8Array.of(0)),
    ];
    for (const op of ops) await expect(op()).rejects.toThrow('Non connecté à un feu');
    // requireDevice throws at the call itself, where the operations above return a rejected
    // promise.
    expect(() => client.requireDevice()).toThrow('Non connecté à un feu');
    expect(central.writes).toEqual([]);
  });

  it('writes each command to its characteristic, byte for byte', async () => {
    const client = await connectedClient();
    expect(central.connectToDevice).toHaveBeenCalledWith('AA:BB', { timeout: 10000 });
    expect(central.discoverAllServicesAndCharacteristicsForDevice).toHaveBeenCalledWith('AA:BB');
    await client.setColor(LightColor.Green);
    await client.startSequence(sequence, { prep: LightEffect.Off, end: LightEffect.Red });
    await client.startSequence(sequence);
    await client.startChase('comet', 8);
    await client.setLedCount(42);
    await client.rename('Feu 1', 1);
    // Durations are four bytes, lowest byte first: 60000 is 0xEA60, so it goes out as 60 ea 00 00,
    // and 7000 is 0x1B58, sent as 58 1b 00 00. The first sequence passes effects and ends with two
    // more bytes, 0 and 1; the second passes none and stops after the repetitions, 5 and 0.
    expect(central.writesTo(LIGHT_CHR_COMMAND)).toEqual([
      [0x03],
      [0x10, 0x60, 0xea, 0, 0, 0x58, 0x1b, 0, 0, 0xb8, 0x0b, 0, 0, 5, 0, 0, 1],
      [0x10, 0x60, 0xea, 0, 0, 0x58, 0x1b, 0, 0, 0xb8, 0x0b, 0, 0, 5, 0],
      [0x20, 1, 8],
    ]);
    expect(central.writesTo(LIGHT_CHR_LED_COUNT)).toEqual([[42]]);
    // The name's timestamp comes first, again as four bytes with the lowest first, then the name
    // in UTF-8.
    expect(central.writesTo(LIGHT_CHR_NAME)).toEqual([[1, 0, 0, 0, 0x46, 0x65, 0x75, 0x20, 0x31]]);
  });

  it('refuses a sequence field that does not fit before anything is written', async () => {
    const client = await connectedClient();
    // 2 ** 32 is one more than four unsigned bytes can hold. Without the check it would wrap to 0
    // and the light would get a red phase of no length.
    await expect(client.startSequence({ ...sequence, red_ms: 2 ** 32 })).rejects.toThrow(
      /phase rouge/,
    );
    await expect(client.startSequence({ ...sequence, repetitions: -2 })).rejects.toThrow(
      /répétitions/,
    );
    expect(central.writes).toEqual([]);
  });

  it('passes a write failure through unchanged', async () => {
    const client = await connectedClient();
    const failure = new Error('GATT 133');
    central.onWrite = () => Promise.reject(failure);
    // toBe compares identity: the caller must receive the central's own error object, not a copy
    // or a wrapper.
    await expect(client.setColor(LightColor.Off)).rejects.toBe(failure);
  });
});

describe('LightBleClient identity', () => {
  it('reads and maps the identity JSON', async () => {
    const client = await connectedClient();
    // The accented name checks that the value is decoded as UTF-8 after base64, since é takes two
    // bytes.
    central.readValue = bytesToBase64(
      utf8Encode('{"uuid":"u1","name":"Feu é","name_ts":12,"firmware_version_code":103}'),
    );
    await expect(client.readInfo()).resolves.toEqual({
      uuid: 'u1',
      name: 'Feu é',
      nameTs: 12,
      firmwareVersionCode: 103,
    });
  });

  it.each([null, ''])(
    'fails on an empty value (%p) with "Valeur vide reçue du feu"',
    async (value) => {
      const client = await connectedClient();
      central.readValue = value;
      await expect(client.readInfo()).rejects.toThrow('Valeur vide reçue du feu');
    },
  );
});

describe('LightBleClient scan and link', () => {
  it('scans on the light service and names a silent peripheral "Feu sans nom"', () => {
    const client = new LightBleClient();
    const seen: unknown[] = [];
    const errors: Error[] = [];
    client.startScan(
      (d) => seen.push(d),
      (e) => errors.push(e),
    );
    expect(central.scanFilter).toEqual([LIGHT_SERVICE_UUID]);
    // The four reports cover the naming order: the name wins over localName, localName fills in
    // for a missing name, and the fixed text comes last. Device 1 is reported twice and must be
    // passed on twice, so the caller sees its signal change from -40 to -90.
    central.scanListener?.(null, { id: '1', name: 'Feu A', localName: 'x', rssi: -40 });
    central.scanListener?.(null, { id: '2', name: null, localName: 'Local B', rssi: null });
    central.scanListener?.(null, { id: '3', name: null, localName: null, rssi: -80 });
    central.scanListener?.(null, { id: '1', name: 'Feu A', localName: 'x', rssi: -90 });
    const scanError = new Error('scan failed');
    central.scanListener?.(scanError, null);
    expect(seen).toEqual([
      { id: '1', name: 'Feu A', rssi: -40 },
      { id: '2', name: 'Local B', rssi: null },
      { id: '3', name: 'Feu sans nom', rssi: -80 },
      { id: '1', name: 'Feu A', rssi: -90 },
    ]);
    expect(errors).toEqual([scanError]);
  });

  it('fails connect with the central error and holds nothing', async () => {
    const failure = new Error('Operation timed out');
    // The connection itself succeeds and discovery fails, which leaves a link open that the client
    // has to close. The cancel fails as well, yet connect must still reject with the discovery
    // error.
    central.discoverAllServicesAndCharacteristicsForDevice.mockRejectedValueOnce(failure);
    const client = new LightBleClient();
    await expect(client.connect('AA')).rejects.toBe(failure);
    expect(client.isConnected()).toBe(false);
    // The half-open link is closed, so the light advertises again.
    expect(central.cancelled).toEqual(['AA']);
  });

  it('reports a dropped link once and forgets the device; disconnect never reports', async () => {
    const onDisconnected = jest.fn();
    const client = new LightBleClient();
    await client.connect('AA', onDisconnected);
    const dropError = new Error('Device AA was disconnected');
    central.drop(dropError);
    // The central may report the same loss again; the callback must not run a second time.
    central.drop(dropError);
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(onDisconnected).toHaveBeenCalledWith(dropError);
    expect(client.isConnected()).toBe(false);

    const onDisconnected2 = jest.fn();
    await client.connect('AA', onDisconnected2);
    await client.disconnect(); // the central's cancel fails here: ignored
    // Only one entry: the dropped link above was forgotten without a cancel, and this one comes
    // from disconnect().
    expect(central.cancelled).toEqual(['AA']);
    // A drop reported after a requested disconnect must stay silent, or the caller would take its
    // own action for a lost link.
    central.drop(null);
    expect(onDisconnected2).not.toHaveBeenCalled();
    expect(client.isConnected()).toBe(false);
  });
});

describe('LightBleClient firmware control', () => {
  // Each row gives the light's reply, or 'error' for a failing subscription, and the expected
  // message, with null meaning success. The first byte is the status, and any bytes after a 1 are
  // the reason as UTF-8 text.
  it.each<[string, number[] | 'error', string | null]>([
    ['00 completes', [0], null],
    ['01 without text fails with the generic refusal', [1], 'Mise à jour refusée par le feu'],
    [
      '01 with a text fails with that text',
      [1, ...utf8Encode('Mot de passe incorrect')],
      'Mot de passe incorrect',
    ],
    ['a subscription error fails with it', 'error', 'notify failed'],
  ])('a status %s', async (_name, reply, expected) => {
    const client = await connectedClient();
    // The promise is kept, not awaited: it settles only after the reply sent below, so awaiting it
    // here would block until the timeout.
    const done = client.firmwareControl(Uint8Array.of(2));
    if (reply === 'error')
      central.notifyError(LIGHT_CHR_FIRMWARE_CONTROL, new Error('notify failed'));
    else central.notify(LIGHT_CHR_FIRMWARE_CONTROL, reply);
    if (expected === null) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(expected);
    // Whatever the outcome, the subscription must be gone, or a later step's reply would reach the
    // old listener too.
    expect(central.monitorCount(LIGHT_CHR_FIRMWARE_CONTROL)).toBe(0);
  });

  it('subscribes before writing so that a reply during the write is not lost', async () => {
    const client = await connectedClient();
    // The reply comes from inside the write call, before the write's own promise resolves. A
    // client that subscribed after writing would miss it and wait until its timeout.
    central.onWrite = (chr) => {
      if (chr === LIGHT_CHR_FIRMWARE_CONTROL) central.notify(LIGHT_CHR_FIRMWARE_CONTROL, [0]);
    };
    await expect(client.firmwareControl(Uint8Array.of(2))).resolves.toBeUndefined();
  });

  it('ignores a notification without a value and keeps waiting', async () => {
    const client = await connectedClient();
    const done = client.firmwareControl(Uint8Array.of(2));
    // Neither notification carries a status byte, so neither may count as acceptance or refusal.
    // The count of 1 shows that the client is still listening when the real status arrives.
    central.notify(LIGHT_CHR_FIRMWARE_CONTROL, null);
    central.notify(LIGHT_CHR_FIRMWARE_CONTROL, []);
    expect(central.monitorCount(LIGHT_CHR_FIRMWARE_CONTROL)).toBe(1);
    central.notify(LIGHT_CHR_FIRMWARE_CONTROL, [0]);
    await expect(done).resolves.toBeUndefined();
  });

  it('times out with "Pas de réponse du feu (délai dépassé)"; a late reply changes nothing', async () => {
    const client = await connectedClient();
    // Switched on after connecting, so the fake clock governs only the timer of the control step.
    jest.useFakeTimers();
    const outcome = jest.fn();
    client.firmwareControl(Uint8Array.of(2), 6000).then(
      () => outcome('resolved'),
      (e: Error) => outcome(e.message),
    );
    await jest.advanceTimersByTimeAsync(5999);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith('Pas de réponse du feu (délai dépassé)');
    expect(central.monitorCount(LIGHT_CHR_FIRMWARE_CONTROL)).toBe(0);
    // The listener is already removed, so this acceptance must not turn the failure into a second
    // outcome.
    central.notify(LIGHT_CHR_FIRMWARE_CONTROL, [0]);
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('settles once when the write fails after an accepted status, and clears its timer', async () => {
    const client = await connectedClient();
    jest.useFakeTimers();
    let failWrite: (e: Error) => void = () => undefined;
    // The write stays open until failWrite is called, which lets the test put the accepted status
    // before the write's failure.
    central.onWrite = () =>
      new Promise<void>((_, reject) => {
        failWrite = reject;
      });
    const outcome = jest.fn();
    client.firmwareControl(Uint8Array.of(2)).then(
      () => outcome('resolved'),
      (e: Error) => outcome(e.message),
    );
    central.notify(LIGHT_CHR_FIRMWARE_CONTROL, [0]);
    failWrite(new Error('write failed'));
    // Runs well past the reply so that a leftover timer or the late write error would have had
    // time to add a second outcome.
    await jest.advanceTimersByTimeAsync(20000);
    expect(outcome.mock.calls).toEqual([['resolved']]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails with the write error when the write fails first', async () => {
    const client = await connectedClient();
    central.onWrite = () => Promise.reject(new Error('write failed'));
    await expect(client.firmwareControl(Uint8Array.of(3))).rejects.toThrow('write failed');
    // The write error has already settled the step, so this refusal must find no listener.
    central.notify(LIGHT_CHR_FIRMWARE_CONTROL, [1]);
    expect(central.monitorCount(LIGHT_CHR_FIRMWARE_CONTROL)).toBe(0);
  });
});

describe('LightBleClient firmware transfer', () => {
  /** A light that accepts every control step, optionally failing the n-th chunk or refusing a step. */
  function scriptLight(opts: { failChunk?: number; refuse?: number } = {}) {
    let chunks = 0;
    central.onWrite = (chr, bytes) => {
      if (chr === LIGHT_CHR_FIRMWARE_CHUNK) {
        // Counts pieces from 1, so failChunk: 2 lets the first through and loses the second.
        chunks++;
        if (chunks === opts.failChunk) return Promise.reject(new Error('chunk lost'));
        return undefined;
      }
      if (chr === LIGHT_CHR_FIRMWARE_CONTROL) {
        const step = bytes[0];
        const reply = step === opts.refuse ? [1] : [0];
        // Answers in a microtask, after the write call has returned, as a reply separate from the
        // write's acknowledgement. Steps are known by their first byte: 1 begins, 2 commits, 3
        // aborts.
        void Promise.resolve().then(() => central.notify(LIGHT_CHR_FIRMWARE_CONTROL, reply));
      }
      return undefined;
    };
  }

  // Byte values repeat every 256 while pieces are 200 long, so the pieces of a 450-byte image
  // start with 0, 200 and 144. A swapped or repeated piece would therefore show in the comparison.
  const image = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

  it('sends begin, 200-byte pieces with progress, then commit', async () => {
    const client = await connectedClient();
    scriptLight();
    const progress: [number, number][] = [];
    await client.updateFirmware(
      bytesToBase64(image(450)),
      { sizeBytes: 999, md5: MD5, adminPassword: 'secret' },
      (sent, total) => progress.push([sent, total]),
    );
    const controls = central.writesTo(LIGHT_CHR_FIRMWARE_CONTROL);
    expect(controls).toHaveLength(2);
    expect(controls[0]!.slice(0, 5)).toEqual([1, 0xe7, 0x03, 0, 0]); // the server's size, unchanged
    // The password starts at offset 37: one step byte, four size bytes, and 32 for the checksum,
    // the length of the MD5 text.
    expect(controls[0]!.slice(37)).toEqual(Array.from(utf8Encode('secret')));
    expect(controls[1]).toEqual([2]);
    const pieces = central.writesTo(LIGHT_CHR_FIRMWARE_CHUNK);
    expect(pieces.map((p) => p.length)).toEqual([200, 200, 50]);
    expect(pieces.flat()).toEqual(Array.from(image(450)));
    // Progress is reported after each piece, counted against the decoded image's 450 bytes and not
    // the announced 999. The last call reaches the total, so a progress bar can fill up.
    expect(progress).toEqual([
      [200, 450],
      [400, 450],
      [450, 450],
    ]);
  });

  it('sends begin and commit and no chunk for an empty image', async () => {
    const client = await connectedClient();
    scriptLight();
    await client.updateFirmware('', { sizeBytes: 0, md5: MD5, adminPassword: 'pw' });
    expect(central.writesTo(LIGHT_CHR_FIRMWARE_CONTROL).map((b) => b[0])).toEqual([1, 2]);
    expect(central.writesTo(LIGHT_CHR_FIRMWARE_CHUNK)).toEqual([]);
  });

  it('aborts after a failed chunk and fails with the chunk error', async () => {
    const client = await connectedClient();
    scriptLight({ failChunk: 2 });
    await expect(
      client.updateFirmware(bytesToBase64(image(450)), {
        sizeBytes: 450,
        md5: MD5,
        adminPassword: 'pw',
      }),
    ).rejects.toThrow('chunk lost');
    // The failed transfer ends with an abort in place of the commit. The lost piece is among the
    // two recorded, so nothing was sent after it, and the link stays up for another try.
    expect(central.writesTo(LIGHT_CHR_FIRMWARE_CONTROL).map((b) => b[0])).toEqual([1, 3]);
    expect(central.writesTo(LIGHT_CHR_FIRMWARE_CHUNK)).toHaveLength(2);
    expect(client.isConnected()).toBe(true);
  });

  it.each([
    ['begin', 1],
    ['commit', 2],
  ])('sends no abort after a refused %s step', async (_name, step) => {
    const client = await connectedClient();
    scriptLight({ refuse: step });
    await expect(
      client.updateFirmware(bytesToBase64(image(10)), {
        sizeBytes: 10,
        md5: MD5,
        adminPassword: 'pw',
      }),
    ).rejects.toThrow('Mise à jour refusée par le feu');
    // With begin refused the steps are just 1; with commit refused they are 1, 2. In both cases
    // the refused step is the last word, unlike a lost piece, which is followed by an abort.
    const steps = central.writesTo(LIGHT_CHR_FIRMWARE_CONTROL).map((b) => b[0]);
    expect(steps).not.toContain(3);
    expect(steps[steps.length - 1]).toBe(step);
    if (step === 1) expect(central.writesTo(LIGHT_CHR_FIRMWARE_CHUNK)).toEqual([]);
  });

  it('waits 15 s for the begin status', async () => {
    const client = await connectedClient();
    jest.useFakeTimers();
    const outcome = jest.fn();
    // The light is not scripted here: the begin write succeeds but no status ever comes, so only
    // the timeout can end the wait.
    client
      .updateFirmware('', { sizeBytes: 0, md5: MD5, adminPassword: 'pw' })
      .catch((e: Error) => outcome(e.message));
    await jest.advanceTimersByTimeAsync(14999);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith('Pas de réponse du feu (délai dépassé)');
  });

  it('refuses an image that is not base64 before writing anything', async () => {
    const client = await connectedClient();
    scriptLight();
    await expect(
      client.updateFirmware('%%%', { sizeBytes: 3, md5: MD5, adminPassword: 'pw' }),
    ).rejects.toThrow('Image du firmware illisible');
    // The image is decoded before the begin step, so unreadable input never starts an update on
    // the light.
    expect(central.writes).toEqual([]);
  });
});
