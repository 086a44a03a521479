/*
 * Drives the light controller against simulated lights, a simulated radio and a fake server, all
 * on a fake clock. Each test adds lights, replaces server routes where needed, creates a
 * controller with `setup`, runs commands through `run`, and then compares the controller's
 * snapshot with what the light received. Time moves only when a test advances it, so a command
 * that waits on a timer is started without awaiting it and finished with `advance`. The tests go
 * from scanning and connecting through settings, sequences and firmware updates to leaving the
 * screen and picking a light in a browser.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type LightDevice } from '#/ble/LightBleClient';
import { LightEffect } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';
import {
  LIGHT_CHR_COMMAND,
  LIGHT_CHR_FIRMWARE_CHUNK,
  LIGHT_CHR_FIRMWARE_CONTROL,
  LIGHT_CHR_INFO,
  LIGHT_CHR_LED_COUNT,
  LIGHT_CHR_NAME,
  LIGHT_CHR_STATE,
} from '#/ble/lightConstants';
import * as ble from '#/platform/ble';
import { createHandleFactory, setBleCentralFactory } from '#/platform/ble';
import { ERR_CHOOSER_CANCELLED, WebBluetoothManager } from '#/platform/webBluetooth';
import { setHttpFetch } from '#/platform/http';
import { SimRadio } from '#/sim/SimCentral';
import { SimLight, type SimLightOptions } from '#/sim/SimLight';
import { FakeWebBluetooth } from '#/testing/fakeWebBluetooth';

import { LightModuleController } from './LightModuleController';
import type { LightModule } from './useLightModule';

/**
 * Jest moves `jest.mock` above the imports and lets its factory use outer variables whose names
 * begin with "mock". The inner arrow function looks this one up when permission is asked for, by
 * which time it has been assigned.
 */
const mockPermission = jest.fn(() => Promise.resolve(true));
jest.mock('#/platform/blePermissions', () => ({ ensureBlePermissions: () => mockPermission() }));

let isAdmin: boolean;

type ServerCall = { path: string; body: unknown };
/**
 * 'offline' makes the fetch itself fail, unlike an error status, which is still an answer from the
 * server.
 */
type Route = (body: unknown) => { status: number; body: unknown } | 'offline';

let radio: SimRadio;
let lights: SimLight[];
let serverCalls: ServerCall[];
let routes: Record<string, Route>;

const MD5 = '0123456789abcdef0123456789abcdef';

function addLight(options: Partial<SimLightOptions> & { id: string }): SimLight {
  // The options are spread last, so a test can override the default name and password, or pass a
  // null to leave out a value.
  const light = new SimLight({ name: 'Feu', adminPassword: 'pw-ok', ...options });
  radio.add(light);
  lights.push(light);
  return light;
}

beforeEach(() => {
  // Comes first, so that timers started by the radio, the lights and the controller run on the
  // fake clock.
  jest.useFakeTimers();
  radio = new SimRadio();
  lights = [];
  serverCalls = [];
  mockPermission.mockImplementation(() => Promise.resolve(true));
  isAdmin = false;
  // By default the server asks for no name change. A test that needs another answer replaces the
  // route before it connects.
  routes = { '/api/light_sync.php': () => ({ status: 200, body: { action: 'none' } }) };
  setBleCentralFactory(() => radio.createCentral());
  setHttpFetch(async (url, init) => {
    const path = new URL(url).pathname;
    const body: unknown = init?.body ? JSON.parse(init.body as string) : undefined;
    // Recorded before the route is run, so calls that end as 'offline' or 404 appear in the list
    // too.
    serverCalls.push({ path, body });
    const route = routes[path];
    const answer = route ? route(body) : { status: 404, body: {} };
    if (answer === 'offline') throw new TypeError('Network request failed');
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
});

afterEach(() => {
  // The lights are disposed of while the fake clock is still installed, so that they clear their
  // timers on the clock that created them.
  for (const l of lights) l.dispose();
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which commands with several
  // awaited steps need. That is why `advance(0)` serves to settle pending work without moving
  // time.
  await jest.advanceTimersByTimeAsync(ms);
}

function setup(): LightModuleController {
  const controller = new LightModuleController();
  // The role is read at this moment, so a test has to set `isAdmin` before it calls `setup`.
  controller.setIsAdmin(isAdmin);
  return controller;
}

type Hook = LightModuleController;

/** Runs one command on what a screen would read: the state and the commands. */
function run<T>(controller: Hook, op: (m: LightModule) => Promise<T>): Promise<T> {
  // The state is copied when the command starts. What the command changes has to be read from a
  // new `getSnapshot()` afterwards.
  return op({ ...controller.getSnapshot(), ...controller.commands });
}

async function connectTo(controller: Hook, light: SimLight): Promise<void> {
  const device: LightDevice = { id: light.id, name: light.name ?? '', rssi: null };
  await run(controller, (m) => m.connect(device));
}

/**
 * Without overrides neither effect is present, which the sequence tests use as the "no effects"
 * case.
 */
const sequence = (fields: Partial<LightSequence> = {}): LightSequence => ({
  label: 'S',
  prep_ms: 1000,
  red_ms: 2000,
  green_ms: 3000,
  repetitions: 2,
  shots_per_window: 1,
  ...fields,
});

describe('light module scan', () => {
  it('lists each light once, with its first signal strength, and stops after 10 s', async () => {
    const a = addLight({ id: 'A', name: 'Feu A', rssi: -40 });
    addLight({ id: 'B', name: 'Feu B', rssi: -70 });
    const controller = setup();
    await run(controller, (m) => m.startScan());
    expect(controller.getSnapshot().scanning).toBe(true);
    await advance(0);
    // The signal weakens after the first sighting. The list must still show -40, so later
    // sightings neither add an entry nor update the old one.
    (a as { rssi: number }).rssi = -90;
    await advance(3000); // several more sightings of both
    expect(controller.getSnapshot().devices).toEqual([
      { id: 'A', name: 'Feu A', rssi: -40 },
      { id: 'B', name: 'Feu B', rssi: -70 },
    ]);
    // 3000 + 6999 = 9999 ms: the scan is still running, and one more millisecond reaches the 10 s
    // limit.
    await advance(6999);
    expect(controller.getSnapshot().scanning).toBe(true);
    await advance(1);
    expect(controller.getSnapshot().scanning).toBe(false);
  });

  it('stopScan cancels the timer; a new scan empties the list', async () => {
    addLight({ id: 'A' });
    const controller = setup();
    await run(controller, (m) => m.startScan());
    await advance(0);
    controller.commands.stopScan();
    expect(controller.getSnapshot().scanning).toBe(false);
    // Checks the timer itself: one left over from this scan could end a later scan too early.
    expect(jest.getTimerCount()).toBe(0);
    // With permission refused the second scan cannot find a light, so the empty list below shows
    // that the old entries were removed when it started.
    mockPermission.mockImplementation(() => Promise.resolve(false));
    await run(controller, (m) => m.startScan());
    expect(controller.getSnapshot().devices).toEqual([]);
    expect(controller.getSnapshot().error).toBe(
      'Permission Bluetooth refusée -- impossible de chercher un feu.',
    );
  });

  it('reports a radio that stays off', async () => {
    radio.setState('PoweredOff');
    const controller = setup();
    let done = false;
    // Not awaited, because the promise settles only after the fake clock has moved; the flag
    // records that it did.
    void controller.commands.startScan().then(() => {
      done = true;
    });
    await advance(5000);
    expect(done).toBe(true);
    expect(controller.getSnapshot().error).toBe('Bluetooth indisponible ou désactivé');
    expect(controller.getSnapshot().scanning).toBe(false);
  });
});

describe('light module connect and identity', () => {
  it('takes the server name when the server asks, and shows it', async () => {
    const light = addLight({ id: 'A', name: 'Ancien', nameTs: 100 });
    // The server's name carries timestamp 200 against the light's 100. The expectations below
    // follow the new name to both places: written to the light with its timestamp, and shown in
    // the snapshot.
    routes['/api/light_sync.php'] = () => ({
      status: 200,
      body: { action: 'device_update', name: 'Stand 3', name_updated_at: 200 },
    });
    const controller = setup();
    await connectTo(controller, light);
    expect(serverCalls[0]).toEqual({
      path: '/api/light_sync.php',
      body: {
        light_uuid: 'sim-light-A',
        name: 'Ancien',
        name_updated_at: 100,
        firmware_version: '1.0.3',
      },
    });
    expect(light.info).toMatchObject({ name: 'Stand 3', nameTs: 200 });
    expect(controller.getSnapshot().connected?.name).toBe('Stand 3');
    expect(controller.getSnapshot().connecting).toBe(false);
  });

  it('connects with the light name when the server is unreachable, and leaves out an absent version', async () => {
    const light = addLight({ id: 'A', name: 'Feu local', firmwareVersion: null });
    routes['/api/light_sync.php'] = () => 'offline';
    const controller = setup();
    await connectTo(controller, light);
    expect(controller.getSnapshot().connected?.name).toBe('Feu local');
    expect(controller.getSnapshot().error).toBeNull();
    // The light reports no version as null; the field must then be missing from the request rather
    // than sent as null.
    expect(serverCalls[0]?.body).not.toHaveProperty('firmware_version');
  });

  it('shows a connection failure and clears connecting', async () => {
    const controller = setup();
    void controller.commands.connect({ id: 'nowhere', name: 'x', rssi: null });
    // Read straight after the call, with no await between, so `connecting` has to be set
    // synchronously for a screen to show it at once.
    expect(controller.getSnapshot().connecting).toBe(true);
    await advance(10000);
    expect(controller.getSnapshot().error).toBe('Operation timed out');
    expect(controller.getSnapshot().connecting).toBe(false);
    expect(controller.getSnapshot().connected).toBeNull();
  });

  it.each([
    ['an administrator with a versioned light', true, 103, { version: '1.0.4', version_code: 104 }],
    ['(never) a user who is not an administrator', false, 103, undefined],
    ['(never) a light without version code', true, null, undefined],
  ])('fetches the latest firmware only for %s', async (_name, asAdmin, code, expected) => {
    isAdmin = asAdmin;
    routes['/api/firmware_latest.php'] = () => ({
      status: 200,
      body: { release: { version: '1.0.4', version_code: 104 } },
    });
    const light = addLight({ id: 'A', firmwareVersionCode: code });
    const controller = setup();
    await connectTo(controller, light);
    // Gives the firmware lookup time to finish, and in the two rows that expect undefined, gives
    // an unwanted lookup time to show itself.
    await advance(0);
    expect(controller.getSnapshot().latestFirmware).toEqual(expected);
  });

  it('sets linkLost when the light drops the link; disconnect never does', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    light.dropLink();
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().connected).toBeNull();
    expect(controller.getSnapshot().linkLost).toBe(true);

    await connectTo(controller, light);
    // A new connection clears the mark left by the lost link, so the next check really tests
    // `disconnect`.
    expect(controller.getSnapshot().linkLost).toBe(false);
    await run(controller, (m) => m.disconnect());
    await advance(0);
    expect(controller.getSnapshot().linkLost).toBe(false);
    expect(light.connectedLinkCount).toBe(0);
    expect(light.display).toBe('off');
  });
});

describe('a link lost during the connection', () => {
  it.each([
    ['while the server is asked about the name', { action: 'none' }],
    [
      'while the server is asked about the name, before the rename it asks for',
      { action: 'device_update', name: 'Poste 2', name_updated_at: 1_800_000_000 },
    ],
  ])('%s: the attempt ends with the lost link', async (_case, answer) => {
    const light = addLight({ id: 'A' });
    routes['/api/light_sync.php'] = () => {
      // Dropped inside the route, so the link is lost after the light was reached and before the
      // controller sees the answer. The answer itself is valid; the attempt has to notice the lost
      // link by other means.
      light.dropLink();
      return { status: 200, body: answer };
    };
    const controller = setup();
    await connectTo(controller, light);
    expect(controller.getSnapshot().connected).toBeNull();
    expect(controller.getSnapshot().linkLost).toBe(true);
    expect(controller.getSnapshot().connecting).toBe(false);
    // Nothing behaves as if a light were there.
    await run(controller, (m) => m.test());
    expect(await run(controller, (m) => m.startSequence(sequence()))).toEqual({
      effectsIgnored: false,
    });
    expect(light.commands).toEqual([]);
  });
});

describe('light module settings', () => {
  // 0 and 201 lie just outside the accepted range of 1 to 200; the other rows are not whole
  // numbers, the empty text included.
  it.each(['0', '201', '12.5', 'abc', ''])('refuses the LED count %p', async (text) => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    await expect(run(controller, (m) => m.setLedCount(text))).rejects.toThrow(
      'Le nombre de LED doit être un entier de 1 à 200',
    );
    // The count the light started with is unchanged, so the refusal came before any write took
    // effect.
    expect(light.info.ledCount).toBe(24);
  });

  it('accepts " 150 ", waits 300 ms, then reads the identity again', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    let done = false;
    void controller.commands.setLedCount(' 150 ').then(() => {
      done = true;
    });
    // The command must still be pending at 299 ms and finished at 300 ms, with the new count read
    // back from the light.
    await advance(299);
    expect(done).toBe(false);
    await advance(1);
    expect(done).toBe(true);
    expect(controller.getSnapshot().connected?.ledCount).toBe(150);
  });

  // The limit counts bytes in UTF-8, not characters: 29 ASCII letters take 29 bytes and fit, while
  // 15 letters "é" take 2 bytes each, 30 in all, and are one byte too long.
  it.each([
    ['29 ASCII characters', 'A'.repeat(29), null],
    [
      '15 accented letters (30 bytes)',
      'é'.repeat(15),
      'Nom trop long (29 octets maximum, les accents comptent double)',
    ],
    ['spaces only', '   ', 'Le nom ne peut pas être vide'],
  ])('rename with %s', async (_name, text, failure) => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    // Connecting has already called the server; slicing from this count leaves just the calls
    // caused by the rename.
    const calls = serverCalls.length;
    const op = run(controller, (m) => m.rename(text));
    if (failure) {
      await expect(op).rejects.toThrow(failure);
      expect(light.info.name).toBe('Feu');
    } else {
      await op;
      await advance(0);
      expect(light.info.name).toBe(text);
      expect(controller.getSnapshot().connected?.name).toBe(text);
      expect(serverCalls.slice(calls).map((c) => c.path)).toEqual(['/api/light_sync.php']);
    }
  });

  it('refuses the LED count and rename without a link', async () => {
    const controller = setup();
    await expect(run(controller, (m) => m.setLedCount('10'))).rejects.toThrow(
      'Non connecté à un feu',
    );
    await expect(run(controller, (m) => m.rename('x'))).rejects.toThrow('Non connecté à un feu');
  });
});

describe('light module tests and sequences', () => {
  it('runs the colour test red, orange, green, off, 800 ms apart', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    // Resolves once the first colour is shown. The other steps follow on timers: orange at 800 ms,
    // green at 1600 ms and off at 2400 ms.
    await run(controller, (m) => m.test());
    expect(light.display).toBe('red');
    expect(controller.getSnapshot().testing).toBe('colors');
    await advance(800);
    expect(light.display).toBe('orange');
    await advance(800);
    expect(light.display).toBe('green');
    await advance(800);
    expect(controller.getSnapshot().testing).toBeNull();
    expect(light.display).toBe('off');
  });

  it('a second chase press switches off; the other chase switches directly', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    await run(controller, (m) => m.toggleChase('rainbow'));
    expect(light.display).toBe('rainbow');
    await run(controller, (m) => m.toggleChase('comet'));
    expect(light.display).toBe('comet');
    expect(controller.getSnapshot().testing).toBe('comet');
    await run(controller, (m) => m.toggleChase('comet'));
    expect(light.display).toBe('off');
    expect(controller.getSnapshot().testing).toBeNull();
    // Three presses give exactly three commands. Going from rainbow to comet sends no switch-off
    // in between, and the final colour command is the one that turns the light off.
    expect(light.commands.map((c) => (c.kind === 'chase' ? `chase ${c.speed}` : c.kind))).toEqual([
      'chase 5',
      'chase 8',
      'color',
    ]);
  });

  it('a switch-off cancels a colour test under way', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    await run(controller, (m) => m.test());
    await run(controller, (m) => m.turnOff());
    // Longer than the 2400 ms of a full colour test, so a step that was not cancelled would have
    // added a command to the list.
    await advance(3000);
    expect(light.commands.map((c) => (c.kind === 'color' ? c.color : c.kind))).toEqual([1, 0]);
  });

  // The columns are the firmware version code, the effects asked for, the expected command length
  // in bytes and whether effects count as ignored. Code 102 gets the 15-byte form without effects,
  // code 103 the 17-byte form. Off and Red are the defaults, so leaving them out on 102 loses
  // nothing and is not reported, whereas Rainbow and Green are.
  it.each<[string, number, Partial<LightSequence>, number, boolean]>([
    [
      'Rainbow and Green on 102',
      102,
      { prep_effect: LightEffect.Rainbow, end_effect: LightEffect.Green },
      15,
      true,
    ],
    [
      'Rainbow and Green on 103',
      103,
      { prep_effect: LightEffect.Rainbow, end_effect: LightEffect.Green },
      17,
      false,
    ],
    ['no effects on 102', 102, {}, 15, false],
    [
      'Off and Red on 102',
      102,
      { prep_effect: LightEffect.Off, end_effect: LightEffect.Red },
      15,
      false,
    ],
    ['no effects on 103 (defaults sent)', 103, {}, 17, false],
  ])('a sequence with %s', async (_name, code, effects, length, ignored) => {
    const light = addLight({ id: 'A', firmwareVersionCode: code });
    const controller = setup();
    await connectTo(controller, light);
    const result = await run(controller, (m) => m.startSequence(sequence(effects)));
    expect(result).toEqual({ effectsIgnored: ignored });
    const sent = light.commands.at(-1);
    expect(sent?.kind).toBe('sequence');
    // The length is inferred from the command as the light decoded it: a null effect means the
    // short form was sent.
    if (sent?.kind === 'sequence') expect(sent.prepEffect === null ? 15 : 17).toBe(length);
    // Picks the row on 103 where no effects were given, to check that the defaults were filled in.
    if (sent?.kind === 'sequence' && length === 17 && !effects.prep_effect) {
      expect([sent.prepEffect, sent.endEffect]).toEqual([LightEffect.Off, LightEffect.Red]);
    }
  });

  it('startSequence without a link sends nothing and ignores no effect', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    const result = await run(controller, (m) =>
      m.startSequence(sequence({ prep_effect: LightEffect.Comet })),
    );
    expect(result).toEqual({ effectsIgnored: false });
    expect(light.commands).toEqual([]);
  });

  it('startSequence fails when a field does not fit, and the light receives nothing', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    // The negative time is refused while the command is being prepared, so the connected light
    // must not have received a partial or altered sequence.
    await expect(
      run(controller, (m) => m.startSequence(sequence({ prep_ms: -1 }))),
    ).rejects.toThrow(/préparation/);
    expect(light.commands).toEqual([]);
  });
});

describe('light module firmware update', () => {
  // Makes the user an administrator and has the server offer this image as release 104. Call it
  // before `setup`, which passes the role on to the controller.
  function publish(image: Uint8Array) {
    isAdmin = true;
    routes['/api/firmware_latest.php'] = () => ({
      status: 200,
      body: { release: { version: '1.0.4', version_code: 104 } },
    });
    routes['/api/firmware_download.php'] = () => ({
      status: 200,
      body: {
        base64: Buffer.from(image).toString('base64'),
        size_bytes: image.length,
        md5: MD5,
      },
    });
  }

  it('downloads, transfers with progress, closes the link and shows the notice', async () => {
    publish(new Uint8Array(450));
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    // Lets the lookup of the latest release finish. Without a known release `updateFirmware` does
    // nothing, as the last test of this group shows.
    await advance(0);
    await run(controller, (m) => m.updateFirmware('pw-ok'));
    expect(light.installedFirmwareBytes).toBe(450);
    expect(controller.getSnapshot().connected).toBeNull();
    // The update closes the link itself, so this must not be reported as a loss, even though
    // `connected` is null in both cases.
    expect(controller.getSnapshot().linkLost).toBe(false);
    expect(controller.getSnapshot().firmwareProgress).toBe(1);
    expect(controller.getSnapshot().notice).toBe(
      'Feu mis à jour en version 1.0.4. Il redémarre : relance une recherche pour le reconnecter.',
    );
    expect([
      controller.getSnapshot().firmwareBusy,
      controller.getSnapshot().firmwareDownloading,
    ]).toEqual([false, false]);
    expect(serverCalls.map((c) => c.path)).toContain('/api/firmware_download.php');
  });

  it('shows the light refusal of a wrong password, keeps the link, and never keeps the password', async () => {
    publish(new Uint8Array(10));
    const light = addLight({ id: 'A' });
    // The spies both silence the console and record what is written to it, so the password can be
    // searched for in those calls below.
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation(() => undefined),
    );
    const controller = setup();
    await connectTo(controller, light);
    await advance(0);
    await run(controller, (m) => m.updateFirmware('tr3s-secret'));
    const m = controller.getSnapshot();
    expect(m.error).toBe('Mot de passe administrateur incorrect');
    expect([m.firmwareBusy, m.firmwareDownloading]).toEqual([false, false]);
    expect(m.connected).not.toBeNull();
    expect(light.connectedLinkCount).toBe(1);

    // Reads back everything in the store, whatever its key, so the check does not depend on
    // knowing where a password might have been saved.
    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(JSON.stringify(stored)).not.toContain('tr3s-secret');
    for (const spy of spies) {
      expect(JSON.stringify(spy.mock.calls)).not.toContain('tr3s-secret');
      spy.mockRestore();
    }
    expect(JSON.stringify(m)).not.toContain('tr3s-secret');
  });

  it('does nothing before a release is known', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    // The user is not an administrator here, so connecting looked up no release and there is
    // nothing to install.
    await run(controller, (m) => m.updateFirmware('pw-ok'));
    expect(controller.getSnapshot().firmwareBusy).toBe(false);
    expect(serverCalls.map((c) => c.path)).not.toContain('/api/firmware_download.php');
  });
});

describe('light module when its screen goes away', () => {
  it('stops the scan, switches the light off and closes the link', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    await connectTo(controller, light);
    await run(controller, (m) => m.toggleChase('rainbow'));
    // Scanning while connected leaves three things for `detach` to end: the scan with its timer,
    // the running chase and the link.
    await run(controller, (m) => m.startScan());
    controller.detach();
    await jest.advanceTimersByTimeAsync(0);
    expect(light.display).toBe('off');
    expect(light.connectedLinkCount).toBe(0);
    // Zero timers means that the 10 s scan limit was cancelled as well, and cannot change the
    // state after the screen has gone.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('closes a link whose connection completes after the screen went away', async () => {
    const light = addLight({ id: 'A' });
    const controller = setup();
    // Left pending on purpose: `detach` runs while there is no link to close yet, so the
    // controller has to remember it and close the link once it opens.
    void controller.commands.connect({ id: 'A', name: 'Feu', rssi: null });
    controller.detach();
    await jest.advanceTimersByTimeAsync(100);
    expect(light.connectedLinkCount).toBe(0);
  });
});

describe('where lights are picked in the browser’s chooser', () => {
  it('says in French that the chooser was closed, then lists and connects the light picked', async () => {
    const light = addLight({ id: 'web-light', name: 'Feu du pas de tir' });
    const bluetooth = new FakeWebBluetooth();
    bluetooth.add(light, [
      LIGHT_CHR_COMMAND,
      LIGHT_CHR_STATE,
      LIGHT_CHR_INFO,
      LIGHT_CHR_NAME,
      LIGHT_CHR_FIRMWARE_CONTROL,
      LIGHT_CHR_FIRMWARE_CHUNK,
      LIGHT_CHR_LED_COUNT,
    ]);
    const manager = new WebBluetoothManager(bluetooth);
    // The central and the chooser share one manager, so the light picked in the chooser is one
    // that the central can then connect to.
    setBleCentralFactory(createHandleFactory(() => manager));
    const chooser = jest
      .spyOn(ble, 'getBleDeviceChooser')
      .mockReturnValue((uuids) => manager.choose(uuids));
    try {
      const controller = setup();
      // Returning null stands for a user who closes the chooser without picking a light.
      bluetooth.chooser = () => null;
      await run(controller, (m) => m.chooseDevice!());
      expect(controller.getSnapshot().error).toBe(ERR_CHOOSER_CANCELLED);
      expect(controller.getSnapshot().devices).toEqual([]);

      bluetooth.chooser = (candidates) => candidates[0]?.id ?? null;
      await run(controller, (m) => m.chooseDevice!());
      // The second attempt also has to clear the message left by the cancelled one.
      expect(controller.getSnapshot().error).toBeNull();
      const [picked] = controller.getSnapshot().devices;
      // A picked light comes without a signal strength, so `rssi` is null rather than a made-up
      // number.
      expect(picked).toEqual({ id: 'web-light', name: 'Feu du pas de tir', rssi: null });

      await run(controller, (m) => m.connect(picked!));
      await advance(0);
      expect(controller.getSnapshot().connected?.name).toBe('Feu du pas de tir');
      expect(bluetooth.device('web-light')?.gatt.connected).toBe(true);
    } finally {
      // The next test expects that there is no chooser, so the stub has to go even if an
      // expectation above fails.
      chooser.mockRestore();
    }
  });

  it('offers no chooser where the central scans by itself', () => {
    // The command is null rather than a function that fails, so a screen can tell from its
    // presence whether to offer a chooser.
    expect(setup().commands.chooseDevice).toBeNull();
  });
});
