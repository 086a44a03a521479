import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { reportConfig, reportFirmwareVersion } from '#/api/centralApi';
import { sendOrQueue } from '#/api/offlineQueue';
import type { SyncEvent } from '#/api/syncEvent';
import {
  type FirmwareImageInfo,
  type FirmwareProgress,
  TargetBleClient,
} from '#/ble/TargetBleClient';
import { ERR_NOT_CONNECTED } from '#/ble/targetProtocol';
import {
  type TargetConfig,
  type TargetConfigPatch,
  type TargetSession,
  type TargetSessionId,
  type TargetShot,
  type TargetStatus,
  withoutSecrets,
} from '#/ble/targetTypes';
import { errorMessage } from '#/components/errorMessage';
import type { LightSequence } from '#/light/LightSequence';
import { keyValueStore } from '#/platform/keyValueStore';
import type { ScoringConfig } from '#/scoring/computeScore';
import {
  computeAppValidation,
  configToGeometryModel,
  effectiveShotResult,
  type GeometryModel,
} from '#/scoring/geometry';

import { useOptionalDebugMode } from './DebugModeProvider';
import {
  type AppValidation,
  buildShotEvent,
  buildStartEvent,
  buildCaptureEvent,
  buildStopEvent,
  type EffectiveResult,
  encodeOwnerRecord,
  mergeShots,
  ownerTokenFromRecord,
  ownerTokenKey,
  runningSession,
  scoringConfigFromConfig,
} from './targetSession';

export const ERR_PERMISSION_DENIED = 'Permission Bluetooth refusée';
export const ERR_NO_SESSION_TO_STOP = 'Aucune séance en cours à arrêter';

export type TargetFirmware = { version: string; code: number };

/** The target whose link dropped without being asked to, for the user to connect to it again. */
export type LostTargetLink = { deviceId: string; name: string | null };

export type TargetState = {
  connected: boolean;
  connecting: boolean;
  status: TargetStatus | null;
  session: TargetSession | null;
  shots: TargetShot[];
  error: string | null;
  geometryModel: GeometryModel | null;
  scoringConfig: ScoringConfig | null;
  firmware: TargetFirmware | null;
  isOwner: boolean;
  /** Set when the link drops by itself; cleared by the next connect or disconnect, or dismissed. */
  lostLink: LostTargetLink | null;
};

export type TargetApi = TargetState & {
  connect: (deviceId: string) => Promise<void>;
  disconnect: () => Promise<void>;
  dismissLostLink: () => void;
  startSession: (
    name: string,
    shooterMemberId: string | number | undefined,
    targetTypeLabel: string | undefined,
    shooterName: string | undefined,
    lightSequence?: LightSequence | null,
    inMatch?: boolean | null,
  ) => Promise<void>;
  stopSession: (discard?: boolean | null) => Promise<void>;
  startMatch: () => Promise<void>;
  pauseShotCapture: () => Promise<void>;
  resumeShotCapture: () => Promise<void>;
  resumeSession: () => Promise<void>;
  readConfig: () => Promise<TargetConfig>;
  writeConfig: (patch: TargetConfigPatch) => Promise<TargetConfig>;
  updateFirmware: (
    imageBase64: string,
    info: FirmwareImageInfo,
    onProgress?: FirmwareProgress,
  ) => Promise<void>;
};

const INITIAL: TargetState = {
  connected: false,
  connecting: false,
  status: null,
  session: null,
  shots: [],
  error: null,
  geometryModel: null,
  scoringConfig: null,
  firmware: null,
  isOwner: false,
  lostLink: null,
};

const TargetContext = createContext<TargetApi | null>(null);
TargetContext.displayName = 'TargetContext';

/** Which session a status shows: none, or its id (a running session without one counts as one). */
function sessionKey(status: TargetStatus): TargetSessionId | null {
  return status.has_session ? (status.session_id ?? '') : null;
}

function queue(event: SyncEvent): Promise<void> {
  return sendOrQueue(event).catch(() => undefined);
}

async function loadOwnerToken(mac: string, sessionId: TargetSessionId): Promise<string | null> {
  try {
    return ownerTokenFromRecord(await keyValueStore.getItem(ownerTokenKey(mac)), sessionId);
  } catch {
    return null;
  }
}

async function saveOwnerToken(
  mac: string,
  sessionId: TargetSessionId,
  token: string,
): Promise<void> {
  try {
    await keyValueStore.setItem(ownerTokenKey(mac), encodeOwnerRecord(sessionId, token));
  } catch {
    // A lost record only costs the automatic take-back after a reconnection.
  }
}

async function clearOwnerToken(mac: string): Promise<void> {
  try {
    await keyValueStore.removeItem(ownerTokenKey(mac));
  } catch {
    // ignored, as for saving
  }
}

export function TargetProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<TargetState>(INITIAL);
  const debugMode = useOptionalDebugMode();

  // Long-lived callbacks (status, shots, link loss) read these, never a render's snapshot.
  const clientRef = useRef<TargetBleClient | null>(null);
  const statusRef = useRef<TargetStatus | null>(null);
  const ownerTokenRef = useRef<string | null>(null);
  /** The session the owner token belongs to, when known. */
  const ownedSessionRef = useRef<TargetSessionId | null>(null);
  const debugRef = useRef(debugMode);
  const modelRef = useRef<GeometryModel | null>(null);
  const scoringRef = useRef<ScoringConfig | null>(null);
  const isStatusReadUnderWay = useRef(false);
  /** Shots notified while the session snapshot of a connection is being read. */
  const connectBufferRef = useRef<TargetShot[] | null>(null);

  useEffect(() => {
    debugRef.current = debugMode;
  }, [debugMode]);

  const patch = useCallback((p: Partial<TargetState>) => setState((s) => ({ ...s, ...p })), []);

  const requireClient = useCallback((): TargetBleClient => {
    const c = clientRef.current;
    if (!c) throw new Error(ERR_NOT_CONNECTED);
    return c;
  }, []);

  const applyStatus = useCallback(
    (status: TargetStatus) => {
      statusRef.current = status;
      patch({ status });
    },
    [patch],
  );

  const applyConfig = useCallback(
    (config: TargetConfig) => {
      let model: GeometryModel | null;
      try {
        model = configToGeometryModel(config);
      } catch {
        model = null;
      }
      const scoring = scoringConfigFromConfig(config);
      modelRef.current = model;
      scoringRef.current = scoring;
      patch({ geometryModel: model, scoringConfig: scoring });
    },
    [patch],
  );

  /** Hands the "shot" event of one shot to the queue, without waiting, when a session runs. */
  const reportShot = useCallback((shot: TargetShot) => {
    const session = runningSession(statusRef.current);
    if (!session || shot.number === undefined) return;
    const model = modelRef.current;
    let validation: AppValidation | null = null;
    if (debugRef.current && model && !model.isGenericMount && shot.raw_us && shot.sensor_valid) {
      try {
        validation = computeAppValidation(
          shot.raw_us,
          shot.sensor_valid,
          shot.raw_us_6,
          shot.sensor_valid_6,
          model,
          shot.x_mm,
          shot.y_mm,
        );
      } catch {
        validation = null;
      }
    }
    let result: EffectiveResult;
    try {
      result = effectiveShotResult(shot, model, scoringRef.current);
    } catch {
      // Never lose the shot over a solver failure: report the target's own position.
      result = {
        xMm: shot.x_mm ?? null,
        yMm: shot.y_mm ?? null,
        score: 0,
        isMiss: false,
        isX: false,
      };
    }
    void queue(
      buildShotEvent(
        session,
        { ...shot, number: shot.number },
        result,
        debugRef.current,
        validation,
      ),
    );
  }, []);

  const handleShot = useCallback(
    (shot: TargetShot) => {
      const buffer = connectBufferRef.current;
      if (buffer) {
        buffer.push(shot);
        return;
      }
      setState((s) => ({ ...s, shots: [...s.shots, shot] }));
      reportShot(shot);
    },
    [reportShot],
  );

  const forgetOwner = useCallback(() => {
    ownerTokenRef.current = null;
    ownedSessionRef.current = null;
    patch({ isOwner: false });
  }, [patch]);

  // Ownership ends with its session: a status without one, or with another one than the token's.
  const handleStatus = useCallback(
    (status: TargetStatus) => {
      // A session that ended or gave way to another one (another phone's) takes its record and
      // shots with it: the next session's shots must not add up with them.
      const previous = statusRef.current;
      if (previous?.has_session && sessionKey(status) !== sessionKey(previous))
        patch({ session: null, shots: [] });
      applyStatus(status);
      const owned = ownedSessionRef.current;
      const isOtherSession =
        owned !== null && status.session_id !== undefined && status.session_id !== owned;
      if (!status.has_session || isOtherSession) forgetOwner();
    },
    [applyStatus, forgetOwner, patch],
  );

  const resetAll = useCallback(() => {
    clientRef.current = null;
    statusRef.current = null;
    ownerTokenRef.current = null;
    ownedSessionRef.current = null;
    modelRef.current = null;
    scoringRef.current = null;
    connectBufferRef.current = null;
    setState((s) => ({ ...INITIAL, error: s.error }));
  }, []);

  const connect = useCallback(
    async (deviceId: string) => {
      // Ownership is decided afresh from the stored token: while the link was down, another phone
      // may have stopped this phone's session and started its own.
      ownerTokenRef.current = null;
      ownedSessionRef.current = null;
      patch({ connecting: true, error: null, isOwner: false, lostLink: null });
      let client: TargetBleClient | null = null;
      try {
        // One link at a time: a previous client must not keep its link and central.
        const previous = clientRef.current;
        if (previous) {
          clientRef.current = null;
          previous.destroy();
        }
        client = new TargetBleClient();
        if (!(await client.ensurePermissions())) throw new Error(ERR_PERMISSION_DENIED);
        await client.waitForPoweredOn(5000);
        const own = client;
        await own.connect(deviceId, () => {
          if (clientRef.current !== own) return;
          clientRef.current = null;
          connectBufferRef.current = null;
          const name = statusRef.current?.target_name || null;
          // Only a link that was fully up is offered again; a failed connect says why by itself.
          setState((st) => ({
            ...st,
            connected: false,
            firmware: null,
            lostLink: st.connected ? { deviceId, name } : st.lostLink,
          }));
        });
        clientRef.current = own;

        const status = await own.readStatus();
        handleStatus(status);

        try {
          const config = await own.readConfig();
          applyConfig(config);
          const { firmware_version: version, firmware_version_code: code } = config;
          if (version !== undefined && code !== undefined) patch({ firmware: { version, code } });
          if (version !== undefined && status.target_mac)
            reportFirmwareVersion(status.target_mac, version).catch(() => undefined);
        } catch {
          // The link is usable without a configuration; geometry and scoring wait for the next one.
        }

        const running = runningSession(status);
        if (running) {
          const token = await loadOwnerToken(running.mac, running.sessionId);
          if (token !== null) {
            ownerTokenRef.current = token;
            ownedSessionRef.current = running.sessionId;
            patch({ isOwner: true });
          }
        }

        // Shots are listened to before the snapshot is read, so none fired meanwhile is missed.
        connectBufferRef.current = [];
        own.subscribeShots(handleShot);
        if (status.has_session) {
          const session = await own.readSession();
          const buffered = connectBufferRef.current ?? [];
          connectBufferRef.current = null;
          const shots = mergeShots(session.shots, buffered);
          patch({ session, shots });
          // Shots fired while this phone was away reach the server too; it ignores those it has.
          for (const shot of shots) reportShot(shot);
        } else {
          const buffered = connectBufferRef.current ?? [];
          connectBufferRef.current = null;
          patch({ session: null, shots: buffered });
          for (const shot of buffered) reportShot(shot);
        }

        own.subscribeStatus(handleStatus, () => {
          if (isStatusReadUnderWay.current) return;
          isStatusReadUnderWay.current = true;
          own
            .readStatus()
            .then(
              (s) => {
                if (clientRef.current === own) handleStatus(s);
              },
              () => undefined,
            )
            .finally(() => {
              isStatusReadUnderWay.current = false;
            });
        });
        if (clientRef.current === own) patch({ connected: true });
      } catch (e) {
        connectBufferRef.current = null;
        if (client && clientRef.current !== client) client.destroy();
        patch({ error: errorMessage(e) });
        throw e;
      } finally {
        patch({ connecting: false });
      }
    },
    [applyConfig, handleShot, handleStatus, patch, reportShot],
  );

  const disconnect = useCallback(async () => {
    const client = clientRef.current;
    if (client) {
      await client.disconnect();
      client.destroy();
    }
    resetAll();
  }, [resetAll]);

  const dismissLostLink = useCallback(() => patch({ lostLink: null }), [patch]);

  const startSession = useCallback<TargetApi['startSession']>(
    async (name, shooterMemberId, targetTypeLabel, shooterName, lightSequence, inMatch) => {
      const client = requireClient();
      const startedAtMs = Date.now();
      const reply = await client.startSession({
        name,
        started_at_ms: startedAtMs,
        shooter_member_id: shooterMemberId,
        shooter_name: shooterName,
        light_sequence: lightSequence
          ? {
              prep_ms: lightSequence.prep_ms,
              red_ms: lightSequence.red_ms,
              green_ms: lightSequence.green_ms,
              repetitions: lightSequence.repetitions,
            }
          : undefined,
      });
      ownerTokenRef.current = reply.owner_token ?? null;
      ownedSessionRef.current = reply.id ?? null;
      // Shots fired from now on belong to the new session, even before the status read below.
      const before = statusRef.current;
      if (before?.target_mac && reply.id !== undefined)
        statusRef.current = { ...before, has_session: true, session_id: reply.id };
      patch({ isOwner: true, shots: [], session: null });

      const [status] = await Promise.all([
        client.readStatus(),
        client.readConfig().then(applyConfig, () => undefined),
      ]);
      applyStatus(status);

      const mac = status.target_mac;
      const sessionId = reply.id ?? status.session_id;
      if (!mac || sessionId === undefined) return;
      if (reply.owner_token !== undefined) await saveOwnerToken(mac, sessionId, reply.owner_token);
      await queue(
        buildStartEvent({
          mac,
          sessionId,
          name,
          targetTypeLabel,
          lightSequence: lightSequence ?? undefined,
          startedAtMs,
          inMatch: inMatch ?? undefined,
        }),
      );
    },
    [applyConfig, applyStatus, patch, requireClient],
  );

  const stopSession = useCallback<TargetApi['stopSession']>(
    async (discard) => {
      const client = clientRef.current;
      const last = statusRef.current;
      if (!client || !last || last.session_id === undefined)
        throw new Error(ERR_NO_SESSION_TO_STOP);
      const sessionId = last.session_id;
      const mac = last.target_mac;
      const reply = await client.stopSession(ownerTokenRef.current ?? '');
      const endedAtMs = Date.now();
      ownerTokenRef.current = null;
      ownedSessionRef.current = null;
      // Shots notified after the stop belong to no session.
      statusRef.current = { ...last, has_session: false };
      patch({ isOwner: false });
      if (mac) await clearOwnerToken(mac);
      let readError: unknown = null;
      try {
        applyStatus(await client.readStatus());
      } catch (e) {
        // The session is over on the target: its "stop" must reach the server all the same.
        readError = e;
      }
      patch({ session: null, shots: [] });
      if (mac)
        await queue(
          buildStopEvent({
            mac,
            sessionId,
            endedAtMs,
            pausedMs: reply.paused_ms,
            discard: discard ?? undefined,
          }),
        );
      if (readError) throw readError;
    },
    [applyStatus, patch],
  );

  const commandThenRefresh = useCallback(
    async (
      run: (client: TargetBleClient, token: string) => Promise<unknown>,
      isSessionRead: boolean,
    ) => {
      const client = requireClient();
      await run(client, ownerTokenRef.current ?? '');
      applyStatus(await client.readStatus());
      if (isSessionRead) {
        const session = await client.readSession();
        patch({ session });
      }
    },
    [applyStatus, patch, requireClient],
  );

  const startMatch = useCallback(
    () => commandThenRefresh((c, t) => c.startMatch(t), true),
    [commandThenRefresh],
  );
  /** The club's board shows a paused lane: the change is reported, without waiting for it. */
  const reportCapture = useCallback((event: 'pause' | 'resume') => {
    const status = statusRef.current;
    const mac = status?.target_mac;
    const sessionId = status?.session_id;
    if (!status?.has_session || !mac || sessionId === undefined || sessionId === null) return;
    void queue(buildCaptureEvent({ mac, sessionId, event, atMs: Date.now() }));
  }, []);
  const pauseShotCapture = useCallback(async () => {
    await commandThenRefresh((c, t) => c.pauseShotCapture(t), true);
    reportCapture('pause');
  }, [commandThenRefresh, reportCapture]);
  const resumeShotCapture = useCallback(async () => {
    await commandThenRefresh((c, t) => c.resumeShotCapture(t), true);
    reportCapture('resume');
  }, [commandThenRefresh, reportCapture]);
  const resumeSession = useCallback(
    () => commandThenRefresh((c, t) => c.resumeSession(t), false),
    [commandThenRefresh],
  );

  const readConfig = useCallback(async () => requireClient().readConfig(), [requireClient]);

  const writeConfig = useCallback(
    async (configPatch: TargetConfigPatch) => {
      const client = requireClient();
      const config = await client.writeConfig(configPatch);
      let status: TargetStatus | null = null;
      try {
        status = await client.readStatus();
        applyStatus(status);
      } catch {
        status = null;
      }
      applyConfig(config);
      const mac = status?.target_mac ?? statusRef.current?.target_mac;
      if (mac) reportConfig(mac, withoutSecrets(config)).catch(() => undefined);
      return config;
    },
    [applyConfig, applyStatus, requireClient],
  );

  const updateFirmware = useCallback(
    async (imageBase64: string, info: FirmwareImageInfo, onProgress?: FirmwareProgress) =>
      requireClient().updateFirmware(imageBase64, info, onProgress),
    [requireClient],
  );

  // Signing out unmounts the provider: the link goes with it.
  useEffect(
    () => () => {
      const client = clientRef.current;
      clientRef.current = null;
      client?.destroy();
    },
    [],
  );

  const api = useMemo<TargetApi>(
    () => ({
      ...state,
      connect,
      disconnect,
      dismissLostLink,
      startSession,
      stopSession,
      startMatch,
      pauseShotCapture,
      resumeShotCapture,
      resumeSession,
      readConfig,
      writeConfig,
      updateFirmware,
    }),
    [
      state,
      connect,
      disconnect,
      dismissLostLink,
      startSession,
      stopSession,
      startMatch,
      pauseShotCapture,
      resumeShotCapture,
      resumeSession,
      readConfig,
      writeConfig,
      updateFirmware,
    ],
  );

  return <TargetContext.Provider value={api}>{children}</TargetContext.Provider>;
}

export function useTarget(): TargetApi {
  const ctx = useContext(TargetContext);
  if (!ctx) throw new Error("useTarget doit être utilisé à l'intérieur d'un TargetProvider");
  return ctx;
}
