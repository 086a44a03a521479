/*
 * Exercises the session preparation panel inside the theme and fun mode providers, with a fake
 * light module in place of a real one. Tests that need fun mode seed AsyncStorage before
 * rendering, because the provider must find the values there when it loads. The panel is
 * controlled by its props, so a test plays the parent: it checks what a callback received, then
 * rerenders with new props to see the effect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DEFAULT_DISCIPLINES, type Discipline } from '#/scoring/disciplines';
import { FunModeProvider } from '#/state/FunModeProvider';
import type { LightModule } from '#/state/useLightModule';
import { fakeLightModule } from '#/testing/fakeLightModule';
import { ThemeFixture } from '#/theme/ThemeFixture';

import { NewSessionPanel } from './NewSessionPanel';

/**
 * The cast promises two entries, so neither name is typed as possibly undefined.
 */
const [issf, ufolep] = DEFAULT_DISCIPLINES as [Discipline, Discipline];

type PanelProps = Partial<React.ComponentProps<typeof NewSessionPanel>>;

/**
 * Renders the panel with neutral defaults, which the test's props override since they are spread
 * last. The returned rerender merges its argument with the first props, not with those of the
 * previous rerender.
 */
async function renderPanel(props: PanelProps = {}) {
  const handlers = { onNameChange: jest.fn(), onSelectPreset: jest.fn(), onStart: jest.fn() };
  const view = (p: PanelProps) => (
    <ThemeFixture themeId="classic">
      <FunModeProvider>
        <NewSessionPanel
          targetMac="AA:01"
          name=""
          celsiusText=""
          onCelsiusChange={() => undefined}
          celsiusError={null}
          disciplines={DEFAULT_DISCIPLINES}
          selectedPreset={null}
          lightSequence={null}
          onLightSequenceChange={() => undefined}
          light={fakeLightModule()}
          busy={false}
          {...handlers}
          {...p}
        />
      </FunModeProvider>
    </ThemeFixture>
  );
  const r = render(view(props));
  // Lets pending promises settle inside act, so what is read from storage has reached the state
  // before the test looks.
  await act(async () => {});
  return { ...handlers, rerender: (p: PanelProps) => r.rerender(view({ ...props, ...p })) };
}

/**
 * Reads the accessibility state, not the colours, so the check holds in whatever theme is used.
 */
const objectiveSelected = (value: string) =>
  screen.getByRole('button', { name: value }).props.accessibilityState.selected as boolean;

describe('NewSessionPanel', () => {
  it('without a discipline: the placeholder, and no fun objectives even in fun mode', async () => {
    // Fun mode is on here, so the missing discipline is what keeps the objectives away.
    await AsyncStorage.setItem('kestrane:fun_mode_enabled', '1');
    await renderPanel();
    expect(screen.getByText('Choisir une discipline')).toBeTruthy();
    expect(screen.queryByText('Objectif Mode FUN (par coup)')).toBeNull();
  });

  it('the picker lists the disciplines, marks the selection and reports a pick', async () => {
    const { onSelectPreset } = await renderPanel({ selectedPreset: issf });
    fireEvent.press(screen.getByText(issf.label));
    const rows = screen.getAllByRole('button', { name: ufolep.label });
    // ufolep is not selected, so its label shows in the open sheet and nowhere else. The selected
    // issf label shows twice, in the field and in its row.
    expect(rows).toHaveLength(1);
    expect(screen.getAllByText(issf.label)).toHaveLength(2);
    fireEvent.press(rows[0]!);
    expect(onSelectPreset).toHaveBeenCalledWith(ufolep);
    // The sheet closed: only the field shows the label again.
    expect(screen.queryByRole('button', { name: ufolep.label })).toBeNull();
  });

  it('objectives are per discipline: 9 by default, a press stores it for that label', async () => {
    await AsyncStorage.setItem('kestrane:fun_mode_enabled', '1');
    // Objectives are stored as one JSON object keyed by discipline label; ufolep is left out so
    // that it falls back to 9.
    await AsyncStorage.setItem(
      'kestrane:fun_mode_objectives',
      JSON.stringify({ [issf.label]: 10 }),
    );
    const { rerender } = await renderPanel({ selectedPreset: issf });
    expect(objectiveSelected('10')).toBe(true);
    rerender({ selectedPreset: ufolep });
    expect(objectiveSelected('9')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '8' }));
    expect(objectiveSelected('8')).toBe(true);
    // Going back to issf shows that the 8 stored for ufolep did not overwrite its 10.
    rerender({ selectedPreset: issf });
    expect(objectiveSelected('10')).toBe(true);
    expect(JSON.parse((await AsyncStorage.getItem('kestrane:fun_mode_objectives'))!)).toEqual({
      [issf.label]: 10,
      [ufolep.label]: 8,
    });
  });

  it('the name field reports edits; "Démarrer" starts, and cannot while busy', async () => {
    const { onNameChange, onStart, rerender } = await renderPanel();
    fireEvent.changeText(screen.getByPlaceholderText('Détails'), 'Tir du soir');
    expect(onNameChange).toHaveBeenCalledWith('Tir du soir');
    fireEvent.press(screen.getByRole('button', { name: 'Démarrer' }));
    expect(onStart).toHaveBeenCalledTimes(1);
    rerender({ busy: true });
    const start = screen.getByRole('button', { name: 'Démarrer' });
    expect(start.props.accessibilityState).toMatchObject({ busy: true });
    // The count stays at 1 after this second press, which shows that the busy button ignores it.
    fireEvent.press(start);
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('the light section: "Aucun", "Recherche…" (opening it), then the light name', async () => {
    const { rerender } = await renderPanel();
    // A function, so that each use queries the current tree and not an element from before a
    // rerender.
    const section = () => screen.getByRole('button', { name: 'Feu de tir' });
    expect(screen.getByText('Aucun')).toBeTruthy();
    expect(section().props.accessibilityState.expanded).toBe(false);
    rerender({ light: fakeLightModule({ scanning: true }) });
    expect(screen.getByText('Recherche…')).toBeTruthy();
    expect(section().props.accessibilityState.expanded).toBe(true);
    // The panel is expected to need just the name of the connected light, hence the partial object
    // and the cast.
    rerender({
      light: fakeLightModule({
        connected: { name: 'Feu 2' } as NonNullable<LightModule['connected']>,
      }),
    });
    expect(screen.getByText('Feu 2')).toBeTruthy();
  });
});
