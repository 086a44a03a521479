// npm run bench:history
// The history list of a club of 20 000 sessions (600 000 shots, half of them the viewer's):
// the aggregate over every visible shot that the list once ran, measured beside the list as it
// is now, without paging (the first 1000) and a page of 30 deep in the history.
import { performance } from 'node:perf_hooks';

import { createServer } from '../server/src/app';
import { TestClient } from '../server/src/testClient';

const SESSIONS = 20_000;
const SHOTS_PER_SESSION = 30;
/**
 * With an odd number of runs, median picks a true middle value: index 7 >> 1 = 3 of the sorted
 * seven.
 */
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order; an even count gives the upper of the two
 * middle values, and an empty array NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1] ?? NaN;
}

/**
 * Suits synchronous work only: given a function that returns a promise, it would stop the clock
 * before the work ended, hence timeAsync.
 */
function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * LIMIT cuts the result only after grouping and sorting, so the shots of each visible session are
 * joined and summed even though at most 1000 rows come back.
 */
const OLD_LIST = `SELECT s.id,
    ROUND(COALESCE(SUM(CASE WHEN sh.is_miss = 1 THEN 0 ELSE sh.score END), 0), 1) AS total_score,
    COALESCE(SUM(CASE WHEN sh.is_miss = 1 THEN 0 ELSE CAST(sh.score AS INTEGER) END), 0) AS total_score_int,
    COUNT(sh.number) AS shot_count
   FROM sessions s LEFT JOIN targets t ON t.id = s.target_id LEFT JOIN clubs c ON c.id = s.club_id
   LEFT JOIN shots sh ON sh.session_id = s.id
  WHERE s.deleted_at_ms IS NULL AND (s.user_id = :viewer OR s.club_id IN
    (SELECT club_id FROM club_members WHERE user_id = :viewer))
    AND (s.has_stop = 1 OR s.updated_at_ms < :stale)
  GROUP BY s.id HAVING s.has_start = 1 OR COUNT(sh.number) > 0
  ORDER BY COALESCE(s.started_at_ms, s.ended_at_ms, s.created_at_ms) DESC, s.id DESC LIMIT 1000`;

async function main(): Promise<void> {
  const app = await createServer({ dbPath: ':memory:', scryptCost: 1024 });
  const raw = app.store.sqlite;
  if (!raw) throw new Error('SQLite expected');
  const viewer = new TestClient(app);
  const viewerId = await viewer.register('resp@club.fr', { club_name: 'Tir Club' });
  const mate = new TestClient(app);
  const mateId = await mate.register('membre@club.fr');
  const clubId = raw.prepare('SELECT id FROM clubs').pluck().get() as number;
  await mate.post('/api/account_club_join.php', { club_id: clubId });

  console.log(`Filing ${SESSIONS} sessions of ${SHOTS_PER_SESSION} shots…`);
  // Setting has_stop to 1 lets these rows pass OLD_LIST's stale test whatever :stale holds, which
  // is why the runs can bind 0.
  const session = raw.prepare(
    `INSERT INTO sessions (user_id, source, target_mac, external_session_id, club_id, name,
       started_at_ms, ended_at_ms, has_start, has_stop, created_at_ms, updated_at_ms)
     VALUES (?, 'ble', 'AA:BB', ?, ?, 'Séance', ?, ?, 1, 1, 0, 0)`,
  );
  const shot = raw.prepare(
    `INSERT INTO shots (session_id, number, x_mm, y_mm, score, is_miss, is_x, received_at_ms)
     VALUES (?, ?, 0, 0, ?, 0, 0, 0)`,
  );
  // One transaction covers the 620 000 inserts; otherwise SQLite would commit after each
  // statement. The wrapper returns a function, hence the call at the end.
  raw.transaction(() => {
    for (let i = 0; i < SESSIONS; i++) {
      // Starts are one hour apart and sessions last half an hour, so no two share a start time and
      // the order by date has no ties.
      const at = Date.UTC(2020, 0, 1) + i * 3600_000;
      const id = Number(
        session.run(i % 2 ? viewerId : mateId, String(i), clubId, at, at + 1800_000)
          .lastInsertRowid,
      );
      // Scores cycle through 6, 7, 8, 9, 10, 5, so 30 shots make five cycles and total 225.
      for (let n = 1; n <= SHOTS_PER_SESSION; n++) shot.run(id, n, 5 + (n % 6));
    }
  })();

  // Returns a function, so that timeAsync starts the request itself. An answer other than 200
  // throws, lest a quick error be counted as a fast list.
  const list = (query: string) => async () => {
    const answer = await viewer.get(`/api/session_history.php${query}`);
    if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
    return answer.body;
  };
  // A cursor half-way down the history, as the screen holds after many pages.
  let cursor = '';
  for (let page = 0, c: unknown = null; page < 5; page++) {
    const body = await list(`?limit=1000${c ? `&before=${String(c)}` : ''}`)();
    c = body.next_cursor;
    cursor = String(c);
  }

  const old: number[] = [];
  const unpaged: number[] = [];
  const first: number[] = [];
  const deep: number[] = [];
  // The four measurements take turns within each round, so a slow spell of the machine weighs on
  // them alike rather than on one row.
  for (let r = 0; r < RUNS; r++) {
    old.push(time(() => raw.prepare(OLD_LIST).all({ viewer: viewerId, stale: 0 })));
    unpaged.push(await timeAsync(list('')));
    first.push(await timeAsync(list('?limit=30')));
    deep.push(await timeAsync(list(`?limit=30&before=${cursor}`)));
  }
  const o = median(old);
  const rows: [string, number][] = [
    ['aggregate over every shot (SQL alone, as before)', o],
    ['GET without paging (1000 sessions, whole request)', median(unpaged)],
    ['GET first page of 30 (whole request)', median(first)],
    ['GET page of 30 after 5000 sessions (whole request)', median(deep)],
  ];
  console.log(`Median of ${RUNS} runs:`);
  for (const [label, ms] of rows) {
    // The last column is the old query's median over this row's: 120 ms against 10 ms prints
    // ×12.0, and the first row ×1.0.
    console.log(`  ${label.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms  ×${(o / ms).toFixed(1)}`);
  }
  await app.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
