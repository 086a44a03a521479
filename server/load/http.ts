import { performance } from 'node:perf_hooks';

export type Answer = { status: number; body: Record<string, unknown>; ms: number };

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses any target but this machine: the load never leaves the loopback interface. */
export function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (!LOOPBACK.has(host)) throw new Error(`Cible refusée : ${host} n'est pas une adresse locale.`);
}

/**
 * One simulated phone: keeps its cookies, as the app's HTTP client does, and comes from its own
 * address (`X-Forwarded-For`, believed because the server under load trusts the loopback proxy).
 */
export class LoadClient {
  private readonly cookies = new Map<string, string>();
  private readonly baseUrls: string[];
  private turn = 0;

  /** With several servers, each request goes to the next one, as a load balancer without stickiness would send it. */
  constructor(
    baseUrl: string | string[],
    readonly address: string,
  ) {
    this.baseUrls = typeof baseUrl === 'string' ? [baseUrl] : baseUrl;
    for (const url of this.baseUrls) assertLoopback(url);
  }

  async request(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<Answer> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const started = performance.now();
    const baseUrl = this.baseUrls[this.turn++ % this.baseUrls.length];
    const response = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': this.address,
        ...(cookie ? { cookie } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const text = await response.text();
    const ms = performance.now() - started;
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value && !/Max-Age=0/i.test(line)) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    let parsed: Record<string, unknown> = {};
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      parsed = { text };
    }
    return { status: response.status, body: parsed, ms };
  }

  get(path: string): Promise<Answer> {
    return this.request('GET', path);
  }

  post(path: string, body?: unknown, signal?: AbortSignal): Promise<Answer> {
    return this.request('POST', path, body, signal);
  }
}

/** A distinct address per simulated client, in the range kept for benchmarks (198.18.0.0/15). */
export function clientAddress(i: number): string {
  return `198.18.${Math.floor(i / 250) % 256}.${(i % 250) + 1}`;
}
