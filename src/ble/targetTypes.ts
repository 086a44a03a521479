/**
 * The JSON records exchanged with the electronic target, and their parsers.
 *
 * The target is outside input: parsers keep a field only when it has the expected JSON type (a
 * field of the wrong type reads as absent) and never throw past their documented failure.
 */

import type { LightSequenceTimings } from '#/light/LightSequence';
import {
  asBoolean,
  asBooleanArray,
  asId,
  asNumber,
  asNumberArray,
  asString,
  asStringArray,
  isJsonObject,
  withoutUndefined,
} from '#/lib/json';

export type TargetSessionId = string | number;

export type TargetStatus = {
  has_session?: boolean;
  session_id?: TargetSessionId;
  target_mac?: string;
  target_name?: string;
  armed?: boolean;
  session_idle?: boolean;
  unlock_in_ms?: number;
  light_sequence_active?: boolean;
  light_phase?: number;
};

export type TargetShot = {
  number?: number;
  x_mm?: number;
  y_mm?: number;
  t_ms?: number;
  /** N, E, S, O arrival times of the circular layout, µs. */
  raw_us?: number[];
  sensor_valid?: boolean[];
  /** A to F arrival times of an axis layout, µs. */
  raw_us_6?: number[];
  sensor_valid_6?: boolean[];
  light_sequence_active?: boolean;
  light_phase?: number;
  /** A target may send a refusal on the shot characteristic; it is delivered like any shot. */
  error?: unknown;
};

export type TargetSession = {
  shots: TargetShot[];
  in_match?: boolean;
  paused?: boolean;
  shooter_name?: string;
  match_duration_ms?: number;
  match_elapsed_ms?: number;
  /** Added on the phone: phone-clock time at which the match ends, ms since the epoch. */
  match_ends_at_local_ms?: number;
};

/**
 * The target's configuration. Known fields are typed; every other field the target sends is kept
 * as it came, because the whole record goes on to the geometry solver and the central server.
 */
export type TargetConfig = {
  target_name?: string;
  firmware_version?: string;
  firmware_version_code?: number;
  ring_mm?: number;
  ten_ring_radius_mm?: number;
  calibre_mm?: number;
  min_ring?: number;
  inner_ten_radius_mm?: number;
  offset_x_mm?: number;
  offset_y_mm?: number;
  wifi_ap_enabled?: boolean;
  wifi_sta_ssid?: string;
  sensor_diameter_mm?: number;
  sensor_angle_deg?: number;
  speed_of_sound_mm_per_us?: number;
  z_offset_mm?: number;
  faceplate_tilt_deg?: number;
  active_sensor_count?: number;
  axis_count?: number;
  axis_target_side?: number;
  axis_depth_mm?: number[];
  axis_height_mm?: number[];
  sensor_axis_index?: number[];
  sensor_position_along_axis_mm?: number[];
  complementary_from?: string[];
  complementary_to?: string[];
  complementary_measured_mm?: number[];
  readonly [field: string]: unknown;
};

/** A configuration patch sent to the target: only the fields it changes. */
export type TargetConfigPatch = Record<string, unknown>;

/** The light sequence part of a "start" command. */
export type TargetLightSequence = LightSequenceTimings;

export type StartSessionOptions = {
  name?: string;
  started_at_ms?: number;
  shooter_member_id?: string | number;
  shooter_name?: string;
  light_sequence?: TargetLightSequence;
};

export type StartSessionReply = {
  id?: TargetSessionId;
  owner_token?: string;
  readonly [field: string]: unknown;
};

export type StopSessionReply = {
  paused_ms?: number;
  readonly [field: string]: unknown;
};

/** What a scan reports for each advertisement. */
export type DiscoveredTarget = {
  id: string;
  name: string;
  mac: string;
  rssi?: number;
};

/** Fields that hold secrets: never reported to the central server nor written to a log. */
export const SECRET_CONFIG_FIELDS = [
  'admin_password',
  'wifi_sta_password',
  'central_target_secret',
] as const;

// ------------------------------------------------------------------------------------------------

export class TargetRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TargetRecordError';
  }
}

/** Throws `TargetRecordError` when the value is not a JSON object. */
export function parseTargetStatus(v: unknown): TargetStatus {
  if (!isJsonObject(v)) throw new TargetRecordError('Statut de la cible illisible');
  return withoutUndefined<TargetStatus>({
    has_session: asBoolean(v.has_session),
    session_id: asId(v.session_id),
    target_mac: asString(v.target_mac),
    target_name: asString(v.target_name),
    armed: asBoolean(v.armed),
    session_idle: asBoolean(v.session_idle),
    unlock_in_ms: asNumber(v.unlock_in_ms),
    light_sequence_active: asBoolean(v.light_sequence_active),
    light_phase: asNumber(v.light_phase),
  });
}

/** Null when the value is not a JSON object. */
export function parseTargetShot(v: unknown): TargetShot | null {
  if (!isJsonObject(v)) return null;
  return withoutUndefined<TargetShot>({
    number: asNumber(v.number),
    x_mm: asNumber(v.x_mm),
    y_mm: asNumber(v.y_mm),
    t_ms: asNumber(v.t_ms),
    raw_us: asNumberArray(v.raw_us),
    sensor_valid: asBooleanArray(v.sensor_valid),
    raw_us_6: asNumberArray(v.raw_us_6),
    sensor_valid_6: asBooleanArray(v.sensor_valid_6),
    light_sequence_active: asBoolean(v.light_sequence_active),
    light_phase: asNumber(v.light_phase),
    error: 'error' in v ? v.error : undefined,
  });
}

/** Throws `TargetRecordError` when the value is not a JSON object; unreadable shots are skipped. */
export function parseTargetSession(v: unknown): TargetSession {
  if (!isJsonObject(v)) throw new TargetRecordError('Séance de la cible illisible');
  const shots: TargetShot[] = [];
  if (Array.isArray(v.shots))
    for (const s of v.shots) {
      const shot = parseTargetShot(s);
      if (shot) shots.push(shot);
    }
  return withoutUndefined<TargetSession>({
    shots,
    in_match: asBoolean(v.in_match),
    paused: asBoolean(v.paused),
    shooter_name: asString(v.shooter_name),
    match_duration_ms: asNumber(v.match_duration_ms),
    match_elapsed_ms: asNumber(v.match_elapsed_ms),
  });
}

const CONFIG_FIELD_PARSERS: Record<string, (v: unknown) => unknown> = {
  target_name: asString,
  firmware_version: asString,
  firmware_version_code: asNumber,
  ring_mm: asNumber,
  ten_ring_radius_mm: asNumber,
  calibre_mm: asNumber,
  min_ring: asNumber,
  inner_ten_radius_mm: asNumber,
  offset_x_mm: asNumber,
  offset_y_mm: asNumber,
  wifi_ap_enabled: asBoolean,
  wifi_sta_ssid: asString,
  sensor_diameter_mm: asNumber,
  sensor_angle_deg: asNumber,
  speed_of_sound_mm_per_us: asNumber,
  z_offset_mm: asNumber,
  faceplate_tilt_deg: asNumber,
  active_sensor_count: asNumber,
  axis_count: asNumber,
  axis_target_side: asNumber,
  axis_depth_mm: asNumberArray,
  axis_height_mm: asNumberArray,
  sensor_axis_index: asNumberArray,
  sensor_position_along_axis_mm: asNumberArray,
  complementary_from: asStringArray,
  complementary_to: asStringArray,
  complementary_measured_mm: asNumberArray,
};

/**
 * Throws `TargetRecordError` when the value is not a JSON object. Known fields of the wrong type
 * are left out; unknown fields are kept except the secrets, which a target may echo back.
 */
export function parseTargetConfig(v: unknown): TargetConfig {
  if (!isJsonObject(v)) throw new TargetRecordError('Configuration de la cible illisible');
  const out: Record<string, unknown> = {};
  for (const [k, value] of Object.entries(v)) {
    if (k === '__proto__' || (SECRET_CONFIG_FIELDS as readonly string[]).includes(k)) continue;
    const parse = CONFIG_FIELD_PARSERS[k];
    const parsed = parse ? parse(value) : value;
    if (parsed !== undefined) out[k] = parsed;
  }
  return out as TargetConfig;
}

/** A configuration without its secret fields, safe to report or log. */
export function withoutSecrets<T extends Record<string, unknown>>(config: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(config))
    if (k !== '__proto__' && !(SECRET_CONFIG_FIELDS as readonly string[]).includes(k)) out[k] = v;
  return out as T;
}

export function parseStartSessionReply(v: unknown): StartSessionReply {
  if (!isJsonObject(v)) return {};
  return withoutUndefined<StartSessionReply>({
    id: asId(v.id),
    owner_token: asString(v.owner_token),
  });
}

export function parseStopSessionReply(v: unknown): StopSessionReply {
  if (!isJsonObject(v)) return {};
  return withoutUndefined<StopSessionReply>({ paused_ms: asNumber(v.paused_ms) });
}
