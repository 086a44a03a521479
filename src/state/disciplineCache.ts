import { ignoreFailure } from '#/lib/ignoreFailure';
import type { KeyValueStore } from '#/platform/keyValueStore';
import type { Discipline } from '#/scoring/disciplines';

import { readStored, storedDisciplines } from './storedRecords';

export function disciplineCacheKey(mac: string): string {
  return storedDisciplines(mac).key;
}

/** The list last received from the server for this target, or null. Never fails. */
export function loadCachedDisciplines(
  store: KeyValueStore,
  mac: string,
): Promise<Discipline[] | null> {
  return readStored(store, storedDisciplines(mac));
}

/** Stores the list in the background; a storage failure is ignored. */
export function saveCachedDisciplines(
  store: KeyValueStore,
  mac: string,
  list: readonly Discipline[],
): void {
  ignoreFailure(() => store.setItem(disciplineCacheKey(mac), JSON.stringify(list)));
}
