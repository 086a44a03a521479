/*
 * Checks what the panel of a running session shows and which commands it allows, for an owner, an
 * observer, a match, a light sequence and debug mode. The target and debug hooks are replaced by
 * mocks that read two module variables, which beforeEach resets and a test changes before it
 * renders. The rest arrives as props through renderPanel, with shots built by eff and result. The
 * French texts are matched exactly or by pattern, so a change of wording in the panel has to be
 * repeated here.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { TargetSession, TargetShot, TargetStatus } from '#/ble/targetTypes';
import type { ShotCalibrationFields } from '#/scoring/geometry';
import { LightPhase } from '#/light/lightEffects';
import type { ShotEffect, ShotResult } from '#/state/sessionSeries';
import { ThemeFixture } from '#/theme/ThemeFixture';

import { RunningSessionPanel } from './RunningSessionPanel';

/**
 * The part of the target context that these tests fill in; a panel that reads another field from
 * the hook would find it undefined.
 */
type TargetView = {
  session: TargetSession | null;
  isOwner: boolean;
  geometryModel: { isGenericMount: boolean } | null;
  /** As the target link keeps it: per shot number, what its placement said. */
  shotCalibration: Record<number, ShotCalibrationFields>;
};
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outside
 * variables only if the name starts with "mock", so keep the prefix. The variables are read when
 * the hook is called, not when the factory runs, which is why a test can set them later.
 */
let mockTarget: TargetView;
let mockDebug: boolean;
jest.mock('#/state/TargetProvider', () => ({ useTarget: () => mockTarget }));
jest.mock('#/state/DebugModeProvider', () => ({ useDebugMode: () => ({ debugMode: mockDebug }) }));

/**
 * One timing and one validity flag per sensor, expected in the debug line as "100/110/120/130
 * (valid 1111)".
 */
const RAW = { raw_us: [100, 110, 120, 130], sensor_valid: [true, true, true, true] };

/**
 * Builds the app's own reading of a shot. Its default position (1, 2) is also the one the shots
 * here carry, so the two agree unless a test overrides xMm or yMm.
 */
function eff(score: number, o: Partial<ShotEffect> = {}): ShotEffect {
  return { xMm: 1, yMm: 2, yMmBeforeFaceplate: 2, score, isMiss: false, isX: false, ...o };
}

/**
 * Pairs a shot as the target reports it with the app's effect. 'M' becomes a score of 0 with
 * isMiss set, so a test can tell a miss from a mere zero.
 */
function result(number: number, score: number | 'M', shot: Partial<TargetShot> = {}): ShotResult {
  return {
    shot: { number, x_mm: 1, y_mm: 2, ...shot },
    eff: score === 'M' ? eff(0, { isMiss: true }) : eff(score),
  };
}

/**
 * The smallest status with a session; tests spread it and add the fields they need.
 */
const running: TargetStatus = { has_session: true, session_id: 1, target_mac: 'M' };

type Props = Partial<React.ComponentProps<typeof RunningSessionPanel>>;

/**
 * Renders with an owner's quiet defaults and returns the handler mocks. Props passed in are spread
 * last and win over both. As rerender starts again from the first props, a status given at the
 * first render stays in force.
 */
function renderPanel(props: Props = {}) {
  const handlers = {
    onToggleIntegerScoring: jest.fn(),
    onResume: jest.fn(),
    onTogglePauseCapture: jest.fn(),
    onStartMatch: jest.fn(),
    onStop: jest.fn(),
  };
  const view = (p: Props) => (
    <ThemeFixture themeId="classic">
      <RunningSessionPanel
        status={running}
        shotResults={[]}
        displayIntegerScoring={false}
        inMatch={false}
        busy={false}
        isLandscape={false}
        {...handlers}
        {...p}
      />
    </ThemeFixture>
  );
  const r = render(view(props));
  return { ...handlers, rerender: (p: Props) => r.rerender(view({ ...props, ...p })) };
}

/**
 * Throws unless exactly one button has the name, so a bare call already proves that it is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState.disabled as boolean;

// Tests change the target in place or replace it, so a fresh object is needed before each one to
// keep changes from leaking into the next.
beforeEach(() => {
  mockTarget = {
    session: { shots: [] },
    isOwner: true,
    geometryModel: { isGenericMount: false },
    shotCalibration: {},
  };
  mockDebug = false;
});

describe('RunningSessionPanel', () => {
  it('with no shot: no list, no series, 0 shots and 0.0 points (0 in whole points)', () => {
    const { rerender } = renderPanel();
    // A string must match the whole text, so '0' finds the shot count and not '0.0'.
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('coup(s)')).toBeTruthy();
    expect(screen.getByText('0.0')).toBeTruthy();
    expect(screen.queryByText(/^Série/)).toBeNull();
    expect(screen.queryByText(/^#/)).toBeNull();
    rerender({ displayIntegerScoring: true });
    // In whole points the total also reads '0', next to the shot count.
    expect(screen.getAllByText('0')).toHaveLength(2);
  });

  it('lists shots newest first, series by ten, a miss as M counting 0', () => {
    // Ten shots at 10.4 make 104.0 and fill series 1; the miss is the eleventh, so it opens series
    // 2 with 0.0.
    const shots = [...Array.from({ length: 10 }, (_, i) => result(i + 1, 10.4)), result(11, 'M')];
    const { onToggleIntegerScoring } = renderPanel({ shotResults: shots });
    const numbers = screen.getAllByText(/^#\d+$/);
    // toBe compares the elements themselves, so this checks the order on screen and not just the
    // presence of the texts.
    expect(numbers[0]).toBe(screen.getByText('#11'));
    expect(numbers.at(-1)).toBe(screen.getByText('#1'));
    expect(screen.getAllByText('M')).toHaveLength(2); // its row and the last shot
    expect(within(screen.getByLabelText('Dernier coup')).getByText('Coup 11')).toBeTruthy();
    // The shot count: a miss is counted as a shot although it adds no points.
    expect(screen.getByText('11')).toBeTruthy();
    expect(screen.getByText('Série 1')).toBeTruthy();
    expect(screen.getByText('Série 2')).toBeTruthy();
    expect(screen.getAllByText('104.0')).toHaveLength(2); // the total and series 1
    // Series 2, in its row and as the current series.
    expect(screen.getAllByText('0.0')).toHaveLength(2);
    expect(within(screen.getByLabelText('Série en cours')).getByText('série 2')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Basculer l'affichage des points/ }));
    expect(onToggleIntegerScoring).toHaveBeenCalledTimes(1);
  });

  it('shows sighters apart, counts them nowhere and offers the switch to scored shots', () => {
    // The tag, not the score, makes a sighter, so these carry ordinary scores that would show up
    // in the total if they were counted.
    const sighter = (n: number, score: number) => ({
      ...result(n, score),
      tag: { isSighter: true, sinceGreenMs: null },
    });
    // Not among the default handlers, since it matters only while the session is in its sighting
    // phase.
    const onEndSighting = jest.fn();
    renderPanel({
      shotResults: [sighter(1, 6.5), sighter(2, 7.5), result(3, 9.5), result(4, 10.2)],
      isSighting: true,
      onEndSighting,
    });
    expect(screen.getByText('#1 · essai')).toBeTruthy();
    expect(screen.getByText('+ 2 essai(s)')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy(); // counted shots
    // 9.5 + 10.2 = 19.7. With the sighters' 6.5 and 7.5 included it would read 33.7.
    expect(screen.getAllByText('19.7')).toHaveLength(3); // total, series 1, current series
    fireEvent.press(button('Passer aux coups comptés'));
    expect(onEndSighting).toHaveBeenCalledTimes(1);
  });

  it('gives each shot its time since green and marks a late one, whoever fired it', () => {
    // Late because its phase is red while a sequence is active; it has no tag, as on a phone that
    // did not time it.
    const late = { light_sequence_active: true, light_phase: LightPhase.Red };
    renderPanel({
      shotResults: [
        {
          ...result(1, 9.1, { light_sequence_active: true, light_phase: LightPhase.Green }),
          tag: { isSighter: false, sinceGreenMs: 2340 },
        },
        // An observer's phone has no timing of its own: the target's phase still tells.
        result(2, 8.2, late),
      ],
      phaseSecondsLeft: 7,
      status: { ...running, light_sequence_active: true, light_phase: LightPhase.Red },
    });
    // 2340 ms is shown in seconds with one decimal and a French comma.
    expect(screen.getByText('2,3 s')).toBeTruthy();
    // The late shot's row and the last-shot box; the shot in the green has its time alone.
    expect(screen.getAllByText('⚠ hors délai')).toHaveLength(2);
    expect(within(screen.getByLabelText('Dernier coup')).getByText('⚠ hors délai')).toBeTruthy();
    // The banner's label adds the seconds from phaseSecondsLeft to its text, so a screen reader
    // gets both.
    expect(screen.getByLabelText('ROUGE — Ne pas tirer, 7 s')).toBeTruthy();
  });

  it('the owner may pause, switch to match and end; the sheet sends the keep-or-discard choice', () => {
    const { onTogglePauseCapture, onStartMatch, onStop } = renderPanel();
    fireEvent.press(button('Mettre en pause'));
    fireEvent.press(button('Passer en match'));
    expect(onTogglePauseCapture).toHaveBeenCalled();
    expect(onStartMatch).toHaveBeenCalled();

    fireEvent.press(button('Terminer la séance'));
    expect(screen.getByText('Terminer la séance ?')).toBeTruthy();
    // Cancelling must close the sheet without calling onStop, which the next two checks confirm.
    fireEvent.press(button('Annuler'));
    expect(screen.queryByText('Terminer la séance ?')).toBeNull();
    expect(onStop).not.toHaveBeenCalled();

    fireEvent.press(button('Terminer la séance'));
    fireEvent.press(button('Ne pas enregistrer'));
    // The argument tells whether to discard: true for "Ne pas enregistrer", false for
    // "Enregistrer". Swapping the two would lose sessions that the shooter meant to keep.
    expect(onStop).toHaveBeenLastCalledWith(true);
    fireEvent.press(button('Terminer la séance'));
    fireEvent.press(button('Enregistrer'));
    expect(onStop).toHaveBeenLastCalledWith(false);
    expect(screen.queryByText('Terminer la séance ?')).toBeNull();
  });

  it('a paused session offers to resume and says so', () => {
    // The pause is read from the target's session, not from a prop, so it is set on the mock
    // before rendering.
    mockTarget.session = { shots: [], paused: true };
    renderPanel();
    expect(button('Reprendre la séance')).toBeTruthy();
    expect(
      screen.getByText('⏸ Capture en pause -- les impacts détectés ne sont pas comptabilisés.'),
    ).toBeTruthy();
  });

  it('an observer sees who shoots, the take-over hint, and no command', () => {
    mockTarget = { ...mockTarget, isOwner: false, session: { shots: [], shooter_name: 'Léa' } };
    // 240000 ms is 4 minutes, the figure expected in the hint.
    renderPanel({ status: { ...running, unlock_in_ms: 240000 } });
    expect(
      screen.getByText(
        "Séance en cours (Léa) -- tu peux l'observer, mais pas la piloter. Reprise possible dans 4 min.",
      ),
    ).toBeTruthy();
    // For an observer the commands stay on screen but disabled, unlike in a match, where two of
    // them disappear.
    for (const name of ['Mettre en pause', 'Passer en match', 'Terminer la séance'])
      expect(isDisabled(name)).toBe(true);
    expect(screen.queryByText(/^Inactive/)).toBeNull();
  });

  // An idle session opens the commands to an observer as well as to the owner; only the wording of
  // the notice depends on who is looking.
  it.each([
    [true, 'Inactive -- reprends-la si tu continues.'],
    [false, "Inactive -- tu peux la reprendre, ou quelqu'un d'autre le fera."],
  ])('an idle session (owner %s) may be taken over and controlled', (isOwner, notice) => {
    mockTarget.isOwner = isOwner;
    const { onResume } = renderPanel({ status: { ...running, session_idle: true } });
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByText(/^Séance en cours/)).toBeNull();
    expect(isDisabled('Terminer la séance')).toBe(false);
    fireEvent.press(button('Reprendre'));
    expect(onResume).toHaveBeenCalled();
  });

  it('while busy every command is disabled and the end button spins', () => {
    // The owner of an idle session could otherwise use these commands, so busy alone accounts for
    // their being disabled.
    renderPanel({ busy: true, status: { ...running, session_idle: true } });
    for (const name of ['Mettre en pause', 'Passer en match', 'Reprendre'])
      expect(isDisabled(name)).toBe(true);
    expect(button('Terminer la séance').props.accessibilityState.busy).toBe(true);
  });

  // The clock is frozen at 1,000,000 ms so that the remaining time is exact: an end 62,000 ms
  // later reads 1:02, and 3,000 ms on it reads 0:59.
  it('in a match: no pause or match switch, the clock, the match label', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      mockTarget.session = {
        shots: [],
        in_match: true,
        match_ends_at_local_ms: 1_000_000 + 62_000,
      };
      renderPanel({ inMatch: true });
      expect(screen.queryByRole('button', { name: 'Mettre en pause' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Passer en match' })).toBeNull();
      expect(screen.getByText('coup(s) -- Match')).toBeTruthy();
      // Both queries must give the same element, which proves that the label sits on the clock's
      // own text.
      expect(screen.getByLabelText('Temps restant du match')).toBe(screen.getByText('1:02'));
      // The tick updates React state, so the time is advanced inside act to have the new text
      // rendered before the check.
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.getByText('0:59')).toBeTruthy();
    } finally {
      // In finally, so that a failed check does not leave the following tests on the fake clock.
      jest.useRealTimers();
    }
  });

  it('a match whose end has passed reads "Temps écoulé" at once', () => {
    // Uses the real clock, with an end 5 seconds ago. No timer is advanced, so the text must be
    // right from the first render.
    mockTarget.session = { shots: [], in_match: true, match_ends_at_local_ms: Date.now() - 5000 };
    renderPanel({ inMatch: true });
    expect(screen.getByText('Temps écoulé — capture arrêtée')).toBeTruthy();
  });

  it.each([
    [3, 'VERT — Tirer'],
    [2, 'ROUGE — Ne pas tirer'],
    [1, 'Chargement…'],
    [0, 'Feu éteint'],
  ])('phase %s shows the banner "%s", unless told not to', (phase, text) => {
    const status = { ...running, light_sequence_active: true, light_phase: phase };
    const { rerender } = renderPanel({ status });
    expect(screen.getByText(text)).toBeTruthy();
    // The status with the active sequence is kept by the merge, so the prop alone hides the
    // banner.
    rerender({ showLightPhaseBanner: false });
    expect(screen.queryByText(text)).toBeNull();
  });

  describe('debug mode', () => {
    // The target places both shots at (1, 2). The app agrees on the first but puts the second at x
    // = 5, which is 4.0 mm away; hence one consistent shot out of two and a largest gap of 4.0 mm
    // in the summary.
    const shots = [
      { shot: { number: 1, x_mm: 1, y_mm: 2, ...RAW }, eff: eff(9.5) },
      { shot: { number: 2, x_mm: 1, y_mm: 2, ...RAW }, eff: eff(9.1, { xMm: 5 }) },
    ];

    it('off: no diagnostic line and no summary', () => {
      renderPanel({ shotResults: shots });
      expect(screen.queryByText(/µs/)).toBeNull();
      expect(screen.queryByText(/^app:/)).toBeNull();
      expect(screen.queryByText(/^Comparaison/)).toBeNull();
    });

    it('on: timings, comparison lines and the summary', () => {
      mockDebug = true;
      renderPanel({ shotResults: shots });
      // Both shots carry the same raw timings, so the same line is expected twice.
      expect(screen.getAllByText(/^N\/E\/S\/O µs: 100\/110\/120\/130 \(valid 1111\)/)).toHaveLength(
        2,
      );
      expect(
        screen.getByText('app: x=5.0 y=2.0 score=9.1 — écart vs firmware=4.0mm ⚠ app≠firmware'),
      ).toBeTruthy();
      expect(
        screen.getByText('Comparaison app/firmware : 1/2 cohérents, écart max 4.0mm'),
      ).toBeTruthy();
    });

    it('off: a doubtful shot is still marked, with its reason for a screen reader', () => {
      mockDebug = false;
      const n = shots[0]!.shot.number!;
      // Keyed by shot number. Shot 2 has no entry, so a single mark is expected for the two shots.
      mockTarget.shotCalibration = {
        [n]: {
          confidence: 'douteux',
          doubt_reason: 'echo',
          doubt_sensor: 'E',
          residual_us: 14,
          speed_of_sound_mm_per_us: 0.343,
          speed_of_sound_sd_mm_per_us: 0.01,
          latency_us: [0, 0, 0, 0, 0, 0],
          calibration_shots: 1,
        },
      };
      renderPanel({ shotResults: shots });
      expect(screen.getAllByText('douteux')).toHaveLength(1);
      // The visible mark says just "douteux"; the reason, here an echo on sensor E, is in the
      // accessible label.
      expect(
        screen.getByLabelText('Tir douteux : écho sur le capteur E : le tir est placé sans lui'),
      ).toBeTruthy();
      // The detailed line belongs to debug mode, while the mark itself does not depend on it.
      expect(screen.queryByText(/^Confiance/)).toBeNull();
    });

    it('on: the confidence line of a shot the session placed', () => {
      mockDebug = true;
      // Takes the last shot, number 2, whereas the test above marks the first.
      const n = shots[shots.length - 1]!.shot.number!;
      // With no sensor named, the reason is expected in general words. The numbers appear with a
      // French comma and fixed decimals: 6.2 as 6,2 and 0.343 as 0,3430.
      mockTarget.shotCalibration = {
        [n]: {
          confidence: 'douteux',
          doubt_reason: 'sensor',
          doubt_sensor: null,
          residual_us: 6.2,
          speed_of_sound_mm_per_us: 0.343,
          speed_of_sound_sd_mm_per_us: 0.0103,
          latency_us: [0, 0, 0, 0],
          calibration_shots: 3,
        },
      };
      renderPanel({ shotResults: shots });
      expect(
        screen.getAllByText(
          'Confiance : douteux (un capteur est en désaccord) · écart 6,2 µs · son 0,3430 ± 0,0103 mm/µs (3 tirs)',
        ),
      ).toHaveLength(1);
    });

    it('on a generic mount: no summary, comparison lines stop after the score', () => {
      mockDebug = true;
      // Set on the mock from beforeEach, so it lasts for this test alone.
      mockTarget.geometryModel = { isGenericMount: true };
      renderPanel({ shotResults: shots });
      expect(screen.queryByText(/^Comparaison/)).toBeNull();
      // The shots are the same as before and still 4 mm apart. As the string must match the whole
      // text, this proves that neither the gap nor the warning follows the score.
      expect(screen.getByText('app: x=5.0 y=2.0 score=9.1')).toBeTruthy();
    });
  });
});
