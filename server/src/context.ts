import { type FastifyReply, type FastifyRequest } from 'fastify';

import { type LiveHub } from './live/clubLive';
import { type Sql } from './store';
import { type LoginGuard } from './loginGuard';
import { type JsonObject } from './parse';

export type AuthUser = {
  id: number;
  email: string;
  display_name: string;
  is_admin: boolean;
  theme: string | null;
};

export type RouteContext = {
  /** The queries of the transaction in progress (the request's, or one opened by `tx`). */
  db: Sql;
  /** The request's clock reading, in ms since the epoch; one value for the whole request. */
  now: number;
  /** The POST body, an empty object when none was sent. */
  body: JsonObject;
  query: JsonObject;
  /** The signed-in user, or null. */
  user: AuthUser | null;
  /** The signed-in user, or a 401 refusal. */
  requireUser(): AuthUser;
  /** Runs `fn` as one transaction (only `postAsync` handlers need it; the others run in one already). */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** Runs `fn` once the transaction in progress has committed (never for a run taken again). */
  afterCommit(fn: () => void): void;
  request: FastifyRequest;
  reply: FastifyReply;
  settings: ServerSettings;
  /** Aborts once the client has closed its connection (async handlers only). */
  clientGone: AbortSignal;
};

export type ServerSettings = {
  scryptCost: number;
  loginGuard: LoginGuard;
  /** The public address is https (whatever a request looks like behind a TLS proxy). */
  isPublicHttps: boolean;
  /** The clubs' live boards: accepted session events are filed here for them. */
  live: LiveHub;
};

/** Runs inside the request's one transaction; on PostgreSQL it may be run again, from the start. */
export type Handler = (ctx: RouteContext) => unknown;
/** Awaits something (password hashing) and opens its own transactions with `ctx.tx`. */
export type AsyncHandler = (ctx: RouteContext) => Promise<unknown>;

export type Api = {
  get(path: string, handler: Handler): void;
  post(path: string, handler: Handler): void;
  postAsync(path: string, handler: AsyncHandler): void;
};
