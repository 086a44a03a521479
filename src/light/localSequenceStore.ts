import type { KeyValueStore } from '#/platform/keyValueStore';

import { type LightSequence, toLightSequences } from './LightSequence';

export const LOCAL_LIGHT_SEQUENCES_KEY = 'kestrane:local_light_sequences';

/** The stored list, in the order of addition; unreadable storage counts as an empty list. */
export async function listLocalSequences(store: KeyValueStore): Promise<LightSequence[]> {
  try {
    const raw = await store.getItem(LOCAL_LIGHT_SEQUENCES_KEY);
    return raw === null ? [] : toLightSequences(JSON.parse(raw));
  } catch {
    return [];
  }
}

async function writeAll(store: KeyValueStore, list: LightSequence[]): Promise<void> {
  try {
    await store.setItem(LOCAL_LIGHT_SEQUENCES_KEY, JSON.stringify(list));
  } catch {
    // The caller keeps its in-memory list; the next listing tells what was kept.
  }
}

function withLocalId(sequence: LightSequence, localId: string): LightSequence {
  // Rebuilt so that `localId` is stored last, after the fields of the record.
  const { localId: _ignored, ...fields } = sequence;
  return { ...fields, localId };
}

export function makeLocalId(now: number = Date.now(), random: number = Math.random()): string {
  return `local-${now}-${Math.round(random * 1000000)}`;
}

export async function addLocalSequence(
  store: KeyValueStore,
  sequence: LightSequence,
): Promise<LightSequence> {
  const list = await listLocalSequences(store);
  const record = withLocalId(sequence, makeLocalId());
  await writeAll(store, [...list, record]);
  return record;
}

export async function updateLocalSequence(
  store: KeyValueStore,
  localId: string,
  sequence: LightSequence,
): Promise<LightSequence> {
  const list = await listLocalSequences(store);
  const record = withLocalId(sequence, localId);
  await writeAll(
    store,
    list.map((item) => (item?.localId === localId ? record : item)),
  );
  return record;
}

export async function removeLocalSequence(store: KeyValueStore, localId: string): Promise<void> {
  const list = await listLocalSequences(store);
  await writeAll(
    store,
    list.filter((item) => item?.localId !== localId),
  );
}
