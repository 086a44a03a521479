import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { offlineQueue, QUEUE_EVENT_KEY_PREFIX } from '#/api/offlineQueue';
import { TargetBleClient } from '#/ble/TargetBleClient';
import { CHR_CONFIG, CHR_SESSION_CONTROL } from '#/ble/targetProtocol';
import { setBleCentralFactory } from '#/platform/ble';
import * as blePermissions from '#/platform/blePermissions';
import { setHttpFetch } from '#/platform/http';
import { SimRadio } from '#/sim/SimCentral';
import { SimTarget, type SimTargetOptions } from '#/sim/SimTarget';

import { DebugModeProvider, useDebugMode } from './DebugModeProvider';
import { TargetProvider, useTarget } from './TargetProvider';

const MAC = 'AA:BB:CC:DD:EE:01';
const PASSWORD = 'pw-4321';

type Posted = { path: string; body: Record<string, unknown> };
let posted: Posted[];
let isServerDown: boolean;
let radio: SimRadio;
let target: SimTarget;

function setup(options: Partial<SimTargetOptions> = {}) {
  radio = new SimRadio();
  target = new SimTarget({ id: MAC, name: 'Cible 3', adminPassword: PASSWORD, ...options });
  radio.add(target);
  setBleCentralFactory(() => radio.createCentral());
}

beforeEach(() => {
  posted = [];
  isServerDown = false;
  setHttpFetch(async (url, init) => {
    if (isServerDown) throw new TypeError('Network request failed');
    const path = new URL(url).pathname;
    posted.push({
      path,
      body: init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {},
    });
    return new Response('{}', { status: 200 });
  });
  setup();
});

afterEach(() => target.dispose());

function wrapper({ children }: { children: ReactNode }) {
  return (
    <DebugModeProvider>
      <TargetProvider>{children}</TargetProvider>
    </DebugModeProvider>
  );
}

function renderTarget() {
  return renderHook(() => ({ target: useTarget(), debug: useDebugMode() }), { wrapper });
}

const events = (kind?: string) =>
  posted
    .filter((p) => p.path === '/api/sync_ble_session.php')
    .map((p) => p.body)
    .filter((b) => kind === undefined || b.event === kind);

/** Lets the simulator's deliveries and the queue's sends run. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function connectedTarget() {
  const r = renderTarget();
  await act(() => r.result.current.target.connect(MAC));
  return r;
}

async function startedSession(name = 'Entraînement') {
  const r = await connectedTarget();
  await act(() => r.result.current.target.startSession(name, undefined, 'Pistolet 10 m', 'Léa'));
  return r;
}

describe('connect', () => {
  it('connects to a target without a session: status, firmware, scoring, no session read', async () => {
    const { result } = await connectedTarget();
    const t = result.current.target;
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
    target.injectFault({ kind: 'errorReply', error: 'occupé', characteristic: CHR_CONFIG });
    const { result } = await connectedTarget();
    expect(result.current.target.connected).toBe(true);
    expect(result.current.target.firmware).toBeNull();
    expect(result.current.target.geometryModel).toBeNull();
    expect(result.current.target.scoringConfig).toBeNull();
  });

  it('fails with the reason in error and clears connecting', async () => {
    const { result } = renderTarget();
    radio.setState('PoweredOff');
    jest.useFakeTimers();
    try {
      let outcome: unknown;
      await act(async () => {
        const p = result.current.target.connect(MAC).catch((e: Error) => (outcome = e.message));
        await jest.advanceTimersByTimeAsync(5000);
        await p;
      });
      expect(outcome).toBe('Bluetooth indisponible ou désactivé');
    } finally {
      jest.useRealTimers();
    }
    expect(result.current.target.error).toBe('Bluetooth indisponible ou désactivé');
    expect(result.current.target.connecting).toBe(false);
    expect(result.current.target.connected).toBe(false);
  });

  it('fails with "Permission Bluetooth refusée" when permissions are refused', async () => {
    jest.spyOn(blePermissions, 'ensureBlePermissions').mockResolvedValueOnce(false);
    const { result } = renderTarget();
    let failure: unknown;
    await act(() =>
      result.current.target.connect(MAC).catch((e: Error) => void (failure = e.message)),
    );
    expect(failure).toBe('Permission Bluetooth refusée');
    expect(result.current.target.error).toBe('Permission Bluetooth refusée');
    expect(target.connectedLinkCount).toBe(0);
  });

  it('a failure after the link is up leaves it open until disconnect', async () => {
    const read = jest.spyOn(target, 'read').mockImplementation(() => {
      throw new Error('GATT busy');
    });
    const { result } = renderTarget();
    let failure: unknown;
    await act(() =>
      result.current.target.connect(MAC).catch((e: Error) => void (failure = e.message)),
    );
    read.mockRestore();
    expect(failure).toBe('GATT busy');
    expect(result.current.target.error).toBe('GATT busy');
    expect(result.current.target.connected).toBe(false);
    expect(target.connectedLinkCount).toBe(1);
    await act(() => result.current.target.disconnect());
    expect(target.connectedLinkCount).toBe(0);
  });

  it('restores ownership for this session only', async () => {
    const first = await startedSession();
    const sessionId = target.status.session_id;
    expect(first.result.current.target.isOwner).toBe(true);
    expect(JSON.parse((await AsyncStorage.getItem(`kestrane:owner:${MAC}`))!)).toEqual({
      sessionId,
      token: target.ownerToken,
    });
    first.unmount();
    await settle();

    const again = await connectedTarget();
    expect(again.result.current.target.isOwner).toBe(true);
    again.unmount();
    await settle();

    // A record of an older session on this target does not make this phone the owner.
    await AsyncStorage.setItem(
      `kestrane:owner:${MAC}`,
      JSON.stringify({ sessionId: String(sessionId), token: 'x' }),
    );
    const other = await connectedTarget();
    expect(other.result.current.target.isOwner).toBe(false);
  });
});

describe('ownership after a lost link', () => {
  /** Another phone takes over the idle session: it stops it and, in some cases, starts its own. */
  async function otherPhoneTakesOver(startsItsOwn: boolean) {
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
      const { result } = await startedSession();
      expect(result.current.target.isOwner).toBe(true);
      await act(async () => target.dropLink());
      await settle();
      await act(() => otherPhoneTakesOver(startsItsOwn));
      await act(() => result.current.target.connect(MAC));
      expect(result.current.target.status?.has_session).toBe(hasSession);
      expect(result.current.target.isOwner).toBe(false);
      if (hasSession) {
        // Commands go out without the old token, and the target says who controls the session.
        await expect(result.current.target.pauseShotCapture()).rejects.toThrow(
          'Séance contrôlée par un autre téléphone',
        );
      }
    },
  );

  it('a session taken over by another phone leaves none of its shots in the next one', async () => {
    const { result } = await startedSession();
    await act(async () => {
      target.fireShot(0, 0);
      target.fireShot(10, 0);
    });
    await settle();
    await act(() => result.current.target.pauseShotCapture());
    await act(() => result.current.target.resumeShotCapture());
    expect(result.current.target.session?.shooter_name).toBe('Léa');
    await act(async () => target.takeOverFromAnotherPhone());
    await settle();
    expect(result.current.target.isOwner).toBe(false);
    expect(result.current.target.session).toBeNull();
    expect(result.current.target.shots).toEqual([]);
    await act(async () => void target.fireShot(20, 0));
    await settle();
    expect(result.current.target.shots.map((shot) => shot.number)).toEqual([1]);
  });

  it('after the reconnection, another session notified on the target ends the ownership', async () => {
    const { result } = await startedSession();
    await act(async () => target.dropLink());
    await settle();
    await act(() => result.current.target.connect(MAC));
    expect(result.current.target.isOwner).toBe(true);
    // The stop and the start reach this phone as one status with the new session only.
    const owned = target.status.session_id;
    await act(async () => {
      target.notifyRawStatus(
        Buffer.from(
          JSON.stringify({ ...target.status, has_session: true, session_id: Number(owned) + 1 }),
        ).toString('base64'),
      );
    });
    await settle();
    expect(result.current.target.isOwner).toBe(false);
  });
});

describe('session events', () => {
  it('reports "start", each shot and "stop", with fields in order', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { result } = await startedSession();
    jest.restoreAllMocks();
    const sessionId = target.status.session_id;
    expect(result.current.target.status?.has_session).toBe(true);
    expect(result.current.target.shots).toEqual([]);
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
    expect(Object.keys(events('start')[0]!)).toEqual([
      'target_mac',
      'event',
      'external_session_id',
      'name',
      'target_type_label',
      'started_at_ms',
    ]);

    await act(async () => {
      target.fireShot(0, 0);
      target.fireShot(40, -10);
    });
    await settle();
    expect(result.current.target.shots.map((s) => s.number)).toEqual([1, 2]);
    const shots = events('shot');
    expect(shots).toHaveLength(2);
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
    ]);
    expect(shots[0]).toMatchObject({ number: 1, score: 10.9, is_miss: false, is_x: true });
    expect(shots[1]!.x_mm as number).toBeCloseTo(40, 3);
    expect(shots[1]!.y_mm as number).toBeCloseTo(-10, 3);

    await act(() => result.current.target.stopSession(true));
    await settle();
    expect(result.current.target.isOwner).toBe(false);
    expect(result.current.target.status?.has_session).toBe(false);
    expect(result.current.target.shots).toEqual([]);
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
    const { result } = await startedSession();
    await act(() => result.current.target.stopSession());
    await act(() =>
      result.current.target.startSession('Match', undefined, undefined, 'Léa', null, true),
    );
    await settle();
    expect(events('stop')[0]).not.toHaveProperty('discard');
    expect(events('start')[1]).toMatchObject({ name: 'Match', in_match: true });
    expect(events('start')[1]).not.toHaveProperty('target_type_label');
  });

  it('reports shots of a session started by another phone, with the status session id', async () => {
    const { result } = await connectedTarget();
    const otherPhone = radio.createCentral();
    await otherPhone.connectToDevice(MAC);
    await act(async () => {
      target.injectFault({ kind: 'slowWrite', delayMs: 0 });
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
    });
    await settle();
    expect(result.current.target.status?.has_session).toBe(true);
    expect(result.current.target.isOwner).toBe(false);
    await act(async () => void target.fireShot(5, 5));
    await settle();
    expect(events('shot')).toEqual([
      expect.objectContaining({ number: 1, external_session_id: target.status.session_id }),
    ]);
    expect(events('start')).toEqual([]);
  });

  it('reports a shot that arrives while a command is under way', async () => {
    const { result } = await startedSession();
    target.injectFault({ kind: 'slowWrite', delayMs: 20, characteristic: CHR_SESSION_CONTROL });
    await act(async () => {
      const pausing = result.current.target.pauseShotCapture();
      await Promise.resolve();
      target.fireShot(1, 1);
      await pausing;
    });
    await settle();
    expect(result.current.target.session?.paused).toBe(true);
    expect(events('shot').map((e) => e.number)).toEqual([1]);
  });

  it('reports a pause and a resume of shot capture under the running session', async () => {
    const { result } = await startedSession();
    await act(() => result.current.target.pauseShotCapture());
    await act(() => result.current.target.resumeShotCapture());
    await settle();
    const session = target.status.session_id;
    expect([...events('pause'), ...events('resume')]).toEqual([
      { target_mac: MAC, event: 'pause', external_session_id: session, at_ms: expect.any(Number) },
      { target_mac: MAC, event: 'resume', external_session_id: session, at_ms: expect.any(Number) },
    ]);
  });

  it('queues the events while the server is unreachable, losing none', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    isServerDown = true;
    const { result } = await startedSession();
    await act(async () => {
      target.fireShot(0, 0);
      target.fireShot(1, 0);
    });
    await settle();
    await act(() => result.current.target.stopSession(false));
    await settle();
    // What a later start of the app reads back.
    const keys = (await AsyncStorage.getAllKeys())
      .filter((k) => k.startsWith(QUEUE_EVENT_KEY_PREFIX))
      .sort((a, b) => Number(a.split(':').pop()) - Number(b.split(':').pop()));
    const queued = (await AsyncStorage.multiGet(keys)).map(
      ([, text]) => JSON.parse(text!) as { event: string },
    );
    expect(queued.map((e) => e.event)).toEqual(['start', 'shot', 'shot', 'stop']);

    isServerDown = false;
    await offlineQueue.flushQueue();
    expect(await offlineQueue.pendingCount()).toBe(0);
  });
});

describe('shots fired while the link was down', () => {
  it('reaches the queue at every connection, each shot once per connection', async () => {
    const { result } = await startedSession();
    await act(async () => void target.fireShot(0, 0));
    await settle();
    expect(events('shot').map((e) => e.number)).toEqual([1]);

    await act(async () => target.dropLink());
    await settle();
    expect(result.current.target.connected).toBe(false);
    // Kept until the next connect.
    expect(result.current.target.shots).toHaveLength(1);

    target.fireShot(10, 0);
    target.fireShot(20, 0);
    posted = [];
    await act(() => result.current.target.connect(MAC));
    await settle();
    expect(result.current.target.connected).toBe(true);
    expect(result.current.target.isOwner).toBe(true);
    expect(result.current.target.shots.map((s) => s.number)).toEqual([1, 2, 3]);
    expect(events('shot').map((e) => e.number)).toEqual([1, 2, 3]);
    expect(events('shot').every((e) => e.external_session_id === target.status.session_id)).toBe(
      true,
    );

    // A shot after the reconnection is reported once, as usual.
    await act(async () => void target.fireShot(30, 0));
    await settle();
    expect(events('shot').map((e) => e.number)).toEqual([1, 2, 3, 4]);
  });

  it('reports no snapshot shot of a target without a running session', async () => {
    await connectedTarget();
    await settle();
    expect(events('shot')).toEqual([]);
  });
});

describe('debug mode', () => {
  it('adds the raw fields and the validation to shot events only when on', async () => {
    const { result } = await startedSession();
    await act(async () => void target.fireShot(12, 7));
    await settle();
    expect(events('shot')[0]).not.toHaveProperty('raw_us');
    expect(events('shot')[0]).not.toHaveProperty('x_mm_app_tdoa');

    act(() => result.current.debug.setDebugMode(true));
    await act(async () => void target.fireShot(-20, 35, { invalidSensors: [1] }));
    await settle();
    const e = events('shot')[1]!;
    expect(e.raw_us).toHaveLength(4);
    expect(e.sensor_valid).toEqual([true, false, true, true]);
    expect(e.app_consistent).toBe(true);
    expect(e.discrepancy_vs_firmware_mm as number).toBeLessThan(0.01);
    expect(e.x_mm_app_tdoa as number).toBeCloseTo(-20, 2);
  });

  it('with no geometry model, carries the raw fields only', async () => {
    await AsyncStorage.setItem('kestrane:debug_mode', '1');
    target.injectFault({
      kind: 'errorReply',
      error: 'occupé',
      characteristic: CHR_CONFIG,
      times: 2,
    });
    const { result } = renderTarget();
    await waitFor(() => expect(result.current.debug.debugMode).toBe(true));
    await act(() => result.current.target.connect(MAC));
    await act(() => result.current.target.startSession('s', undefined, undefined, undefined));
    expect(result.current.target.geometryModel).toBeNull();
    await act(async () => void target.fireShot(3, 3));
    await settle();
    const e = events('shot')[0]!;
    expect(e.raw_us).toBeDefined();
    expect(e).not.toHaveProperty('x_mm_app_tdoa');
  });
});

describe('status notifications', () => {
  it('a status without a session clears isOwner but keeps the stored record', async () => {
    const { result } = await startedSession();
    const otherPhone = radio.createCentral();
    await otherPhone.connectToDevice(MAC);
    await act(async () => {
      target.setIdle(true);
    });
    // Another phone stops the idle session.
    await act(async () => {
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
    });
    await settle();
    expect(result.current.target.status?.has_session).toBe(false);
    expect(result.current.target.isOwner).toBe(false);
    expect(await AsyncStorage.getItem(`kestrane:owner:${MAC}`)).not.toBeNull();
  });

  it('reads the status once when a notification does not parse', async () => {
    const { result } = await connectedTarget();
    const read = jest.spyOn(target, 'read');
    await act(async () => {
      target.setArmed(false);
      target.notifyRawStatus(Buffer.from('{"armed":').toString('base64'));
      target.notifyRawStatus(Buffer.from('nope').toString('base64'));
    });
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(result.current.target.status?.armed).toBe(false);
  });
});

describe('writeConfig', () => {
  it('applies, and reports the configuration without secrets even when the target echoes them', async () => {
    target.dispose();
    setup({ echoSecrets: true });
    const { result } = await connectedTarget();
    let config: Record<string, unknown> = {};
    await act(async () => {
      config = await result.current.target.writeConfig({
        admin_password: PASSWORD,
        wifi_client_mode: true,
        wifi_sta_ssid: 'Club',
        wifi_sta_password: 'wifi-secret',
        central_target_secret: 'central-secret',
        ring_mm: 2.5,
        calibre_mm: 5.6,
      });
    });
    await settle();
    expect(config).not.toHaveProperty('admin_password');
    expect(result.current.target.scoringConfig?.ring_mm).toBe(2.5);
    const reports = posted.filter((p) => p.path === '/api/target_report_config.php');
    expect(reports).toHaveLength(1);
    expect(reports[0]!.body.mac).toBe(MAC);
    const reported = reports[0]!.body.config as Record<string, unknown>;
    expect(reported.wifi_sta_ssid).toBe('Club');
    for (const secret of ['admin_password', 'wifi_sta_password', 'central_target_secret'])
      expect(reported).not.toHaveProperty(secret);
    expect(JSON.stringify(posted)).not.toContain(PASSWORD);
    expect(
      JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())),
    ).not.toContain(PASSWORD);
  });

  it('passes a refused password through', async () => {
    const { result } = await connectedTarget();
    await expect(
      act(() => result.current.target.writeConfig({ admin_password: 'wrong', target_name: 'X' })),
    ).rejects.toThrow('Mot de passe administrateur incorrect');
  });

  it('still applies and reports under the last MAC when the status read fails', async () => {
    const { result } = await connectedTarget();
    const read = jest.spyOn(target, 'read').mockImplementation(() => {
      throw new Error('GATT busy');
    });
    await act(() => result.current.target.writeConfig({ offset_x_mm: 1.5, ring_mm: 3 }));
    read.mockRestore();
    await settle();
    expect(result.current.target.scoringConfig?.ring_mm).toBe(3);
    const reports = posted.filter((p) => p.path === '/api/target_report_config.php');
    expect(reports[0]!.body).toMatchObject({
      mac: MAC,
      config: expect.objectContaining({ offset_x_mm: 1.5 }),
    });
  });
});

describe('without a connection', () => {
  it.each<[string, (t: ReturnType<typeof useTarget>) => Promise<unknown>, string]>([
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
    const { result } = renderTarget();
    await expect(run(result.current.target)).rejects.toThrow(message);
  });

  it('disconnect clears everything and closes the link', async () => {
    const { result } = await startedSession();
    await act(() => result.current.target.disconnect());
    await settle();
    const t = result.current.target;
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

  it('useTarget fails loudly outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTarget())).toThrow(
      "useTarget doit être utilisé à l'intérieur d'un TargetProvider",
    );
  });
});
