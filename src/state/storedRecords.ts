import { parseUserAccount, type UserAccount } from '#/api/centralApi';
import type { TargetSessionId } from '#/ble/targetTypes';
import { asId, asNumber, asString, isJsonObject } from '#/lib/json';
import { type LightSequence, toLightSequences } from '#/light/LightSequence';
import { LOCAL_LIGHT_SEQUENCES_KEY } from '#/light/localSequenceStore';
import type { KeyValueStore } from '#/platform/keyValueStore';
import { type Discipline, toDisciplines } from '#/scoring/disciplines';

/** A key kept on the phone and the one parser its text is read back with. */
export type StoredRecord<T> = { key: string; parse: (text: string) => T | null };

export type FunObjectives = Record<string, number>;
export type OwnerRecord = { sessionId: TargetSessionId; token: string };
export type CachedUserRecord = { user: UserAccount; cachedAt: number };

/** "1" is on, "0" off; anything else was not written by the app. */
function flag(text: string): boolean | null {
  return text === '1' ? true : text === '0' ? false : null;
}

function json<T>(parse: (value: unknown) => T | null): (text: string) => T | null {
  return (text) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    return parse(value);
  };
}

function funObjectives(value: unknown): FunObjectives | null {
  if (!isJsonObject(value)) return null;
  const out: FunObjectives = {};
  for (const [label, objective] of Object.entries(value)) {
    const n = asNumber(objective);
    if (n !== undefined) out[label] = n;
  }
  return out;
}

function ownerRecord(value: unknown): OwnerRecord | null {
  if (!isJsonObject(value)) return null;
  const sessionId = asId(value.sessionId);
  const token = asString(value.token);
  return sessionId === undefined || token === undefined ? null : { sessionId, token };
}

export const parseOwnerRecord = json(ownerRecord);

function cachedUser(value: unknown): CachedUserRecord | null {
  if (!isJsonObject(value)) return null;
  const cachedAt = asNumber(value.cachedAt);
  const user = parseUserAccount(value.user);
  return cachedAt === undefined || user === null ? null : { user, cachedAt };
}

function nonEmpty<T>(list: T[]): T[] | null {
  return list.length > 0 ? list : null;
}

/**
 * Every key the app keeps on the phone, each with its parser. The offline queue's keys are the
 * queue's own (src/api/SyncEventQueue.ts), read and checked there.
 */
export const STORED = {
  /** A theme id; the theme provider keeps only the ids it knows. */
  theme: { key: 'kestrane:theme', parse: (text) => text },
  debugMode: { key: 'kestrane:debug_mode', parse: flag },
  funModeEnabled: { key: 'kestrane:fun_mode_enabled', parse: flag },
  funModeObjectives: { key: 'kestrane:fun_mode_objectives', parse: json(funObjectives) },
  lightFeedbackColor: { key: 'kestrane:light_feedback_color', parse: flag },
  lightFeedbackSound: { key: 'kestrane:light_feedback_sound', parse: flag },
  cachedUser: { key: 'kestrane:cached_user', parse: json(cachedUser) },
  /** Kept by the light's own store, which reads it with the same parser. */
  localLightSequences: {
    key: LOCAL_LIGHT_SEQUENCES_KEY,
    parse: json<LightSequence[]>(toLightSequences),
  },
} satisfies Record<string, StoredRecord<unknown>>;

/** The owner token of the session this phone started on the target of this MAC. */
export const storedOwner = (mac: string): StoredRecord<OwnerRecord> => ({
  key: `kestrane:owner:${mac}`,
  parse: parseOwnerRecord,
});

/** The presets last received from the server for the target of this MAC. */
export const storedDisciplines = (mac: string): StoredRecord<Discipline[]> => ({
  key: `kestrane:target_types_cache:${mac}`,
  parse: json((value) => nonEmpty(toDisciplines(value))),
});

/** The stored value, parsed; absent, unreadable or not what the app writes reads as null. */
export async function readStored<T>(
  store: KeyValueStore,
  record: StoredRecord<T>,
): Promise<T | null> {
  try {
    const text = await store.getItem(record.key);
    return text === null ? null : record.parse(text);
  } catch {
    return null;
  }
}
