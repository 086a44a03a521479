/*
 * Binds one SyncEventQueue to its two dependencies, the key-value store and syncBleSession, when
 * the module loads. The three functions below forward to that shared instance, so every importer
 * sends, flushes and counts against the same pending events.
 */
import { keyValueStore } from '#/platform/keyValueStore';

import { syncBleSession } from './centralApi';
import { SyncEventQueue } from './SyncEventQueue';
import { type SyncEvent } from './syncEvent';

export {
  isPermanentFailure,
  QUEUE_EVENT_KEY_PREFIX,
  QUEUE_KEY,
  queueEventKey,
  type QueueSnapshot,
  sessionKey,
} from './SyncEventQueue';

/** The app's one queue, on the phone's key-value store and the central server. */
export const offlineQueue = new SyncEventQueue(keyValueStore, syncBleSession);

export const sendOrQueue = (event: SyncEvent): Promise<void> => offlineQueue.sendOrQueue(event);
export const flushQueue = (): Promise<void> => offlineQueue.flushQueue();
export const pendingCount = (): Promise<number> => offlineQueue.pendingCount();
