/*
 * Simulates an electronic target that phones reach over a Bluetooth-style link: commands arrive as
 * characteristic writes and are answered by notifications on the characteristic they were written
 * to. A write first picks up a queued fault, is then decoded and handed to one command handler,
 * and the result goes out whole or in chunks. The handlers share a single session, configuration
 * record, firmware transfer and light state, so connected phones all see the same target. A
 * session has to be started before shots are recorded, and a firmware transfer runs as begin,
 * chunks, commit. Shots and random values draw on one seeded generator, so the order of calls
 * affects the numbers produced.
 */
import type { LightSequenceTimings } from '#/light/LightSequence';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '#/ble/base64';
import {
  CHR_CONFIG,
  CHR_FIRMWARE_CHUNK,
  CHR_FIRMWARE_CONTROL,
  CHR_SESSION,
  CHR_SESSION_CONTROL,
  CHR_SHOT,
  CHR_STATUS,
  encodeChunks,
  SERVICE_UUID,
} from '#/ble/targetProtocol';
import type { TargetConfig, TargetSessionId, TargetShot, TargetStatus } from '#/ble/targetTypes';
import { markShotFired } from '#/platform/shotTiming';

import { type FirmwareIdentifier } from './publishedFirmware';
import { createRandom, type Random } from './random';
import { arrivalTimes, type SensorPosition, sensorLayoutFromConfig } from './shotPhysics';
import { SimDevice } from './SimDevice';
import { sameUuid, type SimLink, type SimPeripheral } from './SimPeripheral';

/**
 * Faults on demand. Each applies to the next matching exchange (`characteristic` narrows it) and
 * is used up by it, unless `times` says how many exchanges it spoils.
 */
export type SimTargetFault = (
  | { kind: 'noReply' }
  | { kind: 'errorReply'; error: unknown }
  /** A reply piece without its "{index}/{count}|" header. */
  | { kind: 'malformedPiece' }
  /** Raw notification values (base64) sent instead of the reply. */
  | { kind: 'rawReply'; values: (string | null)[] }
  /** The write completes only after this delay. */
  | { kind: 'slowWrite'; delayMs: number }
  /** The link drops after the first piece of the reply. */
  | { kind: 'dropMidReply' }
  /** The next status notification is not JSON. */
  | { kind: 'garbageStatus' }
) & { characteristic?: string; times?: number };

export type SimTargetOptions = {
  id: string;
  name?: string;
  adminPassword?: string;
  /**
   * Spread last into the configuration record, so a field given here wins over the same field of
   * SIM_DEFAULT_CONFIG.
   */
  config?: Partial<TargetConfig>;
  /** Sensor positions for a layout the configuration cannot express (see shotPhysics). */
  sensorPositionsMm?: SensorPosition[];
  firmwareVersion?: string;
  firmwareVersionCode?: number;
  /**
   * Names the release an installed image is. Without it, or when it knows nothing, the version
   * code goes up by one.
   */
  identifyFirmware?: FirmwareIdentifier;
  /** Payload bytes per piece of a chunked message. */
  pieceBytes?: number;
  /** Timing noise of every shot, µs. */
  noiseUs?: number;
  /** Error of the target's own position, mm (Gaussian, each axis). */
  positionErrorMm?: number;
  /**
   * Seeds the generator behind owner tokens, emission times and the position error; 7 when absent.
   */
  seed?: number;
  /** Session ids as texts ("S12") rather than numbers. */
  textSessionIds?: boolean;
  /** Echo secret fields in configuration replies, as a careless firmware would. */
  echoSecrets?: boolean;
  rssi?: number;
};

/**
 * Settings for one shot. A noiseUs given here wins over the target-wide option, even when it is 0,
 * and invalidSensors lists the indices of sensors that miss the shot.
 */
export type FireOptions = {
  noiseUs?: number;
  invalidSensors?: number[];
};

/**
 * State of the one running session. The fields ending in AtMs and pausedSinceMs are Date.now()
 * readings, while pausedTotalMs and matchDurationMs are lengths of time.
 */
type Session = {
  id: TargetSessionId;
  ownerToken: string;
  shots: TargetShot[];
  inMatch: boolean;
  paused: boolean;
  /**
   * Set exactly while the session is paused. pausedTotalMs holds finished pauses only, so a stop
   * has to add the open one: 3000 ms finished plus a pause begun 2000 ms ago gives 5000.
   */
  pausedSinceMs: number | null;
  pausedTotalMs: number;
  shooterName?: string;
  name?: string;
  startedAtMs: number;
  /**
   * Zero means that no time limit applies to shots.
   */
  matchDurationMs: number;
  matchStartedAtMs: number | null;
  /**
   * While true, any phone may control the session without its token, and a start command may
   * replace it. A shot or a touch command clears it.
   */
  idle: boolean;
  lightSequence?: LightSequenceTimings;
};

/**
 * A patch made up solely of these fields needs no password; a single key outside the set protects
 * the whole patch. admin_password is listed so that sending it along does not itself make a patch
 * protected. For example, ring_mm alone is accepted, but ring_mm with wifi_ap_enabled requires the
 * right password.
 */
const UNPROTECTED_PATCH_FIELDS = new Set([
  'admin_password',
  'target_type_id',
  'ring_mm',
  'ten_ring_radius_mm',
  'calibre_mm',
  'integer_scoring',
  'min_ring',
  'black_ring',
  'inner_ten_radius_mm',
  'match_duration_min',
  'offset_x_mm',
  'offset_y_mm',
]);
/**
 * Patched values of these fields are kept apart from the configuration record, which is copied
 * whole into replies and into the config getter.
 */
const SECRET_FIELDS = new Set(['admin_password', 'wifi_sta_password', 'central_target_secret']);

/**
 * An active_sensor_count of 0 selects the circle layout, whose radius is half of
 * sensor_diameter_mm, here 115 mm.
 */
export const SIM_DEFAULT_CONFIG: TargetConfig = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  calibre_mm: 4.5,
  min_ring: 1,
  inner_ten_radius_mm: 2.5,
  offset_x_mm: 0,
  offset_y_mm: 0,
  wifi_ap_enabled: true,
  wifi_sta_ssid: '',
  sensor_diameter_mm: 230,
  sensor_angle_deg: 0,
  speed_of_sound_mm_per_us: 0.343,
  z_offset_mm: 0,
  faceplate_tilt_deg: 0,
  active_sensor_count: 0,
};

/**
 * Builds n hexadecimal digits with one draw each; a draw of 0.7 gives floor(11.2) = 11, which is
 * "b". The draws advance the shared generator, so starting a session shifts the random values of
 * later shots.
 */
function hex(random: Random, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(random.next() * 16).toString(16);
  return s;
}

/**
 * A simulated electronic target: status, chunked session and configuration replies, session
 * commands with owner tokens, physically computed shots, configuration patches checked against
 * the administrator password, firmware transfer, and faults on demand.
 */
export class SimTarget extends SimDevice<SimTargetFault> implements SimPeripheral {
  readonly id: string;
  readonly serviceUuids = [SERVICE_UUID];
  readonly localName = null;
  readonly rssi: number;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Kept apart from the other timers so that stopping the lights cancels pending phases without
   * cancelling a delayed write or a scheduled restart.
   */
  private readonly lightTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly random: Random;
  private adminPassword: string;
  /**
   * Loosely typed because a patch may store any key and any JSON value here; readers such as name
   * and start_match check the type before using a field.
   */
  private configState: Record<string, unknown>;
  private secrets: Record<string, unknown> = {};
  private session: Session | null = null;
  /**
   * Counts up over the life of the target and is not reset by a stop, so a new session does not
   * reuse an earlier id.
   */
  private nextSessionNumber = 1;
  private armed = true;
  private lightPhase = 0;
  private lightActive = false;
  /**
   * The transfer in progress, null outside begin to commit or abort. received holds one entry per
   * byte, so its length can be compared directly with size.
   */
  private firmware: { size: number; md5: string; received: number[] } | null = null;
  private readonly options: SimTargetOptions;
  /** Every shot ever fired, also those fired while no phone was listening. */
  readonly firedShots: TargetShot[] = [];

  constructor(options: SimTargetOptions) {
    super();
    this.options = options;
    this.id = options.id;
    this.rssi = options.rssi ?? -60;
    this.random = createRandom(options.seed ?? 7);
    this.adminPassword = options.adminPassword ?? 'admin';
    this.configState = {
      target_name: options.name ?? 'Cible simulée',
      firmware_version: options.firmwareVersion ?? '1.4.0',
      firmware_version_code: options.firmwareVersionCode ?? 10400,
      ...SIM_DEFAULT_CONFIG,
      ...options.config,
    };
  }

  get name(): string | null {
    const n = this.configState.target_name;
    return typeof n === 'string' ? n : null;
  }

  // --- panel and test API ------------------------------------------------------------------------

  get config(): TargetConfig {
    // A shallow copy: replacing a field on it leaves the target alone, but array values are still
    // shared with the record.
    return { ...this.configState } as TargetConfig;
  }

  get status(): TargetStatus {
    const s = this.session;
    const status: TargetStatus = {
      has_session: s !== null,
      target_mac: this.id,
      target_name: this.name ?? '',
      armed: this.armed,
      session_idle: s?.idle ?? false,
      unlock_in_ms: s && !s.idle ? 60000 : 0,
      light_sequence_active: this.lightActive,
      light_phase: this.lightPhase,
    };
    // The field is left out altogether, rather than sent as null, when no session runs.
    if (s) status.session_id = s.id;
    return status;
  }

  get hasSession(): boolean {
    return this.session !== null;
  }

  get sessionShots(): TargetShot[] {
    // Copies each shot object, so changing a number or position on the result does not touch the
    // session's record.
    return this.session ? this.session.shots.map((s) => ({ ...s })) : [];
  }

  get ownerToken(): string | null {
    return this.session?.ownerToken ?? null;
  }

  get password(): string {
    return this.adminPassword;
  }

  /** A secret the target keeps (never sent back), such as the central server's credentials. */
  storedSecret(field: string): unknown {
    return this.secrets[field];
  }

  /** Marks the running session idle, so another phone may take it over. */
  setIdle(isIdle: boolean): void {
    if (!this.session) return;
    this.session.idle = isIdle;
    this.changed(true);
  }

  /**
   * Another phone takes the session over: the running session goes idle (its phone is away), the
   * other phone stops it and starts its own, as the protocol lets any phone do with an idle one.
   */
  takeOverFromAnotherPhone(): void {
    if (this.session) {
      // Has to come before the stop: the empty owner token is refused, and only an idle session
      // accepts a command without a valid token. If the stop failed, the start below would be
      // refused too.
      this.session.idle = true;
      this.sessionCommand({ cmd: 'stop', owner_token: '' });
    }
    this.sessionCommand({ cmd: 'start', name: 'Autre téléphone', shooter_name: 'Autre tireur' });
  }

  setArmed(isArmed: boolean): void {
    this.armed = isArmed;
    this.changed(true);
  }

  /** Sends a raw status value (base64) to every phone, bypassing the record. */
  notifyRawStatus(base64: string | null): void {
    for (const l of this.links) l.notify(SERVICE_UUID, CHR_STATUS, base64);
  }

  /** Sends raw shot notifications (base64) to every phone. */
  notifyRawShot(values: (string | null)[]): void {
    for (const l of this.links) for (const v of values) l.notify(SERVICE_UUID, CHR_SHOT, v);
  }

  /**
   * Fires a shot at (xMm, yMm) on the card: computes the arrival times on the configured sensors,
   * the target's own position, records it in the running session and notifies it. Answers the shot,
   * or null when no session runs, capture is paused or the match time is over (the target then
   * ignores impacts).
   */
  fireShot(xMm: number, yMm: number, options: FireOptions = {}): TargetShot | null {
    const s = this.session;
    if (!s || s.paused) return null;
    if (s.matchStartedAtMs !== null && s.matchDurationMs > 0) {
      // The limit itself is already too late: in a ten-minute match, an impact exactly 600000 ms
      // after the start is ignored.
      if (Date.now() - s.matchStartedAtMs >= s.matchDurationMs) return null;
    }
    // Runs before the shot is pushed, so length + 1 is the same number the shot receives below.
    markShotFired(s.shots.length + 1);
    const cfg = this.config;
    const layout = sensorLayoutFromConfig(cfg, this.options.sensorPositionsMm);
    const arrivals = arrivalTimes(layout, xMm, yMm, {
      noiseUs: options.noiseUs ?? this.options.noiseUs ?? 0,
      invalidSensors: options.invalidSensors,
      emissionUs: 1000 + Math.floor(this.random.next() * 100000),
      random: this.random,
    });
    const err = this.options.positionErrorMm ?? 0;
    // Keeps two decimals, so 12.3456 becomes 12.35.
    const round = (v: number) => Math.round(v * 100) / 100;
    const shot: TargetShot = {
      number: s.shots.length + 1,
      x_mm: round(xMm + (cfg.offset_x_mm ?? 0) + err * this.random.gaussian()),
      y_mm: round(yMm + (cfg.offset_y_mm ?? 0) + err * this.random.gaussian()),
      t_ms: Date.now() - s.startedAtMs,
    };
    // Keeps three decimals of a microsecond. A central impact on the default circle travels 115 mm
    // at 0.343 mm/µs, so an emission at 1000 gives 1335.277 without noise.
    const times = arrivals.timesUs.map((t) => Math.round(t * 1000) / 1000);
    if (layout.kind === 'circle') {
      shot.raw_us = times.slice(0, 4);
      shot.sensor_valid = arrivals.valid.slice(0, 4);
    } else {
      // Pads to exactly six entries, unused sensors reading 0 and false. With five sensors the
      // sixth is padding; the four-entry fields then repeat the first four values.
      const t6 = [...times, 0, 0, 0, 0, 0, 0].slice(0, 6);
      const v6 = [...arrivals.valid, false, false, false, false, false, false].slice(0, 6);
      shot.raw_us = t6.slice(0, 4);
      shot.sensor_valid = v6.slice(0, 4);
      shot.raw_us_6 = t6;
      shot.sensor_valid_6 = v6;
    }
    shot.light_sequence_active = this.lightActive;
    shot.light_phase = this.lightPhase;
    // The same object goes into the session and into firedShots, so the shot outlives the session;
    // the caller receives a copy.
    s.shots.push(shot);
    s.idle = false;
    this.firedShots.push(shot);
    const chunks = encodeChunks(JSON.stringify(shot), this.pieceBytes);
    for (const l of this.links)
      for (const c of chunks) l.notify(SERVICE_UUID, CHR_SHOT, bytesToBase64(c));
    this.changed(false);
    return { ...shot };
  }

  /** Clears timers (light sequence phases); the target stays usable. */
  dispose(): void {
    for (const t of [...this.timers, ...this.lightTimers]) clearTimeout(t);
    this.timers.clear();
    this.lightTimers.clear();
  }

  // --- SimPeripheral -----------------------------------------------------------------------------

  onConnect(link: SimLink): void {
    this.links.add(link);
    this.changed(false);
  }

  onDisconnect(link: SimLink): void {
    this.links.delete(link);
    this.changed(false);
  }

  read(_link: SimLink, serviceUuid: string, characteristicUuid: string): string | null {
    if (!sameUuid(serviceUuid, SERVICE_UUID)) throw new Error('Unknown service');
    if (sameUuid(characteristicUuid, CHR_STATUS)) return this.encodeJson(this.status);
    throw new Error('Characteristic not readable');
  }

  async write(
    link: SimLink,
    serviceUuid: string,
    characteristicUuid: string,
    base64Value: string,
  ): Promise<void> {
    if (!sameUuid(serviceUuid, SERVICE_UUID)) throw new Error('Unknown service');
    // Taken before the request is looked at, so a write consumes at most one fault here.
    // garbageStatus is left in the queue because it belongs to status notifications and is taken
    // in changed.
    const fault = this.takeFault(characteristicUuid, (f) => f.kind !== 'garbageStatus');
    if (fault?.kind === 'slowWrite') await this.delay(fault.delayMs);
    // Chunks carry raw image bytes rather than JSON, so they must branch off before decoding. They
    // get no reply notification; a refused chunk makes the write itself reject.
    if (sameUuid(characteristicUuid, CHR_FIRMWARE_CHUNK)) {
      this.receiveFirmwareChunk(base64Value);
      return;
    }
    const request = this.decodeRequest(base64Value);
    let reply: unknown;
    let isChunked = false;
    if (sameUuid(characteristicUuid, CHR_SESSION)) {
      isChunked = true;
      // The content of the request is not examined: whatever is written here asks for the
      // snapshot.
      reply = this.sessionSnapshot();
    } else if (sameUuid(characteristicUuid, CHR_CONFIG)) {
      isChunked = true;
      reply = request === null ? { error: 'Requête invalide' } : this.applyPatch(request);
    } else if (sameUuid(characteristicUuid, CHR_SESSION_CONTROL)) {
      reply = request === null ? { error: 'Requête invalide' } : this.sessionCommand(request);
    } else if (sameUuid(characteristicUuid, CHR_FIRMWARE_CONTROL)) {
      reply = request === null ? { error: 'Requête invalide' } : this.firmwareCommand(request);
    } else {
      throw new Error('Characteristic not writable');
    }
    // The command has already taken effect at this point, so a fault such as noReply or errorReply
    // spoils the answer but not the change. A start with a lost reply still leaves a session
    // running.
    this.sendReply(link, characteristicUuid, reply, isChunked, fault);
  }

  // --- internals ---------------------------------------------------------------------------------

  private get pieceBytes(): number {
    return this.options.pieceBytes ?? 120;
  }

  private sendReply(
    link: SimLink,
    characteristic: string,
    reply: unknown,
    isChunked: boolean,
    fault: SimTargetFault | null,
  ): void {
    if (fault?.kind === 'noReply') return;
    if (fault?.kind === 'rawReply') {
      for (const v of fault.values) link.notify(SERVICE_UUID, characteristic, v);
      return;
    }
    const body = fault?.kind === 'errorReply' ? { error: fault.error } : reply;
    // JSON.stringify gives undefined for an undefined value, hence the fallback to the text null.
    const text = JSON.stringify(body) ?? 'null';
    if (!isChunked) {
      link.notify(SERVICE_UUID, characteristic, bytesToBase64(utf8Encode(text)));
      return;
    }
    const chunks = encodeChunks(text, this.pieceBytes);
    if (fault?.kind === 'malformedPiece') {
      link.notify(SERVICE_UUID, characteristic, bytesToBase64(utf8Encode(text.slice(0, 20))));
      return;
    }
    chunks.forEach((c, i) => {
      // Index 1 is the second piece, so the drop comes once the first has been sent. A reply of a
      // single piece never gets here and is handled after the loop.
      if (fault?.kind === 'dropMidReply' && i === 1) link.drop();
      link.notify(SERVICE_UUID, characteristic, bytesToBase64(c));
    });
    if (fault?.kind === 'dropMidReply' && chunks.length < 2) link.drop();
  }

  /**
   * Finds the first queued fault that matches and uses up one of its exchanges. With times 3 the
   * stored count goes to 2, then 1, and the third use removes the entry; without times the first
   * use removes it.
   */
  private takeFault(
    characteristic: string,
    match: (f: SimTargetFault) => boolean,
  ): SimTargetFault | null {
    const i = this.faults.findIndex(
      (f) =>
        match(f) && (f.characteristic === undefined || sameUuid(f.characteristic, characteristic)),
    );
    if (i < 0) return null;
    const f = this.faults[i]!;
    const left = (f.times ?? 1) - 1;
    if (left <= 0) this.faults.splice(i, 1);
    else f.times = left;
    return f;
  }

  /**
   * Answers null for bad base64, undecodable text, invalid JSON, and JSON that is not a plain
   * object, such as an array or a number. Callers turn null into an error reply instead of
   * throwing.
   */
  private decodeRequest(base64: string): Record<string, unknown> | null {
    const bytes = base64ToBytes(base64);
    const text = bytes ? utf8Decode(bytes) : null;
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null && !Array.isArray(v)
        ? (v as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  private encodeJson(v: unknown): string {
    return bytesToBase64(utf8Encode(JSON.stringify(v)));
  }

  private sessionSnapshot(): unknown {
    const s = this.session;
    if (!s) return { shots: [], in_match: false, paused: false };
    const now = Date.now();
    const snapshot: Record<string, unknown> = {
      shots: s.shots,
      in_match: s.inMatch,
      paused: s.paused,
      shooter_name: s.shooterName,
      match_duration_ms: s.matchDurationMs,
    };
    if (s.matchStartedAtMs !== null)
      snapshot.match_elapsed_ms = Math.min(now - s.matchStartedAtMs, s.matchDurationMs);
    return snapshot;
  }

  /**
   * Accepts the owner's token, or anything at all when the session is idle. An empty or non-text
   * token never counts as ownership.
   */
  private mayControl(s: Session, token: unknown): boolean {
    return (typeof token === 'string' && token !== '' && token === s.ownerToken) || s.idle;
  }

  /**
   * Runs one command and returns the reply body; refusals come back as an error field, not as
   * exceptions. start is handled first because it needs neither a running session nor a token,
   * whereas the commands after it need both a session and the right to control it.
   */
  private sessionCommand(r: Record<string, unknown>): unknown {
    const cmd = r.cmd;
    const s = this.session;
    if (cmd === 'start') {
      if (s && !s.idle) return { error: 'Une séance est déjà en cours' };
      const n = this.nextSessionNumber++;
      const ls = r.light_sequence as Session['lightSequence'] | undefined;
      this.session = {
        id: this.options.textSessionIds ? `S${n}` : n,
        ownerToken: hex(this.random, 16),
        shots: [],
        inMatch: false,
        paused: false,
        pausedSinceMs: null,
        pausedTotalMs: 0,
        shooterName: typeof r.shooter_name === 'string' ? r.shooter_name : undefined,
        name: typeof r.name === 'string' ? r.name : undefined,
        startedAtMs: Date.now(),
        matchDurationMs: 0,
        matchStartedAtMs: null,
        idle: false,
        lightSequence: ls,
      };
      // The first light phase notifies the status at once, so the session must already be in place
      // for that status to carry its id.
      if (ls) this.runLightSequence(ls);
      this.changed(true);
      return { ok: true, id: this.session.id, owner_token: this.session.ownerToken };
    }
    if (!s) return { error: 'Aucune séance en cours' };
    if (!this.mayControl(s, r.owner_token))
      return { error: 'Séance contrôlée par un autre téléphone' };
    const now = Date.now();
    switch (cmd) {
      case 'stop': {
        // Computed before the session is cleared, adding a pause that is still open.
        const paused = s.pausedTotalMs + (s.pausedSinceMs !== null ? now - s.pausedSinceMs : 0);
        this.session = null;
        // Comes before the notification so that the final status shows the lights off.
        this.stopLight();
        this.changed(true);
        return { ok: true, paused_ms: paused };
      }
      case 'start_match': {
        const min = this.configState.match_duration_min;
        s.inMatch = true;
        // Converts minutes to milliseconds, 10 giving 600000; a missing, non-numeric or
        // non-positive setting gives 0, meaning no limit. The value is fixed here, so a later
        // patch does not alter a running match.
        s.matchDurationMs = typeof min === 'number' && min > 0 ? min * 60000 : 0;
        s.matchStartedAtMs = now;
        break;
      }
      case 'pause':
        // A repeated pause is acknowledged but must not move pausedSinceMs, or the time already
        // spent paused would be lost.
        if (!s.paused) {
          s.paused = true;
          s.pausedSinceMs = now;
        }
        break;
      case 'resume':
        if (s.paused) {
          s.paused = false;
          s.pausedTotalMs += s.pausedSinceMs !== null ? now - s.pausedSinceMs : 0;
          s.pausedSinceMs = null;
        }
        break;
      case 'touch':
        s.idle = false;
        break;
      default:
        return { error: 'Commande inconnue' };
    }
    this.changed(true);
    return { ok: true };
  }

  /**
   * Checks the whole patch before storing anything, so a refused patch changes nothing. The reply
   * is the full configuration, which makes an empty patch a plain read.
   */
  private applyPatch(patch: Record<string, unknown>): unknown {
    // JSON.parse can create an own key named __proto__, and assigning it below would replace the
    // record's prototype instead of storing a field.
    const fields = Object.keys(patch).filter((k) => k !== '__proto__');
    const isProtected = fields.some((k) => !UNPROTECTED_PATCH_FIELDS.has(k));
    if (isProtected && patch.admin_password !== this.adminPassword)
      return { error: 'Mot de passe administrateur incorrect' };
    for (const k of fields) {
      // Serves only as the credential for this patch; it is not stored, so a patch cannot change
      // the password.
      if (k === 'admin_password') continue;
      if (SECRET_FIELDS.has(k)) this.secrets[k] = patch[k];
      else this.configState[k] = patch[k];
    }
    // Of the patchable fields the status carries only the name, so other patches tell the
    // listeners without notifying the phones.
    if (fields.length > 0) this.changed(fields.includes('target_name'));
    const reply: Record<string, unknown> = { ...this.configState };
    if (this.options.echoSecrets)
      Object.assign(reply, this.secrets, { admin_password: patch.admin_password });
    return reply;
  }

  private firmwareCommand(r: Record<string, unknown>): unknown {
    switch (r.cmd) {
      case 'begin':
        if (r.admin_password !== this.adminPassword)
          return { error: 'Mot de passe administrateur incorrect' };
        if (typeof r.size !== 'number' || r.size <= 0) return { error: 'Taille invalide' };
        // A second begin replaces an unfinished transfer and discards the bytes received so far.
        this.firmware = { size: r.size, md5: typeof r.md5 === 'string' ? r.md5 : '', received: [] };
        return { ok: true };
      case 'commit': {
        const fw = this.firmware;
        if (!fw) return { error: 'Aucune mise à jour en cours' };
        // The count must match exactly; on a mismatch the transfer stays open, so missing chunks
        // can still be sent before another commit.
        if (fw.received.length !== fw.size) return { error: 'Taille reçue incorrecte' };
        this.firmware = null;
        // Not awaited, so the reply does not wait for the release lookup; the link is dropped only
        // later, by the timer that install sets.
        void this.install(fw.md5);
        return { ok: true };
      }
      case 'abort':
        this.firmware = null;
        return { ok: true };
      default:
        return { error: 'Commande inconnue' };
    }
  }

  /** Takes the version of the image, then restarts on it. */
  private async install(md5: string): Promise<void> {
    const identify = this.options.identifyFirmware;
    // A failed lookup counts as an unknown release, so the install still completes with the
    // fallback version.
    const identified = identify ? await identify(md5).catch(() => null) : null;
    if (identified) {
      this.configState.firmware_version_code = identified.versionCode;
      this.configState.firmware_version = identified.version;
    } else {
      const code = this.configState.firmware_version_code;
      // From 10400 this gives code 10401 and version "sim-10401"; a code that is not a number
      // restarts at 1.
      this.configState.firmware_version_code = typeof code === 'number' ? code + 1 : 1;
      this.configState.firmware_version = `sim-${String(this.configState.firmware_version_code)}`;
    }
    this.later(50, () => this.dropLink('Target restarted'));
  }

  private receiveFirmwareChunk(base64: string): void {
    const fw = this.firmware;
    if (!fw) throw new Error('No firmware update in progress');
    const bytes = base64ToBytes(base64);
    if (!bytes) throw new Error('Bad chunk');
    // Checked before appending, so an oversized chunk is refused whole: with 90 of 100 bytes
    // received, a chunk of 20 adds nothing.
    if (fw.received.length + bytes.length > fw.size) throw new Error('Too many bytes');
    for (const b of bytes) fw.received.push(b);
  }

  /**
   * Runs the phases as a chain of timers, each step showing its phase, notifying it and scheduling
   * the next. Two repetitions give phases 1, 2, 3, 2, 3 and then 0; the preparation phase is not
   * repeated.
   */
  private runLightSequence(ls: NonNullable<Session['lightSequence']>): void {
    this.stopLight();
    this.lightActive = true;
    let cycle = 0;
    const phase = (p: number, ms: number, next: () => void) => {
      this.lightPhase = p;
      this.changed(true);
      this.later(Math.max(0, ms), next, this.lightTimers);
    };
    const green = () =>
      phase(3, ls.green_ms, () => {
        cycle++;
        // At least one cycle runs, even when repetitions is 0.
        if (cycle < Math.max(1, ls.repetitions)) red();
        else {
          this.stopLight();
          this.changed(true);
        }
      });
    const red = () => phase(2, ls.red_ms, green);
    phase(1, ls.prep_ms, red);
  }

  /**
   * Resets the light state without notifying, so callers that need phones to see it call changed
   * afterwards.
   */
  private stopLight(): void {
    for (const t of this.lightTimers) clearTimeout(t);
    this.lightTimers.clear();
    this.lightActive = false;
    this.lightPhase = 0;
  }

  /**
   * Runs fn once after the delay and tracks the timer until then, so dispose can cancel it. The
   * timer leaves its set before fn runs, because fn may clear that set or add the next timer to
   * it.
   */
  private later(ms: number, fn: () => void, timers = this.timers): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Notifies the status to every phone when it changed, and tells the panel. */
  private changed(isStatusChange: boolean): void {
    if (isStatusChange) {
      // Looked up only for real status notifications, so a shot or a connection does not use up
      // the fault. The value is built once, so all links receive the same text, spoiled or not.
      const fault = this.takeFault(CHR_STATUS, (f) => f.kind === 'garbageStatus');
      const value = fault
        ? bytesToBase64(utf8Encode('{"has_session":'))
        : this.encodeJson(this.status);
      for (const l of this.links) l.notify(SERVICE_UUID, CHR_STATUS, value);
    }
    this.tellListeners();
  }
}
