// Real devices through the browser's own Bluetooth, on an adapter Chromium emulates through its
// DevTools protocol. The emulation answers connections, discovery, reads and writes but cannot send
// a notification from the peripheral: exchanges acknowledged by notification (a session's start,
// its shots) are covered by the Jest tests of the Web Bluetooth central.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPage, waitForChecked } from './lib.mjs';
import { centralServerAndBrowser, signUp, WITH_PANEL } from './setup.mjs';

const SERVICE = 'b1e00000-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
const STATUS = 'b1e00001-8f2a-4a1e-9c3d-5a6b7c8d9e0f';
const CHARACTERISTICS = [1, 2, 3, 4, 5, 7, 8].map((n) => `b1e0000${n}-8f2a-4a1e-9c3d-5a6b7c8d9e0f`);
const ADDRESS = '09:09:09:09:09:01';
const NAME = 'Cible du pas de tir';

// Chromium on Linux ships Web Bluetooth behind this switch.
const stack = centralServerAndBrowser({ browserArgs: ['--enable-features=WebBluetooth'] });

/** One emulated target on the browser's adapter; returns what the page asked of it. */
async function emulateTarget(cdp) {
  const seen = { operations: [], statusReads: 0 };
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
  });
  const uuidOf = new Map();
  for (const uuid of CHARACTERISTICS) {
    const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: uuid,
      properties: { read: true, write: true, notify: true },
    });
    uuidOf.set(characteristicId, uuid);
  }
  cdp.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
    seen.operations.push(type);
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
  });
  const status = {
    has_session: false,
    armed: true,
    target_mac: ADDRESS,
    target_name: NAME,
  };
  cdp.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type }) => {
    const uuid = uuidOf.get(characteristicId);
    seen.operations.push(`${type} ${uuid?.slice(0, 8)}`);
    const answer = { characteristicId, type, code: 0 };
    if (type === 'read' && uuid === STATUS) {
      seen.statusReads += 1;
      answer.data = Buffer.from(JSON.stringify(status)).toString('base64');
    }
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', answer);
  });
  return seen;
}

/** Answers the browser's device chooser once it lists the target: picks it, or closes it. */
function answerChooser(pageCdp) {
  const answers = [];
  let pending = null;
  pageCdp.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    if (pending === id || !devices.some((d) => d.id === ADDRESS)) return;
    pending = id;
    const choice = answers.shift() ?? 'pick';
    // Answering in the same turn as the first listing has crashed the browser.
    setTimeout(() => {
      if (choice === 'cancel') void pageCdp.send('DeviceAccess.cancelPrompt', { id });
      else
        void pageCdp.send('DeviceAccess.selectPrompt', {
          id,
          deviceId: ADDRESS,
        });
    }, 300);
  });
  return { next: (choice) => answers.push(choice) };
}

const register = (page, email) => signUp(page, { first: 'Inès', last: 'Sansradio', email });

test(
  'a target found through the browser chooser: refused once, then picked, connected and read',
  { timeout: 120000 },
  async () => {
    const { browser, server } = stack;
    const context = await browser.newContext({ viewport: WITH_PANEL });
    const cdp = await browser.newBrowserCDPSession();
    const seen = await emulateTarget(cdp);
    const page = await openPage(context, server.url);
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('DeviceAccess.enable');
    const chooser = answerChooser(pageCdp);

    // Where the browser speaks Bluetooth the app talks to real devices unless told otherwise.
    const real = page.getByRole('radio', { name: 'Appareils réels (Bluetooth)' });
    await real.waitFor({ timeout: 30000 });
    assert.equal(await real.getAttribute('aria-checked'), 'true');

    await register(page, 'remi@example.fr');
    await page.getByRole('button', { name: 'Cibles', exact: true }).click();
    await page.getByText('Cibles à proximité', { exact: true }).waitFor();

    chooser.next('cancel');
    await page.getByRole('button', { name: 'Choisir un appareil…' }).click();
    await page.getByText('Aucun appareil choisi dans la fenêtre du navigateur.').waitFor();

    chooser.next('pick');
    await page.getByRole('button', { name: 'Choisir un appareil…' }).click();
    await page.getByText(NAME, { exact: true }).click();
    // The status read through the browser gave the target's address: the claim box asks for it.
    await page.getByRole('button', { name: 'Associer à mon compte' }).waitFor({ timeout: 30000 });
    assert.ok(seen.operations.includes('connection'));
    assert.ok(seen.operations.includes('discovery'));
    assert.ok(seen.statusReads >= 1);
    assert.ok(
      !seen.operations.includes(`read ${CHARACTERISTICS[1].slice(0, 8)}`),
      'replies come by notification, never by a read',
    );

    // The target goes out of range: the app leaves the session screen instead of waiting on it.
    await cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    await page
      .getByRole('button', { name: 'Associer à mon compte' })
      .waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cibles', exact: true }).waitFor();
    page.assertNoErrors();
    await cdp.send('BluetoothEmulation.disable');
    await context.close();
  },
);

test(
  'a computer without a Bluetooth adapter: the search and the chooser say so in French; the switch goes back to simulated devices',
  { timeout: 120000 },
  async () => {
    const { browser, server } = stack;
    const context = await browser.newContext({ viewport: WITH_PANEL });
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('BluetoothEmulation.enable', { state: 'absent', leSupported: true });
    const page = await openPage(context, server.url);
    await register(page, 'ines@example.fr');
    await page.getByRole('button', { name: 'Cibles', exact: true }).click();
    await page.getByText('Bluetooth indisponible ou désactivé', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Choisir un appareil…' }).click();
    await page.getByText('Bluetooth indisponible ou désactivé sur cet appareil.').waitFor();

    // The panel's switch, kept by this browser: the app starts again on the simulated devices.
    await page.getByRole('radio', { name: 'Appareils simulés' }).click();
    const simulated = page.getByRole('radio', { name: 'Appareils simulés' });
    await waitForChecked(page, 'Appareils simulés', { timeout: 30000 });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Cibles', exact: true }).click({ timeout: 30000 });
    // Only the app's list shows a signal strength: the simulated targets answer the scan.
    await page
      .getByText(/^Signal -?\d+ dBm$/)
      .first()
      .waitFor();
    assert.equal(await page.getByRole('button', { name: 'Choisir un appareil…' }).count(), 0);
    assert.equal(await simulated.getAttribute('aria-checked'), 'true');
    page.assertNoErrors();
    await cdp.send('BluetoothEmulation.disable');
    await context.close();
  },
);
