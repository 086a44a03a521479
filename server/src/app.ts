import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';

import { requireUser, SESSION_COOKIE, userFromCookie } from './auth';
import { readCookie } from './cookies';
import {
  type Api,
  type AsyncHandler,
  type Handler,
  type RouteContext,
  type ServerSettings,
} from './context';
import { databasePath, type Db, openDatabase } from './db';
import { HttpError, MESSAGES } from './errors';
import { isObject, type JsonObject } from './parse';
import { DEFAULT_SCRYPT_COST } from './passwords';
import { registerAccountRoutes } from './routes/accounts';
import { registerClubRoutes } from './routes/clubs';
import { registerFirmwareRoutes } from './routes/firmware';
import { registerLightRoutes } from './routes/lights';
import { registerPresetRoutes } from './routes/presets';
import { registerSessionRoutes } from './routes/sessions';
import { registerTargetRoutes } from './routes/targets';

export type CreateServerOptions = {
  /** Folder of the database file, created when missing. Ignored when `dbPath` is given. */
  dataDir?: string;
  /** The database file itself; ":memory:" for a throw-away database. */
  dbPath?: string;
  /** Folder of the web build served from "/"; nothing is served outside /api/ without it. */
  webDir?: string | null;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** scrypt cost of new password hashes (tests lower it). */
  scryptCost?: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  /** Certificate and key (PEM) to serve HTTPS rather than HTTP. */
  https?: { cert: Buffer | string; key: Buffer | string };
  /** Fastify's logger settings; off by default. Internal errors are printed in any case. */
  logger?: FastifyServerOptions['logger'];
};

export const DEFAULT_BODY_LIMIT = 512 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

function mediaType(request: FastifyRequest): string {
  const header = request.headers['content-type'] ?? '';
  return (header.split(';')[0] ?? '').trim().toLowerCase();
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: message });
}

/**
 * The central server, not yet listening: `app.inject` drives it in tests, `app.listen` serves
 * it. Closing the app closes its database.
 */
export async function createServer(options: CreateServerOptions = {}): Promise<FastifyInstance> {
  const dbPath = options.dbPath ?? databasePath(resolve(options.dataDir ?? 'server/data'));
  const db = openDatabase(dbPath);
  const clock = options.now ?? Date.now;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const settings: ServerSettings = { scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST };

  const app = (
    options.https
      ? Fastify({ logger: options.logger ?? false, bodyLimit, https: options.https })
      : Fastify({ logger: options.logger ?? false, bodyLimit })
  ) as FastifyInstance;
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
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

  app.addHook('onRequest', async (request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // Whatever the path (even spelt with escapes): nothing outside the API takes a POST anyway.
    if (!isRead && mediaType(request) !== 'application/json') {
      return sendError(reply, 415, MESSAGES.notJson);
    }
    return undefined;
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error.status, error.message);
    const e = (isObject(error) ? error : {}) as { code?: unknown; statusCode?: unknown };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, MESSAGES.tooLarge);
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 415, MESSAGES.notJson);
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return sendError(reply, e.statusCode, MESSAGES.badJson);
    }
    if (options.logger) request.log.error(error);
    else console.error(`[server] ${request.method} ${request.url.split('?')[0]}:`, error);
    return sendError(reply, 500, MESSAGES.internal);
  });

  function context(request: FastifyRequest, reply: FastifyReply): RouteContext {
    const body = request.body === undefined ? {} : request.body;
    if (!isObject(body)) throw new HttpError(400, MESSAGES.notObject);
    const ctx: RouteContext = {
      db,
      now: clock(),
      body,
      query: (isObject(request.query) ? request.query : {}) as JsonObject,
      user: null,
      requireUser: () => requireUser(ctx.user),
      tx: (fn) => db.transaction(fn).immediate(),
      request,
      reply,
      settings,
    };
    return ctx;
  }

  function answer(reply: FastifyReply, result: unknown): unknown {
    reply.header('cache-control', 'no-store');
    return result ?? { ok: true };
  }

  const api: Api = {
    get(path, handler: Handler) {
      app.get(path, async (request, reply) => {
        const ctx = context(request, reply);
        // A read may still renew the sign-in session, hence a transaction here too.
        const result = db.transaction(() => {
          ctx.user = userFromCookie(db, readCookie(request, SESSION_COOKIE), ctx.now);
          return handler(ctx);
        })();
        return answer(reply, result);
      });
    },
    post(path, handler: Handler) {
      app.post(path, async (request, reply) => {
        const ctx = context(request, reply);
        const result = db
          .transaction(() => {
            ctx.user = userFromCookie(db, readCookie(request, SESSION_COOKIE), ctx.now);
            return handler(ctx);
          })
          .immediate();
        return answer(reply, result);
      });
    },
    postAsync(path, handler: AsyncHandler) {
      app.post(path, async (request, reply) => {
        const ctx = context(request, reply);
        ctx.user = ctx.tx(() => userFromCookie(db, readCookie(request, SESSION_COOKIE), ctx.now));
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

  const webDir = options.webDir ? resolve(options.webDir) : null;
  const servesWeb = webDir !== null && existsSync(webDir);
  if (servesWeb) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'] });
  }

  const indexHtml = servesWeb && webDir ? join(webDir, 'index.html') : null;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/') || path === '/api')
      return sendError(reply, 404, MESSAGES.unknownPath);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // Routes of the web app have no extension; a missing script or picture stays a 404.
    if (isRead && indexHtml && existsSync(indexHtml) && extname(path) === '') {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (isRead && !(indexHtml && existsSync(indexHtml)) && path === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Version web absente : lancez « npm start » (ou « npm run build:web »).');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable.');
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
