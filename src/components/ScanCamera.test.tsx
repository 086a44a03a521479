/*
 * Tests ScanCamera against a fake camera module, from a missing permission or device to a photo
 * being taken and analysed. Each test sets up the shared fakeCamera object or the props, renders,
 * then presses buttons by their accessible names and checks what is shown and which handler ran.
 * Tests that take a photo wait inside an async act, because capture and analysis are both
 * promises.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeCamera, resetFakeCamera } from '#/platform/camera.fake';
import { ThemeFixture } from '#/theme/ThemeFixture';

import { ScanCamera } from './ScanCamera';

// Jest hoists this call above the imports, so ScanCamera loads the fake. The factory uses require
// because it cannot refer to imported names.
jest.mock('#/platform/camera', () => require('#/platform/camera.fake').fakeCameraModule);
// The fake is one shared object that tests modify; without the reset, a blocked permission or a
// failing takePhoto would carry over into the next test.
beforeEach(resetFakeCamera);

/**
 * props is spread last, so it overrides the default handlers as well as busy and error.
 */
function renderCamera(props: Partial<Parameters<typeof ScanCamera>[0]> = {}) {
  const handlers = {
    onCapture: jest.fn(async (_uri: string) => {}),
    onGallery: jest.fn(),
    onCancel: jest.fn(),
  };
  const view = render(
    <ThemeFixture themeId="classic">
      <ScanCamera busy={false} error={null} {...handlers} {...props} />
    </ThemeFixture>,
  );
  // Returns the default handlers: a test that passes its own onCapture must check that mock, not
  // the one returned here.
  return { ...handlers, ...view };
}

/**
 * A promise settled by hand, which lets a test look at the screen while the work is still pending.
 */
function deferred<T>() {
  // The exclamation mark is sound because a promise runs its executor at once, so both functions
  // are assigned before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ScanCamera without a camera to use', () => {
  it('asks for the permission while it can still be asked', () => {
    fakeCamera.permission = 'askable';
    const { onCancel } = renderCamera();
    expect(
      screen.getByText("Corvalis a besoin de l'appareil photo pour scanner ton carton."),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Autoriser' }));
    // One request is enough: the fake grants it, and the preview replaces the question without
    // leaving the screen.
    expect(fakeCamera.requests).toBe(1);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('sends to the settings once the permission is refused for good', () => {
    fakeCamera.permission = 'blocked';
    const { onCancel } = renderCamera();
    expect(
      screen.getByText("Accès à l'appareil photo refusé : autorise-le dans Réglages ▸ Corvalis."),
    ).toBeTruthy();
    // Asking again would be useless once refused for good, so going back is the command tested
    // here.
    expect(screen.queryByRole('button', { name: 'Autoriser' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('says when the device has no camera', () => {
    fakeCamera.isAvailable = false;
    const { onCancel } = renderCamera();
    expect(screen.getByText('Aucun appareil photo disponible.')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('ScanCamera aiming', () => {
  it('shows the guide and the three commands', () => {
    const { onCancel, onGallery } = renderCamera();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(
      screen.getByText(
        'Cadre toute la cible (zone claire comprise) dans le cercle, carton de face',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    fireEvent.press(screen.getByRole('button', { name: 'Galerie' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onGallery).toHaveBeenCalledTimes(1);
  });

  it('freezes the photo and hides the commands while it is analysed', async () => {
    const analysis = deferred<void>();
    fakeCamera.takePhoto = async () => 'file:///data/photo-1.jpg';
    // Returns the pending promise, so the analysis lasts until the test resolves it.
    const onCapture = jest.fn((_uri: string) => analysis.promise);
    renderCamera({ onCapture });
    // The async act lets takePhoto settle and the resulting state reach the screen before the
    // checks.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Analyser' }));
    });
    expect(onCapture).toHaveBeenCalledWith('file:///data/photo-1.jpg');
    expect(screen.getByTestId('scan-camera-frozen').props.source).toEqual({
      uri: 'file:///data/photo-1.jpg',
    });
    expect(screen.getByText('Analyse en cours…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Analyser' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Galerie' })).toBeNull();
    // Ending the analysis without an error must unfreeze the photo and bring the commands back.
    await act(async () => analysis.resolve());
    expect(screen.queryByTestId('scan-camera-frozen')).toBeNull();
    expect(screen.queryByText('Analyse en cours…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Analyser' })).toBeTruthy();
  });

  it('keeps a capture failure as its own error, over the screen error', async () => {
    fakeCamera.takePhoto = async () => {
      throw new Error('Capture interrompue');
    };
    const { onCapture } = renderCamera({ error: 'Carton non reconnu' });
    expect(screen.getByText('Carton non reconnu')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Analyser' }));
    });
    // The photo failed, so there is no uri to hand over.
    expect(onCapture).not.toHaveBeenCalled();
    // getByRole throws when several elements match, so this also proves that a single alert is
    // shown.
    expect(screen.getByRole('alert')).toHaveTextContent('Capture interrompue');
    expect(screen.queryByTestId('scan-camera-frozen')).toBeNull();
  });

  it('shows a failed analysis as the camera error', async () => {
    renderCamera({
      onCapture: jest.fn(async () => {
        // Here the photo succeeds and the handler rejects; the camera must catch that and show its
        // message.
        throw new Error('Photo illisible');
      }),
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Analyser' }));
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Photo illisible');
  });

  it('while busy shows the working layer instead of the commands and the error', () => {
    // busy comes from the parent here, with no photo taken by the camera itself.
    renderCamera({ busy: true, error: 'ancienne erreur' });
    expect(screen.getByTestId('scan-camera-working')).toBeTruthy();
    expect(screen.getByText('Analyse en cours…')).toBeTruthy();
    expect(screen.queryByText('ancienne erreur')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Fermer' })).toBeNull();
  });
});
