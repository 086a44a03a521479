/*
 * Checks the answers given when a request is too slow, malformed, unroutable or caught by a
 * shutdown: each must carry the right status, and nearly all are also checked for their French
 * JSON error. Cases that depend on bytes and timing talk to a listening server through a raw
 * socket; routing cases are injected into the app without one. The raw tests read the answer only
 * after the connection has closed, so they also rely on the server closing it.
 */
import { type FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';

import { startServer, type StartServerOptions } from './app';
import { testServer } from './testClient';

type Started = { app: FastifyInstance; port: number };

/**
 * Port 0 lets the system pick a free port, which is read back from the returned url. The options
 * are spread last so that a test can override any default.
 */
async function listening(options: Partial<StartServerOptions>): Promise<Started> {
  const { app, url } = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    scryptCost: 1024,
    ...options,
  });
  return { app, port: Number(new URL(url).port) };
}

/** A raw connection that records what comes back and when it is closed. */
function rawClient(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  // An error event without a listener would be thrown by Node, for instance when a write meets a
  // connection the server has reset. The close event still follows, so closed resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, received: () => received };
}

/**
 * The body starts after the blank line that ends the headers, hence the 4 characters skipped. This
 * suits only an unchunked body.
 */
function jsonBody(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('slow clients', () => {
  let server: Started;
  beforeAll(async () => {
    // Short limits keep the tests quick, and the 40 ms drips below are paced against them.
    server = await listening({
      timeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 50 },
    });
  });
  afterAll(() => server.app.close());

  it('closes every connection that drips its headers a byte at a time, with a French 408', async () => {
    const clients = Array.from({ length: 20 }, () => rawClient(server.port));
    // No blank line ever ends these headers. At one byte every 40 ms, only about seven have left
    // when the 300 ms limit passes, so steady traffic must not push the deadline back.
    const request = 'GET /api/me.php HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200);
    let sent = 0;
    const drip = setInterval(() => {
      // Connections may close at different ticks, so those already gone are skipped. Past the end
      // of the text, more letters simply lengthen the header value.
      for (const c of clients) if (!c.socket.destroyed) c.socket.write(request[sent] ?? 'a');
      sent++;
    }, 40);
    try {
      await Promise.all(clients.map((c) => c.closed));
    } finally {
      clearInterval(drip);
    }
    for (const c of clients) {
      expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(jsonBody(c.received())).toEqual({
        error: 'Requête trop lente : la connexion est fermée.',
      });
    }
  });

  it('closes a connection whose body never finishes', async () => {
    const client = rawClient(server.port);
    // The headers are complete here, so it is the 600 ms request limit that applies: one byte plus
    // about fifteen spaces is far from the 500 announced.
    client.socket.write(
      'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
    );
    const drip = setInterval(() => !client.socket.destroyed && client.socket.write(' '), 40);
    try {
      await client.closed;
    } finally {
      clearInterval(drip);
    }
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('errors the framework answers by itself, in French', () => {
  let server: Started;
  beforeAll(async () => {
    server = await listening({});
  });
  afterAll(() => server.app.close());

  it.each([
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Requête refusée : en-têtes trop volumineux.',
    ],
    ['a request line that is not HTTP', 'BONJOUR\r\n\r\n', 400, 'Requête invalide.'],
  ])('%s', async (_case, raw, status, error) => {
    const client = rawClient(server.port);
    client.socket.write(raw);
    await client.closed;
    expect(client.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(jsonBody(client.received())).toEqual({ error });
  });

  it.each([
    ['GET', '/api/%zz', 400, 'Requête invalide.'],
    ['DELETE', '/api/me.php', 404, 'Adresse inconnue du serveur central.'],
    ['GET', '/api/me.php/', 404, 'Adresse inconnue du serveur central.'],
  ])('%s %s', async (method, url, status, error) => {
    // Injection runs the request through the app without a socket. The cases cover an invalid
    // percent escape, a method with no route and a trailing slash, which makes a different path.
    const app = await testServer();
    const answer = await app.inject({
      method: method as 'GET',
      url,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    await app.close();
  });

  it('answers a request that arrives while the server shuts down with a French 503', async () => {
    const { app, port } = await listening({});
    const client = rawClient(port);
    // A request begun before the shutdown, finished during it.
    client.socket.write('GET /api/me.php HTTP/1.1\r\nHost: x\r\n');
    // Gives the unfinished request time to reach the server before the shutdown starts.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: the request is completed only by the write below, and waiting here could
    // block on the connection it keeps open.
    const closing = app.close();
    await new Promise((r) => setTimeout(r, 50));
    client.socket.write('Content-Type: application/json\r\n\r\n');
    await client.closed;
    await closing;
    expect(client.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(jsonBody(client.received())).toEqual({
      error: "Le serveur central s'arrête : réessaie dans un instant.",
    });
  });
});
