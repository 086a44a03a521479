/*
 * Drives the password sheet through a small host component that owns the request slot, so opening,
 * failing, succeeding and cancelling make the same round trip through request and onClose as in a
 * screen. The setup function renders the host and presses "Ouvrir", so the sheet is already open
 * when the test body goes on. The query helpers look at the screen afresh at each call, which lets
 * a test use them before and after a change. Where the busy state matters, controlled gives the
 * test the promise's callbacks, so it can look at the locked sheet before settling the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal } from 'react-native';

import { ThemeFixture } from '#/theme/ThemeFixture';
import { THEMES } from '#/theme/themes';

import { Button } from './Button';
import { AdminPasswordModal, type AdminPasswordRequest } from './AdminPasswordModal';

/**
 * Must match the placeholder in the component letter for letter: the input is found by it, and
 * isOpen takes its absence to mean that the sheet is closed.
 */
const PLACEHOLDER = 'Mot de passe administrateur de la cible';

/**
 * The two callbacks of a promise, kept so that it can be settled from outside its executor.
 */
type Deferred = { resolve: () => void; reject: (e: unknown) => void };

/** A caller with one request slot, as every screen that asks for the password keeps. */
function Caller({ make }: { make: () => AdminPasswordRequest }) {
  // Null means no request, which closes the sheet.
  const [request, setRequest] = useState<AdminPasswordRequest | null>(null);
  return (
    <>
      <Button label="Ouvrir" onPress={() => setRequest(make())} />
      <AdminPasswordModal request={request} onClose={() => setRequest(null)} />
    </>
  );
}

/**
 * Takes a factory, not a request, so that each press of "Ouvrir" stores a new object: the modal
 * tells a new request from the previous one by identity.
 */
function setup(make: () => AdminPasswordRequest) {
  render(
    <ThemeFixture themeId="classic">
      <Caller make={make} />
    </ThemeFixture>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Ouvrir' }));
}

const field = () => screen.getByPlaceholderText(PLACEHOLDER);
const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState.disabled === true;
/**
 * Uses the query form, which returns null where field would throw, so that a closed sheet can be
 * asserted too.
 */
const isOpen = () => screen.queryByPlaceholderText(PLACEHOLDER) !== null;

/** An onSubmit whose outcome the test decides. */
function controlled() {
  // One entry per onSubmit call, in call order: pending[0] settles the first submission.
  const pending: Deferred[] = [];
  const onSubmit = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { onSubmit, pending };
}

describe('AdminPasswordModal', () => {
  it('shows "Valider" and no message line when the request leaves them out', () => {
    setup(() => ({ title: 'Renommer la cible ?', onSubmit: jest.fn() }));
    expect(screen.getByText('Renommer la cible ?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Valider' })).toBeTruthy();
    // "Ouvrir", the title and the two button labels: no message line
    expect(screen.getAllByText(/./)).toHaveLength(4);
    expect(field().props.secureTextEntry).toBe(true);
    // An automatic capital or correction would silently alter a password that the user cannot see.
    expect(field().props.autoCapitalize).toBe('none');
    expect(field().props.autoCorrect).toBe(false);
  });

  it('never runs onSubmit with an empty password', () => {
    const onSubmit = jest.fn(() => Promise.resolve());
    setup(() => ({ title: 'T', message: 'M', confirmLabel: 'Associer', onSubmit }));
    expect(screen.getByText('M')).toBeTruthy();
    expect(isDisabled('Associer')).toBe(true);
    // The keyboard's submit does not go through the button, so the button's disabled state cannot
    // stop it; the check for an empty password inside submit does.
    fireEvent(field(), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Associer' }));
    expect(onSubmit).not.toHaveBeenCalled();
    const { colors } = THEMES.classic;
    expect(screen.getByText('Associer')).toHaveStyle({ color: colors.placeholder });
    fireEvent.changeText(field(), 'x');
    expect(screen.getByText('Associer')).toHaveStyle({ color: colors.success });
  });

  it('submits with the keyboard, keeps the sheet locked while busy, closes on success', async () => {
    const { onSubmit, pending } = controlled();
    setup(() => ({ title: 'T', onSubmit }));
    fireEvent.changeText(field(), 's3cret');
    expect(isDisabled('Valider')).toBe(false);
    fireEvent(field(), 'submitEditing');
    // No wait is needed here: submit runs synchronously up to its first await, so onSubmit has
    // already been called when the event returns.
    expect(onSubmit).toHaveBeenCalledWith('s3cret');
    expect(screen.getByRole('button', { name: 'Valider' }).props.accessibilityState.busy).toBe(
      true,
    );
    expect(isDisabled('Annuler')).toBe(true);
    expect(field().props.editable).toBe(false);

    // Neither the back action nor a second submit does anything while busy.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    fireEvent(field(), 'submitEditing');
    expect(isOpen()).toBe(true);
    expect(onSubmit).toHaveBeenCalledTimes(1);

    // Settling the promise only schedules the rest of submit. Awaiting act lets onClose run and
    // the host render again before the next assertion.
    await act(async () => pending[0]?.resolve());
    expect(isOpen()).toBe(false);
  });

  it('shows a failure under the field, keeps the password, clears the error on the next try', async () => {
    const { onSubmit, pending } = controlled();
    setup(() => ({ title: 'T', onSubmit }));
    fireEvent.changeText(field(), 'faux');
    fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
    await act(async () => pending[0]?.reject(new Error('Mot de passe administrateur incorrect')));
    expect(screen.getByRole('alert')).toHaveTextContent('Mot de passe administrateur incorrect');
    expect(field().props.value).toBe('faux');
    expect(isDisabled('Annuler')).toBe(false);

    // The second promise is left pending, so the alert can only have gone because the new attempt
    // cleared it at its start, not because it succeeded.
    fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onSubmit).toHaveBeenLastCalledWith('faux');
  });

  it('a new request after a success starts with an empty field and no error', async () => {
    // Lives outside the factory, so the count runs on across requests: the first call makes it 1
    // and rejects, the second makes it 2 and resolves.
    let attempt = 0;
    setup(() => ({
      title: 'T',
      onSubmit: () => (++attempt === 1 ? Promise.reject(new Error('Refusé')) : Promise.resolve()),
    }));
    fireEvent.changeText(field(), 'a');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Valider' })));
    expect(screen.getByText('Refusé')).toBeTruthy();
    fireEvent.changeText(field(), 'b');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Valider' })));
    expect(isOpen()).toBe(false);

    // After the success the modal still holds "b" and its busy flag. Opening again must reset
    // both, hence the checks on the value and on editable.
    fireEvent.press(screen.getByRole('button', { name: 'Ouvrir' }));
    expect(field().props.value).toBe('');
    expect(field().props.editable).toBe(true);
    expect(screen.queryByText('Refusé')).toBeNull();
  });

  it('"Annuler" and the back action close the sheet when idle', () => {
    const onSubmit = jest.fn();
    setup(() => ({ title: 'T', onSubmit }));
    fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(isOpen()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Ouvrir' }));
    // The test has no system back button, so the handler is called by hand, inside act because it
    // changes the host's state.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(isOpen()).toBe(false);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
