/*
 * Plays a club evening in which lanes send one shot a second while boards listen on event streams,
 * and measures delay, loss and duplicates. The accounts, claimed targets and display links come
 * first; the boards are then opened and must each have received a first event before any lane
 * fires. Sender and boards meet through a shared key made of lane, kind and shot number: the
 * sender stores its time under it, and each board rebuilds it from what it receives. Once the
 * lanes are done, every accepted event is looked up for every board.
 */
import { performance } from 'node:perf_hooks';

import { SseTestClient } from '../../src/live/sseTestClient';
import { clientAddress, LoadClient } from '../http';
import { type LoadOptions, type Scenario } from '../scenario';
import { Latencies, pool, sleep } from '../stats';
import { type LoadTarget } from '../target';

/** Streams a display link may hold on the server (its default cap). */
const STREAMS_PER_LINK = 8;

/**
 * The lane fills the last byte in hexadecimal: lane 10 ends in 0A.
 */
const laneMac = (lane: number) =>
  `02:00:00:0B:00:${lane.toString(16).padStart(2, '0')}`.toUpperCase();

/**
 * A 429 means try again, so the request is repeated after 200 ms; any other refusal ends the
 * scenario.
 */
async function registered(client: LoadClient, email: string, clubName = '') {
  for (;;) {
    const answer = await client.post('/api/register.php', {
      email,
      password: 'motdepasse',
      display_name: email.split('@')[0],
      club_name: clubName,
    });
    if (answer.status === 200) return;
    if (answer.status !== 429) throw new Error(`inscription refusée : ${answer.status}`);
    await sleep(200);
  }
}

/**
 * Turns any status but 200 into an error carrying the answer's body, so a failed setup step stops
 * the run instead of distorting its figures.
 */
async function ok(promise: Promise<{ status: number; body: Record<string, unknown> }>) {
  const answer = await promise;
  if (answer.status !== 200)
    throw new Error(`refus ${answer.status} : ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export const boardScenario: Scenario = {
  name: 'board',
  title: 'Tableau du club : des postes qui tirent un coup par seconde, des écrans qui regardent',
  async run(target: LoadTarget, options: LoadOptions, deadline: number) {
    const manager = new LoadClient(target.url, clientAddress(1000));
    await registered(manager, 'responsable@board.test', 'Club de charge');
    const me = await ok(manager.get('/api/me.php'));
    const clubId = (me.clubs as { id: number }[])[0]!.id;
    const shooters = Array.from(
      { length: options.lanes },
      // With several servers, each event goes to the next one: a board sees the others' too.
      (_, i) => new LoadClient(target.urls, clientAddress(1001 + i)),
    );
    await pool(shooters, 4, async (shooter) => {
      // The callback receives only the client, so its lane is found by identity; lane 0 becomes
      // poste1.
      const i = shooters.indexOf(shooter);
      await registered(shooter, `poste${i + 1}@board.test`);
      await ok(shooter.post('/api/account_club_join.php', { club_id: clubId }));
    });
    for (let lane = 0; lane < options.lanes; lane++) {
      // The name given here must stay the same as the one built in `fire`: boards report events by
      // lane name, and a difference would make every event look lost.
      const claim = await ok(
        manager.post('/api/ble_target_claim.php', {
          mac: laneMac(lane),
          club_id: clubId,
          name: `Poste ${lane + 1}`,
        }),
      );
      await ok(manager.post('/api/ble_target_claim_confirm.php', { claim_id: claim.claim_id }));
    }
    const tokens: string[] = [];
    // 50 boards at 8 per link need 7 links, the last one serving 2 boards.
    for (let i = 0; i < Math.ceil(options.boards / STREAMS_PER_LINK); i++) {
      const link = await ok(
        manager.post('/api/club_display_link_create.php', { club_id: clubId, label: `Écran ${i}` }),
      );
      tokens.push(link.token as string);
    }

    // When each event was sent, by its lane and kind; a board's delay is its arrival minus that.
    const sentAt = new Map<string, number>();
    const delays = new Latencies();
    // Receipts per board and event, under keys such as "3|Poste 1:shot:4".
    const seen = new Map<string, number>();
    let doubled = 0;
    // Start and stop have no shot number and give "Poste 2:start:". The key has no session id,
    // which works because each lane plays a single session per run.
    const keyOf = (
      data: { lane?: string; type?: string; shot?: { number: number } },
      type: string,
    ) => `${data.lane}:${type}:${data.shot?.number ?? ''}`;
    const boards = await Promise.all(
      Array.from({ length: options.boards }, async (_, i) => {
        // Boards alternate between servers but fill the links in blocks of 8: with two servers,
        // board 17 uses the second server and the third token.
        const board = await SseTestClient.open(
          `${target.urls[i % target.urls.length]}/api/club_live.php?club_id=${clubId}&token=${tokens[Math.floor(i / STREAMS_PER_LINK)]}`,
        );
        if (board.status !== 200) throw new Error(`écran refusé : ${board.status} ${board.body}`);
        board.onEvent = (event) => {
          // A snapshot is not one of the events sent by a lane, so it has no sending time to
          // compare with.
          if (event.event === 'snapshot') return;
          const key = keyOf(event.data as { lane?: string }, event.event);
          const sent = sentAt.get(key);
          if (sent !== undefined) delays.add(performance.now() - sent);
          const boardKey = `${i}|${key}`;
          const count = (seen.get(boardKey) ?? 0) + 1;
          seen.set(boardKey, count);
          if (count > 1) doubled++;
        };
        return board;
      }),
    );
    // Firing before every board is connected would count as lost the events that a late board
    // never had a chance to receive.
    await Promise.all(boards.map((b) => b.waitFor(1)));

    const sent: string[] = [];
    const requestMs = new Latencies();
    const fire = async (shooter: LoadClient, lane: number, event: Record<string, unknown>) => {
      const type = event.event as string;
      const key = keyOf(
        {
          lane: `Poste ${lane + 1}`,
          shot: event.number === undefined ? undefined : { number: event.number as number },
        },
        type,
      );
      // Noted before the request, since a board may receive the event before the sender gets its
      // answer. The delay therefore includes the time taken to accept the event.
      sentAt.set(key, performance.now());
      const answer = await shooter.post('/api/sync_ble_session.php', event);
      requestMs.add(answer.ms);
      if (answer.status !== 200) throw new Error(`événement refusé : ${answer.status}`);
      // Reached only after a 200, so the loss count is about accepted events alone.
      sent.push(key);
    };
    const startedAt = Date.now();
    let cut = false;
    await Promise.all(
      shooters.map(async (shooter, lane) => {
        const common = { target_mac: laneMac(lane), external_session_id: '1' };
        // Lanes start spread over the first second, as shooters do.
        await sleep((lane * 1000) / options.lanes);
        await fire(shooter, lane, {
          ...common,
          event: 'start',
          name: 'Soirée du club',
          target_type_label: 'Pistolet 10m',
          started_at_ms: startedAt,
        });
        const first = performance.now();
        for (let n = 1; n <= options.boardshots; n++) {
          if (Date.now() > deadline) {
            cut = true;
            return;
          }
          // Shot n is due n seconds after `first`, not one second after the previous answer, so
          // slow answers do not add up: after one of 300 ms the wait is about 700 ms. A lane
          // running late fires at once.
          await sleep(Math.max(0, first + n * 1000 - performance.now()));
          // Gives varied but repeatable scores from 1 to 10.9: lane 2, shot 5 is 29 / 10 + 1 =
          // 3.9.
          const score = ((lane * 7 + n * 3) % 100) / 10 + 1;
          await fire(shooter, lane, {
            ...common,
            event: 'shot',
            number: n,
            x_mm: (n % 9) - 4,
            y_mm: (lane % 7) - 3,
            score,
            is_miss: false,
            is_x: false,
          });
        }
        await fire(shooter, lane, {
          ...common,
          event: 'stop',
          ended_at_ms: Date.now(),
          discard: false,
        });
      }),
    );
    const elapsedMs = Date.now() - startedAt;
    // Whatever is still on its way gets 2 s.
    const expected = sent.length;
    const settle = Date.now() + 2000;
    while (Date.now() < settle) {
      // The first event, awaited before the firing, is taken off. By default each board should
      // then get 16 × (30 shots + start + stop) = 512 events.
      if (boards.every((b) => b.events.length - 1 >= expected)) break;
      await sleep(50);
    }
    let lost = 0;
    for (let i = 0; i < boards.length; i++) {
      for (const key of sent) if (!seen.has(`${i}|${key}`)) lost++;
    }
    // Counted before the close() calls, so that streams closed here are not taken for streams that
    // were cut.
    const ended = boards.filter((b) => b.isEnded).length;
    for (const b of boards) b.close();
    const shots = sent.filter((k) => k.includes(':shot:')).length;
    return [
      `${options.lanes} postes × ${options.boardshots} coups (un par seconde), ${options.boards} écrans${target.urls.length > 1 ? ` répartis sur ${target.urls.length} serveurs, les coups envoyés à tour de rôle à chacun` : ''}, en ${(elapsedMs / 1000).toFixed(1)} s${cut ? ' (interrompu par la limite de temps)' : ''}`,
      `${expected} événements acceptés (${shots} coups), ${delays.count} reçus par les écrans`,
      `délai de l'envoi à l'écran (majore celui depuis l'acceptation) : ${delays.summary().replace('requêtes', 'réceptions')}`,
      `sync_ble_session pendant ce temps : ${requestMs.summary()}`,
      `${lost} événements perdus, ${doubled} en double, ${ended} écrans coupés (sur ${options.boards})`,
    ];
  },
};
