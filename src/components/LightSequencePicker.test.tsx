/*
 * Drives the picker through its rendered controls, against a fake server for the presets and
 * AsyncStorage for the own sequences. Each test calls setup first, which fills the storage, mounts
 * the picker in a stateful parent and lets loading settle. Assertions then look at three results:
 * the values reported through onChange, the stored list, and what the sheet shows. The tests cover
 * choosing, creating, editing, cancelling and deleting, including a preset and an own sequence
 * that share a label.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Alert, type AlertButton, Modal, StyleSheet } from 'react-native';

import { LightEffect } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';
import { LOCAL_LIGHT_SEQUENCES_KEY } from '#/light/localSequenceStore';
import { fakeCentral } from '#/testing/fakeCentral';
import { ThemeFixture } from '#/theme/ThemeFixture';
import { THEMES } from '#/theme/themes';

import { LightSequencePicker } from './LightSequencePicker';

const PRESETS = '/api/light_sequences.php';

/**
 * Has no prep_effect or end_effect, so the first test can show that the picker fills them in.
 */
const standard = {
  label: 'Standard 25m',
  prep_ms: 60000,
  red_ms: 7000,
  green_ms: 3000,
  repetitions: 5,
  shots_per_window: 1,
};

/**
 * The values differ from those a new form starts with (10 s of preparation against 60 s, for
 * example), so an edit test fails if the form opens on the defaults.
 */
const own = (label: string, localId: string): LightSequence => ({
  label,
  prep_ms: 10000,
  red_ms: 1500,
  green_ms: 2000,
  repetitions: 3,
  shots_per_window: 2,
  prep_effect: LightEffect.Green,
  end_effect: LightEffect.Orange,
  localId,
});

/**
 * Holds each value passed to onChange, oldest first. It is shared by the whole file, so setup must
 * replace it before rendering.
 */
let changes: (LightSequence | null)[];

/**
 * Plays the parent: the picker shows the value it is given, so a choice must be stored and passed
 * back before the label and the bold row can change.
 */
function Harness({ targetMac, initial }: { targetMac?: string; initial: LightSequence | null }) {
  const [value, setValue] = useState(initial);
  return (
    <LightSequencePicker
      targetMac={targetMac}
      value={value}
      onChange={(s) => {
        changes.push(s);
        setValue(s);
      }}
    />
  );
}

/**
 * Storage is filled before the render so that the picker finds the sequences when it loads.
 * Leaving presets out makes the server answer 500, which differs from an empty list: tests that
 * call it that way also show that own sequences work without the server.
 */
async function setup(
  options: {
    presets?: unknown;
    stored?: LightSequence[];
    targetMac?: string;
    initial?: LightSequence | null;
  } = {},
) {
  changes = [];
  if (options.stored) {
    await AsyncStorage.setItem(LOCAL_LIGHT_SEQUENCES_KEY, JSON.stringify(options.stored));
  }
  const server = fakeCentral({
    [PRESETS]:
      options.presets === undefined ? { status: 500 } : { body: { presets: options.presets } },
  });
  render(
    <ThemeFixture themeId="classic">
      <Harness targetMac={options.targetMac} initial={options.initial ?? null} />
    </ThemeFixture>,
  );
  // Lets the promises started on mount settle inside act, so that presets and own sequences are in
  // place before the test goes on.
  await act(async () => {});
  return server;
}

/**
 * Matches the start of the name because the rest is the current choice, as in "Séquence lumineuse
 * : Standard 25m".
 */
const openSheet = () =>
  fireEvent.press(screen.getByRole('button', { name: /^Séquence lumineuse/ }));
/**
 * Reads the prop because the Modal element stays in the tree whether the sheet is open or not.
 */
const isSheetOpen = () => screen.UNSAFE_getByType(Modal).props.visible === true;
/**
 * Limits queries to the sheet, since the drop-down button outside it repeats the label of the
 * chosen sequence.
 */
const sheet = () => within(screen.UNSAFE_getByType(Modal));
const weightsOf = (text: string) =>
  sheet()
    .getAllByText(text)
    .map((t) => StyleSheet.flatten(t.props.style).fontWeight);
/**
 * True when all the matches in the sheet are bold. With no match getAllByText throws, so the check
 * cannot pass on an empty list.
 */
const isBold = (text: string) => weightsOf(text).every((w) => w === '700');
/**
 * Both effect groups offer the same names, so the option is looked up inside its group.
 */
const chip = (group: string, name: string) =>
  within(screen.getByLabelText(group)).getByRole('radio', { name });
/**
 * A key that was never written reads as an empty list, so "nothing saved" can be compared with [].
 */
const stored = async (): Promise<LightSequence[]> =>
  JSON.parse((await AsyncStorage.getItem(LOCAL_LIGHT_SEQUENCES_KEY)) ?? '[]');
/**
 * The async act also waits for the work the press starts, such as a write to storage, before the
 * next assertion.
 */
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};

describe('LightSequencePicker', () => {
  it('offers the target presets with default effects; choosing one reports it and closes', async () => {
    const server = await setup({ presets: [standard], targetMac: 'AA:BB' });
    // The colon of the address must be percent-encoded in the query: "AA:BB" becomes "AA%3ABB".
    expect(server.callsTo(PRESETS)[0]?.path).toBe(`${PRESETS}?mac=AA%3ABB`);
    // Classic's placeholder grey is 3.4:1 on a card: the muted ink stands in.
    expect(screen.getByText('Aucune')).toHaveStyle({ color: THEMES.classic.colors.inkMuted });
    openSheet();
    expect(screen.getByText('Pré-enregistrées')).toBeTruthy();
    expect(screen.queryByText('Personnelles')).toBeNull();
    fireEvent.press(sheet().getByText('Standard 25m'));
    // The preset came without effects, so it is reported with Off for the preparation and Red for
    // the end.
    expect(changes).toEqual([
      { ...standard, prep_effect: LightEffect.Off, end_effect: LightEffect.Red },
    ]);
    expect(isSheetOpen()).toBe(false);
    expect(screen.getByRole('button', { name: 'Séquence lumineuse : Standard 25m' })).toBeTruthy();

    openSheet();
    expect(isBold('Standard 25m')).toBe(true);
    fireEvent.press(screen.getByText('Aucune'));
    expect(changes.at(-1)).toBeNull();
    expect(isSheetOpen()).toBe(false);
  });

  it('without presets, creates "Vitesse 25m" from the defaults, stores and selects it', async () => {
    await setup();
    openSheet();
    expect(screen.queryByText('Pré-enregistrées')).toBeNull();
    fireEvent.press(screen.getByText('+ Créer'));
    // A blank label saves nothing and keeps the form.
    fireEvent.changeText(screen.getByLabelText('Libellé'), '   ');
    await press('Ajouter');
    expect(changes).toEqual([]);
    expect(screen.getByRole('button', { name: 'Ajouter' })).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Libellé'), 'Vitesse 25m');
    await press('Ajouter');
    const expected = {
      label: 'Vitesse 25m',
      prep_ms: 60000,
      red_ms: 7000,
      green_ms: 3000,
      repetitions: 5,
      shots_per_window: 1,
      prep_effect: LightEffect.Off,
      end_effect: LightEffect.Red,
    };
    // The localId is generated on saving, so its shape is checked instead of its value.
    expect(changes).toEqual([{ ...expected, localId: expect.stringMatching(/^local-\d+-\d+$/) }]);
    // The stored sequence must carry the same localId as the reported one, or a later edit could
    // not find it.
    expect(await stored()).toEqual(changes);
    expect(isSheetOpen()).toBe(false);

    openSheet();
    expect(screen.getByText('Personnelles')).toBeTruthy();
    expect(isBold('Vitesse 25m')).toBe(true);
  });

  it('reads "2,5" seconds as 2500 ms, and refuses a duration that is not a number', async () => {
    await setup();
    openSheet();
    fireEvent.press(screen.getByText('+ Créer'));
    fireEvent.changeText(screen.getByLabelText('Libellé'), 'Duel');
    fireEvent.changeText(screen.getByLabelText('Rouge (s)'), 'deux');
    await press('Ajouter');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Durée invalide (Rouge) : indique un nombre de secondes, par exemple 2,5.',
    );
    expect(changes).toEqual([]);
    expect(await stored()).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Rouge (s)'), '2,5');
    // Changing the field is enough to clear the error, before any new submit.
    expect(screen.queryByRole('alert')).toBeNull();
    await press('Ajouter');
    expect(changes).toEqual([expect.objectContaining({ label: 'Duel', red_ms: 2500 })]);
  });

  it('edits an own sequence in place and reports it with the same localId', async () => {
    await setup({ stored: [own('Duel', 'local-1-1'), own('Rapide', 'local-2-2')] });
    openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Modifier Duel' }));
    expect(screen.getByLabelText('Libellé').props.value).toBe('Duel');
    expect(screen.getByLabelText('Chargement (s)').props.value).toBe('10');
    // 1500 ms is shown as "1.5" with a point, while typing accepts a comma as well, as in "2,5".
    expect(screen.getByLabelText('Rouge (s)').props.value).toBe('1.5');
    expect(screen.getByLabelText('Tirs/fenêtre verte').props.value).toBe('2');
    expect(chip('Feu à la fin', 'Orange')).toBeChecked();
    expect(chip('Feu pendant le chargement', 'Vert')).toBeChecked();
    fireEvent.changeText(screen.getByLabelText('Vert (s)'), '4');
    fireEvent.press(chip('Feu pendant le chargement', 'Arc-en-ciel'));
    await press('Enregistrer');
    const edited = {
      ...own('Duel', 'local-1-1'),
      green_ms: 4000,
      prep_effect: LightEffect.Rainbow,
    };
    // 4 typed as seconds becomes 4000 ms, and fields left alone, localId included, come back
    // unchanged.
    expect(changes).toEqual([edited]);
    expect(await stored()).toEqual([edited, own('Rapide', 'local-2-2')]);
    openSheet();
    // Two matches prove that the edit replaced the old entry and did not add a third.
    expect(sheet().getAllByText(/^(Duel|Rapide)$/)).toHaveLength(2);
  });

  it('keeps the form across closing; "‹ Annuler" goes back to the list without saving', async () => {
    await setup();
    openSheet();
    fireEvent.press(screen.getByText('+ Créer'));
    fireEvent.changeText(screen.getByLabelText('Libellé'), 'Brouillon');
    // Calls the handler directly, as the system does for the Android back button.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(isSheetOpen()).toBe(false);
    openSheet();
    // Closing the sheet hides the draft without discarding it; "‹ Annuler" is what leaves the
    // form.
    expect(screen.getByLabelText('Libellé').props.value).toBe('Brouillon');
    fireEvent.press(screen.getByText('‹ Annuler'));
    expect(screen.getByText('+ Créer')).toBeTruthy();
    fireEvent.press(screen.getByTestId('light-sequence-overlay'));
    expect(isSheetOpen()).toBe(false);
    expect(changes).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('shows a preset and an own sequence of the same label in bold; deleting the own one clears the choice', async () => {
    // Records the arguments of each alert, so the test can answer the dialog by calling a button's
    // onPress itself.
    const alert = jest.spyOn(Alert, 'alert');
    await setup({
      presets: [{ ...standard, label: 'Duel' }],
      stored: [own('Duel', 'local-1-1')],
    });
    openSheet();
    // Presets are listed above own sequences, so the first match is the preset.
    fireEvent.press(sheet().getAllByText('Duel')[0]!); // the preset
    openSheet();
    // The choice is matched by label, so both rows called "Duel" are bold although one was
    // pressed.
    expect(weightsOf('Duel')).toEqual(['700', '700']);

    // "Annuler" keeps it.
    fireEvent.press(screen.getByRole('button', { name: 'Supprimer Duel' }));
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect(title).toBe('Supprimer cette séquence ?');
    expect(message).toBe('« Duel » sera définitivement supprimée de ce téléphone.');
    // Button 0 cancels and button 1 deletes; the order in the array matters to this test.
    await act(async () => (buttons as AlertButton[])[0]!.onPress!());
    expect(await stored()).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Supprimer Duel' }));
    const confirm = alert.mock.calls[1]![2] as AlertButton[];
    expect(confirm[1]).toMatchObject({ text: 'Supprimer', style: 'destructive' });
    await act(async () => confirm[1]!.onPress!());
    expect(await stored()).toEqual([]);
    // The choice was made on the preset, yet deleting the own sequence of the same label reports
    // null.
    expect(changes.at(-1)).toBeNull();
    expect(isSheetOpen()).toBe(true);
    expect(screen.queryByText('Personnelles')).toBeNull();
  });
});
