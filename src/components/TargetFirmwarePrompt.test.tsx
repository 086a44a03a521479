/*
 * Drives the firmware prompt from the version check to the target's restart, with the signed-in
 * user, the target link, the leave guard and the central server all faked. Module-level variables
 * hold what the fakes answer; beforeEach resets them to a case where an offer appears, and each
 * test changes what it needs before rendering or through the update helper. Offers and failures
 * are read from a spy on Alert.alert, because native alerts are not in the rendered tree, while
 * the password and progress sheets are looked up on the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { type TargetStatus } from '#/ble/targetTypes';
import { type TargetApi, type TargetFirmware } from '#/state/TargetProvider';
import { fakeCentral, type FakeReply } from '#/testing/fakeCentral';
import { ThemeFixture } from '#/theme/ThemeFixture';

import { TargetFirmwarePrompt } from './TargetFirmwarePrompt';

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer only to outer
 * variables whose names begin with "mock", so the prefix must stay. The value is read when the
 * hook is called, so a test can still change it.
 */
let mockUser: { is_admin: boolean } | null = null;
jest.mock('#/state/AuthProvider', () => ({
  ...jest.requireActual<object>('#/state/AuthProvider'),
  useAuth: () => ({ user: mockUser }),
}));

type FakeTarget = Pick<TargetApi, 'firmware' | 'status' | 'updateFirmware' | 'disconnect'>;
/**
 * Replaced by a new object in update, so every render after that sees the new link state.
 */
let mockTarget: FakeTarget;
jest.mock('#/state/TargetProvider', () => ({ useTarget: () => mockTarget }));

const onRestarted = jest.fn();
// The guard needs a real navigator; the session screen's tests leave through one.
jest.mock('#/platform/leaveGuard', () => ({
  // leaveUnguarded runs its callback at once, so onRestarted can be reached without a navigator.
  useLeaveGuard: () => ({ goBack: () => undefined, leaveUnguarded: (go: () => void) => go() }),
}));

const LATEST = '/api/firmware_latest.php';
const DOWNLOAD = '/api/firmware_download.php';
/**
 * Four base64 characters without padding carry 3 bytes, so size_bytes agrees with the data; a
 * failure case below breaks that on purpose.
 */
const IMAGE = { base64: 'AAEC', size_bytes: 3, md5: '0123456789abcdef0123456789abcdef' };

/**
 * The cast leaves out the other status fields; has_session is the one these cases vary.
 */
const idle: TargetStatus = { has_session: false } as TargetStatus;
const running: TargetStatus = { has_session: true } as TargetStatus;
/**
 * Returns a new object on each call. That matters: a new record object, even with equal contents,
 * stands for a new connection.
 */
const record = (version = '2.1.0', code = 210): TargetFirmware => ({ version, code });

let alertSpy: jest.SpyInstance;
let latest: FakeReply;
/**
 * Either a fixed reply or a function that makes one, so that a test can hold the download open.
 */
let download: FakeReply | (() => Promise<FakeReply>);
let server: ReturnType<typeof fakeCentral>;

beforeEach(() => {
  mockUser = { is_admin: true };
  onRestarted.mockReset();
  latest = { body: { release: { version: '2.2.0', version_code: 220 } } };
  download = { body: IMAGE };
  // The routes are functions, so they read latest and download at the time of the request and a
  // test may reassign them after this point.
  server = fakeCentral({
    [LATEST]: () => latest,
    [DOWNLOAD]: () => (typeof download === 'function' ? download() : download),
  });
  // The target reports code 210 and the server 220, so by default an idle target leads to an
  // offer.
  mockTarget = {
    firmware: record(),
    status: idle,
    updateFirmware: jest.fn(() => Promise.resolve()),
    disconnect: jest.fn(() => Promise.resolve()),
  };
  // Silences the alert and records its arguments; no button is pressed unless a test calls its
  // onPress.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

/**
 * The interface is built anew by a function for each render, so the rerender is not skipped as an
 * unchanged element and the mocked hooks are read again.
 */
function show() {
  const ui = () => (
    <ThemeFixture themeId="classic">
      <TargetFirmwarePrompt onRestarted={onRestarted} />
    </ThemeFixture>
  );
  const r = render(ui());
  return {
    update: async (changes: Partial<FakeTarget>) => {
      // The spread keeps the same firmware object unless the change names one, so a status update
      // counts as the same connection.
      mockTarget = { ...mockTarget, ...changes };
      r.rerender(ui());
      await act(async () => {});
    },
    unmount: r.unmount,
    // Unmounts and renders afresh, losing component state but not the current mockTarget.
    remount: async () => {
      r.unmount();
      render(ui());
      await act(async () => {});
    },
  };
}

/**
 * An empty async act lets pending promises and the updates they cause finish before the next
 * assertion.
 */
const settle = () => act(async () => {});
const offers = () => alertSpy.mock.calls.filter((c) => c[0] === 'Nouvelle version disponible');
/**
 * Index picks the offer; choice 0 is "Plus tard" and 1 is "Installer", following the order of the
 * alert's buttons.
 */
const answerOffer = async (index: number, choice: 0 | 1) => {
  const buttons = offers()[index]![2] as AlertButton[];
  await act(async () => buttons[choice]!.onPress!());
};
/**
 * Keeps only the message, so comparing with a list checks both the text and the number of
 * failures.
 */
const failureAlerts = () =>
  alertSpy.mock.calls.filter((c) => c[0] === 'Mise à jour impossible').map((c) => c[1]);

describe('TargetFirmwarePrompt check', () => {
  it('offers a newer release to an administrator, once the session is over', async () => {
    mockTarget.status = running;
    const t = show();
    await settle();
    // While a session runs the request itself is held back, not just the alert.
    expect(server.callsTo(LATEST)).toHaveLength(0);
    await t.update({ status: idle });
    expect(server.callsTo(LATEST)[0]?.path).toBe(`${LATEST}?product=target`);
    const [, message, buttons] = offers()[0]!;
    expect(message).toBe(
      "La cible est en version 2.1.0, la 2.2.0 est disponible. L'installer maintenant ?",
    );
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['Plus tard', 'cancel'],
      ['Installer', 'default'],
    ]);
  });

  // The server would answer with code 230, well above 210, so the silence can only come from the
  // one condition each row breaks.
  it.each([
    ['a user without is_admin', { is_admin: false }, record(), idle, 230],
    ['nobody signed in', null, record(), idle, 230],
    ['no firmware record', { is_admin: true }, null, idle, 230],
    ['no status yet', { is_admin: true }, record(), null, 230],
    ['a running session', { is_admin: true }, record(), running, 230],
  ])('never asks the server for %s', async (_name, user, firmware, status, code) => {
    mockUser = user;
    latest = { body: { release: { version: 'x', version_code: code } } };
    Object.assign(mockTarget, { firmware, status });
    show();
    await settle();
    expect(server.callsTo(LATEST)).toHaveLength(0);
    expect(offers()).toHaveLength(0);
  });

  // The comparison uses version_code and not the text: '9.0' looks newer than '2.1.0', but its
  // code 209 is below 210.
  it.each([
    ['the same code, another text', { version: '2.1.0-b', version_code: 210 }],
    ['a lower code', { version: '9.0', version_code: 209 }],
    ['no release', null],
  ])('gives no offer for %s', async (_name, release) => {
    latest = { body: { release } };
    show();
    await settle();
    expect(server.callsTo(LATEST)).toHaveLength(1);
    expect(offers()).toHaveLength(0);
  });

  it('checks once per connection, across status changes and a rebuilt screen; a new connection checks again', async () => {
    // The first check fails, and it still counts as the check for this connection: no later status
    // change or rebuilt screen repeats it.
    latest = 'network';
    const t = show();
    await settle();
    await t.update({ status: running });
    // A copy of idle, so the status object is new even though its content is the same.
    await t.update({ status: { ...idle } });
    // The count stays at 1 after a remount, so the memory of the check must outlive the
    // component's own state.
    await t.remount();
    expect(server.callsTo(LATEST)).toHaveLength(1);
    expect(offers()).toHaveLength(0);

    latest = { body: { release: { version: '2.2.0', version_code: 220 } } };
    // Same version and code as before but a new record object, which is enough to trigger the
    // second check.
    mockTarget = { ...mockTarget, firmware: record() };
    await t.remount();
    expect(server.callsTo(LATEST)).toHaveLength(2);
    expect(offers()).toHaveLength(1);
    await answerOffer(0, 0); // "Plus tard"
    expect(screen.queryByText('Mettre à jour la cible ?')).toBeNull();
  });

  it('drops an answer that arrives after the link went down', async () => {
    // Holds the resolver of the open request, so the test decides when the server answers.
    let answer!: (reply: FakeReply) => void;
    server = fakeCentral({ [LATEST]: () => new Promise<FakeReply>((r) => (answer = r)) });
    const t = show();
    await settle();
    // The link goes down while the request is still open; the late reply, although it names a
    // newer version, must then be ignored.
    await t.update({ firmware: null, status: null });
    await act(async () => answer({ body: { release: { version: '2.2.0', version_code: 220 } } }));
    expect(offers()).toHaveLength(0);
  });
});

describe('TargetFirmwarePrompt installation', () => {
  // Walks the common path: the check, "Installer" in the offer, the password sheet, then its
  // button. Anything a test wants faked differently must be set before this call, since it renders
  // the component.
  async function confirmPassword(password: string) {
    show();
    await settle();
    await answerOffer(0, 1);
    expect(screen.getByText('Mettre à jour la cible ?')).toBeTruthy();
    expect(
      screen.getByText(
        'La cible va passer de la version 2.1.0 à 2.2.0, puis redémarrer. Le transfert Bluetooth prend plusieurs minutes : reste sur cet écran, téléphone à proximité de la cible.',
      ),
    ).toBeTruthy();
    fireEvent.changeText(
      screen.getByPlaceholderText('Mot de passe administrateur de la cible'),
      password,
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mettre à jour' })));
  }

  it('downloads, transfers with progress up to 100 %, disconnects and returns home', async () => {
    // Three resolvers are captured in this test (download, progress, commit), so each stage can be
    // examined while it is still pending.
    let finishDownload!: () => void;
    download = () =>
      new Promise<FakeReply>((resolve) => (finishDownload = () => resolve({ body: IMAGE })));
    let report!: (sent: number, total: number) => void;
    let commit!: () => void;
    mockTarget.updateFirmware = jest.fn(
      (_image, _info, onProgress) =>
        new Promise<void>((resolve) => {
          // Keeps the progress callback and the promise's resolver: the test can then report bytes
          // without ending the transfer.
          report = onProgress!;
          commit = resolve;
        }),
    );
    await confirmPassword('adm1n');
    // The password sheet closes at once; the progress sheet takes its place.
    expect(screen.queryByText('Mettre à jour la cible ?')).toBeNull();
    expect(screen.getByText('Téléchargement depuis le serveur central…')).toBeTruthy();
    expect(screen.getByText("Ne quitte pas l'application.")).toBeTruthy();
    // The code requested is the one from the offered release, 220, and not the target's current
    // 210.
    expect(server.callsTo(DOWNLOAD)[0]?.path).toBe(`${DOWNLOAD}?product=target&version_code=220`);

    await act(async () => finishDownload());
    // The image goes on as base64, with the size, checksum and typed password beside it.
    expect(mockTarget.updateFirmware).toHaveBeenCalledWith(
      'AAEC',
      { sizeBytes: 3, md5: IMAGE.md5, adminPassword: 'adm1n' },
      expect.any(Function),
    );
    expect(screen.getByText('Transfert à la cible -- 0%.')).toBeTruthy();
    // 200 of 600 bytes is 33.3 %, shown as 33.
    act(() => report(200, 600));
    expect(screen.getByText('Transfert à la cible -- 33%.')).toBeTruthy();
    act(() => report(600, 600));
    expect(screen.getByText('Transfert à la cible -- 100%.')).toBeTruthy();
    // Reaching 100 % is not the end: the disconnect waits until the updateFirmware promise
    // resolves.
    expect(mockTarget.disconnect).not.toHaveBeenCalled();

    await act(async () => commit());
    expect(mockTarget.disconnect).toHaveBeenCalled();
    // Called exactly once, and the progress sheet is gone by then.
    expect(onRestarted).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/^Transfert à la cible/)).toBeNull();
    expect(failureAlerts()).toEqual([]);
  });

  // Three places where the installation can stop: the download request, the check of the received
  // data, and the target's own refusal. Each supplies a function that sets up its failure and the
  // alert text expected.
  it.each([
    [
      'an unreachable server',
      () => {
        download = 'network';
      },
      'Impossible de joindre le serveur central (réseau indisponible ?)',
    ],
    [
      'a download whose size does not match its data',
      () => {
        // The data still holds 3 bytes while 4 are announced.
        download = { body: { ...IMAGE, size_bytes: 4 } };
      },
      'Image du firmware incomplète reçue du serveur central',
    ],
    [
      'a refused password',
      () => {
        mockTarget.updateFirmware = jest.fn(() =>
          Promise.reject(new Error('Mot de passe administrateur incorrect')),
        );
      },
      'Mot de passe administrateur incorrect',
    ],
  ])('reports %s in an alert and stays on the screen', async (_name, arrange, text) => {
    // Runs before the render so that the component meets the failing reply from the start.
    arrange();
    await confirmPassword('faux');
    await settle();
    expect(failureAlerts()).toEqual([text]);
    // Neither progress text may remain, whichever stage failed.
    expect(screen.queryByText(/^Transfert à la cible|^Téléchargement/)).toBeNull();
    // After a failure the link stays up and the user is not sent away from the screen.
    expect(mockTarget.disconnect).not.toHaveBeenCalled();
    expect(onRestarted).not.toHaveBeenCalled();
  });
});
