import { HttpError } from './errors';

/** The client closed its connection before its password was checked: nobody is left to answer. */
export class ClientGoneError extends Error {
  constructor() {
    super('Requête abandonnée par le client.');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ClientGoneError';
  }
}

export const BUSY_MESSAGE = 'Trop de tentatives de connexion : réessaie dans 1 s.';

type Waiting = { start: () => void; abandon: () => void; signal?: AbortSignal };

/**
 * Password hashing runs on libuv's thread pool, which file reads share: a flood of logins must
 * neither hold that pool nor pile up without end. A few hashes run at once, a bounded number wait,
 * the rest are refused with a 429, and a waiting job whose client left is dropped unrun.
 */
export class PasswordWork {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** Jobs run, dropped because their client left, and refused because the queue was full. */
  readonly stats = { ran: 0, skipped: 0, refused: 0 };

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 32,
  ) {}

  get pending(): number {
    return this.running + this.waiting.length;
  }

  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) {
      this.stats.skipped++;
      return Promise.reject(new ClientGoneError());
    }
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) {
      this.stats.refused++;
      return Promise.reject(new HttpError(429, BUSY_MESSAGE, 1));
    }
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.stats.ran++;
        job()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.concurrency) {
        start();
        return;
      }
      const entry: Waiting = {
        start,
        signal,
        abandon: () => {
          const index = this.waiting.indexOf(entry);
          if (index < 0) return;
          this.waiting.splice(index, 1);
          this.stats.skipped++;
          reject(new ClientGoneError());
        },
      };
      signal?.addEventListener('abort', entry.abandon, { once: true });
      this.waiting.push(entry);
    });
  }

  private next(): void {
    const entry = this.waiting.shift();
    if (!entry) return;
    entry.signal?.removeEventListener('abort', entry.abandon);
    entry.start();
  }
}
