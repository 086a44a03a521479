import { ignoreFailure } from '#/lib/ignoreFailure';
import type { KeyValueStore } from '#/platform/keyValueStore';

import { ApiError } from './centralApi';
import { isSyncEvent, type SyncEvent, type SyncStartEvent } from './syncEvent';

/** Where earlier builds kept the whole queue as one JSON array; read once, then moved. */
export const QUEUE_KEY = 'kestrane:ble_sync_queue';
/** One stored key per queued event, `kestrane:ble_sync_queue:{sequence}`, oldest lowest. */
export const QUEUE_EVENT_KEY_PREFIX = `${QUEUE_KEY}:`;

const LOG = '[offlineQueue]';

export function queueEventKey(sequence: number): string {
  return QUEUE_EVENT_KEY_PREFIX + sequence;
}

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

/** No answer at all, or the server answering that it is not able to: the range's network is down. */
function isUnreachable(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.status === undefined || error.status >= 500;
}

/** Key of a session in `pendingSessions`. */
export function sessionKey(targetMac: string, externalSessionId: string | number): string {
  return `${targetMac}\n${String(externalSessionId)}`;
}

export type QueueSnapshot = {
  pendingCount: number;
  /** `sessionKey` of every session with at least one event still waiting. */
  pendingSessions: ReadonlySet<string>;
  /** The "start" events still waiting, oldest first: sessions the server may not know at all. */
  pendingStarts: readonly SyncStartEvent[];
  /** The last send found no server (network down or 5xx); cleared by the next answer. */
  isServerUnreachable: boolean;
};

type Entry = { sequence: number; event: SyncEvent };

/** First-in first-out list whose removal at the head costs the same at any length. */
class EntryList {
  private items: (Entry | undefined)[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  first(): Entry | undefined {
    return this.items[this.head];
  }

  push(entry: Entry): void {
    this.items.push(entry);
  }

  dropFirst(): void {
    this.items[this.head] = undefined;
    this.head += 1;
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  *[Symbol.iterator](): Iterator<Entry> {
    for (let i = this.head; i < this.items.length; i++) yield this.items[i]!;
  }
}

function parseStoredEvent(text: string | null): SyncEvent | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isSyncEvent(value) ? value : null;
  } catch {
    return null;
  }
}

function parseLegacyQueue(text: string): SyncEvent[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) {
    console.error(LOG, 'file illisible, considérée vide');
    return [];
  }
  return parsed.filter(isSyncEvent);
}

function sequenceOf(key: string): number | null {
  if (!key.startsWith(QUEUE_EVENT_KEY_PREFIX)) return null;
  const rest = key.slice(QUEUE_EVENT_KEY_PREFIX.length);
  return /^\d{1,15}$/.test(rest) ? Number(rest) : null;
}

/**
 * The session events waiting for the central server.
 *
 * The stored keys are read once; from then on the list in memory is the truth and every change
 * costs one write of one event, whatever the length of the queue. Writes go to storage one after
 * the other, in the order the changes were made, so an event appended while a flush awaits the
 * network is written before the flush can remove it, and a flush removes only what it has sent.
 */
export class SyncEventQueue {
  private entries: EntryList | null = null;
  private loading: Promise<EntryList> | null = null;
  private nextSequence = 0;
  private isFlushing = false;
  private writes: Promise<unknown> = Promise.resolve();
  private sessionCounts = new Map<string, number>();
  private starts = new Map<number, SyncStartEvent>();
  private isServerUnreachable = false;
  private snapshot: QueueSnapshot | null = null;
  private listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly send: (event: SyncEvent) => Promise<unknown>,
  ) {}

  /** Sends one session event now; keeps it for a later flush when the failure may pass. Never fails. */
  async sendOrQueue(event: SyncEvent): Promise<void> {
    try {
      await this.send(event);
      this.noteAnswer(null);
      return;
    } catch (error) {
      this.noteAnswer(error);
      if (isPermanentFailure(error)) {
        console.error(`${LOG} échec permanent sync_ble_session, abandonné :`, event.event, error);
        return;
      }
      console.error(`${LOG} échec sync_ble_session, mis en file :`, event.event, error);
    }
    await this.append(event);
  }

  /** Sends the queued events oldest first; returns at once when a flush is already running. */
  async flushQueue(): Promise<void> {
    if (this.isFlushing) return;
    this.isFlushing = true;
    try {
      let entries: EntryList;
      try {
        entries = await this.load();
      } catch (error) {
        console.error(`${LOG} échec lecture de la file, arrêt :`, error);
        return;
      }
      for (;;) {
        const head = entries.first();
        if (!head) return;

        try {
          await this.send(head.event);
          this.noteAnswer(null);
        } catch (error) {
          this.noteAnswer(error);
          if (!isPermanentFailure(error)) {
            console.error(
              `${LOG} échec flushQueue, arrêt (retry au prochain appel) :`,
              head.event.event,
              error,
            );
            return;
          }
          console.error(`${LOG} échec permanent flushQueue, abandonné :`, head.event.event, error);
        }

        try {
          await this.write(() => this.store.removeItem(queueEventKey(head.sequence)));
        } catch (error) {
          // The event stays queued and goes again next time; carrying on would resend it now.
          console.error(`${LOG} échec écriture de la file, arrêt :`, head.event.event, error);
          return;
        }
        // Appends only go to the end and only this flush removes: the head is still first.
        entries.dropFirst();
        this.count(head, -1);
      }
    } finally {
      this.isFlushing = false;
    }
  }

  async pendingCount(): Promise<number> {
    try {
      return (await this.load()).size;
    } catch {
      return 0;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    // A subscriber wants to know what is stored: read it, once, if nobody did yet.
    ignoreFailure(this.load());
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): QueueSnapshot => {
    this.snapshot ??= {
      pendingCount: this.entries?.size ?? 0,
      pendingSessions: new Set(this.sessionCounts.keys()),
      pendingStarts: [...this.starts.values()],
      isServerUnreachable: this.isServerUnreachable,
    };
    return this.snapshot;
  };

  private async append(event: SyncEvent): Promise<void> {
    let entries: EntryList;
    try {
      entries = await this.load();
    } catch (error) {
      console.error(`${LOG} échec lecture de la file, événement perdu :`, event.event, error);
      return;
    }
    // Kept as its stored text reads back, so a later change to the caller's object changes nothing.
    const text = JSON.stringify(event);
    const entry: Entry = { sequence: this.nextSequence++, event: JSON.parse(text) as SyncEvent };
    entries.push(entry);
    this.count(entry, 1);
    try {
      await this.write(() => this.store.setItem(queueEventKey(entry.sequence), text));
    } catch (error) {
      // Still sent by the flushes of this run; only a restart before then would lose it.
      console.error(`${LOG} échec écriture de la file, gardé en mémoire :`, event.event, error);
    }
  }

  private write(task: () => Promise<void>): Promise<void> {
    const run = this.writes.then(task, task);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private load(): Promise<EntryList> {
    this.loading ??= this.readStored().then(
      (entries) => {
        this.entries = entries;
        for (const entry of entries) this.count(entry, 1);
        this.changed();
        return entries;
      },
      (error: unknown) => {
        // Tried again by the next operation.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async readStored(): Promise<EntryList> {
    const keys: { key: string; sequence: number }[] = [];
    for (const key of await this.store.getAllKeys()) {
      const sequence = sequenceOf(key);
      if (sequence !== null) keys.push({ key, sequence });
    }
    keys.sort((a, b) => a.sequence - b.sequence);
    const values = keys.length > 0 ? await this.store.multiGet(keys.map((k) => k.key)) : [];

    const entries = new EntryList();
    const unreadable: string[] = [];
    values.forEach(([key, text], i) => {
      const event = parseStoredEvent(text);
      if (event) entries.push({ sequence: keys[i]!.sequence, event });
      else unreadable.push(key);
    });
    this.nextSequence = keys.length > 0 ? keys[keys.length - 1]!.sequence + 1 : 0;

    if (unreadable.length > 0) {
      console.error(LOG, 'entrées illisibles ignorées :', unreadable.length);
      for (const key of unreadable) ignoreFailure(this.write(() => this.store.removeItem(key)));
    }

    const legacy = await this.store.getItem(QUEUE_KEY);
    if (legacy !== null) {
      // Each event is written before the old array goes: a stop in between can only repeat events.
      for (const event of parseLegacyQueue(legacy)) {
        const sequence = this.nextSequence++;
        await this.store.setItem(queueEventKey(sequence), JSON.stringify(event));
        entries.push({ sequence, event });
      }
      await this.store.removeItem(QUEUE_KEY);
    }
    return entries;
  }

  private count(entry: Entry, delta: 1 | -1): void {
    const { event } = entry;
    if (event.event === 'start') {
      if (delta > 0) this.starts.set(entry.sequence, event);
      else this.starts.delete(entry.sequence);
    }
    const key = sessionKey(event.target_mac, event.external_session_id);
    const count = (this.sessionCounts.get(key) ?? 0) + delta;
    if (count > 0) this.sessionCounts.set(key, count);
    else this.sessionCounts.delete(key);
    this.changed();
  }

  private noteAnswer(error: unknown): void {
    const isUnreachableNow = error !== null && isUnreachable(error);
    if (isUnreachableNow === this.isServerUnreachable) return;
    this.isServerUnreachable = isUnreachableNow;
    this.changed();
  }

  private changed(): void {
    this.snapshot = null;
    for (const listener of this.listeners) listener();
  }
}
