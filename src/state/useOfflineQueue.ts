import { useSyncExternalStore } from 'react';

import { offlineQueue, type QueueSnapshot } from '#/api/offlineQueue';

/** What the offline queue holds and whether the last send found the server. */
export function useOfflineQueue(): QueueSnapshot {
  return useSyncExternalStore(offlineQueue.subscribe, offlineQueue.getSnapshot);
}
