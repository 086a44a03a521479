import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { type Duplex } from 'node:stream';

import { requireUser, SESSION_COOKIE, userFromCookie } from './auth';
import { readCookie } from './cookies';
import {
  type Api,
  type AsyncHandler,
  type Handler,
  type RouteContext,
  type ServerSettings,
} from './context';
import { lockDataFolder } from './dataLock';
import { databasePath } from './db';
import { HttpError, MESSAGES } from './errors';
import { LoginGuard } from './loginGuard';
import { type LiveLimits, LiveHub, registerClubLiveRoutes } from './live/clubLive';
import { LocalLiveNotifier, type LiveNotifier, PostgresLiveNotifier } from './live/notifier';
import { isObject, type JsonObject } from './parse';
import { ClientGoneError, PasswordWork } from './passwordWork';
import { DEFAULT_SCRYPT_COST } from './passwords';
import { registerAccountRoutes } from './routes/accounts';
import { registerClubRoutes } from './routes/clubs';
import { registerFirmwareRoutes } from './routes/firmware';
import { registerLightRoutes } from './routes/lights';
import { registerPresetRoutes } from './routes/presets';
import { registerSessionRoutes } from './routes/sessions';
import { registerTargetRoutes } from './routes/targets';
import { type Sql, Store } from './store';

export type CreateServerOptions = {
  /** Folder of the database file, created when missing. Ignored when `dbPath` is given. */
  dataDir?: string;
  /** The database file itself; ":memory:" for a throw-away database. */
  dbPath?: string;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file (no data folder then). */
  databaseUrl?: string | null;
  /** PostgreSQL only: the schema holding the tables (tests give each server its own). */
  postgresSchema?: string;
  /** Folder of the web build served from "/"; nothing is served outside /api/ without it. */
  webDir?: string | null;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** scrypt cost of new password hashes (tests lower it). */
  scryptCost?: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  /** Password checks run at once, and waiting beyond those, before a login is refused (429). */
  passwordConcurrency?: number;
  passwordQueueLimit?: number;
  /** Proxies whose X-Forwarded-* headers are believed (Fastify's `trustProxy`); none by default. */
  trustProxy?: string | number | false;
  /** The address users reach; when it is https, cookies are `Secure` and HSTS is sent. */
  publicUrl?: string | null;
  /** Limits on slow clients; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** Certificate and key (PEM) to serve HTTPS rather than HTTP. */
  https?: { cert: Buffer | string; key: Buffer | string };
  /** Caps and timings of the clubs' live boards; tests shorten them. */
  live?: Partial<LiveLimits>;
  /** Fastify's logger settings; off by default. Internal errors are printed in any case. */
  logger?: FastifyServerOptions['logger'];
};

export const DEFAULT_BODY_LIMIT = 512 * 1024;

export type Timeouts = {
  /** Until a request's headers are all in: a client dripping them (slowloris) is cut off. */
  headersMs: number;
  /** Until the whole request, body included, is in. */
  requestMs: number;
  /** A connection with nothing moving. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** How often Node looks for connections past the first two limits. */
  checkEveryMs: number;
};

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/** French texts for the statuses the framework or Node answer by themselves. */
const STATUS_MESSAGES: Partial<Record<number, string>> = {
  400: MESSAGES.badRequest,
  403: MESSAGES.forbidden,
  404: MESSAGES.unknownPath,
  405: MESSAGES.badMethod,
  408: MESSAGES.tooSlow,
  413: MESSAGES.tooLarge,
  414: MESSAGES.urlTooLong,
  415: MESSAGES.notJson,
  431: MESSAGES.headersTooLarge,
};

/**
 * Errors Node's HTTP parser meets before any request exists (fastify's default answers them in
 * English): the same statuses, with a French JSON body, then the connection is closed.
 */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ error: STATUS_MESSAGES[status] });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * What the web build needs and nothing more: its own scripts (WebAssembly compiled from them),
 * the inline styles React Native Web writes, pictures and fonts from data: and blob: URLs.
 */
export const WEB_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  // The picture reader fetches the picker's blob: and data: addresses.
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
const API_CSP = "default-src 'none'; frame-ancestors 'none'";
const HSTS = 'max-age=31536000';

/** A hop count trusts that many proxies nearest to us, as proxy-addr reads a number. */
function trustedProxies(
  value: string | number | false,
): string | boolean | ((address: string, hop: number) => boolean) {
  if (typeof value !== 'number') return value;
  return (_address: string, hop: number) => hop < value;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Assets of the build carry their content's digest in their name: "logo.a9b4…ed00.png", "@2x" too.
const HASHED_NAME = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Files whose name changes with their content are kept for a year without asking again; the
 * others (index.html first, which names the bundle) are checked against the server each time.
 */
export function cacheControlOf(webDir: string, file: string): string {
  const path = relative(webDir, file.replace(/\.(br|gz)$/, ''))
    .split(sep)
    .join('/');
  if (path.startsWith('_expo/static/') || HASHED_NAME.test(path)) return IMMUTABLE;
  return 'no-cache';
}

function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '/';
  return path === '/api' || path.startsWith('/api/');
}

/** A path whose segments (once unescaped) name a hidden file or climb out of the folder. */
function hasDotSegment(url: string): boolean {
  const path = url.split('?')[0] ?? '/';
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    loginGuard: LoginGuard;
    live: LiveHub;
  }
}

function mediaType(request: FastifyRequest): string {
  const header = request.headers['content-type'] ?? '';
  return (header.split(';')[0] ?? '').trim().toLowerCase();
}

const NOT_FOUND_TEXT = 'Introuvable.';
const NEVER_ABORTED = new AbortController().signal;

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: message });
}

/** Wake-ups of the live boards: within this process on SQLite, across servers on PostgreSQL. */
async function liveNotifier(store: Store): Promise<LiveNotifier> {
  if (store.kind !== 'postgres') return new LocalLiveNotifier();
  const notifier = new PostgresLiveNotifier(
    () => store.dedicatedClient('corvalis-live'),
    store.schema ?? '',
  );
  // A first failure is retried in the background: the boards then catch up at the heartbeat.
  await notifier.start();
  return notifier;
}

/**
 * The central server, not yet listening: `app.inject` drives it in tests, `app.listen` serves
 * it. Closing the app closes its database.
 */
export async function createServer(options: CreateServerOptions = {}): Promise<FastifyInstance> {
  const dbPath = options.dbPath ?? databasePath(resolve(options.dataDir ?? 'server/data'));
  const databaseUrl = options.databaseUrl || null;
  /*
   * One server writes a data folder; the commands (backup, grant-admin…) run beside it. Servers
   * sharing a PostgreSQL need no such lock: the database keeps them apart.
   */
  const lock =
    databaseUrl || dbPath === ':memory:' ? null : lockDataFolder(dirname(resolve(dbPath)));
  let store: Store;
  try {
    store = databaseUrl
      ? await Store.openPostgres(databaseUrl, { schema: options.postgresSchema })
      : Store.openSqlite(dbPath);
  } catch (error) {
    lock?.release();
    throw error;
  }
  const clock = options.now ?? Date.now;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const settings: ServerSettings = {
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    loginGuard: new LoginGuard(
      new PasswordWork(options.passwordConcurrency, options.passwordQueueLimit),
    ),
    isPublicHttps: options.publicUrl?.startsWith('https:') ?? false,
    live: new LiveHub(store, clock, options.live, await liveNotifier(store)),
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Node's own limits on slow clients; an HTTPS server takes them with its certificate.
  const nodeServer = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    trustProxy: trustedProxies(options.trustProxy ?? false),
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    ...(options.https ? { https: { ...options.https, ...nodeServer } } : { http: nodeServer }),
    clientErrorHandler,
    // A path with broken escapes (the only error that skips the handler below).
    frameworkErrors: (_error, _request, reply) => {
      void sendError(reply, 400, MESSAGES.badRequest);
    },
    // Answered below in French, with the same status.
    return503OnClosing: false,
  }) as FastifyInstance;
  app.decorate('store', store);
  app.decorate('loginGuard', settings.loginGuard);
  app.decorate('live', settings.live);
  app.addHook('onClose', async () => {
    await store.close();
    lock?.release();
  });

  // JSON only: a cross-site HTML form can send neither this type nor a body we would read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    (_req, body, done) => {
      const textBody = typeof body === 'string' ? body : body.toString('utf8');
      if (textBody.trim() === '') {
        done(null, {});
        return;
      }
      try {
        done(null, JSON.parse(textBody) as unknown);
      } catch {
        done(new HttpError(400, MESSAGES.badJson), undefined);
      }
    },
  );

  let isClosing = false;
  app.addHook('preClose', async () => {
    isClosing = true;
    // Open event streams would keep the server from closing.
    await settings.live.close();
  });

  app.addHook('onRequest', async (request, reply) => {
    // Requests still arriving on open connections while the server drains.
    if (isClosing) {
      reply.header('connection', 'close');
      return sendError(reply, 503, MESSAGES.closing);
    }
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // Whatever the path (even spelt with escapes): nothing outside the API takes a POST anyway.
    if (!isRead && mediaType(request) !== 'application/json') {
      return sendError(reply, 415, MESSAGES.notJson);
    }
    // Hidden files of the web folder (.env, .git) are never served, however the path is spelt.
    if (isRead && !isApiPath(request.url) && hasDotSegment(request.url)) {
      return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND_TEXT);
    }
    return undefined;
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    reply.header('content-security-policy', isApiPath(request.url) ? API_CSP : WEB_CSP);
    if (settings.isPublicHttps || request.protocol === 'https') {
      reply.header('strict-transport-security', HSTS);
    }
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', String(error.retryAfterSeconds));
      }
      return sendError(reply, error.status, error.message);
    }
    // Nobody reads this answer; it only ends the request cleanly.
    if (error instanceof ClientGoneError) return sendError(reply, 408, error.message);
    const e = (isObject(error) ? error : {}) as { code?: unknown; statusCode?: unknown };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, MESSAGES.tooLarge);
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 415, MESSAGES.notJson);
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return sendError(reply, e.statusCode, STATUS_MESSAGES[e.statusCode] ?? MESSAGES.badRequest);
    }
    if (options.logger) request.log.error(error);
    else console.error(`[server] ${request.method} ${request.url.split('?')[0]}:`, error);
    return sendError(reply, 500, MESSAGES.internal);
  });

  function context(request: FastifyRequest, reply: FastifyReply): RouteContext {
    const body = request.body === undefined ? {} : request.body;
    if (!isObject(body)) throw new HttpError(400, MESSAGES.notObject);
    let current: Sql | null = null;
    let committed: (() => void)[] = [];
    const ctx: RouteContext = {
      get db(): Sql {
        if (!current) throw new Error('Requête hors transaction.');
        return current;
      },
      now: clock(),
      body,
      query: (isObject(request.query) ? request.query : {}) as JsonObject,
      user: null,
      requireUser: () => requireUser(ctx.user),
      tx: async (fn) => {
        // A run taken again starts from the answer's headers as they were (cookies set by the
        // failed run go with it).
        const headers = reply.getHeaders();
        const outer = committed;
        committed = [];
        try {
          const result = await store.transaction(
            async (db) => {
              current = db;
              try {
                return await fn();
              } finally {
                current = null;
              }
            },
            () => {
              committed = [];
              for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name);
              reply.headers(headers);
            },
          );
          for (const done of committed) done();
          return result;
        } finally {
          committed = outer;
        }
      },
      afterCommit: (fn) => {
        if (!current) throw new Error('Requête hors transaction.');
        committed.push(fn);
      },
      request,
      reply,
      settings,
      clientGone: NEVER_ABORTED,
    };
    return ctx;
  }

  function answer(reply: FastifyReply, result: unknown): unknown {
    reply.header('cache-control', 'no-store');
    return result ?? { ok: true };
  }

  /*
   * A read may still renew the sign-in session: it runs as a write transaction too (on SQLite,
   * one begun as a read could not become a write once another process has written meanwhile).
   */
  const inRequestTransaction = (ctx: RouteContext, handler: Handler) =>
    ctx.tx(async () => {
      ctx.user = await userFromCookie(ctx.db, readCookie(ctx.request, SESSION_COOKIE), ctx.now);
      return handler(ctx);
    });

  const api: Api = {
    get(path, handler: Handler) {
      app.get(path, async (request, reply) => {
        const ctx = context(request, reply);
        return answer(reply, await inRequestTransaction(ctx, handler));
      });
    },
    post(path, handler: Handler) {
      app.post(path, async (request, reply) => {
        const ctx = context(request, reply);
        return answer(reply, await inRequestTransaction(ctx, handler));
      });
    },
    postAsync(path, handler: AsyncHandler) {
      app.post(path, async (request, reply) => {
        const ctx = context(request, reply);
        const gone = new AbortController();
        ctx.clientGone = gone.signal;
        // A response closed before it was written means the client went away.
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) gone.abort();
        });
        if (request.raw.socket?.destroyed) gone.abort();
        ctx.user = await ctx.tx(() =>
          userFromCookie(ctx.db, readCookie(request, SESSION_COOKIE), ctx.now),
        );
        return answer(reply, await handler(ctx));
      });
    },
  };

  registerAccountRoutes(api);
  registerClubRoutes(api);
  registerSessionRoutes(api);
  registerTargetRoutes(api);
  registerPresetRoutes(api);
  registerFirmwareRoutes(api);
  registerLightRoutes(api);
  registerClubLiveRoutes(app, api, settings.live, (request) => ({
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'content-security-policy': API_CSP,
    ...(settings.isPublicHttps || request.protocol === 'https'
      ? { 'strict-transport-security': HSTS }
      : {}),
  }));

  const webDir = options.webDir ? resolve(options.webDir) : null;
  const servesWeb = webDir !== null && existsSync(webDir);
  if (servesWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      // The .br and .gz written beside each file at build time, when the client takes them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('vary', 'Accept-Encoding');
        res.setHeader('cache-control', cacheControlOf(webDir, path));
      },
    });
  }

  const indexHtml = servesWeb && webDir ? join(webDir, 'index.html') : null;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/') || path === '/api')
      return sendError(reply, 404, MESSAGES.unknownPath);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // Routes of the web app have no extension; a missing script or picture stays a 404.
    if (isRead && indexHtml && existsSync(indexHtml) && extname(path) === '') {
      return reply.sendFile('index.html');
    }
    if (isRead && !(indexHtml && existsSync(indexHtml)) && path === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Version web absente : lancez « npm start » (ou « npm run build:web »).');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(NOT_FOUND_TEXT);
  });

  return app;
}

export type StartServerOptions = CreateServerOptions & { host: string; port: number };

/** Creates the server and listens; resolves with its address once it accepts requests. */
export async function startServer(
  options: StartServerOptions,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await createServer(options);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return { app, url: `${options.https ? 'https' : 'http'}://${host}:${port}` };
}
