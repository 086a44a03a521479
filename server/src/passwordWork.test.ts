/*
 * Checks how PasswordWork shares out its slots, queue and refusals. Jobs wait on promises that the
 * test opens itself, so it decides when a slot frees up and does not depend on hashing time.
 */
import { ClientGoneError, PasswordWork } from './passwordWork';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('PasswordWork', () => {
  it('runs a few jobs at once, queues a bounded number and refuses the rest with a 429', async () => {
    const work = new PasswordWork(2, 1);
    const gates = [gate(), gate(), gate()];
    let running = 0;
    let peak = 0;
    const job = (i: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await gates[i]?.opened;
      running--;
      return i;
    };
    // With two slots and one place in the queue, jobs 0 and 1 start and job 2 waits, so the fourth
    // finds everything full.
    const results = [0, 1, 2].map((i) => work.run(job(i)));
    await expect(work.run(job(3))).rejects.toMatchObject({
      status: 429,
      message: 'Trop de tentatives de connexion : réessaie dans 1 s.',
    });
    expect(work.pending).toBe(3);
    gates.forEach((g) => g.open());
    expect(await Promise.all(results)).toEqual([0, 1, 2]);
    expect(peak).toBe(2);
    expect(work.stats).toEqual({ ran: 3, skipped: 0, refused: 1 });
  });

  it('drops a waiting job whose client left, and never runs it', async () => {
    const work = new PasswordWork(1, 5);
    const first = gate();
    const ran: string[] = [];
    const busy = work.run(async () => {
      await first.opened;
      ran.push('first');
    });
    const left = new AbortController();
    const abandoned = work.run(async () => void ran.push('abandoned'), left.signal);
    const kept = work.run(async () => void ran.push('kept'));
    // The first job still holds the only slot, so the rejection must come from the abort itself
    // and not from the job's turn coming up.
    left.abort();
    await expect(abandoned).rejects.toBeInstanceOf(ClientGoneError);
    first.open();
    await Promise.all([busy, kept]);
    expect(ran).toEqual(['first', 'kept']);
    expect(work.stats.skipped).toBe(1);
    // Gone before it even asked: nothing is queued.
    await expect(work.run(async () => 1, left.signal)).rejects.toBeInstanceOf(ClientGoneError);
    expect(work.pending).toBe(0);
  });

  it('frees the slot of a job that fails', async () => {
    // With no queue at all, the second job can only run if the failed one gave its slot back;
    // otherwise it would be refused.
    const work = new PasswordWork(1, 0);
    await expect(work.run(() => Promise.reject(new Error('scrypt')))).rejects.toThrow('scrypt');
    expect(await work.run(async () => 'next')).toBe('next');
  });
});
