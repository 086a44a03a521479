import { type FastifyInstance } from 'fastify';

import { createServer, type CreateServerOptions } from './app';

export type Answer = {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
};

/** A clock the tests move by hand. */
export function manualClock(start = Date.UTC(2026, 2, 11, 9, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
    set: (ms: number) => {
      now = ms;
    },
  };
}

export function testServer(options: CreateServerOptions = {}): Promise<FastifyInstance> {
  return createServer({ dbPath: ':memory:', scryptCost: 1024, ...options });
}

/**
 * One "phone": keeps the cookies it is given between its requests, as the app's HTTP client does
 * (paths are ignored: the server reads each cookie only where it sets it). `address` is the
 * client's IP address as the server sees it.
 */
export class TestClient {
  private readonly cookies = new Map<string, string>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly address = '127.0.0.1',
  ) {}

  /** Drops every cookie but the device's, as signing out of the app does. */
  forgetSession(): void {
    this.cookies.delete('corvalis_session');
  }

  async request(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await this.app.inject({
      method,
      url,
      remoteAddress: this.address,
      headers: {
        'content-type': 'application/json',
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    for (const c of response.cookies) {
      if (c.value && (c.maxAge ?? 1) > 0) this.cookies.set(c.name, c.value);
      else this.cookies.delete(c.name);
    }
    let parsed: Record<string, unknown> = {};
    try {
      parsed = response.body === '' ? {} : (JSON.parse(response.body) as Record<string, unknown>);
    } catch {
      parsed = { text: response.body };
    }
    return { status: response.statusCode, body: parsed, headers: response.headers };
  }

  /** The Cookie header this phone sends, for requests made outside `app.inject`. */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get(url: string): Promise<Answer> {
    return this.request('GET', url);
  }

  post(url: string, body?: unknown): Promise<Answer> {
    return this.request('POST', url, body);
  }

  /** Registers and stays signed in; answers the new user's id. */
  async register(
    email: string,
    extra: { club_name?: string; display_name?: string } = {},
  ): Promise<number> {
    const answer = await this.post('/api/register.php', {
      email,
      password: 'motdepasse',
      display_name: extra.display_name ?? 'Jeanne Tireuse',
      club_name: extra.club_name ?? '',
    });
    if (answer.status !== 200) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
    return answer.body.user_id as number;
  }
}

/** Makes a user an administrator the way the server command does. */
export function grantAdmin(app: FastifyInstance, email: string): void {
  app.db.prepare('UPDATE users SET is_admin = 1 WHERE email = ?').run(email);
}

/**
 * A claim as the app makes it once the target has stored its credentials: asked for, then
 * confirmed. Answers the claim's uuid and secret with the confirmed target's id.
 */
export async function claimTarget(phone: TestClient, body: Record<string, unknown>) {
  const claim = await phone.post('/api/ble_target_claim.php', body);
  if (claim.status !== 200) return claim;
  const confirm = await phone.post('/api/ble_target_claim_confirm.php', {
    claim_id: claim.body.claim_id,
  });
  return {
    ...confirm,
    body: { ...claim.body, ...confirm.body },
  };
}
