/*
 * Drives the app's `LightBleClient` against a simulated light over a simulated radio, from
 * scanning to installing firmware. Each test starts with a fresh radio and light, and the central
 * factory must point at that radio before a client is used. Time is faked, so a test moves the
 * light's sequences and restarts forward by advancing the clock. Checks look at both ends: what
 * the client reports and what state the light is in.
 */
import { bytesToBase64 } from '#/ble/base64';
import { LightBleClient } from '#/ble/LightBleClient';
import { LightColor } from '#/ble/lightConstants';
import { LightEffect, LightPhase } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';
import { setBleCentralFactory } from '#/platform/ble';

import { SimRadio } from './SimCentral';
import { SimLight } from './SimLight';

// Permission is always granted here, so connecting and scanning do not depend on a platform
// dialog.
jest.mock('#/platform/blePermissions', () => ({
  ensureBlePermissions: () => Promise.resolve(true),
}));

/**
 * A fixed value, not computed from the images sent below.
 */
const MD5 = '0123456789abcdef0123456789abcdef';

let radio: SimRadio;
let light: SimLight;

beforeEach(() => {
  jest.useFakeTimers();
  radio = new SimRadio();
  light = new SimLight({ id: 'SIM:LT:01', name: 'Feu test', nameTs: 100, adminPassword: 'pw-ok' });
  radio.add(light);
  setBleCentralFactory(() => radio.createCentral());
});

afterEach(() => {
  // Disposed while the fake clock is still installed, the one the light was created under.
  light.dispose();
  jest.useRealTimers();
});

/**
 * No clock advance is needed to connect: with the radio's default latency of 0, deliveries use
 * promises rather than timers.
 */
async function connected(onDisconnected?: (e: Error | null) => void): Promise<LightBleClient> {
  const client = new LightBleClient();
  await client.connect('SIM:LT:01', onDisconnected);
  return client;
}

/**
 * The defaults last 11000 ms: 1000 of preparation, then two cycles of 2000 red and 3000 green.
 */
const seq = (fields: Partial<LightSequence>): LightSequence => ({
  label: 'S',
  prep_ms: 1000,
  red_ms: 2000,
  green_ms: 3000,
  repetitions: 2,
  shots_per_window: 1,
  ...fields,
});

describe('SimLight', () => {
  it('is found by a scan and describes itself', async () => {
    const client = new LightBleClient();
    const seen: string[] = [];
    client.startScan(
      (d) => seen.push(`${d.id} ${d.name}`),
      () => undefined,
    );
    // Advancing by 0 ms moves no time but lets pending promises run, which delivers the first scan
    // result.
    await jest.advanceTimersByTimeAsync(0);
    client.stopScan();
    expect(seen[0]).toBe('SIM:LT:01 Feu test');
    await client.connect('SIM:LT:01');
    await expect(client.readInfo()).resolves.toEqual({
      uuid: 'sim-light-SIM:LT:01',
      name: 'Feu test',
      nameTs: 100,
      firmwareVersion: '1.0.3',
      firmwareVersionCode: 103,
      ledCount: 24,
    });
  });

  it('runs a sequence with effects on its own clock', async () => {
    const client = await connected();
    await client.startSequence(seq({}), { prep: LightEffect.Rainbow, end: LightEffect.Green });
    // Steps are relative, so the checks below fall at 0, 1000, 3000, 6000 and 11000 ms.
    const at = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
      return `${light.display} ${light.phase} ${light.cyclesDone}`;
    };
    expect(await at(0)).toBe(`rainbow ${LightPhase.Prep} 0`);
    expect(await at(1000)).toBe(`red ${LightPhase.Red} 0`);
    expect(await at(2000)).toBe(`green ${LightPhase.Green} 0`);
    expect(await at(3000)).toBe(`red ${LightPhase.Red} 1`);
    // This step passes the second red and green and reaches the end: the display shows the green
    // end effect while the phase is already off.
    expect(await at(5000)).toBe(`green ${LightPhase.Off} 2`);
  });

  it('shows its standard effects for the 15-byte form; a colour ends the sequence', async () => {
    const client = await connected();
    await client.startSequence(seq({ repetitions: 0 }));
    expect(light.display).toBe('off');
    await jest.advanceTimersByTimeAsync(1000);
    expect(light.display).toBe('red');
    await client.startSequence(seq({}));
    await client.setColor(LightColor.Off);
    // Without the colour command, the sequence would be in its second green at 10000 ms, so 'off'
    // proves that it was ended.
    await jest.advanceTimersByTimeAsync(10000);
    expect(light.display).toBe('off');
    expect(light.commands.map((c) => c.kind)).toEqual(['sequence', 'sequence', 'color']);
  });

  it('plays chases, takes a rename and an LED count', async () => {
    const client = await connected();
    await client.startChase('comet', 8);
    expect(light.display).toBe('comet');
    // The accented letter takes two bytes in UTF-8, so the name read back below also checks its
    // encoding.
    await client.rename('Stand é', 1700000000);
    await client.setLedCount(60);
    await expect(client.readInfo()).resolves.toMatchObject({
      name: 'Stand é',
      nameTs: 1700000000,
      ledCount: 60,
    });
    await expect(client.setLedCount(0)).rejects.toThrow();
  });

  it('refuses a wrong administrator password at the begin step, with its own text', async () => {
    const client = await connected();
    const image = bytesToBase64(new Uint8Array(10));
    const done = client.updateFirmware(image, { sizeBytes: 10, md5: MD5, adminPassword: 'wrong' });
    await expect(done).rejects.toThrow('Mot de passe administrateur incorrect');
    expect(light.isUpdating).toBe(false);
    // A refusal ends the update but not the connection.
    expect(client.isConnected()).toBe(true);
  });

  it('installs an image, then restarts and drops the link', async () => {
    const onDisconnected = jest.fn();
    const client = await connected(onDisconnected);
    const image = Uint8Array.from({ length: 450 }, (_, i) => i & 0xff);
    const progress: number[] = [];
    await client.updateFirmware(
      bytesToBase64(image),
      { sizeBytes: 450, md5: MD5, adminPassword: 'pw-ok' },
      (sent) => progress.push(sent),
    );
    // Progress is cumulative: 450 bytes go out as 200, 200 and a last chunk of 50.
    expect(progress).toEqual([200, 400, 450]);
    expect(light.installedFirmwareBytes).toBe(450);
    // With no `identifyFirmware` given, the version code goes up by one, from 103 to 104.
    expect(light.info.firmwareVersionCode).toBe(104);
    // The restart comes after the update has been reported complete, so the clock must move before
    // the link drops.
    await jest.advanceTimersByTimeAsync(100);
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(client.isConnected()).toBe(false);
  });

  it('reports the release it was given when it can name it, from the announced checksum', async () => {
    const seen: string[] = [];
    light = new SimLight({
      id: 'SIM:LT:01',
      adminPassword: 'pw-ok',
      identifyFirmware: async (md5) => {
        seen.push(md5);
        return { version: '1.2.0', versionCode: 120 };
      },
    });
    // The new light has the same id as the one from the setup, so it gets its own radio, and the
    // factory is set again.
    radio = new SimRadio();
    radio.add(light);
    setBleCentralFactory(() => radio.createCentral());
    const client = await connected();
    const image = bytesToBase64(Uint8Array.from({ length: 10 }, (_, i) => i));
    await client.updateFirmware(image, { sizeBytes: 10, md5: MD5, adminPassword: 'pw-ok' });
    await jest.advanceTimersByTimeAsync(100);
    // The lookup receives the checksum announced by the client, once.
    expect(seen).toEqual([MD5]);
    expect(light.info).toMatchObject({ firmwareVersion: '1.2.0', firmwareVersionCode: 120 });
    expect(client.isConnected()).toBe(false);
  });

  it('aborts the transfer on a failed chunk and keeps its old firmware', async () => {
    const client = await connected();
    light.injectFault({ kind: 'failChunk', chunk: 2 });
    const image = bytesToBase64(new Uint8Array(450));
    await expect(
      client.updateFirmware(image, { sizeBytes: 450, md5: MD5, adminPassword: 'pw-ok' }),
    ).rejects.toThrow('Chunk write failed');
    expect(light.isUpdating).toBe(false);
    expect(light.info.firmwareVersionCode).toBe(103);
  });

  it('gives no reply when told to, so the client times out', async () => {
    const client = await connected();
    light.injectFault({ kind: 'noControlReply' });
    // The `catch` is attached before time advances, so the timeout's rejection is already handled
    // when it occurs.
    const outcome = client
      .updateFirmware('', { sizeBytes: 0, md5: MD5, adminPassword: 'pw-ok' })
      .catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(15000);
    await expect(outcome).resolves.toBe('Pas de réponse du feu (délai dépassé)');
  });

  it('drops its link on demand; a running sequence goes on', async () => {
    const onDisconnected = jest.fn();
    const client = await connected(onDisconnected);
    // Without preparation, red runs from 0 to 2000 ms, so green at the end shows that the sequence
    // outlived the link.
    await client.startSequence(seq({ prep_ms: 0 }));
    light.dropLink();
    await jest.advanceTimersByTimeAsync(0);
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(client.isConnected()).toBe(false);
    expect(light.connectedLinkCount).toBe(0);
    await jest.advanceTimersByTimeAsync(2000);
    expect(light.display).toBe('green');
  });
});
