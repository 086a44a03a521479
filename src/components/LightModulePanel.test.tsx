/*
 * Exercises the light panel in two ways. Most cases hand it a fake light module with chosen state,
 * then check the texts, the buttons and the calls they make; a rerender with another fake plays
 * the next state of the module. The last case mounts the real module hook over a simulated radio
 * and canned server answers, and goes from the search to an installed firmware. Alerts are
 * intercepted throughout, and their buttons are pressed by calling the recorded handlers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { type LightInfo } from '#/ble/lightInfo';
import { setBleCentralFactory } from '#/platform/ble';
import { SimRadio } from '#/sim/SimCentral';
import { SimLight } from '#/sim/SimLight';
import { fakeCentral } from '#/testing/fakeCentral';
import { fakeLightModule } from '#/testing/fakeLightModule';
import { type LightModule, useLightModule } from '#/state/useLightModule';
import { ThemeFixture } from '#/theme/ThemeFixture';

import { LightModulePanel } from './LightModulePanel';

/**
 * Jest moves mock factories above the imports and lets them refer only to outer variables whose
 * names start with "mock", so this prefix must stay.
 */
let mockUser: { is_admin: boolean } | null = null;
jest.mock('#/state/AuthProvider', () => ({
  ...jest.requireActual<object>('#/state/AuthProvider'),
  // The variable is read at each call, so a test can set the user before it renders.
  useAuth: () => ({ user: mockUser }),
}));
// Permission is granted at once, so a scan does not depend on a system dialog.
jest.mock('#/platform/blePermissions', () => ({
  ensureBlePermissions: () => Promise.resolve(true),
}));

/**
 * Version code 103 is the number that the offer cases compare releases with; the version text is
 * only displayed.
 */
const FEU: LightInfo = {
  uuid: 'uuid-a',
  name: 'Feu A',
  nameTs: 1,
  firmwareVersion: '1.0.3',
  firmwareVersionCode: 103,
  ledCount: 24,
};

let alertSpy: jest.SpyInstance;
// Each test starts signed out and with an empty list of alerts. The replaced alert opens nothing,
// so its promise stays pending until a test calls a button's handler.
beforeEach(() => {
  mockUser = null;
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

/**
 * The returned rerender keeps the same panel mounted and swaps only its light, so open editors,
 * the password sheet and effect dependencies carry over as they would in the app.
 */
function show(light: LightModule, embedded = false) {
  const ui = (l: LightModule) => (
    <ThemeFixture themeId="classic">
      <LightModulePanel light={l} embedded={embedded} />
    </ThemeFixture>
  );
  const r = render(ui(light));
  return { rerender: (l: LightModule) => r.rerender(ui(l)) };
}

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState.disabled === true;
/**
 * Filters by title, so that only the firmware offer is counted.
 */
const updateAlerts = () =>
  alertSpy.mock.calls.filter((c) => c[0] === 'Nouvelle version disponible');

describe('LightModulePanel, not connected', () => {
  // Follows one panel through idle, scanning, devices found and connecting, each state being a new
  // fake.
  it('searches, lists the lights with their signal, and connects to the one pressed', () => {
    const idle = fakeLightModule();
    const { rerender } = show(idle);
    expect(screen.getByText('Feu de tir')).toBeTruthy();
    fireEvent.press(button('Rechercher un feu'));
    expect(idle.startScan).toHaveBeenCalled();

    const scanning = fakeLightModule({ scanning: true });
    rerender(scanning);
    expect(screen.getByText('Recherche en cours…')).toBeTruthy();
    fireEvent.press(button('Arrêter la recherche'));
    expect(scanning.stopScan).toHaveBeenCalled();

    const a = { id: 'A', name: 'Feu A', rssi: -52 };
    // A light with no signal reading is still listed and can be pressed, but gets no signal line;
    // hence exactly one "Signal" text below.
    const b = { id: 'B', name: 'Feu B', rssi: null };
    const found = fakeLightModule({ scanning: true, devices: [a, b] });
    rerender(found);
    expect(screen.queryByText('Recherche en cours…')).toBeNull();
    expect(screen.getByText('Signal -52 dBm')).toBeTruthy();
    expect(screen.queryAllByText(/^Signal/)).toHaveLength(1);
    fireEvent.press(button('Feu B'));
    expect(found.connect).toHaveBeenCalledWith(b);

    // While connecting, the spinner takes the place of the search button, and the lights already
    // found stay visible but disabled.
    rerender(fakeLightModule({ connecting: true, devices: [a] }));
    expect(screen.queryByRole('button', { name: 'Rechercher un feu' })).toBeNull();
    expect(isDisabled('Feu A')).toBe(true);
  });

  // The three messages come from separate fields of the module and can be shown together; none of
  // them takes away the search button.
  it('tells of a dropped link and of a finished update, and shows the module error', () => {
    show(
      fakeLightModule({
        linkLost: true,
        notice:
          'Feu mis à jour en version 1.0.4. Il redémarre : relance une recherche pour le reconnecter.',
        error: 'Bluetooth indisponible ou désactivé',
      }),
    );
    expect(screen.getByText('Connexion au feu perdue.')).toBeTruthy();
    expect(
      screen.getByText(
        'Feu mis à jour en version 1.0.4. Il redémarre : relance une recherche pour le reconnecter.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('Bluetooth indisponible ou désactivé');
    expect(button('Rechercher un feu')).toBeTruthy();
  });
});

describe('LightModulePanel, connected', () => {
  // The chase buttons and the ring line depend on `ledCount`, while "Tester" does not, so a light
  // that reports no count can still be tested.
  it('shows the name, an unknown firmware, and no LED rows for a light without ledCount', () => {
    show(
      fakeLightModule({
        connected: { uuid: 'u', name: 'Vieux feu', nameTs: 0 },
      }),
    );
    expect(screen.getByText('Connecté : Vieux feu')).toBeTruthy();
    expect(
      screen.getByText('Firmware : inconnu (mise à jour par câble USB nécessaire)'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Arc-en-ciel' })).toBeNull();
    expect(screen.queryByText(/^Anneau/)).toBeNull();
    expect(button('Tester')).toBeTruthy();
  });

  // With the comet running, its button is the one that reads "Arrêter". Pressing it calls the same
  // toggle with 'comet'; stopping is left to the module.
  it('drives the tests and the chases; the running chase reads "Arrêter"', () => {
    const light = fakeLightModule({ connected: FEU, testing: 'comet' });
    show(light);
    expect(screen.getByText('Firmware : 1.0.3')).toBeTruthy();
    expect(screen.getByText('Anneau : 24 LED')).toBeTruthy();
    fireEvent.press(button('Arc-en-ciel'));
    fireEvent.press(button('Arrêter'));
    expect(light.toggleChase).toHaveBeenNthCalledWith(1, 'rainbow');
    expect(light.toggleChase).toHaveBeenNthCalledWith(2, 'comet');
    fireEvent.press(button('Tester'));
    fireEvent.press(button('Déconnecter'));
    expect(light.test).toHaveBeenCalled();
    expect(light.disconnect).toHaveBeenCalled();
  });

  it('the LED editor shows a refusal under its field and closes on success', async () => {
    // The first save is refused and the second accepted, so one open editor goes through both
    // outcomes.
    const setLedCount = jest
      .fn()
      .mockRejectedValueOnce(new Error('Le nombre de LED doit être un entier de 1 à 200'))
      .mockResolvedValueOnce(undefined);
    show(fakeLightModule({ connected: FEU, setLedCount }));
    fireEvent.press(button('Modifier'));
    const field = screen.getByLabelText('Nombre de LED');
    expect(field.props.value).toBe('24');
    expect(field.props.maxLength).toBe(3);
    fireEvent.changeText(field, '500');
    // The asynchronous act lets the rejected promise settle and the error be drawn before the
    // checks.
    await act(async () => fireEvent(field, 'submitEditing'));
    expect(setLedCount).toHaveBeenCalledWith('500');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Le nombre de LED doit être un entier de 1 à 200',
    );
    // The refused text must stay in the field, so that the user corrects it instead of typing it
    // again.
    expect(screen.getByLabelText('Nombre de LED').props.value).toBe('500');

    fireEvent.changeText(screen.getByLabelText('Nombre de LED'), '30');
    await act(async () => fireEvent.press(button('Enregistrer')));
    expect(screen.queryByLabelText('Nombre de LED')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the rename editor hides the test rows, keeps its entry on a refusal, and cancels cleanly', async () => {
    // The field limits characters while the message speaks of bytes. An "é" takes two bytes in
    // UTF-8, so fifteen of them already make 30, one over the limit of 29, in a field that would
    // accept them. The mock refuses any name; the byte count itself is not computed here.
    const tooLong = 'Nom trop long (29 octets maximum, les accents comptent double)';
    const rename = jest.fn().mockRejectedValue(new Error(tooLong));
    show(fakeLightModule({ connected: FEU, rename }));
    fireEvent.press(button('Renommer'));
    const field = screen.getByLabelText('Nom du feu');
    expect(field.props.value).toBe('Feu A');
    expect(field.props.maxLength).toBe(29);
    expect(screen.queryByRole('button', { name: 'Arc-en-ciel' })).toBeNull();
    expect(screen.queryByText(/^Anneau/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tester' })).toBeNull();

    fireEvent.changeText(field, 'éééééééééééééééééééééééééé');
    await act(async () => fireEvent.press(button('Enregistrer')));
    expect(screen.getByRole('alert')).toHaveTextContent(tooLong);
    expect(screen.getByLabelText('Nom du feu').props.value).toBe('éééééééééééééééééééééééééé');

    fireEvent.press(button('Annuler'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Tester')).toBeTruthy();
    // Opening again starts from the light's current name, not from the entry that was given up.
    fireEvent.press(button('Renommer'));
    expect(screen.getByLabelText('Nom du feu').props.value).toBe('Feu A');
  });

  it('during a transfer shows the progress and disables every button but the editors', () => {
    // The LED editor has to be opened first, because "Modifier" is itself disabled once the
    // transfer begins.
    const { rerender } = show(fakeLightModule({ connected: FEU }));
    fireEvent.press(button('Modifier')); // opened before the transfer
    rerender(fakeLightModule({ connected: FEU, firmwareBusy: true, firmwareDownloading: true }));
    expect(screen.getByText('Téléchargement depuis le serveur central…')).toBeTruthy();
    // 0.456 * 100 = 45.6, which is rounded to 46.
    rerender(fakeLightModule({ connected: FEU, firmwareBusy: true, firmwareProgress: 0.456 }));
    expect(screen.getByText('Transfert en cours -- 46%. Ne quitte pas cet écran.')).toBeTruthy();
    rerender(fakeLightModule({ connected: FEU, firmwareBusy: true, firmwareProgress: 1 }));
    expect(screen.getByText('Transfert en cours -- 100%. Ne quitte pas cet écran.')).toBeTruthy();
    for (const name of ['Arc-en-ciel', 'Comète', 'Tester', 'Renommer', 'Déconnecter']) {
      // Comparing the name along with the flag makes a failure say which button was wrong.
      expect([name, isDisabled(name)]).toEqual([name, true]);
    }
    expect(isDisabled('Enregistrer')).toBe(false);
    expect(isDisabled('Annuler')).toBe(false);
  });

  it('embedded: only the firmware block and "Déconnecter"', () => {
    show(
      fakeLightModule({ connected: FEU, latestFirmware: { version: '1.0.4', version_code: 104 } }),
      true,
    );
    expect(screen.queryByText('Feu de tir')).toBeNull();
    expect(screen.queryByText(/^Connecté/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tester' })).toBeNull();
    // The complete ordered list of labels is compared, so an extra button in embedded mode fails
    // the test too.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Mettre à jour (1.0.3 → 1.0.4)',
      'Déconnecter',
    ]);
  });
});

describe('LightModulePanel firmware offer', () => {
  // The version text is built as "v104", unlike the light's "1.0.3", which shows that the
  // comparison uses the codes and not the texts.
  const release = (version_code: number) => ({ version: `v${version_code}`, version_code });

  // Only a strictly higher code counts. A light that does not report its code gets no offer even
  // against release 200, since there is nothing to compare.
  it.each([
    ['not fetched', false, FEU, undefined],
    ['no release', false, FEU, null],
    ['same code', false, FEU, release(103)],
    ['older release', false, FEU, release(102)],
    ['no version code', false, { ...FEU, firmwareVersionCode: undefined }, release(200)],
    ['newer release', true, FEU, release(104)],
  ] as const)('%s: update offered %s', (_case, offered, connected, latestFirmware) => {
    show(fakeLightModule({ connected, latestFirmware }));
    // The button and the alert rest on the same rule, so they must appear or stay away together.
    expect(screen.queryByRole('button', { name: /^Mettre à jour/ }) !== null).toBe(offered);
    expect(updateAlerts()).toHaveLength(offered ? 1 : 0);
  });

  it('alerts once per connection, asks for the password, and starts the update without waiting', async () => {
    const latestFirmware = release(104);
    const light = fakeLightModule({ connected: FEU, latestFirmware });
    const { rerender } = show(light);
    // The recorded arguments are the title, the message and the buttons, in that order.
    const [, message, buttons] = updateAlerts()[0]!;
    expect(message).toBe(
      "Le feu est en version 1.0.3, la v104 est disponible. L'installer maintenant ?",
    );
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['Plus tard', 'cancel'],
      ['Installer', 'default'],
    ]);

    // New renders of the same connection bring no new alert, even after a transfer.
    const sameConnection = { takeFirmwareOffer: light.takeFirmwareOffer };
    // Going busy and then idle makes the offer effect run again. Only the shared
    // `takeFirmwareOffer`, which has already given its single yes, holds back a second alert.
    rerender(
      fakeLightModule({ connected: FEU, latestFirmware, firmwareBusy: true, ...sameConnection }),
    );
    // The copy has the same uuid but a new identity, as after a refreshed state; it must not pass
    // for a new connection.
    rerender(fakeLightModule({ connected: { ...FEU }, latestFirmware, ...sameConnection }));
    expect(updateAlerts()).toHaveLength(1);

    // Calling the handler stands for pressing "Installer". The password sheet opens only after the
    // promise resolves, so the act is awaited.
    await act(async () => (buttons as AlertButton[])[1]!.onPress!());
    expect(screen.getByText('Mettre à jour le feu ?')).toBeTruthy();
    expect(
      screen.getByText(
        "Le feu va passer de la version 1.0.3 à v104, puis redémarrer. Le firmware est d'abord téléchargé depuis le serveur central (réseau nécessaire), puis transféré en Bluetooth -- plusieurs minutes : reste sur cet écran, téléphone à proximité du feu.",
      ),
    ).toBeTruthy();
    // This fake arrives after the sheet was opened. The password must go to its `updateFirmware`,
    // which proves that the panel uses the latest light and not the one it held when the request
    // was made.
    const current = fakeLightModule({ connected: { ...FEU }, latestFirmware, ...sameConnection });
    rerender(current);
    fireEvent.changeText(
      screen.getByPlaceholderText('Mot de passe administrateur de la cible'),
      'pw',
    );
    await act(async () => fireEvent.press(button('Mettre à jour')));
    expect(current.updateFirmware).toHaveBeenCalledWith('pw');
    // The sheet is gone as soon as the update has been started, without waiting for the transfer.
    expect(screen.queryByText('Mettre à jour le feu ?')).toBeNull();

    // A new connection of the same light is offered again.
    rerender(fakeLightModule({ latestFirmware }));
    // The uuid went through null in between, and this fake brings an offer of its own that has not
    // been taken.
    rerender(fakeLightModule({ connected: FEU, latestFirmware }));
    expect(updateAlerts()).toHaveLength(2);
  });

  // The button opens the password request directly, without the alert and without using up the
  // offer.
  it('the update button opens the same request; "Annuler" leaves the firmware alone', () => {
    const light = fakeLightModule({ connected: FEU, latestFirmware: release(104) });
    show(light);
    fireEvent.press(button('Mettre à jour (1.0.3 → v104)'));
    expect(screen.getByText('Mettre à jour le feu ?')).toBeTruthy();
    fireEvent.press(button('Annuler'));
    expect(screen.queryByText('Mettre à jour le feu ?')).toBeNull();
    expect(light.updateFirmware).not.toHaveBeenCalled();
  });
});

describe('LightModulePanel with a simulated light', () => {
  // The real hook needs a component to run in; this one passes its result straight to the panel,
  // as a screen would.
  function Owner() {
    return <LightModulePanel light={useLightModule()} />;
  }

  it('from the search to an installed firmware, back to the search with the notice', async () => {
    // Timers are faked before the radio and the light exist, so that their delays pass only when
    // the test advances the clock.
    jest.useFakeTimers();
    try {
      mockUser = { is_admin: true };
      const radio = new SimRadio();
      const light = new SimLight({ id: 'A', name: 'Feu stand 3', adminPassword: 'pw-ok' });
      radio.add(light);
      setBleCentralFactory(() => radio.createCentral());
      // The three answers cover the name exchange, the latest release and the download. The 450
      // bytes served here are the count expected from the light at the end.
      fakeCentral({
        '/api/light_sync.php': { body: { action: 'none' } },
        '/api/firmware_latest.php': { body: { release: { version: '1.0.4', version_code: 104 } } },
        '/api/firmware_download.php': {
          body: {
            base64: Buffer.from(new Uint8Array(450)).toString('base64'),
            size_bytes: 450,
            md5: '0123456789abcdef0123456789abcdef',
          },
        },
      });
      // The asynchronous advance also lets promise callbacks run between timers, which a chain of
      // simulated radio steps needs; act then applies the state changes to the panel.
      const advance = (ms: number) =>
        act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
      render(
        <ThemeFixture themeId="classic">
          <Owner />
        </ThemeFixture>,
      );
      await act(async () => fireEvent.press(button('Rechercher un feu')));
      await advance(500);
      await act(async () => fireEvent.press(button('Feu stand 3')));
      await advance(500);
      expect(screen.getByText('Connecté : Feu stand 3')).toBeTruthy();
      const buttons = updateAlerts()[0]![2] as AlertButton[];
      // The second button is "Installer"; its handler leads to the password sheet.
      await act(async () => buttons[1]!.onPress!());
      fireEvent.changeText(
        screen.getByPlaceholderText('Mot de passe administrateur de la cible'),
        'pw-ok',
      );
      await act(async () => fireEvent.press(button('Mettre à jour')));
      // This single advance has to cover the download, the whole transfer and the end of the
      // connection.
      await advance(5000);
      expect(light.installedFirmwareBytes).toBe(450);
      expect(
        screen.getByText(
          'Feu mis à jour en version 1.0.4. Il redémarre : relance une recherche pour le reconnecter.',
        ),
      ).toBeTruthy();
      expect(button('Rechercher un feu')).toBeTruthy();
      light.dispose();
    } finally {
      // Restored even when a check fails, so that later tests do not run on a stopped clock.
      jest.useRealTimers();
    }
  });
});
