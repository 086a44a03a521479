/**
 * Wakes the streams of a club when its log has grown. The log in the database is the only record:
 * a wake-up carries nothing, a spurious one costs a read, and a stream reads what it has not sent.
 * So a notifier across processes (PostgreSQL's LISTEN/NOTIFY on a channel per server, NOTIFY
 * sent inside the transaction so that it leaves at commit) can replace this one unchanged.
 */
export type LiveNotifier = {
  /** The club's log has grown; called once the transaction that wrote it has committed. */
  publish(clubId: number): void;
  /** Calls `listener` after each publish for the club; answers the unsubscribe. */
  subscribe(clubId: number, listener: () => void): () => void;
  close(): Promise<void>;
};

/** One server process: its own requests are the only writers of the log. */
export class LocalLiveNotifier implements LiveNotifier {
  private readonly listeners = new Map<number, Set<() => void>>();

  publish(clubId: number): void {
    for (const listener of [...(this.listeners.get(clubId) ?? [])]) listener();
  }

  subscribe(clubId: number, listener: () => void): () => void {
    let set = this.listeners.get(clubId);
    if (!set) {
      set = new Set();
      this.listeners.set(clubId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(clubId);
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
