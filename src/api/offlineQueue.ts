import { keyValueStore } from '#/platform/keyValueStore';

import { ApiError, syncBleSession } from './centralApi';
import { isSyncEvent, type SyncEvent } from './syncEvent';

export const QUEUE_KEY = 'kestrane:ble_sync_queue';

const LOG = '[offlineQueue]';

/** A 4xx other than 401 means the server will never take this event: resending it is pointless. */
export function isPermanentFailure(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    typeof error.status === 'number' &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 401
  );
}

// One flush at a time for the whole app.
let isFlushing = false;

// Every read-modify-write of the stored queue runs after the previous one has finished,
// so an append made while a flush awaits the network can never be overwritten.
let storageChain: Promise<unknown> = Promise.resolve();

function serialized<T>(task: () => Promise<T>): Promise<T> {
  const run = storageChain.then(task, task);
  storageChain = run.catch(() => undefined);
  return run;
}

/** The stored queue; text that is not a JSON array reads as empty. Storage failures propagate. */
async function readQueue(): Promise<SyncEvent[]> {
  const text = await keyValueStore.getItem(QUEUE_KEY);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.error(LOG, 'file illisible, considérée vide');
    return [];
  }
  if (!Array.isArray(parsed)) {
    console.error(LOG, 'file illisible, considérée vide');
    return [];
  }
  return parsed.filter(isSyncEvent);
}

function writeQueue(queue: SyncEvent[]): Promise<void> {
  return keyValueStore.setItem(QUEUE_KEY, JSON.stringify(queue));
}

function append(event: SyncEvent): Promise<void> {
  return serialized(async () => {
    const queue = await readQueue();
    queue.push(event);
    await writeQueue(queue);
  });
}

/**
 * Removes the first stored event identical to `event`. Appends only ever go to the end and
 * only one flush runs, so that is the one the flush has just handled.
 */
function remove(event: SyncEvent): Promise<void> {
  const text = JSON.stringify(event);
  return serialized(async () => {
    const queue = await readQueue();
    const index = queue.findIndex((e) => JSON.stringify(e) === text);
    if (index < 0) return;
    queue.splice(index, 1);
    await writeQueue(queue);
  });
}

/** Sends one session event now; keeps it for a later flush when the failure may pass. Never fails. */
export async function sendOrQueue(event: SyncEvent): Promise<void> {
  try {
    await syncBleSession(event);
    return;
  } catch (error) {
    if (isPermanentFailure(error)) {
      console.error(`${LOG} échec permanent sync_ble_session, abandonné :`, event.event, error);
      return;
    }
    console.error(`${LOG} échec sync_ble_session, mis en file :`, event.event, error);
  }
  try {
    await append(event);
  } catch (error) {
    console.error(`${LOG} échec écriture de la file, événement perdu :`, event.event, error);
  }
}

/** Sends the queued events oldest first; returns at once when a flush is already running. */
export async function flushQueue(): Promise<void> {
  if (isFlushing) return;
  isFlushing = true;
  try {
    for (;;) {
      let head: SyncEvent | undefined;
      try {
        head = (await serialized(readQueue))[0];
      } catch (error) {
        console.error(`${LOG} échec lecture de la file, arrêt :`, error);
        return;
      }
      if (!head) return;

      try {
        await syncBleSession(head);
      } catch (error) {
        if (!isPermanentFailure(error)) {
          console.error(
            `${LOG} échec flushQueue, arrêt (retry au prochain appel) :`,
            head.event,
            error,
          );
          return;
        }
        console.error(`${LOG} échec permanent flushQueue, abandonné :`, head.event, error);
      }

      try {
        await remove(head);
      } catch (error) {
        // The event stays queued and goes again next time; carrying on would resend it now.
        console.error(`${LOG} échec écriture de la file, arrêt :`, head.event, error);
        return;
      }
    }
  } finally {
    isFlushing = false;
  }
}

export async function pendingCount(): Promise<number> {
  try {
    return (await serialized(readQueue)).length;
  } catch {
    return 0;
  }
}
