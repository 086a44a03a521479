import type { LightSequenceRecord } from '#/light/LightSequence';
import { httpFetch } from '#/platform/http';
import { type Discipline, toDisciplines } from '#/scoring/disciplines';
import { readStoredConfidence } from '#/scoring/geometry';

import { DEFAULT_BASE_URL } from './baseUrl';
import {
  asFlag,
  asId,
  asNullableId,
  asNullableNumber,
  asNullableString,
  asNumber,
  asObject,
  asString,
  type Id,
  type JsonObject,
  listOf,
} from '#/lib/json';
import { type SyncEvent } from './syncEvent';

export type { Id, JsonObject } from '#/lib/json';

/** The failure of every central server call: a message ready to show, and the HTTP status when one arrived. */
export class ApiError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    // Transpiled subclasses of Error lose their prototype on some engines; instanceof must hold.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
  }
}

export const NETWORK_ERROR_MESSAGE =
  'Impossible de joindre le serveur central (réseau indisponible ?)';

export const TIMEOUT_ERROR_MESSAGE =
  'Le serveur central ne répond pas (délai dépassé) : réessayez plus tard';

/**
 * React Native's Android HTTP client sets no connect or read timeout: without this bound a
 * silent server would hold whatever waits on the answer for the life of the app.
 */
export const REQUEST_TIMEOUT_MS = 15000;

/** A firmware image is a few hundred kilobytes of base64, often over a range's weak network. */
export const FIRMWARE_DOWNLOAD_TIMEOUT_MS = 120000;

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

let baseUrl = stripTrailingSlashes(DEFAULT_BASE_URL);

/** The central server's base URL in force, without a trailing slash. */
export function getBaseUrl(): string {
  return baseUrl;
}

export function setBaseUrl(url: string): void {
  baseUrl = stripTrailingSlashes(url);
}

export type RequestOptions = {
  method?: string;
  /** Sent as its JSON text; nothing is sent when absent. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The whole exchange, answer body included, is abandoned after this long. */
  timeoutMs?: number;
};

function buildHeaders(extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(extra ?? {})) {
    // A caller's header replaces ours whatever its case, rather than being sent twice.
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }
  return headers;
}

function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** One request to the central server; the answer's parsed JSON, or an ApiError. */
export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const controller = new AbortController();
  const init: RequestInit = {
    method: options.method ?? 'GET',
    headers: buildHeaders(options.headers),
    signal: controller.signal,
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);

  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as signalled, so a transport that ignores the abort cannot hold the caller.
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ApiError(TIMEOUT_ERROR_MESSAGE));
    }, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  });
  try {
    return await Promise.race([exchange(baseUrl + path, init), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(url: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await httpFetch(url, init);
  } catch {
    throw new ApiError(NETWORK_ERROR_MESSAGE);
  }

  let text = '';
  try {
    text = await response.text();
  } catch {
    // A body cut short reads as an empty one: the status alone decides.
  }
  const body = parseBody(text);

  if (response.status >= 200 && response.status < 300) return body;

  const error = asObject(body)?.error;
  const message =
    typeof error === 'string' && error !== '' ? error : `Erreur serveur (${response.status})`;
  throw new ApiError(message, response.status);
}

async function requestObject(path: string, options?: RequestOptions): Promise<JsonObject> {
  return asObject(await request(path, options)) ?? {};
}

function post(path: string, body?: unknown): Promise<JsonObject> {
  return requestObject(path, { method: 'POST', body });
}

const mac = (value: string) => encodeURIComponent(value);

// ---------------------------------------------------------------------------
// Account

export type UserClub = { id: Id; name: string; role: string };

/** The signed-in user as "/api/me.php" returns it, kept whole; the fields the app reads are narrowed. */
export type UserAccount = JsonObject & {
  logged_in: true;
  id: Id;
  display_name: string;
  email: string;
  is_admin: boolean;
  theme?: string;
  clubs: UserClub[];
};

export type MeResponse = UserAccount | { logged_in: false };

function parseUserClub(o: JsonObject): UserClub | null {
  const id = asId(o.id);
  if (id === undefined) return null;
  return { id, name: asString(o.name) ?? '', role: asString(o.role) ?? '' };
}

/** Narrows a stored or received user record; none when it is not a signed-in user. */
export function parseUserAccount(value: unknown): UserAccount | null {
  const o = asObject(value);
  if (!o || o.logged_in !== true) return null;
  const id = asId(o.id);
  if (id === undefined) return null;
  return {
    ...o,
    logged_in: true,
    id,
    display_name: asString(o.display_name) ?? '',
    email: asString(o.email) ?? '',
    is_admin: asFlag(o.is_admin),
    theme: asString(o.theme),
    clubs: listOf(o.clubs, parseUserClub),
  };
}

export function login(email: string, password: string): Promise<JsonObject> {
  return post('/api/login.php', { email, password });
}

export function register(
  email: string,
  password: string,
  display_name: string,
  club_name: string,
): Promise<JsonObject> {
  return post('/api/register.php', { email, password, display_name, club_name });
}

export function logout(): Promise<JsonObject> {
  return post('/api/logout.php');
}

export async function me(): Promise<MeResponse> {
  return parseUserAccount(await request('/api/me.php')) ?? { logged_in: false };
}

export function accountTheme(theme: string): Promise<JsonObject> {
  return post('/api/account_theme.php', { theme });
}

// ---------------------------------------------------------------------------
// Clubs and practice

export type Club = { id: Id; name: string };
export type ClubsListResponse = { clubs: Club[] };

export async function clubsList(): Promise<ClubsListResponse> {
  const o = await requestObject('/api/clubs_list.php');
  return {
    clubs: listOf(o.clubs, (c) => {
      const id = asId(c.id);
      return id === undefined ? null : { id, name: asString(c.name) ?? '' };
    }),
  };
}

export function accountClubCreate(club_name: string): Promise<JsonObject> {
  return post('/api/account_club_create.php', { club_name });
}

export function accountClubJoin(club_id: Id): Promise<JsonObject> {
  return post('/api/account_club_join.php', { club_id });
}

export function accountClubLeave(club_id: Id): Promise<JsonObject> {
  return post('/api/account_club_leave.php', { club_id });
}

export type PracticePeriod = {
  key: string;
  label: string;
  training_ms?: number;
  match_ms?: number;
};
export type PracticeStatsResponse = { periods: PracticePeriod[] };

export async function practiceStats(): Promise<PracticeStatsResponse> {
  const o = await requestObject('/api/practice_stats.php');
  return {
    periods: listOf(o.periods, (p) => ({
      key: asString(p.key) ?? '',
      label: asString(p.label) ?? '',
      training_ms: asNumber(p.training_ms),
      match_ms: asNumber(p.match_ms),
    })),
  };
}

// ---------------------------------------------------------------------------
// Session history

export type SessionSummary = {
  id: Id;
  name: string;
  target_name: string;
  target_id: Id | null;
  owner_user_id: Id | null;
  club_name: string | null;
  started_at_ms?: number;
  target_type_label: string | null;
  total_score?: number;
  total_score_int?: number;
  shot_count: number;
  /** A live session's target and the target's own id for it (absent for a free session). */
  target_mac?: string;
  external_session_id?: string;
};
/** `next_cursor` is null on the last page (and from a server that does not page). */
export type SessionHistoryResponse = { sessions: SessionSummary[]; next_cursor: string | null };
/** A page of the history: `limit` sessions older than the page whose `next_cursor` is `before`. */
export type HistoryPage = { limit: number; before?: string | null };

export async function sessionHistory(
  target_id?: Id | null,
  page?: HistoryPage,
): Promise<SessionHistoryResponse> {
  const params = [
    ...(target_id !== undefined && target_id !== null ? [`target_id=${target_id}`] : []),
    ...(page ? [`limit=${page.limit}`] : []),
    ...(page?.before ? [`before=${encodeURIComponent(page.before)}`] : []),
  ];
  const query = params.length > 0 ? `?${params.join('&')}` : '';
  const o = await requestObject(`/api/session_history.php${query}`);
  return {
    next_cursor: asString(o.next_cursor) ?? null,
    sessions: listOf(o.sessions, (s) => {
      const id = asId(s.id);
      if (id === undefined) return null;
      return {
        id,
        name: asString(s.name) ?? '',
        target_name: asString(s.target_name) ?? '',
        target_id: asNullableId(s.target_id),
        owner_user_id: asNullableId(s.owner_user_id),
        club_name: asNullableString(s.club_name),
        started_at_ms: asNumber(s.started_at_ms),
        target_type_label: asNullableString(s.target_type_label),
        total_score: asNumber(s.total_score),
        total_score_int: asNumber(s.total_score_int),
        shot_count: asNumber(s.shot_count) ?? 0,
        target_mac: asString(s.target_mac),
        external_session_id:
          typeof s.external_session_id === 'number'
            ? String(s.external_session_id)
            : asString(s.external_session_id),
      };
    }),
  };
}

export type SessionDetail = {
  name: string;
  target_name: string;
  target_id: Id | null;
  owner_user_id: Id | null;
  club_name: string | null;
  target_type_label: string | null;
  in_match: boolean;
  started_at_ms?: number;
  ended_at_ms: number | null;
  practice_ms?: number;
};

export type HistoryShot = {
  number: number;
  x_mm: number | null;
  y_mm: number | null;
  score: number;
  is_miss: boolean;
  is_x: boolean;
  /** The app's doubt on the shot when it was placed; null when it sent none. */
  confidence: ReturnType<typeof readStoredConfidence>;
  /** Older servers send neither of the fields below: a scored shot without timing. */
  is_sighter: boolean;
  since_green_ms: number | null;
  light_phase: number | null;
};

export type SessionGeometry = {
  ring_mm: number;
  ten_ring_radius_mm: number;
  calibre_mm: number;
  min_ring: number;
  black_ring: number;
};

export type SessionShotsResponse = {
  /** None when the server knows no such session. */
  session: SessionDetail | null;
  shots: HistoryShot[];
  /** None when the answer lacks one of its fields. */
  geometry: SessionGeometry | null;
};

function parseGeometry(value: unknown): SessionGeometry | null {
  const g = asObject(value);
  if (!g) return null;
  const ring_mm = asNumber(g.ring_mm);
  const ten_ring_radius_mm = asNumber(g.ten_ring_radius_mm);
  const calibre_mm = asNumber(g.calibre_mm);
  const min_ring = asNumber(g.min_ring);
  const black_ring = asNumber(g.black_ring);
  if (
    ring_mm === undefined ||
    ten_ring_radius_mm === undefined ||
    calibre_mm === undefined ||
    min_ring === undefined ||
    black_ring === undefined
  ) {
    return null;
  }
  return { ring_mm, ten_ring_radius_mm, calibre_mm, min_ring, black_ring };
}

function parseSessionDetail(value: unknown): SessionDetail | null {
  const s = asObject(value);
  if (!s) return null;
  return {
    name: asString(s.name) ?? '',
    target_name: asString(s.target_name) ?? '',
    target_id: asNullableId(s.target_id),
    owner_user_id: asNullableId(s.owner_user_id),
    club_name: asNullableString(s.club_name),
    target_type_label: asNullableString(s.target_type_label),
    in_match: asFlag(s.in_match),
    started_at_ms: asNumber(s.started_at_ms),
    ended_at_ms: asNullableNumber(s.ended_at_ms),
    practice_ms: asNumber(s.practice_ms),
  };
}

export async function sessionShots(session_id: Id): Promise<SessionShotsResponse> {
  const o = await requestObject(`/api/session_shots.php?session_id=${session_id}`);
  return {
    session: parseSessionDetail(o.session),
    shots: listOf(o.shots, (s) => ({
      number: asNumber(s.number) ?? 0,
      x_mm: asNullableNumber(s.x_mm),
      y_mm: asNullableNumber(s.y_mm),
      score: asNumber(s.score) ?? 0,
      is_miss: asFlag(s.is_miss),
      is_x: asFlag(s.is_x),
      confidence: readStoredConfidence(s),
      is_sighter: asFlag(s.is_sighter),
      since_green_ms: asNumber(s.since_green_ms) ?? null,
      light_phase: s.light_sequence_active === false ? null : (asNumber(s.light_phase) ?? null),
    })),
    geometry: parseGeometry(o.geometry),
  };
}

export function sessionRename(session_id: Id, name: string): Promise<JsonObject> {
  return post('/api/session_rename.php', { session_id, name });
}

export function sessionDelete(session_id: Id): Promise<JsonObject> {
  return post('/api/session_delete.php', { session_id });
}

// ---------------------------------------------------------------------------
// Session upload

/** Forwarded exactly as built by the sender, which fixes its key order. */
export function syncBleSession(event: SyncEvent): Promise<JsonObject> {
  return post('/api/sync_ble_session.php', event);
}

export type FreeSessionShot = {
  number: number;
  /** Both or neither: only scanned shots have a position. */
  x_mm?: number;
  y_mm?: number;
  score: number;
  is_miss: boolean;
  is_x: boolean;
  t_ms: number;
};

export type FreeSessionUpload = {
  external_session_id: string;
  name: string;
  target_type_label: string;
  started_at_ms: number;
  ended_at_ms: number;
  shots: FreeSessionShot[];
};

export type SyncFreeSessionResponse = { session_id: Id | null };

function freeShotBody(shot: FreeSessionShot): FreeSessionShot {
  const hasPosition = typeof shot.x_mm === 'number' && typeof shot.y_mm === 'number';
  return {
    number: shot.number,
    ...(hasPosition ? { x_mm: shot.x_mm, y_mm: shot.y_mm } : {}),
    score: shot.score,
    is_miss: shot.is_miss,
    is_x: shot.is_x,
    t_ms: shot.t_ms,
  };
}

export async function syncFreeSession(
  session: FreeSessionUpload,
): Promise<SyncFreeSessionResponse> {
  // Rebuilt field by field so the server always gets the documented key order.
  const o = await post('/api/sync_free_session.php', {
    external_session_id: session.external_session_id,
    name: session.name,
    target_type_label: session.target_type_label,
    started_at_ms: session.started_at_ms,
    ended_at_ms: session.ended_at_ms,
    shots: session.shots.map(freeShotBody),
  });
  return { session_id: asNullableId(o.session_id) };
}

// ---------------------------------------------------------------------------
// Targets

/** Read by the same parser as the cached list, so that both paths score a preset alike. */
export type TargetTypePreset = Discipline;
export type TargetTypePresetsResponse = { presets: TargetTypePreset[] };

export async function targetTypePresets(
  macAddress?: string | null,
): Promise<TargetTypePresetsResponse> {
  const query = macAddress ? `?mac=${mac(macAddress)}` : '';
  const o = await requestObject(`/api/target_types.php${query}`);
  return { presets: toDisciplines(o.presets) };
}

export type TargetLastDisciplineResponse = { mine: string | null; target: string | null };

export async function targetLastDiscipline(
  macAddress: string,
): Promise<TargetLastDisciplineResponse> {
  const o = await requestObject(`/api/target_last_discipline.php?mac=${mac(macAddress)}`);
  return { mine: asNullableString(o.mine), target: asNullableString(o.target) };
}

export type TargetLookupResponse = {
  /** "approved", "unknown", or another text for a pending request. */
  status: string;
  target_id: Id | null;
  club_id: Id | null;
  is_mine: boolean;
};

export async function targetLookup(macAddress: string): Promise<TargetLookupResponse> {
  const o = await requestObject(`/api/target_lookup.php?mac=${mac(macAddress)}`);
  return {
    status: asString(o.status) ?? 'unknown',
    target_id: asNullableId(o.target_id),
    club_id: asNullableId(o.club_id),
    is_mine: asFlag(o.is_mine),
  };
}

/** `name` is left out when the target has none: the server then keeps a name it knows. */
export type BleClaim =
  { mac: string; personal: true; name?: string } | { mac: string; club_id: Id; name?: string };

/** A pending claim: approved only by `bleClaimConfirm` once the target has stored these. */
export type BleClaimResponse = { claim_id: Id | null; uuid: string; secret: string };

export async function bleClaimTarget(claim: BleClaim): Promise<BleClaimResponse> {
  const named = claim.name ? { name: claim.name } : {};
  const body =
    'club_id' in claim
      ? { mac: claim.mac, club_id: claim.club_id, ...named }
      : { mac: claim.mac, personal: true, ...named };
  const o = await post('/api/ble_target_claim.php', body);
  return {
    claim_id: asNullableId(o.claim_id),
    uuid: asString(o.uuid) ?? '',
    secret: asString(o.secret) ?? '',
  };
}

export async function bleClaimConfirm(claim_id: Id): Promise<{ target_id: Id | null }> {
  const o = await post('/api/ble_target_claim_confirm.php', { claim_id });
  return { target_id: asNullableId(o.target_id) };
}

export function bleClaimWithdraw(claim_id: Id): Promise<JsonObject> {
  return post('/api/ble_target_claim_withdraw.php', { claim_id });
}

export function targetRename(target_id: Id, name: string): Promise<JsonObject> {
  return post('/api/admin_target_rename.php', { target_id, name });
}

export function reportFirmwareVersion(
  macAddress: string,
  firmware_version: string,
): Promise<JsonObject> {
  return post('/api/target_report_firmware.php', { mac: macAddress, firmware_version });
}

export function reportConfig(
  macAddress: string,
  config: Record<string, unknown>,
): Promise<JsonObject> {
  return post('/api/target_report_config.php', { mac: macAddress, config });
}

export type LiveStatus = 'pending' | 'online' | 'offline' | (string & {});

export type DashboardTarget = {
  id: Id;
  name: string;
  club_id: Id | null;
  club_name: string | null;
  live_status: LiveStatus;
  is_live: boolean;
};
export type DashboardTargetsResponse = { targets: DashboardTarget[] };

export async function dashboardTargets(): Promise<DashboardTargetsResponse> {
  const o = await requestObject('/api/dashboard_data.php');
  return {
    targets: listOf(o.targets, (t) => {
      const id = asId(t.id);
      if (id === undefined) return null;
      return {
        id,
        name: asString(t.name) ?? '',
        club_id: asNullableId(t.club_id),
        club_name: asNullableString(t.club_name),
        live_status: asString(t.live_status) ?? '',
        is_live: asFlag(t.is_live),
      };
    }),
  };
}

export function adminTargetSetConfig(
  target_id: Id,
  config: Record<string, unknown>,
): Promise<JsonObject> {
  return post('/api/admin_target_config.php', { target_id, config });
}

// ---------------------------------------------------------------------------
// Firmware

export type FirmwareProduct = 'target' | 'light';

export type FirmwareRelease = { version: string; version_code: number };
export type FirmwareLatestResponse = { release: FirmwareRelease | null };

export async function firmwareLatest(
  product: FirmwareProduct = 'target',
): Promise<FirmwareLatestResponse> {
  const o = await requestObject(`/api/firmware_latest.php?product=${product}`);
  const r = asObject(o.release);
  const version = asString(r?.version);
  const version_code = asNumber(r?.version_code);
  return {
    release: version !== undefined && version_code !== undefined ? { version, version_code } : null,
  };
}

export type FirmwareDownloadResponse = { base64: string; size_bytes: number; md5: string };

export async function firmwareDownload(
  version_code: number,
  product: FirmwareProduct = 'target',
): Promise<FirmwareDownloadResponse> {
  const o = await requestObject(
    `/api/firmware_download.php?product=${product}&version_code=${version_code}`,
    { timeoutMs: FIRMWARE_DOWNLOAD_TIMEOUT_MS },
  );
  // Missing fields read as empty: the caller's size and checksum checks then refuse the image.
  return {
    base64: asString(o.base64) ?? '',
    size_bytes: asNumber(o.size_bytes) ?? 0,
    md5: asString(o.md5) ?? '',
  };
}

// ---------------------------------------------------------------------------
// Shooting lights

export type LightSequencePreset = LightSequenceRecord;
export type LightSequencePresetsResponse = { presets: LightSequencePreset[] };

function parseLightSequencePreset(p: JsonObject): LightSequencePreset | null {
  const label = asString(p.label);
  const prep_ms = asNumber(p.prep_ms);
  const red_ms = asNumber(p.red_ms);
  const green_ms = asNumber(p.green_ms);
  const repetitions = asNumber(p.repetitions);
  if (
    label === undefined ||
    prep_ms === undefined ||
    red_ms === undefined ||
    green_ms === undefined ||
    repetitions === undefined
  ) {
    return null;
  }
  const preset: LightSequencePreset = {
    label,
    prep_ms,
    red_ms,
    green_ms,
    repetitions,
    shots_per_window: asNumber(p.shots_per_window) ?? 1,
  };
  const prepEffect = asNumber(p.prep_effect);
  const endEffect = asNumber(p.end_effect);
  if (prepEffect !== undefined) preset.prep_effect = prepEffect;
  if (endEffect !== undefined) preset.end_effect = endEffect;
  return preset;
}

export async function lightSequencePresets(
  macAddress?: string | null,
): Promise<LightSequencePresetsResponse> {
  const query = macAddress ? `?mac=${mac(macAddress)}` : '';
  const o = await requestObject(`/api/light_sequences.php${query}`);
  return { presets: listOf(o.presets, parseLightSequencePreset) };
}

export type LightSyncResponse = {
  /** "device_update" asks the app to rename the light with the two fields below. */
  action: string | null;
  name?: string;
  /** Unix time in whole seconds, forwarded unchanged. */
  name_updated_at?: number;
};

export async function lightSync(
  light_uuid: string,
  name: string,
  name_updated_at: number,
  firmware_version: string,
): Promise<LightSyncResponse> {
  const o = await post('/api/light_sync.php', {
    light_uuid,
    name,
    name_updated_at,
    firmware_version,
  });
  return {
    action: asNullableString(o.action),
    name: asString(o.name),
    name_updated_at: asNumber(o.name_updated_at),
  };
}

export type DisplayLink = { id: number; label: string; created_at_ms: number };

function parseDisplayLink(o: JsonObject): DisplayLink | null {
  const id = asNumber(o.id);
  if (id === undefined) return null;
  return { id, label: asString(o.label) ?? '', created_at_ms: asNumber(o.created_at_ms) ?? 0 };
}

/** The club's display links still in force (managers only). */
export async function clubDisplayLinks(clubId: Id): Promise<DisplayLink[]> {
  const o = await requestObject(
    `/api/club_display_links.php?club_id=${encodeURIComponent(String(clubId))}`,
  );
  return listOf(o.links, parseDisplayLink);
}

/** A new display link; its token is given this once, the server keeps only its digest. */
export async function clubDisplayLinkCreate(
  clubId: Id,
  label: string,
): Promise<{ link: DisplayLink | null; token: string }> {
  const o = await post('/api/club_display_link_create.php', { club_id: clubId, label });
  const link = asObject(o.link);
  return { link: link ? parseDisplayLink(link) : null, token: asString(o.token) ?? '' };
}

export function clubDisplayLinkRevoke(linkId: number): Promise<JsonObject> {
  return post('/api/club_display_link_revoke.php', { link_id: linkId });
}
