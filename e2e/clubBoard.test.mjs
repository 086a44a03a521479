/*
 * Follows a club's live board from a second browser context while a shooter fires in the first.
 * The first test sends the board through a relay that can be cut, and checks shots, pauses,
 * recovery, the end of the session and the revoking of a display link. The second fills six lanes
 * and measures their layout on a tablet in both orientations, then moves the browser's clock to
 * see silent lanes become free. In both, the shooter's page talks to the server directly, and its
 * signed-in session is also used to call the API.
 */
import assert from 'node:assert/strict';
import { connect, createServer } from 'node:net';
import { after, before, test } from 'node:test';

import { launchBrowser, openPage, startCentralServer } from './lib.mjs';

let browser;
let server;

// The browser serves both tests; this server serves the first, as the second starts one of its
// own.
before(async () => {
  server = await startCentralServer();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let the cleanup run when `before` failed partway and left one or both
  // unset.
  await browser?.close();
  await server?.close();
});

/**
 * The TV's network: a TCP relay to the server that can be cut (every open connection dropped,
 * new ones refused) and restored. The browser's offline mode leaves an open stream running.
 */
async function startRelay(target) {
  // Only the port is kept from the address: the relay connects to the server over the local
  // loopback.
  const { port: targetPort } = new URL(target);
  const sockets = new Set();
  let isCut = false;
  const relay = createServer((client) => {
    // The relay goes on listening while cut and drops each newcomer at once. Its port therefore
    // stays the same, and the board can reconnect to the same address after `restore`.
    if (isCut) return client.destroy();
    const upstream = connect(Number(targetPort), '127.0.0.1');
    // Both ends of a connection are tracked, so a cut takes down the browser's side and the
    // server's side. The empty error handler matters: a socket error without a listener would be
    // thrown and end the test process.
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    // `pipe` returns its destination, so this one chain carries bytes to the server and its
    // answers back.
    client.pipe(upstream).pipe(client);
    // `pipe` passes on a normal end but not a destroyed socket, so each side's closing is mirrored
    // by hand; otherwise the other half could stay open.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which `relay.address()` can give only once listening
  // has begun.
  await new Promise((r) => relay.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${relay.address().port}`,
    cut() {
      // The flag outlives the sockets destroyed below: without it the board would reconnect at
      // once and the outage would be over.
      isCut = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      isCut = false;
    },
    // The callback comes only when every connection has ended, so the TV's context is closed
    // before the relay; an open stream would keep this promise waiting.
    close: () => new Promise((r) => relay.close(r)),
  };
}

/** Each shot must reach the board within a second of being fired on the range. */
const SHOT_WAIT_MS = 1000;

test("the club's board in another browser shows each shot of a live session as it is fired, and catches up after a lost network", async () => {
  const range = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const shooter = await openPage(range, server.url);
  await shooter.getByText('Créer un compte', { exact: true }).click({ timeout: 30000 });
  await shooter.getByPlaceholder('Prénom').fill('Claire');
  await shooter.getByPlaceholder('Nom', { exact: true }).fill('Poste');
  await shooter.getByPlaceholder('Email').fill('claire@club.fr');
  await shooter.getByPlaceholder('Mot de passe (8 caractères min.)').fill('cible-10m');
  await shooter.getByPlaceholder('Nom du club (facultatif)').fill('Tir Club du Lac');
  await shooter.getByRole('button', { name: 'Créer le compte' }).click();

  // The manager's target goes to the club.
  await shooter.getByRole('button', { name: 'Cibles', exact: true }).click();
  await shooter.getByText('Cible simulée 1', { exact: true }).first().click();
  await shooter.getByRole('button', { name: 'Associer à ce club' }).click();
  await shooter.getByPlaceholder('Mot de passe administrateur de la cible').fill('admin');
  await shooter.getByRole('button', { name: 'Associer', exact: true }).click();
  await shooter.getByRole('button', { name: 'Démarrer' }).waitFor();

  // A display link for the range's TV, made by the manager.
  const link = await shooter.evaluate(async () => {
    // These calls run inside the page so that they carry the manager's session cookie.
    const me = await (await fetch('/api/me.php', { credentials: 'include' })).json();
    const answer = await fetch('/api/club_display_link_create.php', {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ club_id: me.clubs[0].id, label: 'Télé du stand' }),
    });
    return { clubId: me.clubs[0].id, ...(await answer.json()) };
  });
  assert.ok(link.token, 'a display link was made');

  const tv = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  const network = await startRelay(server.url);
  // The board's page and its stream both go through the relay, so a cut reaches the TV and leaves
  // the shooter's page connected.
  const board = await openPage(tv, `${network.url}/tableau/${link.clubId}?jeton=${link.token}`);
  await board.getByText('Tableau du club', { exact: true }).waitFor({ timeout: 30000 });
  await board.getByText('Tir Club du Lac', { exact: true }).waitFor();
  await board.getByText('En direct', { exact: true }).waitFor();
  // The state is part of the label, so this locator matches only while the lane is free. It is
  // looked up afresh on each use and serves again when the session ends.
  const lane = board.getByLabel('Cible simulée 1 : libre');
  await lane.waitFor();

  await shooter.getByRole('button', { name: 'Démarrer' }).click();
  await shooter.getByRole('button', { name: 'Terminer la séance' }).waitFor();
  await board.getByLabel('Cible simulée 1 : Claire Poste').waitFor({ timeout: 5000 });

  const card = shooter.getByRole('button', { name: 'Tirer sur Cible simulée 1' });
  const busyLane = board.getByLabel('Cible simulée 1 : Claire Poste');
  // Matches any number of shots, such as "1 coup · Total" or "3 coups · Total", to check later
  // that the lane shows a single count and not one per shot.
  const shotCount = busyLane.getByText(/^\d+ coups? · Total$/);
  const positions = [
    { x: 110, y: 110 },
    { x: 120, y: 100 },
    { x: 150, y: 60 },
  ];
  for (const [i, position] of positions.entries()) {
    await card.click({ position });
    const n = i + 1;
    // Each shot is awaited before the next is fired, so the delay is measured shot by shot and
    // every count from 1 to 3 must appear in turn.
    await busyLane
      .getByText(`${n} coup${n > 1 ? 's' : ''} · Total`, { exact: true })
      .waitFor({ timeout: SHOT_WAIT_MS });
  }
  assert.equal(await shotCount.count(), 1);
  // The centre shot and the others are drawn on the lane's target, the last in its own colour.
  assert.equal(await busyLane.getByTestId('target-visual').count(), 1);
  const total = await busyLane.getByTestId('lane-total').textContent();
  // Text that is not a plain number gives NaN and an empty one gives 0; neither is above 0, so
  // both fail here.
  assert.ok(Number(total) > 0, `a total is shown: ${total}`);

  // Pausing shows on the board.
  await shooter.getByRole('button', { name: 'Mettre en pause' }).click();
  await busyLane.getByText('En pause', { exact: true }).waitFor({ timeout: 5000 });
  await shooter.getByRole('button', { name: 'Reprendre la séance' }).click();
  await busyLane
    .getByText('En pause', { exact: true })
    .waitFor({ state: 'detached', timeout: 5000 });

  // The TV's network goes; two shots are fired meanwhile; back, it shows them, once each.
  network.cut();
  // The shots wait for this message, so that they are fired while the board knows it is cut off.
  await board
    .getByText('Connexion perdue : reconnexion…', { exact: true })
    .waitFor({ timeout: 20000 });
  await card.click({ position: { x: 100, y: 120 } });
  await card.click({ position: { x: 90, y: 110 } });
  network.restore();
  // Three shots before the cut and two during it make five. A lost shot would leave 4 and a
  // repeated one would give 6, so the exact text checks both.
  await busyLane.getByText('5 coups · Total', { exact: true }).waitFor({ timeout: 20000 });
  await board.getByText('En direct', { exact: true }).waitFor();

  // The session ends: the lane is free again.
  await shooter.getByRole('button', { name: 'Terminer la séance' }).click();
  // Takes the last button of that name in the page, since a click on a locator matching several
  // would be refused.
  await shooter.getByRole('button', { name: 'Enregistrer', exact: true }).last().click();
  await lane.waitFor({ timeout: 5000 });

  // The manager reaches the same board from the account's clubs.
  await shooter.goto(`${server.url}/compte`);
  await shooter.getByRole('button', { name: 'Tableau du club Tir Club du Lac' }).click();
  await shooter.getByText('Tableau du club', { exact: true }).waitFor();
  await shooter.getByLabel('Cible simulée 1 : libre').waitFor();

  // Its display links: a new one shows its address once; revoking the TV's cuts the TV off.
  await shooter.getByRole('button', { name: "Liens d'affichage" }).click();
  await shooter.getByText('Télé du stand (n° 1)', { exact: true }).waitFor();
  await shooter.getByRole('button', { name: "Créer un lien d'affichage" }).click();
  const address = await shooter.getByTestId('display-link-address').textContent();
  // The doubled backslashes leave `\?` and `[\w-]` in the pattern: a literal question mark, then a
  // token of at least 40 letters, digits, underscores or hyphens running to the end of the
  // address.
  assert.match(address, new RegExp(`/tableau/${link.clubId}\\?jeton=[\\w-]{40,}$`));
  await shooter
    .getByTestId('display-link-1')
    .getByRole('button', { name: 'Révoquer', exact: true })
    .click();
  await shooter.getByText('Télé du stand (n° 1)', { exact: true }).waitFor({ state: 'detached' });
  // The relay has been restored by now, so this time the message comes from the revoked link and
  // not from the network.
  await board.getByText('Connexion perdue : reconnexion…', { exact: true }).waitFor();

  shooter.assertNoErrors();
  board.assertNoErrors();
  await range.close();
  await tv.close();
  await network.close();
});

/** What of each busy lane's target, totals and shots lies outside its card, or is cut short. */
function laneProblems(page) {
  // Runs inside the page and returns plain sentences; an empty list means that everything fits.
  // Lanes without a total are skipped, so the caller must first wait for the busy ones to be
  // drawn, or there would be nothing to measure.
  return page.evaluate(() => {
    const problems = [];
    for (const lane of document.querySelectorAll('[data-testid^="lane-"]')) {
      // The prefix also catches parts such as `lane-total` and `lane-last-shot`. Only `lane-`
      // followed by digits is a card, and a card without a total is not a busy lane.
      if (
        !/^lane-\d+$/.test(lane.dataset.testid) ||
        !lane.querySelector('[data-testid="lane-total"]')
      )
        continue;
      const box = lane.getBoundingClientRect();
      const name = lane.getAttribute('aria-label');
      for (const id of ['target-visual', 'lane-total', 'lane-last-shot', 'lane-recent-shots']) {
        const part = lane.querySelector(`[data-testid="${id}"]`);
        if (!part) {
          problems.push(`${name}: ${id} absent`);
          continue;
        }
        const r = part.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout positions: with a card starting at 100,
        // a part at 99.6 passes and one at 99.4 is reported.
        const inside =
          r.left >= box.left - 0.5 &&
          r.top >= box.top - 0.5 &&
          r.right <= box.right + 0.5 &&
          r.bottom <= box.bottom + 0.5;
        if (!inside) problems.push(`${name}: ${id} hors de la carte`);
        // Finds content wider than its own box, which the comparison with the card cannot see
        // because the box itself may lie well inside. The extra pixel allows for rounding.
        if (part.scrollWidth > part.clientWidth + 1) problems.push(`${name}: ${id} coupé`);
      }
      const recent = lane.querySelector('[data-testid="lane-recent-shots"]')?.textContent ?? '';
      // At least two pieces of text are required: "10.5 10.1" splits into two and passes, while an
      // empty string splits into one empty piece and is reported.
      if (recent.trim().split(/\s+/).length < 2)
        problems.push(`${name}: coups précédents « ${recent} »`);
    }
    return problems;
  });
}

test('on a tablet either way round, every lane shows its whole target and its previous shots; a lane whose phone went silent shows as free', async () => {
  // A server of its own starts with no other club or target, so the lane count at the end depends
  // on this test alone.
  const central = await startCentralServer();
  const range = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const shooter = await openPage(range, central.url);
  await shooter.getByText('Créer un compte', { exact: true }).click({ timeout: 30000 });
  await shooter.getByPlaceholder('Prénom').fill('Marc');
  await shooter.getByPlaceholder('Nom', { exact: true }).fill('Tablette');
  await shooter.getByPlaceholder('Email').fill('marc@club.fr');
  await shooter.getByPlaceholder('Mot de passe (8 caractères min.)').fill('cible-10m');
  await shooter.getByPlaceholder('Nom du club (facultatif)').fill('Tir Club des Pins');
  await shooter.getByRole('button', { name: 'Créer le compte' }).click();
  await shooter.getByRole('button', { name: 'Cibles', exact: true }).click();
  await shooter.getByText('Cible simulée 1', { exact: true }).first().click();
  await shooter.getByRole('button', { name: 'Associer à ce club' }).click();
  await shooter.getByPlaceholder('Mot de passe administrateur de la cible').fill('admin');
  await shooter.getByRole('button', { name: 'Associer', exact: true }).click();
  await shooter.getByRole('button', { name: 'Démarrer' }).click();
  await shooter.getByRole('button', { name: 'Terminer la séance' }).waitFor();
  const card = shooter.getByRole('button', { name: 'Tirer sur Cible simulée 1' });
  for (const [x, y] of [
    [110, 110],
    [120, 100],
    [150, 60],
    [100, 120],
    [90, 110],
    [130, 140],
  ]) {
    await card.click({ position: { x, y } });
  }

  // Five more lanes of the club, each with a phone’s session of six shots, and a link for the tablet.
  const link = await shooter.evaluate(async () => {
    const post = async (path, body) => {
      const answer = await fetch(path, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return answer.json();
    };
    const me = await (await fetch('/api/me.php', { credentials: 'include' })).json();
    const clubId = me.clubs[0].id;
    for (let lane = 2; lane <= 6; lane++) {
      // The lane number is padded to two digits, so lane 2 gets an address ending in `02` and each
      // lane has a distinct target.
      const mac = `AA:BB:CC:DD:EE:${String(lane).padStart(2, '0')}`;
      const claim = await post('/api/ble_target_claim.php', {
        mac,
        club_id: clubId,
        name: `Poste ${lane}`,
      });
      await post('/api/ble_target_claim_confirm.php', { claim_id: claim.claim_id });
      // The same pair goes with the start and with each shot, tying the shots to their lane's
      // session. No end is ever sent, so these sessions are still running when the board opens.
      const key = { target_mac: mac, external_session_id: lane };
      await post('/api/sync_ble_session.php', {
        ...key,
        event: 'start',
        name: 'Entraînement',
        target_type_label: 'Pistolet 10m',
        started_at_ms: Date.now(),
      });
      for (let n = 1; n <= 6; n++) {
        // Each post is awaited, so shots arrive in order from 1 to 6. Their scores fall from 10.5
        // (10.9 − 0.4) to 8.5 (10.9 − 2.4), and x runs from 3 to 18 mm.
        await post('/api/sync_ble_session.php', {
          ...key,
          event: 'shot',
          number: n,
          x_mm: n * 3,
          y_mm: -n * 2,
          score: 10.9 - n * 0.4,
          is_miss: false,
          is_x: false,
        });
      }
    }
    const created = await post('/api/club_display_link_create.php', { club_id: clubId });
    return { clubId, token: created.token };
  });
  assert.ok(link.token, 'a display link was made');

  // Each orientation gets a fresh context. Only the browser's clock is moved, not the server's, so
  // the second pass finds the lanes busy again.
  for (const viewport of [
    { width: 1024, height: 768 },
    { width: 768, height: 1024 },
  ]) {
    const tablet = await browser.newContext({ viewport });
    // Its clock is the test's to move: twenty minutes pass in an instant below.
    await tablet.clock.install();
    // Opened after the clock is installed, so that the page's dates and timers follow it from the
    // start.
    const board = await openPage(
      tablet,
      `${central.url}/tableau/${link.clubId}?jeton=${link.token}`,
    );
    await board.getByText('En direct', { exact: true }).waitFor({ timeout: 30000 });
    const simulated = board.getByLabel('Cible simulée 1 : Marc Tablette');
    await simulated.getByText('6 coups · Total', { exact: true }).waitFor({ timeout: 5000 });
    // The last lane created is awaited too, as the measurement below looks at the page only once.
    await board.getByLabel('Poste 6 : Marc Tablette').waitFor();
    assert.deepEqual(await laneProblems(board), [], `${viewport.width}×${viewport.height}`);

    // No phone sends anything for more than twenty minutes: every lane shows as free.
    await board.clock.fastForward(21 * 60_000);
    await board.getByLabel('Cible simulée 1 : libre').waitFor({ timeout: 2000 });
    // Lane 1 and the five added ones make six; the pattern is tied to the end of the label, so it
    // accepts any lane name.
    assert.equal(await board.getByLabel(/ : libre$/).count(), 6);
    board.assertNoErrors();
    await tablet.close();
  }

  shooter.assertNoErrors();
  await range.close();
  await central.close();
});
