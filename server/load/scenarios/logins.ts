/*
 * Measures sign-ins under load and what they do to other requests. Once the members are
 * registered, a probe times reads in three phases: at rest, during a burst where every member
 * signs in repeatedly, and while many clients give up on their sign-in almost at once. Each phase
 * has its own probe, stopped before its figures are read, so the phases do not mix. A real sign-in
 * closes the last phase to show how long a member waits after the abandoned ones.
 */
import { performance } from 'node:perf_hooks';

import { clientAddress, LoadClient } from '../http';
import { type LoadOptions, type Scenario } from '../scenario';
import { Latencies, perSecond, pool, sleep } from '../stats';
import { type LoadTarget } from '../target';

const PASSWORD = 'motdepasse';

/** Other requests, timed while the sign-ins go on: a read of the API and the web page. */
function probe(target: LoadTarget, reader: LoadClient) {
  const api = new Latencies();
  const page = new Latencies();
  let running = true;
  const loop = (async () => {
    // One round at a time with a 20 ms pause, so the probe samples the server without adding much
    // load of its own.
    while (running) {
      api.add((await reader.get('/api/target_types.php')).ms);
      if (target.servesWeb) {
        const started = performance.now();
        // The body is read to the end so that the time covers the whole page and not just its
        // headers.
        await (await fetch(`${target.url}/`, { headers: { 'accept-encoding': 'br' } })).text();
        page.add(performance.now() - started);
      }
      await sleep(20);
    }
  })();
  return {
    api,
    page,
    // Clearing the flag lets the current round finish; waiting for the loop ensures that its last
    // sample is recorded and that no read runs on into the next phase.
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/**
 * Repeats a sign-in until it is accepted. The time returned is that of the accepted attempt alone:
 * after two 429 answers and a 200 it gives refused = 2 and the duration of the third request,
 * without the 250 ms waits.
 */
async function signIn(client: LoadClient, email: string, deadline: number) {
  let refused = 0;
  for (;;) {
    // Checked before each attempt, because a server that keeps answering 429 would otherwise hold
    // the loop past the time limit.
    if (Date.now() > deadline) throw new Error('Limite de temps atteinte pendant une connexion.');
    const answer = await client.post('/api/login.php', { email, password: PASSWORD });
    if (answer.status === 200) return { refused, ms: answer.ms };
    if (answer.status !== 429) throw new Error(`connexion refusée : ${answer.status}`);
    refused++;
    await sleep(250);
  }
}

export const loginsScenario: Scenario = {
  name: 'logins',
  title: 'Connexions en rafale, et les autres requêtes pendant ce temps',
  async run(target: LoadTarget, options: LoadOptions, deadline: number) {
    const clients = Array.from(
      { length: options.clients },
      (_, i) => new LoadClient(target.urls, clientAddress(1000 + i)),
    );
    const email = (i: number) => `membre${i}@charge.test`;
    await pool(clients, 4, async (client) => {
      const i = clients.indexOf(client);
      for (;;) {
        const answer = await client.post('/api/register.php', {
          email: email(i),
          password: PASSWORD,
          display_name: `Membre ${i}`,
          club_name: '',
        });
        if (answer.status === 200) return;
        if (answer.status !== 429) throw new Error(`inscription refusée : ${answer.status}`);
        await sleep(200);
      }
    });
    // LIMITS keeps `clients` at 1 or more, so the first one exists. It also takes part in the
    // burst, reading and signing in at the same time.
    const reader = clients[0] as LoadClient;
    const lines: string[] = [];
    const pageLine = (l: Latencies) => (target.servesWeb ? `, page web ${l.summary()}` : '');

    const calm = probe(target, reader);
    await sleep(1500);
    await calm.stop();
    lines.push(`au calme : API ${calm.api.summary()}${pageLine(calm.page)}`);

    const burst = probe(target, reader);
    const latencies = new Latencies();
    let refused = 0;
    let done = 0;
    const startedAt = Date.now();
    // Clients run side by side, but each waits for one sign-in before the next: by default 200
    // sign-ins, with at most 40 under way at once.
    await Promise.all(
      clients.map(async (client, i) => {
        // Past the deadline no further sign-in starts, so `done` can be lower than clients ×
        // logins; the rate is computed from `done`.
        for (let k = 0; k < options.logins && Date.now() < deadline; k++) {
          const result = await signIn(client, email(i), deadline);
          refused += result.refused;
          latencies.add(result.ms);
          done++;
        }
      }),
    );
    const elapsedMs = Date.now() - startedAt;
    await burst.stop();
    lines.push(
      `rafale : ${options.clients} clients × ${options.logins} connexions, ${done} réussies en ${(elapsedMs / 1000).toFixed(1)} s = ${perSecond(done, elapsedMs).toFixed(1)} connexions/s, ${refused} refus 429 (réessayés après 250 ms)`,
      `  latence d'une connexion acceptée : ${latencies.summary()}`,
      `  pendant la rafale : API ${burst.api.summary()}${pageLine(burst.page)}`,
    );

    if (options.abandoned > 0 && Date.now() < deadline) {
      const after = probe(target, reader);
      const statuses = new Map<string, number>();
      await Promise.all(
        Array.from({ length: options.abandoned }, async (_, i) => {
          const quitter = new LoadClient(target.urls, clientAddress(5000 + i));
          const controller = new AbortController();
          // An answer that comes within 50 ms is counted under its status; a request that fails,
          // by this abort or otherwise, keeps the initial label.
          const timer = setTimeout(() => controller.abort(), 50);
          let key = 'abandonnée';
          try {
            const answer = await quitter.post(
              '/api/login.php',
              { email: `absent${i}@charge.test`, password: 'mauvais!!' },
              controller.signal,
            );
            key = String(answer.status);
          } catch {
            // the client gave up: what the server does with it is the point
          } finally {
            clearTimeout(timer);
          }
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
        }),
      );
      // The second member signs in if there is one, otherwise the first. The e-mail is chosen by
      // the same test, so that it matches the account of the client used.
      const real = await signIn(clients[1] ?? reader, email(clients[1] ? 1 : 0), deadline);
      await after.stop();
      lines.push(
        `${options.abandoned} connexions abandonnées après 50 ms (${[...statuses].map(([k, n]) => `${k} : ${n}`).join(', ')}), puis une vraie connexion en ${real.ms.toFixed(0)} ms (${real.refused} refus)`,
        `  pendant ce temps : API ${after.api.summary()}${pageLine(after.page)}`,
      );
    }
    return lines;
  },
};
