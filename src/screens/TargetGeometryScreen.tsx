/*
 * Renders the form that describes how a target's sensors are mounted, and saves it. The screen
 * obtains the form state, an update function and the check results from one hook, then passes that
 * same object to three sections, so a choice made in one section also steers the others: the
 * mounting decides which common settings appear, and the tilt switch rewords one of them. Controls
 * hand update an object holding just the fields they change, and list fields are rebuilt through
 * helpers that take the current list. Saving is possible only while the hook's saveAllowed flag is
 * true.
 */
import { Pressable, View } from 'react-native';

import { useAppNavigation } from '#/screens/navigation';
import { LoadingScreen } from '#/components/LoadingScreen';
import { AdminPasswordModal } from '#/components/AdminPasswordModal';
import { Button } from '#/components/Button';
import { type ChipOption, ChipSelect } from '#/components/ChipSelect';
import { ErrorLine } from '#/components/ErrorLine';
import { GeoField } from '#/components/GeoField';
import { ScrollPage } from '#/components/ScrollPage';
import { SwitchRow } from '#/components/SwitchRow';
import { Text } from '#/components/Text';
import { CENTER } from '#/scoring/geometry';
import {
  type ActiveSensorCount,
  activeSensorIds,
  type AxisCount,
  inactiveLine,
  issueLine,
  type Mounting,
  withAxisField,
  withEntry,
  withMeasurementAdded,
  withoutEntry,
} from '#/state/geometryForm';
import { useTargetGeometry } from '#/state/useTargetGeometry';
import { useTheme } from '#/theme/ThemeProvider';
import { type Theme } from '#/theme/themes';
import { useThemedStyles } from '#/theme/useThemedStyles';

/**
 * Picking 'neso' leaves only a hint in the layout section and shows the circle diameter and sensor
 * distance further down; 'tdoa' shows the whole axis block and hides those two fields.
 */
const MOUNTINGS: ChipOption<Mounting>[] = [
  { value: 'neso', label: 'NESO (4 capteurs)' },
  { value: 'tdoa', label: 'TDOA (axes, 4 à 6 capteurs)' },
];
/**
 * Values are numbers, since the chosen one goes into form.activeSensors unchanged; only the label
 * is text.
 */
const SENSOR_COUNTS: ChipOption<ActiveSensorCount>[] = [
  { value: 4, label: '4' },
  { value: 5, label: '5' },
  { value: 6, label: '6' },
];
/**
 * The count sets how many axis rows are drawn. With 1 there is a single "Axe 0" row holding a
 * depth, plus the side chooser; with 2 there are rows "Axe 0" and "Axe 1", each with a depth and a
 * height, and each sensor gets its own axis chooser.
 */
const AXIS_COUNTS: ChipOption<AxisCount>[] = [
  { value: 1, label: '1' },
  { value: 2, label: '2' },
];
/**
 * Stored as a sign, 1 for above the axis and -1 for below. The chooser is drawn only when the form
 * does not have two axes.
 */
const SIDES: ChipOption<1 | -1>[] = [
  { value: 1, label: "Cible au-dessus de l'axe" },
  { value: -1, label: "Cible en dessous de l'axe" },
];
/**
 * Values are zero-based axis indexes and match the "Axe 0" and "Axe 1" rows, whose index also
 * addresses axisDepths and axisHeights. They are offered only with two axes, so both choices have
 * a row on screen.
 */
const SENSOR_AXES: ChipOption<number>[] = [
  { value: 0, label: 'Axe 0' },
  { value: 1, label: 'Axe 1' },
];

/**
 * One array entry per displayed line. Each string doubles as its React key, so two identical lines
 * would produce duplicate keys.
 */
const MEASUREMENT_HINT = [
  '"Position le long de l\'axe" ci-dessus est un repère propre à CHAQUE axe (0 = le capteur de référence que tu as choisi pour cet axe) -- il ne dit rien de comment les axes se recalent entre eux, ni où se trouve le centre réel de la cible. Ces mesures au mètre servent à résoudre les deux automatiquement :',
  "- entre deux capteurs d'axes différents (inutile pour deux capteurs du même axe, déjà donné ci-dessus) → recale les axes entre eux (montage 2 axes uniquement).",
  '- entre un capteur et "Centre" (au moins 2 mesures) → situe le centre réel ; toutes les positions sont ensuite recentrées dessus.',
  "Sans mesure, aucun recalage n'est appliqué (comportement historique : positions prises telles quelles).",
];

/**
 * Derived from the hook's return type, so a change to what the hook returns is type-checked in all
 * three sections without a second declaration to maintain.
 */
type TargetGeometry = ReturnType<typeof useTargetGeometry>;

/**
 * Calls useTargetGeometry once and gives the result to the sections as a prop. A section should
 * keep reading that prop rather than call the hook itself, so that what it edits is the same form
 * the save button and the messages here depend on.
 */
export function TargetGeometryScreen() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const geometry = useTargetGeometry();
  const { form, update } = geometry;

  // Has to stay below the hook calls. React expects the same hooks in the same order on each
  // render, so a hook placed after this return would be skipped while loading and then appear once
  // loading ends, which React rejects with an error.
  if (geometry.loading) return <LoadingScreen />;

  const warning = { color: theme.colors.warning };

  // The error and success lines are tested against null, so an empty string would still render its
  // element. One flag, saveAllowed, drives both the warning and the disabled button, so they
  // cannot disagree; the warning says "ci-dessus" and therefore has to stay below the sections
  // that show the details. The password modal sits in the overlay slot and is driven by the hook's
  // passwordRequest. With "handled", React Native's ScrollView lets a tap reach a button or chip
  // while the keyboard is open instead of spending that tap on closing it.
  return (
    <ScrollPage
      onBack={() => navigation.goBack()}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      overlay={
        <AdminPasswordModal
          request={geometry.passwordRequest}
          onClose={geometry.closePasswordRequest}
        />
      }
    >
      <Text style={styles.title} accessibilityRole="header">
        Géométrie de la cible
      </Text>
      <Text style={styles.hint}>
        À définir une fois à l&apos;installation -- rarement à revoir ensuite. Capteurs identifiés A
        à F (A=N, B=E, C=S, D=O, E=H, F=B dans l&apos;ancienne nomenclature).
      </Text>
      {geometry.error !== null ? <ErrorLine>{geometry.error}</ErrorLine> : null}
      {geometry.success !== null ? <Text style={styles.success}>{geometry.success}</Text> : null}

      <Text style={styles.heading}>Type de montage</Text>
      <ChipSelect
        options={MOUNTINGS}
        value={form.mounting}
        onChange={(mounting) => update({ mounting })}
        accessibilityLabel="Type de montage"
      />
      <SensorLayoutSection geometry={geometry} />

      <TiltSection geometry={geometry} />

      <CommonSettingsSection geometry={geometry} />

      {!geometry.saveAllowed ? (
        <Text style={warning}>Corrige l&apos;incohérence ci-dessus avant d&apos;enregistrer.</Text>
      ) : null}
      <Button label="Enregistrer" disabled={!geometry.saveAllowed} onPress={geometry.save} />
    </ScrollPage>
  );
}

/**
 * Shows the sensor layout for the chosen mounting. NESO needs no entry here, because its four
 * sensors lie on one circle whose diameter is asked for in the common settings. TDOA goes from
 * general to specific: counts, axes, sensor positions, then the extra distances and the result of
 * checking them. A list entry not filled in yet reads as an empty text, or as axis 0 for a
 * sensor's axis.
 */
function SensorLayoutSection({ geometry }: { geometry: TargetGeometry }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const { form, update } = geometry;
  // The order of this list matters: the index of an id is also the index of its entry in
  // sensorAxes and sensorPositions. Typing a position for the third id, for example, calls
  // withEntry(form.sensorPositions, 2, t). Measurements work differently and store the id itself
  // in from and to, so their choosers take their options from this list too.
  const ids = activeSensorIds(geometry.form);
  const isTdoa = geometry.form.mounting === 'tdoa';
  // Switches three things together: with two axes the height fields and the per-sensor axis
  // choosers appear, and the target side chooser goes away.
  const twoAxes = geometry.form.axisCount === 2;
  // Kept apart from the themed styles so it can be combined with styles.bold in a style array, as
  // the "Retirer" label and the inconsistency heading do.
  const warning = { color: theme.colors.warning };
  // Each measurement handler spreads m before setting its own field, so changing the distance of
  // an A to B entry keeps both ends. Only the "vers" chooser offers CENTER, so a distance to the
  // centre is entered from a sensor. Spoken measurement labels count from 1, unlike the axis
  // labels, which count from 0. The report has three outcomes: no report shows nothing, ok shows
  // the tolerance in mm, and otherwise the issues are listed first and the inactive rows after
  // them. The single-centre warning has its own flag and can appear beside either result.
  return (
    <>
      {isTdoa ? (
        <>
          <Text style={styles.hint}>
            Aucun montage réel à ce jour (cf. EVOLUTION_01.md, Partie A) -- module de calcul prêt et
            testé, cette saisie n&apos;a pas encore été validée sur du matériel.
          </Text>
          <View style={styles.axisBlock}>
            <Text style={styles.heading}>Capteurs et axes</Text>
            <Text style={styles.label}>Nombre de capteurs actifs</Text>
            <ChipSelect
              options={SENSOR_COUNTS}
              value={form.activeSensors}
              onChange={(activeSensors) => update({ activeSensors })}
              accessibilityLabel="Nombre de capteurs actifs"
            />
            <Text style={styles.label}>Nombre d&apos;axes</Text>
            <ChipSelect
              options={AXIS_COUNTS}
              value={form.axisCount}
              onChange={(axisCount) => update({ axisCount })}
              accessibilityLabel="Nombre d'axes"
            />
            {Array.from({ length: form.axisCount }, (_, i) => (
              <View key={i} style={styles.row}>
                <GeoField
                  isSigned
                  label={`Axe ${i} -- profondeur (mm)`}
                  value={form.axisDepths[i] ?? ''}
                  onChangeText={(t) => update({ axisDepths: withAxisField(form.axisDepths, i, t) })}
                />
                {twoAxes ? (
                  <GeoField
                    isSigned
                    label={`Axe ${i} -- hauteur (mm)`}
                    value={form.axisHeights[i] ?? ''}
                    onChangeText={(t) =>
                      update({ axisHeights: withAxisField(form.axisHeights, i, t) })
                    }
                  />
                ) : null}
              </View>
            ))}
            <Text style={styles.hint}>
              Profondeur : positif vers la cible (cf. EVOLUTION_01.md C.2). Hauteur : seulement
              utile à 2 axes.
            </Text>
            {!twoAxes ? (
              <>
                <Text style={styles.label}>
                  Côté de la cible par rapport à la rangée de capteurs
                </Text>
                <Text style={styles.hint}>
                  Une seule rangée de capteurs ne peut pas savoir, par le seul temps d&apos;arrivée,
                  si le tir vient d&apos;au-dessus ou d&apos;en dessous (symétrie miroir) --
                  obligatoire pour positionner correctement l&apos;impact.
                </Text>
                <ChipSelect
                  options={SIDES}
                  value={form.targetSide}
                  onChange={(targetSide) => update({ targetSide })}
                  accessibilityLabel="Côté de la cible par rapport à la rangée de capteurs"
                />
              </>
            ) : null}

            <Text style={styles.heading}>Position de chaque capteur</Text>
            {ids.map((id, i) => (
              <View key={id} style={styles.sensorRow}>
                <Text style={styles.sensorId}>{id}</Text>
                {twoAxes ? (
                  <ChipSelect
                    options={SENSOR_AXES}
                    value={form.sensorAxes[i] ?? 0}
                    onChange={(axis) => update({ sensorAxes: withEntry(form.sensorAxes, i, axis) })}
                    accessibilityLabel={`Axe du capteur ${id}`}
                  />
                ) : null}
                <GeoField
                  isSigned
                  label="Position le long de l'axe (mm)"
                  value={form.sensorPositions[i] ?? ''}
                  onChangeText={(t) =>
                    update({ sensorPositions: withEntry(form.sensorPositions, i, t) })
                  }
                />
              </View>
            ))}

            <Text style={styles.heading}>Mesures complémentaires</Text>
            <View>
              {MEASUREMENT_HINT.map((line) => (
                <Text key={line} style={styles.hint}>
                  {line}
                </Text>
              ))}
            </View>
            {form.measurements.map((m, i) => (
              <View key={i} style={styles.measurement}>
                <ChipSelect
                  options={ids.map((id) => ({ value: id, label: id }))}
                  value={m.from}
                  onChange={(from) =>
                    update({ measurements: withEntry(form.measurements, i, { ...m, from }) })
                  }
                  accessibilityLabel={`Mesure ${i + 1} depuis`}
                />
                <Text>vers</Text>
                <ChipSelect
                  options={[
                    ...ids.map((id) => ({ value: id, label: id })),
                    { value: CENTER, label: 'Centre' },
                  ]}
                  value={m.to}
                  onChange={(to) =>
                    update({ measurements: withEntry(form.measurements, i, { ...m, to }) })
                  }
                  accessibilityLabel={`Mesure ${i + 1} vers`}
                />
                <View style={styles.row}>
                  <GeoField
                    label="Distance mesurée (mm)"
                    value={m.distance}
                    onChangeText={(distance) =>
                      update({
                        measurements: withEntry(form.measurements, i, { ...m, distance }),
                      })
                    }
                  />
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Retirer"
                    hitSlop={8}
                    onPress={() => update({ measurements: withoutEntry(form.measurements, i) })}
                    style={styles.remove}
                  >
                    <Text style={[styles.bold, warning]}>Retirer</Text>
                  </Pressable>
                </View>
              </View>
            ))}
            <Button
              label="+ Ajouter une mesure"
              variant="secondary"
              compact
              onPress={() => update({ measurements: withMeasurementAdded(form.measurements) })}
            />
            {geometry.hasSingleCenterMeasurement ? (
              <View style={styles.warningBox}>
                <Text style={warning}>
                  ⚠ Une seule mesure vers &quot;Centre&quot; : pas assez pour le situer (il en faut
                  au moins 2, depuis des capteurs différents -- une seule distance ne définit
                  qu&apos;un cercle de positions possibles, pas un point précis). Tant qu&apos;une
                  2e mesure manque, les positions restent non recentrées (comportement historique --
                  &quot;position le long de l&apos;axe = 0&quot; prise pour le centre), donc le
                  contrôle ci-dessous compare probablement à la mauvaise référence.
                </Text>
              </View>
            ) : null}
            {geometry.report?.ok ? (
              <Text style={styles.success}>
                {`✓ Cohérent (résidus sous ${geometry.report.toleranceMm}mm).`}
              </Text>
            ) : null}
            {geometry.report && !geometry.report.ok ? (
              <View style={styles.warningBox}>
                <Text style={[styles.bold, warning]}>
                  ⚠ Incohérence détectée -- vérifie tes mesures avant d&apos;enregistrer :
                </Text>
                {geometry.report.issues.map((issue, i) => (
                  <Text key={i} style={warning}>
                    {issueLine(issue)}
                  </Text>
                ))}
                {geometry.report.inactive.map((row, i) => (
                  <Text key={`inactive-${i}`} style={warning}>
                    {inactiveLine(row)}
                  </Text>
                ))}
              </View>
            ) : null}
          </View>
        </>
      ) : (
        <Text style={styles.hint}>
          4 capteurs A-B-C-D sur un cercle, à 90° les uns des autres. Pour un 5e/6e capteur (ex.
          carré + E/F au milieu de deux côtés), choisir TDOA 2 axes.
        </Text>
      )}
    </>
  );
}

/**
 * Holds the switch for a tilted façade and, while it is on, the angle. By the formula in the hint,
 * a height of 300 mm measured on glass tilted by 30° becomes about 260 mm in the plane of the
 * card, since cos(30°) is about 0.866.
 */
function TiltSection({ geometry }: { geometry: TargetGeometry }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const { form, update } = geometry;
  // Only changes the wording of the hint: axis depths are entered for TDOA alone, so the reminder
  // that they too are measured on the glass is added just for that mounting.
  const isTdoa = geometry.form.mounting === 'tdoa';
  const warning = { color: theme.colors.warning };
  // The range message is nested inside the tilted branch, so an invalid angle is reported only
  // while its field is visible. Flipping the switch passes isTilted alone to update and leaves
  // form.tilt out of the call.
  return (
    <>
      <SwitchRow
        label="Façade inclinée devant le carton"
        value={form.isTilted}
        onValueChange={(isTilted) => update({ isTilted })}
      />
      {form.isTilted ? (
        <>
          <Text style={styles.hint}>
            {`Vitre (polycarbonate) portant les capteurs, inclinée devant le carton resté vertical : l'impact mesuré sur la vitre est reporté dans le plan du carton (hauteur × cos(angle)). Positions et distances des capteurs se mesurent sur la vitre${isTdoa ? ', profondeurs des axes comprises' : ''}.`}
          </Text>
          <GeoField
            label="Inclinaison de la façade (° par rapport à la verticale)"
            value={form.tilt}
            onChangeText={(tilt) => update({ tilt })}
          />
          {geometry.tiltInvalid ? (
            <Text style={warning}>Inclinaison attendue entre 0 et 45°.</Text>
          ) : null}
        </>
      ) : null}
    </>
  );
}

/**
 * Rotation and speed of sound apply to both mountings. The diameter and the sensor distance are
 * asked for NESO only, because TDOA describes the same geometry through sensor positions and a
 * depth per axis.
 */
function CommonSettingsSection({ geometry }: { geometry: TargetGeometry }) {
  const styles = useThemedStyles(makeStyles);
  const { form, update } = geometry;
  const isTdoa = geometry.form.mounting === 'tdoa';
  // Speed is entered in mm/µs, so 343 m/s is typed as 0.343. The last field edits form.zOffset
  // under either label, but the tilt switch changes its reference: the glass when tilted, the card
  // otherwise. Check which label applies before using the number.
  return (
    <>
      <Text style={styles.heading}>Réglages communs</Text>
      {!isTdoa ? (
        <GeoField
          label="Diamètre du cercle de capteurs (mm)"
          value={form.diameter}
          onChangeText={(diameter) => update({ diameter })}
        />
      ) : null}
      <GeoField
        isSigned
        label="Rotation des capteurs (°)"
        value={form.rotation}
        onChangeText={(rotation) => update({ rotation })}
      />
      <GeoField
        label="Vitesse du son (mm/µs)"
        value={form.speedOfSound}
        onChangeText={(speedOfSound) => update({ speedOfSound })}
      />
      {!isTdoa ? (
        <GeoField
          label={
            form.isTilted
              ? 'Distance capteurs ↔ vitre (mm, devant ou derrière, 0 si collés)'
              : 'Distance capteurs → carton (mm, profondeur du cadre)'
          }
          value={form.zOffset}
          onChangeText={(zOffset) => update({ zOffset })}
          isSigned
        />
      ) : null}
    </>
  );
}

/**
 * Defined at module level so that every component passes the same function to useThemedStyles
 * instead of a new one per render. The const assertion keeps values such as 'row' and '700' as
 * literal types, which React Native's style types require; widened to string they would not be
 * accepted.
 */
function makeStyles(theme: Theme) {
  // The row style wraps, so two fields fall onto separate lines on a narrow screen, and it aligns
  // bottom edges, which keeps the "Retirer" button level with the foot of the distance field.
  return {
    content: { gap: 12 },
    title: { fontSize: 26, fontWeight: '700' },
    heading: { fontSize: 17, fontWeight: '700', marginTop: 4 },
    label: { color: theme.colors.inkMuted, fontSize: 13 },
    hint: { color: theme.colors.inkMuted, fontSize: 13 },
    success: { color: theme.colors.success },
    bold: { fontWeight: '700' },
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: 12 },
    axisBlock: {
      gap: 12,
      paddingLeft: 12,
      borderLeftWidth: 3,
      borderLeftColor: theme.colors.borderMuted,
    },
    sensorRow: { gap: 8 },
    sensorId: { fontSize: 16, fontWeight: '700' },
    measurement: {
      gap: 8,
      paddingVertical: 8,
      borderBottomWidth: 1,
      borderBottomColor: theme.colors.borderSubtle,
    },
    remove: { paddingVertical: 10 },
    warningBox: {
      gap: 4,
      padding: 12,
      borderWidth: 1,
      borderColor: theme.colors.warningBorder,
      backgroundColor: theme.colors.warningBackground,
      borderRadius: theme.radius.input,
    },
  } as const;
}
