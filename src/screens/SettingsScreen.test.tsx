/*
 * Checks SettingsScreen against a simulated target and a fake central server: who may open which
 * sections, and what each setting changes on the target, the server or the phone. A test first
 * sets the server replies with central, then calls openSettings to connect and show the screen,
 * then opens a section and acts in it. Changes that restart the target go through a password
 * prompt and end on the home screen with the link closed; the others leave the link up. The target
 * is shared through a module variable and is rebuilt for each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { bytesToBase64 } from '#/ble/base64';
import { CHR_CONFIG, CHR_FIRMWARE_CHUNK, CHR_FIRMWARE_CONTROL } from '#/ble/targetProtocol';
import type { SimTarget } from '#/sim/SimTarget';
import { identifyPublishedFirmware } from '#/sim/publishedFirmware';
import { renderConnectedStack, simTargetInRange } from '#/testing/connectedTargetStack';
import { fakeCentral, type FakeReply, userRecord } from '#/testing/fakeCentral';

import { SettingsScreen } from './SettingsScreen';

const MAC = 'AA:BB:CC:DD:EE:07';
const PASSWORD = 'pw-2468';
const PLACEHOLDER = 'Mot de passe administrateur de la cible';

const admin = userRecord({ is_admin: true });
const managerOf10 = userRecord({ clubs: [{ id: 10, name: 'Lyon Tir', role: 'manager' }] });
const memberOf10 = userRecord({ clubs: [{ id: 10, name: 'Lyon Tir', role: 'member' }] });
/**
 * is_mine is false, so with this reply a user who is not an administrator can get the right to
 * configure only through a role in club 10.
 */
const approvedFor10 = { status: 'approved', target_id: 55, club_id: 10, is_mine: false };

let target: SimTarget;

type Routes = Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>;

/**
 * The extra routes are spread last, so a test can replace any default, such as the reply saying
 * that no firmware is published.
 */
function central(user: unknown, lookup: FakeReply, extra: Routes = {}) {
  return fakeCentral({
    '/api/me.php': { body: user },
    '/api/target_lookup.php': lookup,
    '/api/firmware_latest.php': { body: { release: null } },
    ...extra,
  });
}

async function openSettings() {
  const r = await renderConnectedStack(MAC, ['Session', 'Settings'], { Settings: SettingsScreen });
  // The pattern matches both the title with the target's name and the bare "Réglages" of the
  // refusal, so the helper works whether or not the user is allowed in.
  await screen.findByText(/^Réglages/);
  return r;
}

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState.disabled === true;
/**
 * Section headers are the buttons that report an expanded state, open or closed; ordinary buttons
 * leave it undefined and are filtered out. getAllByRole throws when there is no button at all, but
 * the refusal view still has "Retour", so the result there is an empty list. The order is that of
 * the screen.
 */
const sectionTitles = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityState?.expanded !== undefined)
    .map((b) => b.props.accessibilityLabel as string);

function open(title: string) {
  fireEvent.press(button(title));
}

async function submitPassword(password: string, confirmLabel: string) {
  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), password);
  // The prompt's confirm button comes after the screen's own button of the same name.
  const confirm = screen.getAllByRole('button', { name: confirmLabel }).at(-1)!;
  // The async form of act also waits for promises started by the press, so much of the exchange
  // with the target has run when this returns. Longer operations still need a findBy afterwards.
  await act(async () => {
    fireEvent.press(confirm);
  });
}

beforeEach(() => {
  target = simTargetInRange({ id: MAC, name: 'Poste 7', adminPassword: PASSWORD });
});

// Besides stopping the target, this removes the spies that some tests put on its write method.
afterEach(() => {
  target.dispose();
  jest.restoreAllMocks();
});

describe('who may configure', () => {
  it('a manager of the target club sees every section but firmware and debug, all closed', async () => {
    central(managerOf10, { body: approvedFor10 });
    await openSettings();
    expect(screen.getByText('Réglages -- Poste 7')).toBeTruthy();
    expect(sectionTitles()).toEqual([
      'Nom de la cible',
      'Ajustement en direct',
      'Feu rouge/vert (retour app)',
      'Mode FUN',
      'Géométrie de la cible',
      "Point d'accès WiFi (interface web locale)",
      'Connexion WiFi du site',
    ]);
    // The section's own button is missing from the tree, which shows that a closed section does
    // not render its content.
    expect(screen.queryByText('Renommer')).toBeNull();
  });

  // The lookup fails here, so the sections can come only from the administrator flag.
  it('an administrator also sees firmware and debug, whatever the lookup says', async () => {
    central(admin, 'network');
    await openSettings();
    expect(sectionTitles()).toEqual([
      'Nom de la cible',
      'Ajustement en direct',
      'Firmware',
      'Feu rouge/vert (retour app)',
      'Mode FUN',
      'Mode debug',
      'Géométrie de la cible',
      "Point d'accès WiFi (interface web locale)",
      'Connexion WiFi du site',
    ]);
  });

  // Each row lacks one condition: the manager role, an approved target, or a lookup that answered.
  // The manager rows show that the role does not count until the server has confirmed which club
  // the target belongs to.
  it.each([
    ['a member only', memberOf10, { body: approvedFor10 }],
    [
      'a manager of a target not yet approved',
      managerOf10,
      { body: { ...approvedFor10, status: 'pending' } },
    ],
    ['a manager when the lookup fails', managerOf10, 'network' as const],
  ])('%s gets only the refusal', async (_case, user, lookup) => {
    central(user, lookup);
    await openSettings();
    expect(screen.getByText('Réglages')).toBeTruthy();
    expect(
      screen.getByText(
        'Réservé à un admin, au responsable du club de cette cible, ou à son propriétaire si elle est personnelle.',
      ),
    ).toBeTruthy();
    expect(sectionTitles()).toEqual([]);
    fireEvent.press(button('Retour'));
    expect(await screen.findByText('Écran Session')).toBeTruthy();
  });

  // The user has no club role and the target has no club, so is_mine alone opens the settings.
  it('the owner of a personal target may configure it', async () => {
    central(userRecord(), {
      body: { status: 'approved', target_id: 9, club_id: null, is_mine: true },
    });
    await openSettings();
    expect(screen.getByText('Réglages -- Poste 7')).toBeTruthy();
  });
});

describe('live offsets', () => {
  // The comma is read as a decimal point, so "1,5" is stored as 1.5. "abc" is not a number and is
  // stored as 0 instead of blocking the save.
  it('saves a decimal comma and an unreadable offset without password nor restart', async () => {
    central(managerOf10, { body: approvedFor10 });
    await openSettings();
    open('Ajustement en direct');
    expect(screen.getByLabelText('Décalage horizontal (mm)').props.value).toBe('0');
    fireEvent.changeText(screen.getByLabelText('Décalage horizontal (mm)'), '1,5');
    fireEvent.changeText(screen.getByLabelText('Décalage vertical (mm)'), 'abc');
    await act(async () => {
      fireEvent.press(button('Enregistrer les décalages'));
    });
    expect(await screen.findByText('Décalages enregistrés.')).toBeTruthy();
    expect(target.config).toMatchObject({ offset_x_mm: 1.5, offset_y_mm: 0 });
    // The fields now show what the target stored.
    expect(screen.getByLabelText('Décalage horizontal (mm)').props.value).toBe('1.5');
    expect(screen.getByLabelText('Décalage vertical (mm)').props.value).toBe('0');
    expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull();
    // A restart would have closed the link, so a count of one shows that the offsets were applied
    // on the running target.
    expect(target.connectedLinkCount).toBe(1);
  });

  it('shows a refusal in the error line and keeps the previous offsets', async () => {
    central(managerOf10, { body: approvedFor10 });
    await openSettings();
    open('Ajustement en direct');
    // The fault is limited to the configuration characteristic, so the rest of the connection
    // keeps working and only the save is refused.
    target.injectFault({ kind: 'errorReply', error: 'Cible occupée', characteristic: CHR_CONFIG });
    fireEvent.changeText(screen.getByLabelText('Décalage vertical (mm)'), '-2');
    await act(async () => {
      fireEvent.press(button('Enregistrer les décalages'));
    });
    expect(await screen.findByText('Cible occupée')).toBeTruthy();
    expect(screen.queryByText('Décalages enregistrés.')).toBeNull();
    // The button has to come back after a refusal, or the user could not try again without leaving
    // the screen.
    expect(isDisabled('Enregistrer les décalages')).toBe(false);
  });
});

describe('rename', () => {
  // The name is compared after trimming: three spaces leave nothing, and " Poste 7 " comes down to
  // the current name, so neither would change anything. Only "Poste 8" enables the button.
  it('stays disabled for a blank or unchanged name', async () => {
    central(managerOf10, { body: approvedFor10 });
    await openSettings();
    open('Nom de la cible');
    expect(screen.getByLabelText('Nom').props.value).toBe('Poste 7');
    expect(isDisabled('Renommer')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Nom'), '   ');
    expect(isDisabled('Renommer')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Nom'), ' Poste 7 ');
    expect(isDisabled('Renommer')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Nom'), 'Poste 8');
    expect(isDisabled('Renommer')).toBe(false);
  });

  // The target is renamed first and the server is told only once the target has accepted. A wrong
  // password therefore leaves the name unchanged on both sides, as the checks after the first
  // attempt show.
  it('keeps the prompt open on a wrong password, then renames, tells the server and goes home', async () => {
    const server = central(
      managerOf10,
      { body: approvedFor10 },
      {
        '/api/admin_target_rename.php': { body: { ok: true } },
      },
    );
    await openSettings();
    open('Nom de la cible');
    // The spaces around the name are typed on purpose: the prompt, the target and the server
    // request must all show "Poste 8" without them.
    fireEvent.changeText(screen.getByLabelText('Nom'), '  Poste 8 ');
    fireEvent.press(button('Renommer'));
    expect(screen.getByText('Renommer la cible ?')).toBeTruthy();
    expect(
      screen.getByText(
        'La cible va redémarrer sous le nom "Poste 8". Le Bluetooth sera coupé le temps du redémarrage.',
      ),
    ).toBeTruthy();

    await submitPassword('faux', 'Renommer');
    expect(await screen.findByText('Mot de passe administrateur incorrect')).toBeTruthy();
    expect(target.name).toBe('Poste 7');
    expect(server.callsTo('/api/admin_target_rename.php')).toHaveLength(0);

    await submitPassword(PASSWORD, 'Renommer');
    expect(await screen.findByText('Écran Home')).toBeTruthy();
    expect(target.name).toBe('Poste 8');
    // The rename restarts the target, so the app must not keep the old link.
    expect(target.connectedLinkCount).toBe(0);
    expect(server.callsTo('/api/admin_target_rename.php')[0]?.body).toEqual({
      target_id: 55,
      name: 'Poste 8',
    });
  });

  // The lookup gives no target_id, so there is nothing the server could be asked to rename. The
  // target itself is still renamed and the screen still goes home.
  it('an administrator renames a target the server does not know without telling it', async () => {
    const server = central(admin, {
      body: { status: 'unknown', target_id: null, club_id: null, is_mine: false },
    });
    await openSettings();
    open('Nom de la cible');
    fireEvent.changeText(screen.getByLabelText('Nom'), 'Poste 9');
    fireEvent.press(button('Renommer'));
    await submitPassword(PASSWORD, 'Renommer');
    expect(await screen.findByText('Écran Home')).toBeTruthy();
    expect(target.name).toBe('Poste 9');
    expect(server.callsTo('/api/admin_target_rename.php')).toHaveLength(0);
  });
});

describe('WiFi', () => {
  // The button compares the switch with the value held by the target. It starts on and equal, so
  // there is nothing to save; turning it off makes the two differ and enables the button.
  it('enables the access point button only once the switch differs from the target', async () => {
    central(managerOf10, { body: approvedFor10 });
    await openSettings();
    open("Point d'accès WiFi (interface web locale)");
    const apSwitch = screen.getByLabelText("Diffuser le point d'accès WiFi de la cible");
    // The simulated target broadcasts its access point by default.
    expect(apSwitch.props.value).toBe(true);
    expect(isDisabled('Enregistrer (redémarre la cible)')).toBe(true);
    fireEvent(apSwitch, 'valueChange', false);
    expect(isDisabled('Enregistrer (redémarre la cible)')).toBe(false);
    fireEvent.press(button('Enregistrer (redémarre la cible)'));
    expect(screen.getByText("Désactiver le point d'accès WiFi ?")).toBeTruthy();
    await submitPassword(PASSWORD, 'Confirmer');
    expect(await screen.findByText('Écran Home')).toBeTruthy();
    expect(target.config.wifi_ap_enabled).toBe(false);
    expect(target.connectedLinkCount).toBe(0);
  });

  // Unlike the target's name, the SSID is not trimmed, since spaces can be part of a network name.
  // " Stand 25m " must reach both the prompt and the target with its spaces.
  it('switches to the site network with the SSID as typed and the network password', async () => {
    central(managerOf10, { body: approvedFor10 });
    await openSettings();
    open('Connexion WiFi du site');
    // An empty SSID keeps the button disabled; the network password does not, because its label
    // allows leaving it blank for an open network.
    expect(isDisabled('Activer le WiFi (redémarre la cible)')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Nom du réseau (SSID)'), ' Stand 25m ');
    const networkPassword = screen.getByLabelText(
      'Mot de passe du réseau (laisser vide si ouvert)',
    );
    expect(networkPassword.props.secureTextEntry).toBe(true);
    fireEvent.changeText(networkPassword, 'cle-wifi');
    fireEvent.press(button('Activer le WiFi (redémarre la cible)'));
    expect(
      screen.getByText(
        'La cible va redémarrer et se connecter à " Stand 25m ". Le Bluetooth sera coupé -- tu ne pourras plus la retrouver ici, seulement depuis "Cibles en réseau".',
      ),
    ).toBeTruthy();
    await submitPassword(PASSWORD, 'Activer');
    expect(await screen.findByText('Écran Home')).toBeTruthy();
    expect(target.config).toMatchObject({ wifi_client_mode: true, wifi_sta_ssid: ' Stand 25m ' });
    // The network password is looked up apart from the configuration, through a cast to the
    // simulator's own store of secrets.
    const secrets = (target as unknown as { secrets: Record<string, unknown> }).secrets;
    expect(secrets.wifi_sta_password).toBe('cle-wifi');
  });

  it('a refused change keeps the screen and the link, with the error in the prompt', async () => {
    central(managerOf10, { body: approvedFor10 });
    await openSettings();
    open('Connexion WiFi du site');
    fireEvent.changeText(screen.getByLabelText('Nom du réseau (SSID)'), 'Stand');
    fireEvent.press(button('Activer le WiFi (redémarre la cible)'));
    await submitPassword('faux', 'Activer');
    expect(await screen.findByText('Mot de passe administrateur incorrect')).toBeTruthy();
    expect(target.connectedLinkCount).toBe(1);
    // Undefined, not false: the refused request wrote nothing at all to this field.
    expect(target.config.wifi_client_mode).toBeUndefined();
  });
});

describe('firmware', () => {
  // An image of 450 bytes counting from 0 to 250 and then starting again, so byte 251 is 0.
  const image = new Uint8Array(450).map((_, i) => i % 251);
  // size_bytes equals the real length of the image, which the app checks before it sends anything
  // to the target.
  const download = { body: { base64: bytesToBase64(image), size_bytes: 450, md5: 'abc123' } };

  // The first row answers with a promise that never resolves, which keeps the check pending for
  // the whole test. All three rows must show the target's version with the reason no update is
  // offered, and none may claim that the target is up to date.
  it.each([
    [
      'a pending check',
      () => new Promise<FakeReply>(() => undefined),
      'Cible : version 1.4.0. Recherche de la dernière version sur le serveur central…',
    ],
    [
      'no published release',
      { body: { release: null } },
      'Cible : version 1.4.0. Aucun firmware publié sur le serveur central.',
    ],
    [
      'a failed check',
      'network' as const,
      'Cible : version 1.4.0. Serveur central injoignable (Impossible de joindre le serveur central (réseau indisponible ?)).',
    ],
  ])('shows no update button for %s', async (_case, latest, hint) => {
    central(admin, { body: approvedFor10 }, { '/api/firmware_latest.php': latest });
    await openSettings();
    open('Firmware');
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(screen.queryByText(/^Mettre à jour/)).toBeNull();
    expect(screen.queryByText('La cible est à jour.')).toBeNull();
  });

  // The version code decides, not the version text: the server announces 1.9.0 in every row, yet
  // codes 10400 and 10300 are not above the target's 10400 and give no update. When the target
  // reports no code there is nothing to compare with, so even 99999 offers none.
  it.each([
    ['the same version code', {}, 10400],
    ['a lower version code', {}, 10300],
    // Left out of the JSON text, as an older firmware does.
    ['no version code on the target', { config: { firmware_version_code: undefined } }, 99999],
  ])('is up to date with %s', async (_case, targetOptions, serverCode) => {
    // The target made in beforeEach is stopped before another with the same address takes its
    // place. Assigning the shared variable means that afterEach disposes of the new one.
    target.dispose();
    target = simTargetInRange({
      id: MAC,
      name: 'Poste 7',
      adminPassword: PASSWORD,
      ...targetOptions,
    });
    central(
      admin,
      { body: approvedFor10 },
      {
        '/api/firmware_latest.php': {
          body: { release: { version: '1.9.0', version_code: serverCode } },
        },
      },
    );
    await openSettings();
    open('Firmware');
    expect(await screen.findByText('La cible est à jour.')).toBeTruthy();
    expect(screen.queryByText(/^Mettre à jour/)).toBeNull();
  });

  it('downloads, transfers with progress, then disconnects and goes home', async () => {
    // As in the web build: the simulated target reports the release it was given.
    target.dispose();
    // With identifyFirmware the simulated target works out which release it received, so its
    // configuration after the transfer can be compared with what the server published.
    target = simTargetInRange({
      id: MAC,
      name: 'Poste 7',
      adminPassword: PASSWORD,
      identifyFirmware: identifyPublishedFirmware('target'),
    });
    const server = central(
      admin,
      { body: approvedFor10 },
      {
        '/api/firmware_latest.php': {
          body: { release: { version: '1.5.0', version_code: 10500 } },
        },
        '/api/firmware_download.php': download,
      },
    );
    await openSettings();
    open('Firmware');
    // The button exists only once the server has answered, hence the wait. Its label shows both
    // versions, since code 10500 is above the target's 10400.
    const update = await screen.findByRole('button', { name: 'Mettre à jour (1.4.0 → 1.5.0)' });
    expect(
      screen.getByText('Cible : version 1.4.0. Serveur central : version 1.5.0.'),
    ).toBeTruthy();
    fireEvent.press(update);
    expect(screen.getByText('Mettre à jour le firmware ?')).toBeTruthy();
    await submitPassword(PASSWORD, 'Mettre à jour');
    // The download, the transfer and the disconnection all come before the home screen, so the
    // wait is longer than the library's usual one second.
    expect(await screen.findByText('Écran Home', {}, { timeout: 3000 })).toBeTruthy();
    // The request names the product and the exact version code that was offered, so the image
    // fetched is the one shown on the button.
    expect(server.callsTo('/api/firmware_download.php')[0]?.path).toBe(
      '/api/firmware_download.php?product=target&version_code=10500',
    );
    await waitFor(() => expect(target.connectedLinkCount).toBe(0));
    // It is not offered the same release again at its next connection.
    expect(target.config).toMatchObject({
      firmware_version: '1.5.0',
      firmware_version_code: 10500,
    });
  });

  // The download succeeds here and the refusal concerns the password given to the target. Nothing
  // was installed, so the link stays up and the update button is usable again.
  it('shows a refused update in the error line and lets the user try again', async () => {
    central(
      admin,
      { body: approvedFor10 },
      {
        '/api/firmware_latest.php': {
          body: { release: { version: '1.5.0', version_code: 10500 } },
        },
        '/api/firmware_download.php': download,
      },
    );
    await openSettings();
    open('Firmware');
    fireEvent.press(await screen.findByRole('button', { name: 'Mettre à jour (1.4.0 → 1.5.0)' }));
    await submitPassword('faux', 'Mettre à jour');
    // The prompt closed at once; the failure is on the screen.
    expect(await screen.findByText('Mot de passe administrateur incorrect')).toBeTruthy();
    expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull();
    expect(isDisabled('Mettre à jour (1.4.0 → 1.5.0)')).toBe(false);
    expect(target.connectedLinkCount).toBe(1);
  });

  it('shows the download and the transfer while the update runs', async () => {
    // Replaced by the real resolver when the download route is called. Until then it does nothing,
    // and the reply is held until the test sends it.
    let sendImage: (r: FakeReply) => void = () => undefined;
    central(
      admin,
      { body: approvedFor10 },
      {
        '/api/firmware_latest.php': {
          body: { release: { version: '1.5.0', version_code: 10500 } },
        },
        '/api/firmware_download.php': () => new Promise<FakeReply>((r) => (sendImage = r)),
      },
    );
    await openSettings();
    // A changed name is typed first, so that the rename button would be enabled. When it is found
    // disabled further down, the running transfer is the only cause.
    open('Nom de la cible');
    fireEvent.changeText(screen.getByLabelText('Nom'), 'Poste 8');
    open('Firmware');
    fireEvent.press(await screen.findByRole('button', { name: 'Mettre à jour (1.4.0 → 1.5.0)' }));
    await submitPassword(PASSWORD, 'Mettre à jour');
    expect(await screen.findByText('Téléchargement depuis le serveur central…')).toBeTruthy();
    expect(button('Mettre à jour (1.4.0 → 1.5.0)').props.accessibilityState.busy).toBe(true);
    // Hold the transfer after its first chunk.
    let releaseChunks: () => void = () => undefined;
    // A gate: a chunk waiting on this promise goes on only when releaseChunks is called.
    const held = new Promise<void>((r) => (releaseChunks = r));
    // The original method is kept, bound to the target, before the spy replaces it. Calling
    // target.write inside the replacement would call the spy again without end.
    const write = target.write.bind(target);
    let chunkCount = 0;
    jest.spyOn(target, 'write').mockImplementation(async (link, service, chr, value) => {
      // Only chunk writes advance the counter, because the first condition cuts the expression
      // short for other characteristics. The first chunk compares 0 with 1 and passes, the second
      // compares 1 and waits, and later ones pass again. Both ids are lowercased so that a
      // difference in case does not matter.
      if (chr.toLowerCase() === CHR_FIRMWARE_CHUNK.toLowerCase() && chunkCount++ === 1) await held;
      return write(link, service, chr, value);
    });
    // With the image delivered, the first chunk goes through and the second is held. Progress
    // stops at 44% of 450 bytes, about 200 bytes, and stays there long enough to be checked.
    await act(async () => sendImage(download));
    expect(
      await screen.findByText('Transfert en cours -- 44%. Ne quitte pas cet écran.'),
    ).toBeTruthy();
    // A restart now would break the transfer.
    expect(isDisabled('Renommer')).toBe(true);
    // Opening the gate lets the remaining chunks through, and the update then ends as usual on the
    // home screen.
    await act(async () => releaseChunks());
    expect(await screen.findByText('Écran Home', {}, { timeout: 3000 })).toBeTruthy();
  });

  // The reply announces 900 bytes but its data decodes to 450. The app compares the two sizes
  // before it opens the transfer, so a truncated image is reported on the screen and the target
  // keeps its firmware.
  it('refuses an incomplete download before the target is asked', async () => {
    central(
      admin,
      { body: approvedFor10 },
      {
        '/api/firmware_latest.php': {
          body: { release: { version: '1.5.0', version_code: 10500 } },
        },
        '/api/firmware_download.php': {
          body: { base64: bytesToBase64(image), size_bytes: 900, md5: 'x' },
        },
      },
    );
    // Spied without a replacement, so writes still reach the target while each call is recorded.
    const write = jest.spyOn(target, 'write');
    await openSettings();
    open('Firmware');
    fireEvent.press(await screen.findByRole('button', { name: 'Mettre à jour (1.4.0 → 1.5.0)' }));
    await submitPassword(PASSWORD, 'Mettre à jour');
    expect(
      await screen.findByText('Image du firmware incomplète reçue du serveur central'),
    ).toBeTruthy();
    expect(write.mock.calls.some(([, , chr]) => chr === CHR_FIRMWARE_CONTROL)).toBe(false);
  });
});

describe('phone-only switches', () => {
  // No password is asked for and nothing restarts, because these switches concern the app and not
  // the target. Each one is kept under its own storage key, with "1" for on.
  it('debug, feedback and fun mode take effect at once and are stored on the phone', async () => {
    central(admin, { body: approvedFor10 });
    await openSettings();
    open('Mode debug');
    fireEvent(screen.getByLabelText('Afficher les données debug par coup'), 'valueChange', true);
    open('Feu rouge/vert (retour app)');
    fireEvent(screen.getByLabelText('Bip sonore au changement de couleur'), 'valueChange', true);
    open('Mode FUN');
    const hint = /^L'objectif par coup \(8\/9\/10\)/;
    // The hint is tied to the switch, so it must be absent before the switch is turned on and
    // present right after.
    expect(screen.queryByText(hint)).toBeNull();
    fireEvent(
      screen.getByLabelText('Animation des résultats après chaque coup'),
      'valueChange',
      true,
    );
    expect(screen.getByText(hint)).toBeTruthy();
    // Storage is written asynchronously while the switches change at once, so the stored values
    // are polled until all three are there.
    await waitFor(async () => {
      expect(await AsyncStorage.getItem('kestrane:debug_mode')).toBe('1');
      expect(await AsyncStorage.getItem('kestrane:light_feedback_sound')).toBe('1');
      expect(await AsyncStorage.getItem('kestrane:fun_mode_enabled')).toBe('1');
    });
    // The coloured background was not touched and must still be off, which shows that turning on
    // the sound in the same section does not affect it.
    expect(screen.getByLabelText("Fond d'écran coloré (vert/rouge selon le feu)").props.value).toBe(
      false,
    );
  });

  // The section holds only a way into a separate screen, so a change of geometry is not made here.
  it('opens the geometry screen', async () => {
    central(managerOf10, { body: approvedFor10 });
    await openSettings();
    open('Géométrie de la cible');
    fireEvent.press(button('Régler la géométrie'));
    expect(await screen.findByText('Écran TargetGeometry')).toBeTruthy();
  });
});
