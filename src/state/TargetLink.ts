import { ignoreFailure } from '#/lib/ignoreFailure';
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
import { errorMessage } from '#/lib/errorMessage';
import type { LightSequence } from '#/light/LightSequence';
import { keyValueStore } from '#/platform/keyValueStore';
import type { ScoringConfig } from '#/scoring/computeScore';
import {
  computeAppValidation,
  configToGeometryModel,
  effectiveShotResult,
  type GeometryModel,
  type PlanePosition,
  SessionCalibration,
  type ShotCalibrationFields,
  shotCalibrationFields,
  startingAtCelsius,
} from '#/scoring/geometry';

import type { ShotTag } from './sessionSeries';
import {
  type AppValidation,
  buildCaptureEvent,
  buildShotEvent,
  buildStartEvent,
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
  /** Per shot number, its confidence and the session estimate it was placed with. */
  shotCalibration: Readonly<Record<number, ShotCalibrationFields>>;
  /**
   * Per shot number, where the session's estimate placed it when it came (the geometry model's
   * frame; null: no position, a miss). A shot without an entry is solved plainly.
   */
  shotPositions: Readonly<Record<number, PlanePosition | null>>;
  error: string | null;
  geometryModel: GeometryModel | null;
  scoringConfig: ScoringConfig | null;
  firmware: TargetFirmware | null;
  isOwner: boolean;
  /** Set when the link drops by itself; cleared by the next connect or disconnect, or dismissed. */
  lostLink: LostTargetLink | null;
};

export type TargetCommands = {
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
    /** Air temperature typed by the shooter, °C: the session's estimate starts from its speed. */
    celsius?: number | null,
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
  /** Who marks each shot as it comes (sighter, time since green); none to stop. */
  setShotTagger: (tagger: ShotTagSource | null) => void;
};

/** The screen's record of what the phone knew of each shot when it came. */
export type ShotTagSource = {
  tag: (shotNumber: number) => ShotTag;
  tagOf: (shotNumber: number) => ShotTag | undefined;
};

export const INITIAL_TARGET_STATE: TargetState = {
  connected: false,
  connecting: false,
  status: null,
  session: null,
  shots: [],
  shotCalibration: {},
  shotPositions: {},
  error: null,
  geometryModel: null,
  scoringConfig: null,
  firmware: null,
  isOwner: false,
  lostLink: null,
};

/** Same sensors and speed: a position placed with one model holds with the other. */
function sameSoundPaths(a: GeometryModel | null, b: GeometryModel | null): boolean {
  if (a === null || b === null) return a === b;
  if (
    a.isGenericMount !== b.isGenericMount ||
    a.layout !== b.layout ||
    a.sensorCount !== b.sensorCount ||
    a.speedMmPerUs !== b.speedMmPerUs
  )
    return false;
  for (let i = 0; i < a.sensorCount; i++)
    if (
      a.sensorX[i] !== b.sensorX[i] ||
      a.sensorY[i] !== b.sensorY[i] ||
      a.sensorZ2[i] !== b.sensorZ2[i]
    )
      return false;
  return true;
}

type CalibratedShot = { fields: ShotCalibrationFields; position: PlanePosition | null };

/** Runs `task` once the event being handled is done; never inside the call. */
export type UpdateScheduler = (task: () => void) => void;

/** The next turn of the event loop: after the notification's handler and what it showed. */
const nextTurn: UpdateScheduler = (task) => {
  setTimeout(task, 0);
};

export type TargetLinkOptions = {
  /** When the session estimate learns from a shot already placed and sent. */
  scheduleUpdate?: UpdateScheduler;
};

type PendingUpdate = {
  calibration: SessionCalibration;
  times: readonly number[];
  valid: readonly boolean[];
};

/** Which session a status shows: none, or its id (a running session without one counts as one). */
function sessionKey(status: TargetStatus): TargetSessionId | null {
  return status.has_session ? (status.session_id ?? '') : null;
}

function queue(event: SyncEvent): Promise<void> {
  return ignoreFailure(sendOrQueue(event));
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

/**
 * The link to one electronic target: the connection, its status, the running session and its
 * shots, ownership and the owner token, and the events handed to the offline queue. The fields
 * below are the truth; `state` is the published copy a screen renders.
 */
export class TargetLink {
  private state: TargetState = INITIAL_TARGET_STATE;
  private readonly listeners = new Set<() => void>();

  private client: TargetBleClient | null = null;
  private status: TargetStatus | null = null;
  private ownerToken: string | null = null;
  /** The session the owner token belongs to, when known. */
  private ownedSession: TargetSessionId | null = null;
  private model: GeometryModel | null = null;
  private scoring: ScoringConfig | null = null;
  private isStatusReadUnderWay = false;
  /** Shots notified while the session snapshot of a connection is being read. */
  private connectBuffer: TargetShot[] | null = null;
  private debugMode = false;
  /** The running session's estimate of the speed of sound and latencies, learnt shot by shot. */
  private calibration: SessionCalibration | null = null;
  private calibrationSession: TargetSessionId | null = null;
  private shotTagger: ShotTagSource | null = null;
  private sessionCelsius: { sessionId: TargetSessionId; celsius: number } | null = null;
  /**
   * The estimate learns off the notification's path: each sure shot's update is queued once the
   * shot is placed and sent, and run alone in a later turn, in order. A shot that comes before
   * the updates of the previous ones is placed with the estimate as it stands.
   */
  private readonly scheduleUpdate: UpdateScheduler;
  private pendingUpdates: PendingUpdate[] = [];
  private isUpdateScheduled = false;
  /** Updates the current estimate has taken, and how many it had when each shot was placed. */
  private updatesApplied = 0;
  private readonly updatesAtPlacement = new Map<number, number>();

  constructor(options: TargetLinkOptions = {}) {
    this.scheduleUpdate = options.scheduleUpdate ?? nextTurn;
  }

  /** Every command, bound once, for a provider to hand out as they are. */
  readonly commands: TargetCommands = {
    connect: (deviceId) => this.connect(deviceId),
    disconnect: () => this.disconnect(),
    dismissLostLink: () => this.patch({ lostLink: null }),
    startSession: (...args) => this.startSession(...args),
    stopSession: (discard) => this.stopSession(discard),
    startMatch: () => this.commandThenRefresh((c, t) => c.startMatch(t), true),
    pauseShotCapture: async () => {
      await this.commandThenRefresh((c, t) => c.pauseShotCapture(t), true);
      this.reportCapture('pause');
    },
    resumeShotCapture: async () => {
      await this.commandThenRefresh((c, t) => c.resumeShotCapture(t), true);
      this.reportCapture('resume');
    },
    resumeSession: () => this.commandThenRefresh((c, t) => c.resumeSession(t), false),
    readConfig: async () => this.requireClient().readConfig(),
    writeConfig: (configPatch) => this.writeConfig(configPatch),
    updateFirmware: async (imageBase64, info, onProgress) =>
      this.requireClient().updateFirmware(imageBase64, info, onProgress),
    setShotTagger: (tagger) => {
      this.shotTagger = tagger;
    },
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): TargetState => this.state;

  /** Debug mode adds the raw fields and the app's validation to shot events. */
  setDebugMode(value: boolean): void {
    this.debugMode = value;
  }

  /** Lets go of the link without waiting for it to close (the app signs out). */
  destroy(): void {
    this.pendingUpdates = [];
    const client = this.client;
    this.client = null;
    client?.destroy();
  }

  private patch(p: Partial<TargetState>): void {
    this.state = { ...this.state, ...p };
    for (const listener of this.listeners) listener();
  }

  private requireClient(): TargetBleClient {
    const c = this.client;
    if (!c) throw new Error(ERR_NOT_CONNECTED);
    return c;
  }

  private applyStatus(status: TargetStatus): void {
    this.status = status;
    this.patch({ status });
  }

  private applyConfig(config: TargetConfig): void {
    let model: GeometryModel | null;
    try {
      model = configToGeometryModel(config);
    } catch {
      model = null;
    }
    const scoring = scoringConfigFromConfig(config);
    const isSameGeometry = sameSoundPaths(this.model, model);
    this.model = model;
    this.scoring = scoring;
    if (isSameGeometry) {
      this.patch({ geometryModel: model, scoringConfig: scoring });
      return;
    }
    // Another geometry: what was learnt of the previous one does not apply, and the positions
    // placed with it are solved again with the new one.
    this.calibration = null;
    this.patch({ geometryModel: model, scoringConfig: scoring, shotPositions: {} });
  }

  /** The club's board shows a paused lane: the change is reported, without waiting for it. */
  private reportCapture(event: 'pause' | 'resume'): void {
    const session = runningSession(this.status);
    if (!session) return;
    void queue(buildCaptureEvent({ ...session, event, atMs: Date.now() }));
  }

  /**
   * Places one shot of a running session with the session's estimate, keeps its placement and
   * verdict, and hands its "shot" event to the queue without waiting; what the estimate learns
   * from it comes after. A shot outside a session is left to the plain solve. `isReplay`: a shot
   * placed again at a connection, with the estimate as it stood when the shot first came.
   */
  private reportShot(shot: TargetShot, isReplay = false): void {
    const session = runningSession(this.status);
    if (!session || shot.number === undefined) return;
    const model = this.model;
    const debug = this.debugMode;
    let validation: AppValidation | null = null;
    if (debug && model && !model.isGenericMount && shot.raw_us && shot.sensor_valid) {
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
    let placed: CalibratedShot | null = null;
    try {
      placed = this.calibrate(session.sessionId, shot, shot.number, validation, isReplay);
    } catch {
      placed = null;
    }
    if (placed)
      this.patch({
        shotCalibration: { ...this.state.shotCalibration, [shot.number]: placed.fields },
        shotPositions: { ...this.state.shotPositions, [shot.number]: placed.position },
      });
    let result: EffectiveResult;
    try {
      result = effectiveShotResult(shot, model, this.scoring, placed?.position);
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
    const tag = this.shotTagger?.tagOf(shot.number) ?? null;
    void queue(
      buildShotEvent(
        session,
        { ...shot, number: shot.number },
        result,
        debug,
        validation,
        placed?.fields ?? null,
        tag,
      ),
    );
    this.scheduleUpdates();
  }

  /**
   * Places the shot with the session's estimate as it stands, judges it, and queues what a sure
   * shot teaches the estimate for the next ones. The placement is final: a later, better estimate
   * does not move a shot already shown (the plain solve stays in the debug fields).
   */
  private calibrate(
    sessionId: TargetSessionId,
    shot: TargetShot,
    shotNumber: number,
    validation: AppValidation | null,
    isReplay: boolean,
  ): CalibratedShot | null {
    const model = this.model;
    if (!model || model.isGenericMount) return null;
    const times = model.layout === 'axis' ? shot.raw_us_6 : shot.raw_us;
    const valid = model.layout === 'axis' ? shot.sensor_valid_6 : shot.sensor_valid;
    if (!times || !valid) return null;
    if (!this.calibration || this.calibrationSession !== sessionId) {
      const typed = this.sessionCelsius?.sessionId === sessionId ? this.sessionCelsius : null;
      this.calibration = new SessionCalibration(
        model,
        typed ? startingAtCelsius(typed.celsius) : {},
      );
      if (this.calibrationSession !== sessionId) this.updatesAtPlacement.clear();
      this.calibrationSession = sessionId;
      this.pendingUpdates = [];
      this.updatesApplied = 0;
    }
    const calibration = this.calibration;
    if (isReplay) {
      // The updates the shot's placement had seen, and no more; for a shot this link never
      // placed, all of them, as at any real pace of fire.
      const seen = this.updatesAtPlacement.get(shotNumber) ?? Infinity;
      while (this.updatesApplied < seen && this.runUpdate());
    }
    const assessment = calibration.place(times, valid, validation?.consistent);
    this.updatesAtPlacement.set(shotNumber, this.updatesApplied);
    if (assessment.confidence.level === 'sûr')
      this.pendingUpdates.push({ calibration, times, valid });
    return {
      fields: shotCalibrationFields(assessment.confidence, calibration.estimate()),
      position: assessment.position,
    };
  }

  /** Runs the oldest queued update; false when none is left. */
  private runUpdate(): boolean {
    const next = this.pendingUpdates.shift();
    if (!next) return false;
    // An update for an estimate since dropped (another geometry, a new session) is dropped too.
    if (next.calibration !== this.calibration) return true;
    try {
      next.calibration.learnShot(next.times, next.valid);
    } catch {
      // A shot the estimate cannot take teaches nothing; the next ones still do.
    }
    this.updatesApplied++;
    return true;
  }

  /** One update per turn, so that none holds up what the app has to show. */
  private scheduleUpdates(): void {
    if (this.isUpdateScheduled || this.pendingUpdates.length === 0) return;
    this.isUpdateScheduled = true;
    this.scheduleUpdate(() => {
      this.isUpdateScheduled = false;
      this.runUpdate();
      this.scheduleUpdates();
    });
  }

  private readonly handleShot = (shot: TargetShot): void => {
    if (this.connectBuffer) {
      this.connectBuffer.push(shot);
      return;
    }
    // Tagged as it comes, before anyone sees it: shots read back at a connection are not.
    if (typeof shot.number === 'number') this.shotTagger?.tag(shot.number);
    // Placed before it is shown, so that no frame shows it elsewhere.
    this.reportShot(shot);
    this.patch({ shots: [...this.state.shots, shot] });
  };

  private forgetOwner(): void {
    this.ownerToken = null;
    this.ownedSession = null;
    this.patch({ isOwner: false });
  }

  // Ownership ends with its session: a status without one, or with another one than the token's.
  private readonly handleStatus = (status: TargetStatus): void => {
    // A session that ended or gave way to another one (another phone's) takes its record and
    // shots with it: the next session's shots must not add up with them.
    const previous = this.status;
    if (previous?.has_session && sessionKey(status) !== sessionKey(previous))
      this.patch({ session: null, shots: [], shotCalibration: {}, shotPositions: {} });
    this.applyStatus(status);
    const owned = this.ownedSession;
    const isOtherSession =
      owned !== null && status.session_id !== undefined && status.session_id !== owned;
    if (!status.has_session || isOtherSession) this.forgetOwner();
  };

  private resetAll(): void {
    this.client = null;
    this.status = null;
    this.ownerToken = null;
    this.ownedSession = null;
    this.model = null;
    this.scoring = null;
    this.connectBuffer = null;
    this.patch({ ...INITIAL_TARGET_STATE, error: this.state.error });
  }

  async connect(deviceId: string): Promise<void> {
    // Ownership is decided afresh from the stored token: while the link was down, another phone
    // may have stopped this phone's session and started its own.
    this.ownerToken = null;
    this.ownedSession = null;
    this.patch({ connecting: true, error: null, isOwner: false, lostLink: null });
    let client: TargetBleClient | null = null;
    try {
      // One link at a time: a previous client must not keep its link and central.
      const previous = this.client;
      if (previous) {
        this.client = null;
        previous.destroy();
      }
      client = new TargetBleClient();
      if (!(await client.ensurePermissions())) throw new Error(ERR_PERMISSION_DENIED);
      await client.waitForPoweredOn(5000);
      const own = client;
      await own.connect(deviceId, () => {
        if (this.client !== own) return;
        this.client = null;
        this.connectBuffer = null;
        const name = this.status?.target_name || null;
        // Only a link that was fully up is offered again; a failed connect says why by itself.
        this.patch({
          connected: false,
          firmware: null,
          lostLink: this.state.connected ? { deviceId, name } : this.state.lostLink,
        });
      });
      this.client = own;

      const status = await own.readStatus();
      this.handleStatus(status);

      try {
        const config = await own.readConfig();
        this.applyConfig(config);
        const { firmware_version: version, firmware_version_code: code } = config;
        if (version !== undefined && code !== undefined)
          this.patch({ firmware: { version, code } });
        if (version !== undefined && status.target_mac)
          ignoreFailure(reportFirmwareVersion(status.target_mac, version));
      } catch {
        // The link is usable without a configuration; geometry and scoring wait for the next one.
      }

      const running = runningSession(status);
      if (running) {
        const token = await loadOwnerToken(running.mac, running.sessionId);
        if (token !== null) {
          this.ownerToken = token;
          this.ownedSession = running.sessionId;
          this.patch({ isOwner: true });
        }
      }

      // Shots are listened to before the snapshot is read, so none fired meanwhile is missed.
      this.connectBuffer = [];
      own.subscribeShots(this.handleShot);
      if (status.has_session) {
        const session = await own.readSession();
        const buffered = this.connectBuffer ?? [];
        this.connectBuffer = null;
        const shots = mergeShots(session.shots, buffered);
        // The session's shots are placed again in their order, from the estimate's start: the
        // same shots give the same positions as when they came.
        this.calibration = null;
        // Shots fired while this phone was away reach the server too; it ignores those it has.
        for (const shot of shots) this.reportShot(shot, true);
        this.patch({ session, shots });
      } else {
        const buffered = this.connectBuffer ?? [];
        this.connectBuffer = null;
        for (const shot of buffered) this.reportShot(shot);
        this.patch({ session: null, shots: buffered });
      }

      own.subscribeStatus(this.handleStatus, () => {
        if (this.isStatusReadUnderWay) return;
        this.isStatusReadUnderWay = true;
        void ignoreFailure(
          own.readStatus().then((s) => {
            if (this.client === own) this.handleStatus(s);
          }),
        ).then(() => {
          this.isStatusReadUnderWay = false;
        });
      });
      if (this.client === own) this.patch({ connected: true });
    } catch (e) {
      this.connectBuffer = null;
      if (client && this.client !== client) client.destroy();
      this.patch({ error: errorMessage(e) });
      throw e;
    } finally {
      this.patch({ connecting: false });
    }
  }

  async disconnect(): Promise<void> {
    const client = this.client;
    if (client) {
      await client.disconnect();
      client.destroy();
    }
    this.resetAll();
  }

  async startSession(
    ...[
      name,
      shooterMemberId,
      targetTypeLabel,
      shooterName,
      lightSequence,
      inMatch,
      celsius,
    ]: Parameters<TargetCommands['startSession']>
  ): Promise<void> {
    const client = this.requireClient();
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
    this.ownerToken = reply.owner_token ?? null;
    this.ownedSession = reply.id ?? null;
    this.sessionCelsius =
      reply.id !== undefined && celsius !== null && celsius !== undefined
        ? { sessionId: reply.id, celsius }
        : null;
    // Shots fired from now on belong to the new session, even before the status read below.
    const before = this.status;
    if (before?.target_mac && reply.id !== undefined)
      this.status = { ...before, has_session: true, session_id: reply.id };
    this.patch({ isOwner: true, shots: [], shotCalibration: {}, shotPositions: {}, session: null });

    const [status] = await Promise.all([
      client.readStatus(),
      client.readConfig().then(
        (config) => this.applyConfig(config),
        () => undefined,
      ),
    ]);
    this.applyStatus(status);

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
  }

  async stopSession(discard?: boolean | null): Promise<void> {
    const client = this.client;
    const last = this.status;
    if (!client || !last || last.session_id === undefined) throw new Error(ERR_NO_SESSION_TO_STOP);
    const sessionId = last.session_id;
    const mac = last.target_mac;
    const reply = await client.stopSession(this.ownerToken ?? '');
    const endedAtMs = Date.now();
    this.ownerToken = null;
    this.ownedSession = null;
    // Shots notified after the stop belong to no session.
    this.status = { ...last, has_session: false };
    this.patch({ isOwner: false });
    if (mac) await clearOwnerToken(mac);
    let readError: unknown = null;
    try {
      this.applyStatus(await client.readStatus());
    } catch (e) {
      // The session is over on the target: its "stop" must reach the server all the same.
      readError = e;
    }
    this.patch({ session: null, shots: [], shotCalibration: {}, shotPositions: {} });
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
  }

  private async commandThenRefresh(
    run: (client: TargetBleClient, token: string) => Promise<unknown>,
    isSessionRead: boolean,
  ): Promise<void> {
    const client = this.requireClient();
    await run(client, this.ownerToken ?? '');
    this.applyStatus(await client.readStatus());
    if (isSessionRead) this.patch({ session: await client.readSession() });
  }

  async writeConfig(configPatch: TargetConfigPatch): Promise<TargetConfig> {
    const client = this.requireClient();
    const config = await client.writeConfig(configPatch);
    let status: TargetStatus | null = null;
    try {
      status = await client.readStatus();
      this.applyStatus(status);
    } catch {
      status = null;
    }
    this.applyConfig(config);
    const mac = status?.target_mac ?? this.status?.target_mac;
    if (mac) ignoreFailure(reportConfig(mac, withoutSecrets(config)));
    return config;
  }
}
