import assert from 'node:assert/strict';
import { connect, createServer } from 'node:net';
import { after, before, test } from 'node:test';

import { launchBrowser, openPage, startCentralServer } from './lib.mjs';

let browser;
let server;

before(async () => {
  server = await startCentralServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The TV's network: a TCP relay to the server that can be cut (every open connection dropped,
 * new ones refused) and restored. The browser's offline mode leaves an open stream running.
 */
async function startRelay(target) {
  const { port: targetPort } = new URL(target);
  const sockets = new Set();
  let isCut = false;
  const relay = createServer((client) => {
    if (isCut) return client.destroy();
    const upstream = connect(Number(targetPort), '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise((r) => relay.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${relay.address().port}`,
    cut() {
      isCut = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      isCut = false;
    },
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
  const board = await openPage(tv, `${network.url}/tableau/${link.clubId}?jeton=${link.token}`);
  await board.getByText('Tableau du club', { exact: true }).waitFor({ timeout: 30000 });
  await board.getByText('Tir Club du Lac', { exact: true }).waitFor();
  await board.getByText('En direct', { exact: true }).waitFor();
  const lane = board.getByLabel('Cible simulée 1 : libre');
  await lane.waitFor();

  await shooter.getByRole('button', { name: 'Démarrer' }).click();
  await shooter.getByRole('button', { name: 'Terminer la séance' }).waitFor();
  await board.getByLabel('Cible simulée 1 : Claire Poste').waitFor({ timeout: 5000 });

  const card = shooter.getByRole('button', { name: 'Tirer sur Cible simulée 1' });
  const busyLane = board.getByLabel('Cible simulée 1 : Claire Poste');
  const shotCount = busyLane.getByText(/^\d+ coups? · Total$/);
  const positions = [
    { x: 110, y: 110 },
    { x: 120, y: 100 },
    { x: 150, y: 60 },
  ];
  for (const [i, position] of positions.entries()) {
    await card.click({ position });
    const n = i + 1;
    await busyLane
      .getByText(`${n} coup${n > 1 ? 's' : ''} · Total`, { exact: true })
      .waitFor({ timeout: SHOT_WAIT_MS });
  }
  assert.equal(await shotCount.count(), 1);
  // The centre shot and the others are drawn on the lane's target, the last in its own colour.
  assert.equal(await busyLane.getByTestId('target-visual').count(), 1);
  const total = await busyLane.getByTestId('lane-total').textContent();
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
  await board
    .getByText('Connexion perdue : reconnexion…', { exact: true })
    .waitFor({ timeout: 20000 });
  await card.click({ position: { x: 100, y: 120 } });
  await card.click({ position: { x: 90, y: 110 } });
  network.restore();
  await busyLane.getByText('5 coups · Total', { exact: true }).waitFor({ timeout: 20000 });
  await board.getByText('En direct', { exact: true }).waitFor();

  // The session ends: the lane is free again.
  await shooter.getByRole('button', { name: 'Terminer la séance' }).click();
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
  assert.match(address, new RegExp(`/tableau/${link.clubId}\\?jeton=[\\w-]{40,}$`));
  await shooter
    .getByTestId('display-link-1')
    .getByRole('button', { name: 'Révoquer', exact: true })
    .click();
  await shooter.getByText('Télé du stand (n° 1)', { exact: true }).waitFor({ state: 'detached' });
  await board.getByText('Connexion perdue : reconnexion…', { exact: true }).waitFor();

  shooter.assertNoErrors();
  board.assertNoErrors();
  await range.close();
  await tv.close();
  await network.close();
});
