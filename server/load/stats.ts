/** Latencies of one kind of request, in milliseconds. */
export class Latencies {
  private readonly values: number[] = [];

  add(ms: number): void {
    this.values.push(ms);
  }

  get count(): number {
    return this.values.length;
  }

  percentile(p: number): number {
    if (this.values.length === 0) return NaN;
    const sorted = [...this.values].sort((a, b) => a - b);
    // Nearest rank: with 10 values, p50 takes index 5 - 1 = 4 and p99 takes index 10 - 1 = 9. The
    // lower bound of 0 below covers p = 0, which would give -1.
    const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
    return sorted[Math.max(0, index)] ?? NaN;
  }

  summary(): string {
    if (this.count === 0) return 'aucune mesure';
    const f = (n: number) => `${n.toFixed(1)} ms`;
    return `p50 ${f(this.percentile(50))}, p99 ${f(this.percentile(99))}, max ${f(this.percentile(100))} (${this.count} requêtes)`;
  }
}

/**
 * A zero duration gives 0 rather than Infinity or NaN in the reports.
 */
export const perSecond = (count: number, ms: number) => (ms > 0 ? (count * 1000) / ms : 0);

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `fn` over `items` with at most `limit` at a time. */
export async function pool<T>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    // The workers share this counter. Nothing is awaited between the test and the increment, so no
    // two of them take the same item.
    while (next < items.length) {
      const item = items[next++] as T;
      await fn(item);
    }
  });
  await Promise.all(workers);
}
