/*
 * Checks that the browser's askConfirm hands over the dialog's answer synchronously, with
 * window.confirm replaced by a mock.
 */
import { askConfirm } from './confirm.web';

const question = {
  title: 'Abandonner cette séance ?',
  message: 'Les coups saisis ne seront pas enregistrés.',
  cancelLabel: 'Continuer',
  actionLabel: 'Abandonner',
};

describe('askConfirm in the browser', () => {
  it.each([true, false])('hands the dialog answer %p over before returning', (answer) => {
    const dialog = jest.fn(() => answer);
    Object.defineProperty(window, 'confirm', { value: dialog, configurable: true });
    const answers: boolean[] = [];
    askConfirm(question, (isConfirmed) => answers.push(isConfirmed));
    // Nothing is awaited before this, so an answer delivered through a promise would leave the
    // array empty.
    expect(answers).toEqual([answer]);
    expect(dialog).toHaveBeenCalledWith(
      'Abandonner cette séance ?\n\nLes coups saisis ne seront pas enregistrés.',
    );
  });
});
