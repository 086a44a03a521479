/*
 * Exercises the geometry screen from the outside, against a simulated target and a fake central
 * server. Each test calls setup to create the target, then openGeometry to render the connected
 * stack, and works through labels and roles as a user would. Results are checked on two sides:
 * what the form shows, and what target.config holds after a save. Between them, the tests cover
 * reading a layout back, switching between the two mounting types, live consistency checks, the
 * password prompt, a failed read and the keyboard types.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CHR_CONFIG } from '#/ble/targetProtocol';
import type { TargetConfig } from '#/ble/targetTypes';
import type { SimTarget } from '#/sim/SimTarget';
import { renderConnectedStack, simTargetInRange } from '#/testing/connectedTargetStack';
import { fakeCentral, userRecord } from '#/testing/fakeCentral';

import { TargetGeometryScreen } from './TargetGeometryScreen';

const MAC = 'AA:BB:CC:DD:EE:09';
const PASSWORD = 'pw-1357';
const PLACEHOLDER = 'Mot de passe administrateur de la cible';
/**
 * Checked for presence and for absence, next to the disabled state of the save button, so that a
 * blocked save is also explained to the user.
 */
const BLOCKED = "Corrige l'incohérence ci-dessus avant d'enregistrer.";

/**
 * Shared by the helpers and the tests. setup assigns a new one each time, so it must run first in
 * a test: openGeometry connects to it, and afterEach disposes of it.
 */
let target: SimTarget;

/**
 * Only the fields under test need to be given in config; the simulator supplies the others. The
 * fake server answers as an admin, so rights do not get in the way of the form.
 */
function setup(config: Partial<TargetConfig> = {}) {
  target = simTargetInRange({ id: MAC, adminPassword: PASSWORD, config });
  fakeCentral({ '/api/me.php': { body: userRecord({ is_admin: true }) } });
}

/**
 * Needs setup to have run, as it connects to the simulated target by its address. Waiting for the
 * title lets the connection and the first rendering finish before a test looks up fields.
 */
async function openGeometry() {
  await renderConnectedStack(MAC, ['Settings', 'TargetGeometry'], {
    TargetGeometry: TargetGeometryScreen,
  });
  await screen.findByText('Géométrie de la cible');
}

afterEach(() => target.dispose());

/**
 * The single lookup fails when several fields share a label. Labels that repeat per sensor or per
 * measurement row therefore go through fields, which returns them in screen order.
 */
const field = (label: string) => screen.getByLabelText(label);
const fields = (label: string) => screen.getAllByLabelText(label);
const chip = (label: string) => screen.getByRole('radio', { name: label });
/**
 * Once the prompt is open, two buttons bear this name. The first is the form's, the last is the
 * prompt's, which is why the helpers pick by position.
 */
const saveButton = () => screen.getAllByRole('button', { name: 'Enregistrer' })[0]!;
/**
 * Comparing with true makes a missing disabled flag count as enabled.
 */
const isSaveDisabled = () => saveButton().props.accessibilityState.disabled === true;

/**
 * Runs the whole save: the first press only opens the prompt, and the second one sends the
 * password. The async act lets promises started by that press settle before the test goes on. The
 * outcome is left to the caller, so the helper serves wrong and right passwords alike. It must
 * start with the prompt closed.
 */
async function saveWith(password: string) {
  fireEvent.press(saveButton());
  expect(screen.getByText('Enregistrer la géométrie')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), password);
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name: 'Enregistrer' }).at(-1)!);
  });
}

describe('TargetGeometryScreen', () => {
  // Follows the form through both mounting types without saving. The circle values are
  // deliberately not 230 and 0, so seeing 240 and 15 shows that they came from the target's
  // configuration.
  it('opens a circle target in "neso" and shows the axis defaults on switching to "tdoa"', async () => {
    setup({ sensor_diameter_mm: 240, z_offset_mm: 15 });
    await openGeometry();
    expect(chip('NESO (4 capteurs)')).toBeChecked();
    expect(field('Diamètre du cercle de capteurs (mm)').props.value).toBe('240');
    expect(field('Distance capteurs → carton (mm, profondeur du cadre)').props.value).toBe('15');

    fireEvent.press(chip('TDOA (axes, 4 à 6 capteurs)'));
    expect(screen.queryByLabelText('Diamètre du cercle de capteurs (mm)')).toBeNull();
    expect(field('Axe 0 -- profondeur (mm)').props.value).toBe('-10');
    expect(chip('5')).toBeChecked();
    // Five sensors by default, spread evenly around zero: steps of 200 mm from -400 to 400.
    expect(fields("Position le long de l'axe (mm)").map((f) => f.props.value)).toEqual([
      '-400',
      '-200',
      '0',
      '200',
      '400',
    ]);
    // Selects two axes. The second gets its own depth and height, 10 and 900, while the first
    // keeps height 0.
    fireEvent.press(chip('2'));
    expect(field('Axe 1 -- profondeur (mm)').props.value).toBe('10');
    expect(field('Axe 0 -- hauteur (mm)').props.value).toBe('0');
    expect(field('Axe 1 -- hauteur (mm)').props.value).toBe('900');
    // The side only matters to a single row of sensors.
    expect(screen.queryByRole('radio', { name: "Cible au-dessus de l'axe" })).toBeNull();

    // Back to "neso": the circle fields kept their values.
    fireEvent.press(chip('NESO (4 capteurs)'));
    expect(field('Diamètre du cercle de capteurs (mm)').props.value).toBe('240');
  });

  // Covers number parsing and both password outcomes in one run. A decimal comma is accepted, so
  // '0,35' is stored as 0.35 and '12,5' as 12.5. Text that is not a number does not reach the
  // target: 'abc' leaves 230 in its configuration.
  it('saves a "neso" geometry behind the password, and shows a refusal in the prompt', async () => {
    setup();
    await openGeometry();
    fireEvent.changeText(field('Diamètre du cercle de capteurs (mm)'), 'abc');
    fireEvent.changeText(field('Vitesse du son (mm/µs)'), '0,35');
    fireEvent(field('Façade inclinée devant le carton'), 'valueChange', true);
    expect(
      field('Distance capteurs ↔ vitre (mm, devant ou derrière, 0 si collés)').props.value,
    ).toBe('0');
    fireEvent.changeText(field('Inclinaison de la façade (° par rapport à la verticale)'), '12,5');

    // After a refusal the prompt must stay open for another try, and the tilt still at 0 shows
    // that the target was not changed.
    await saveWith('faux');
    expect(await screen.findByText('Mot de passe administrateur incorrect')).toBeTruthy();
    expect(screen.getByPlaceholderText(PLACEHOLDER)).toBeTruthy();
    expect(target.config.faceplate_tilt_deg).toBe(0);

    // The prompt is already open, so the password is replaced in place. Calling saveWith again
    // would first press the form's own button.
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), PASSWORD);
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Enregistrer' }).at(-1)!);
    });
    expect(await screen.findByText('Géométrie enregistrée.')).toBeTruthy();
    expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull();
    // A sensor count of 0 is how a circle layout is stored, as opposed to the 4 to 6 sensors of an
    // axis layout.
    expect(target.config).toMatchObject({
      active_sensor_count: 0,
      sensor_diameter_mm: 230,
      speed_of_sound_mm_per_us: 0.35,
      faceplate_tilt_deg: 12.5,
      z_offset_mm: 0,
    });
    // The form keeps what was typed.
    expect(field('Diamètre du cercle de capteurs (mm)').props.value).toBe('abc');
    // The target stays connected: geometry needs no restart.
    expect(target.connectedLinkCount).toBe(1);
  });

  // Switching the façade on is not enough to block, as its starting tilt is valid. 45.5 is just
  // above the upper limit and blocks. Switching the façade off lifts the block although the text
  // was not corrected, because the tilt is then no longer part of the geometry.
  it('blocks saving while the tilt is outside (0, 45]', async () => {
    setup();
    await openGeometry();
    fireEvent(field('Façade inclinée devant le carton'), 'valueChange', true);
    expect(isSaveDisabled()).toBe(false);
    fireEvent.changeText(field('Inclinaison de la façade (° par rapport à la verticale)'), '45.5');
    expect(screen.getByText('Inclinaison attendue entre 0 et 45°.')).toBeTruthy();
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    expect(isSaveDisabled()).toBe(true);
    fireEvent(field('Façade inclinée devant le carton'), 'valueChange', false);
    expect(screen.queryByText(BLOCKED)).toBeNull();
    expect(isSaveDisabled()).toBe(false);
  });

  it('reads an axis layout back, checks the measurements live and writes the axis fields', async () => {
    // Sensor A sits at -300 and D at 300, so the measured 600 agrees exactly with the positions.
    // The target side of -1 comes back as the "below the axis" choice.
    setup({
      active_sensor_count: 4,
      axis_count: 1,
      axis_target_side: -1,
      axis_depth_mm: [-10, 10],
      axis_height_mm: [0, 0],
      sensor_axis_index: [0, 0, 0, 0],
      sensor_position_along_axis_mm: [-300, -100, 100, 300],
      complementary_from: ['A'],
      complementary_to: ['D'],
      complementary_measured_mm: [600],
      offset_x_mm: 2,
    });
    await openGeometry();
    expect(chip('TDOA (axes, 4 à 6 capteurs)')).toBeChecked();
    expect(chip("Cible en dessous de l'axe")).toBeChecked();
    expect(screen.getByText('✓ Cohérent (résidus sous 3mm).')).toBeTruthy();
    expect(field('Distance mesurée (mm)').props.value).toBe('600');

    // A tape measurement that the positions contradict blocks saving.
    fireEvent.changeText(field('Distance mesurée (mm)'), '640');
    expect(
      screen.getByText("⚠ Incohérence détectée -- vérifie tes mesures avant d'enregistrer :"),
    ).toBeTruthy();
    expect(
      screen.getByText('· A↔D : écart de 40.0mm (mesuré 640.0mm, attendu 600.0mm)'),
    ).toBeTruthy();
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    expect(isSaveDisabled()).toBe(true);

    // "neso" never blocks on a report left over from the axis rows.
    fireEvent.press(chip('NESO (4 capteurs)'));
    expect(isSaveDisabled()).toBe(false);
    fireEvent.press(chip('TDOA (axes, 4 à 6 capteurs)'));
    // 600.5 against an expected 600 leaves a difference of 0.5 mm, under the 3 mm tolerance, so
    // saving is possible again. The earlier 640 was off by 40 mm.
    fireEvent.changeText(field('Distance mesurée (mm)'), '600,5');
    expect(isSaveDisabled()).toBe(false);

    // One measurement to the centre is not enough to locate it.
    fireEvent.press(screen.getByRole('button', { name: '+ Ajouter une mesure' }));
    // Several rows can offer this choice; the last one belongs to the row just added. While its
    // distance is blank, the row counts as no measurement and gives no warning. The warning comes
    // with the 320 and goes away when the row is removed.
    const to = screen.getAllByRole('radio', { name: 'Centre' });
    fireEvent.press(to.at(-1)!);
    expect(screen.queryByText(/^⚠ Une seule mesure vers "Centre"/)).toBeNull();
    fireEvent.changeText(fields('Distance mesurée (mm)').at(-1)!, '320');
    expect(screen.getByText(/^⚠ Une seule mesure vers "Centre"/)).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'Retirer' }).at(-1)!);
    expect(screen.queryByText(/^⚠ Une seule mesure vers "Centre"/)).toBeNull();

    await saveWith(PASSWORD);
    expect(await screen.findByText('Géométrie enregistrée.')).toBeTruthy();
    // toMatchObject compares arrays in full, so the single entries also prove that the removed row
    // was not written.
    expect(target.config).toMatchObject({
      active_sensor_count: 4,
      axis_count: 1,
      axis_target_side: -1,
      sensor_position_along_axis_mm: [-300, -100, 100, 300],
      complementary_from: ['A'],
      complementary_to: ['D'],
      complementary_measured_mm: [600.5],
      sensor_diameter_mm: 230,
    });
  });

  it('blocks saving a measurement from a sensor that is no longer active, until it is fixed', async () => {
    // Positions run from -500 to 500 in steps of 200. A to C is 400 and F to A is 1000, so both
    // measurements agree at the start.
    setup({
      active_sensor_count: 6,
      axis_count: 1,
      sensor_axis_index: [0, 0, 0, 0, 0, 0],
      sensor_position_along_axis_mm: [-500, -300, -100, 100, 300, 500],
      complementary_from: ['A', 'F'],
      complementary_to: ['C', 'A'],
      complementary_measured_mm: [400, 1000],
    });
    await openGeometry();
    expect(screen.getByText('✓ Cohérent (résidus sous 3mm).')).toBeTruthy();

    // Going down to five sensors drops F, while the second measurement still names it. The row is
    // reported rather than silently removed, and it blocks saving until the user decides.
    fireEvent.press(chip('5'));
    expect(screen.queryByText('✓ Cohérent (résidus sous 3mm).')).toBeNull();
    expect(
      screen.getByText(
        "· F↔A : le capteur F n'est plus actif (choisis un capteur actif ou retire la mesure)",
      ),
    ).toBeTruthy();
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    expect(isSaveDisabled()).toBe(true);

    // Taking a sensor that is active again clears it; the row is then checked as any other.
    // The radios named E: from and to of the first row, then of the second.
    fireEvent.press(screen.getAllByRole('radio', { name: 'E' })[2]!);
    // The distance has to change along with the sensor: in the loaded layout E is at 300 and A at
    // -500, which makes 800 instead of 1000.
    fireEvent.changeText(fields('Distance mesurée (mm)').at(-1)!, '800');
    expect(screen.getByText('✓ Cohérent (résidus sous 3mm).')).toBeTruthy();
    await saveWith(PASSWORD);
    expect(await screen.findByText('Géométrie enregistrée.')).toBeTruthy();
    expect(target.config).toMatchObject({
      active_sensor_count: 5,
      complementary_from: ['A', 'E'],
      complementary_to: ['C', 'A'],
      complementary_measured_mm: [400, 800],
    });
  });

  it('shows an unreadable configuration and still offers the initial form', async () => {
    setup();
    // The first refusal goes to the connection, which carries on without a configuration.
    target.injectFault({
      kind: 'errorReply',
      error: 'Cible occupée',
      characteristic: CHR_CONFIG,
      times: 2,
    });
    await openGeometry();
    // The error is shown above a form that is still usable, filled with starting values rather
    // than left blank. The back button must work too, so a failed read does not trap the user.
    expect(screen.getByText('Cible occupée')).toBeTruthy();
    expect(field('Diamètre du cercle de capteurs (mm)').props.value).toBe('230');
    expect(field('Rotation des capteurs (°)').props.value).toBe('0');
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('Écran Settings')).toBeTruthy();
  });

  it('gives the fields that take negative numbers a keyboard with the minus sign', async () => {
    // Chosen so that each kind of field is on screen: two axes for the repeated depths and
    // heights, and one measurement for the distance. The tilt field also needs the façade switch
    // turned on below.
    setup({
      active_sensor_count: 4,
      axis_count: 2,
      sensor_axis_index: [0, 0, 1, 1],
      complementary_from: ['A'],
      complementary_to: ['D'],
      complementary_measured_mm: [600],
    });
    await openGeometry();
    fireEvent(field('Façade inclinée devant le carton'), 'valueChange', true);
    const keyboards = (label: string) => fields(label).map((f) => f.props.keyboardType as string);
    // Jest runs as iOS, whose plain numeric pad has no minus key.
    const signed = 'numbers-and-punctuation';
    const unsigned = 'numeric';
    // Comparing one object instead of separate values shows all wrong keyboards in a single
    // failure, each under its own name. The four positions match the four active sensors.
    expect({
      depths: [...keyboards('Axe 0 -- profondeur (mm)'), ...keyboards('Axe 1 -- profondeur (mm)')],
      heights: [...keyboards('Axe 0 -- hauteur (mm)'), ...keyboards('Axe 1 -- hauteur (mm)')],
      positions: keyboards("Position le long de l'axe (mm)"),
      rotation: keyboards('Rotation des capteurs (°)'),
      distance: keyboards('Distance mesurée (mm)'),
      tilt: keyboards('Inclinaison de la façade (° par rapport à la verticale)'),
      speed: keyboards('Vitesse du son (mm/µs)'),
    }).toEqual({
      depths: [signed, signed],
      heights: [signed, signed],
      positions: [signed, signed, signed, signed],
      rotation: [signed],
      distance: [unsigned],
      tilt: [unsigned],
      speed: [unsigned],
    });

    // The circle fields exist only in this mode, so they are checked after the switch. The façade
    // is still on, hence the label with the glass; that distance is signed because the sensors may
    // sit in front of the glass or behind it.
    fireEvent.press(chip('NESO (4 capteurs)'));
    expect(keyboards('Diamètre du cercle de capteurs (mm)')).toEqual([unsigned]);
    expect(keyboards('Distance capteurs ↔ vitre (mm, devant ou derrière, 0 si collés)')).toEqual([
      signed,
    ]);
  });
});
