/*
 * Plays many phones sending shooting sessions to the server at once, with some events deliberately
 * sent twice, then reads the histories back to count what was lost, doubled or altered. Accounts
 * are registered first; then each user's events go out in order while the users run side by side,
 * sharing one latency list and one tally. Scores are computed from the user, session and shot
 * numbers, so the check recomputes them instead of remembering what was sent.
 */
import { clientAddress, LoadClient } from '../http';
import { type LoadOptions, type Scenario } from '../scenario';
import { Latencies, perSecond, pool, sleep } from '../stats';
import { type LoadTarget } from '../target';

/** The same run every time: replays are drawn from a seeded generator. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, here and after each addition, so the same
  // seed gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so a replay rate of 0 never replays and a rate of 1 always does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The last two bytes carry the user number: 300 is 1 * 256 + 44, which gives 02:00:00:00:01:2C.
 * Numbers above 65535 would wrap round to a MAC already in use.
 */
const mac = (user: number) =>
  `02:00:00:00:${((user >> 8) & 0xff).toString(16).padStart(2, '0')}:${(user & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();
/**
 * Runs from 0.0 to 10.8 in tenths: user 1, session 2, shot 3 gives 7 + 26 + 9 = 42, so 4.2. Both
 * sessionEvents and verify use it, so a change here stays consistent between sending and checking.
 */
const scoreOf = (user: number, session: number, number: number) =>
  ((user * 7 + session * 13 + number * 3) % 109) / 10;

/**
 * Builds one start, the shots numbered from 1, and one stop. Each event carries the same MAC and
 * session id, and sending the returned objects again repeats exactly the same content, which is
 * what makes a replay.
 */
function sessionEvents(user: number, session: number, shots: number, startedAt: number) {
  const common = { target_mac: mac(user), external_session_id: `${session + 1}` };
  const events: Record<string, unknown>[] = [
    {
      ...common,
      event: 'start',
      name: `Charge ${session + 1}`,
      target_type_label: 'Pistolet 10m',
      started_at_ms: startedAt,
    },
  ];
  for (let n = 1; n <= shots; n++) {
    const score = scoreOf(user, session, n);
    events.push({
      ...common,
      event: 'shot',
      number: n,
      x_mm: n % 17,
      y_mm: -(n % 11),
      score,
      is_miss: false,
      is_x: score >= 10.5,
      t_ms: n * 1000,
    });
  }
  events.push({ ...common, event: 'stop', ended_at_ms: startedAt + 30 * 60_000, discard: false });
  return events;
}

type Tally = { sent: number; acked: number; refused: number; failed: number; shotsAcked: number };

/** Sends one event the way the phone's queue does: again after a 5xx or 429, dropped on a 4xx. */
async function deliver(client: LoadClient, event: object, latencies: Latencies, tally: Tally) {
  // At most five attempts, with pauses growing by 100 ms after each retryable refusal: 100, 200,
  // 300 and so on. Refused counts answers while failed counts events given up, so one event can
  // add five to the first and one to the second.
  for (let attempt = 0; attempt < 5; attempt++) {
    tally.sent++;
    const answer = await client.post('/api/sync_ble_session.php', event);
    latencies.add(answer.ms);
    if (answer.status === 200) {
      tally.acked++;
      return true;
    }
    tally.refused++;
    if (answer.status < 500 && answer.status !== 429) break;
    await sleep(100 * (attempt + 1));
  }
  tally.failed++;
  return false;
}

/**
 * Compares the server's history with what this user should have sent. Sessions are matched by
 * name, so the names made in sessionEvents must stay unique per user and in step with the ones
 * looked up here.
 */
async function verify(client: LoadClient, user: number, options: LoadOptions) {
  const found = {
    lostShots: 0,
    doubledShots: 0,
    alteredShots: 0,
    lostSessions: 0,
    extraSessions: 0,
  };
  const history = await client.get('/api/session_history.php');
  const sessions = (history.body.sessions ?? []) as { id: number; name: string }[];
  for (let s = 0; s < options.sessions; s++) {
    const matching = sessions.filter((x) => x.name === `Charge ${s + 1}`);
    if (matching.length === 0) {
      found.lostSessions++;
      // A missing session also loses all its shots, and there is no detail to fetch for it.
      found.lostShots += options.shots;
      continue;
    }
    found.extraSessions += matching.length - 1;
    const seen = new Map<number, number>();
    for (const [i, session] of matching.entries()) {
      const detail = await client.get(`/api/session_shots.php?session_id=${session.id}`);
      const shots = (detail.body.shots ?? []) as { number: number; score: number }[];
      for (const shot of shots) {
        // Only the first session of a given name is compared shot by shot; every shot in a further
        // copy counts as doubled.
        if (i > 0) {
          found.doubledShots++;
          continue;
        }
        seen.set(shot.number, (seen.get(shot.number) ?? 0) + 1);
        if (Math.abs(shot.score - scoreOf(user, s, shot.number)) > 1e-9) found.alteredShots++;
      }
    }
    for (let n = 1; n <= options.shots; n++) {
      // A shot stored three times adds two to the doubled count; the first copy is the legitimate
      // one.
      const count = seen.get(n) ?? 0;
      if (count === 0) found.lostShots++;
      if (count > 1) found.doubledShots += count - 1;
    }
  }
  return found;
}

export const syncScenario: Scenario = {
  name: 'sync',
  title: 'Séances en direct : téléphones qui synchronisent en même temps, avec des renvois',
  async run(target: LoadTarget, options: LoadOptions, deadline: number) {
    const clients = Array.from(
      { length: options.users },
      (_, i) => new LoadClient(target.urls, clientAddress(i)),
    );
    await pool(clients, 8, async (client) => {
      // The position in the list is the user number, the same one the sending and checking steps
      // use for this client.
      const i = clients.indexOf(client);
      for (;;) {
        const answer = await client.post('/api/register.php', {
          email: `tireur${i}@charge.test`,
          password: 'motdepasse',
          display_name: `Tireur ${i}`,
          club_name: '',
        });
        if (answer.status === 200) return;
        // Only a 429 is worth waiting out; another refusal stops the scenario, since the later
        // steps need every account.
        if (answer.status !== 429) throw new Error(`inscription refusée : ${answer.status}`);
        await sleep(200);
      }
    });

    const latencies = new Latencies();
    const tally: Tally = { sent: 0, acked: 0, refused: 0, failed: 0, shotsAcked: 0 };
    let cut = false;
    const startedAt = Date.now();
    await Promise.all(
      clients.map(async (client, user) => {
        // One generator per user: with a shared one, the draws would depend on how the concurrent
        // requests interleave.
        const draw = random(user + 1);
        for (let s = 0; s < options.sessions; s++) {
          // Sessions start an hour before the run and one minute apart, so each has its own start
          // time.
          const events = sessionEvents(user, s, options.shots, startedAt - 3600_000 + s * 60_000);
          for (const event of events) {
            if (Date.now() > deadline) {
              cut = true;
              return;
            }
            const ok = await deliver(client, event, latencies, tally);
            if (ok && event.event === 'shot') tally.shotsAcked++;
            // The answer was "lost": the queue sends the same event again.
            if (draw() < options.replay) await deliver(client, event, latencies, tally);
          }
          // Back from a dead zone: the whole session's queue is sent once more.
          if (draw() < options.replay) {
            for (const event of events) await deliver(client, event, latencies, tally);
          }
        }
      }),
    );
    const elapsedMs = Date.now() - startedAt;

    const totals = {
      lostShots: 0,
      doubledShots: 0,
      alteredShots: 0,
      lostSessions: 0,
      extraSessions: 0,
    };
    // After a cut, events never sent would be reported as lost, so the check is skipped.
    if (!cut) {
      await pool(clients, 8, async (client) => {
        const found = await verify(client, clients.indexOf(client), options);
        // The totals are updated after the await, with no pause between reading and writing, so
        // concurrent checks don't overwrite each other's sums.
        for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += found[key];
      });
    }
    const expectedShots = options.users * options.sessions * options.shots;
    return [
      `${options.users} téléphones × ${options.sessions} séances × ${options.shots} coups, ${Math.round(options.replay * 100)} % de renvois`,
      `${tally.sent} envois, ${tally.refused} refus (renvoyés ensuite), ${tally.failed} événements jamais acquittés, en ${(elapsedMs / 1000).toFixed(1)} s`,
      `coups acquittés : ${perSecond(expectedShots, elapsedMs).toFixed(0)} coups/s (${perSecond(tally.acked, elapsedMs).toFixed(0)} événements/s)`,
      `latence de sync_ble_session : ${latencies.summary()}`,
      cut
        ? 'interrompu par la limite de temps : pas de vérification'
        : `vérification : ${totals.lostShots} coups perdus, ${totals.doubledShots} en double, ${totals.alteredShots} altérés, ${totals.lostSessions} séances perdues, ${totals.extraSessions} en trop (sur ${expectedShots} coups)`,
    ];
  },
};
