/*
 * Renders the collapsible blocks of the settings page. Sections that edit the target keep no state
 * of their own: they read values, setters and actions from the settings object passed in, so
 * typing in a field goes up to the hook and comes back as the new value. The light, fun and debug
 * sections use app-wide providers instead and need no target data. Actions that restart the target
 * also take isRestartBlocked, which disables their button without locking the fields.
 */
import { View } from 'react-native';

import { Button } from '#/components/Button';
import { CollapsibleSection } from '#/components/CollapsibleSection';
import { GeoField } from '#/components/GeoField';
import { inputBase } from '#/components/styleBuilders';
import { SwitchRow } from '#/components/SwitchRow';
import { Text } from '#/components/Text';
import { TextInput } from '#/components/TextInput';
import { useDebugMode } from '#/state/DebugModeProvider';
import { useFunMode } from '#/state/FunModeProvider';
import { useLightFeedback } from '#/state/LightFeedbackProvider';
import { firmwareHint, transferHint } from '#/state/targetSettings';
import { type useTargetSettings } from '#/state/useTargetSettings';
import { useTheme } from '#/theme/ThemeProvider';
import { type Theme } from '#/theme/themes';
import { useThemedStyles } from '#/theme/useThemedStyles';

// The sections of the settings screen, each one collapsible part of it.

type TargetSettings = ReturnType<typeof useTargetSettings>;

/**
 * Typing only changes the draft name in settings; the target is renamed when the button is
 * pressed. The button needs both conditions: canRename, decided by the hook, and no restart block.
 * The field stays editable while the button is disabled, so a name can be prepared during a
 * firmware transfer.
 */
export function TargetNameSection({
  settings,
  isRestartBlocked,
}: {
  settings: TargetSettings;
  /**
   * The screen sets this to true while firmware is being transferred, since a restart would break
   * the transfer.
   */
  isRestartBlocked: boolean;
}) {
  // inputBase builds its style from the theme itself, so the theme is needed here next to the
  // themed styles.
  const theme = useTheme();
  const styles = useThemedStyles(makeSectionStyles);
  return (
    <CollapsibleSection title="Nom de la cible">
      <View style={styles.section}>
        <Text style={styles.hint}>
          Redémarre la cible (Bluetooth coupé le temps du redémarrage) -- change aussi le nom
          affiché sur le tableau de bord du serveur central si le téléphone a du réseau.
        </Text>
        <Text style={styles.label}>Nom</Text>
        <TextInput
          style={inputBase(theme)}
          value={settings.name}
          onChangeText={settings.setName}
          autoCapitalize="none"
          accessibilityLabel="Nom"
        />
        <Button
          label="Renommer"
          variant="secondary"
          compact
          disabled={!settings.canRename || isRestartBlocked}
          onPress={settings.rename}
        />
      </View>
    </CollapsibleSection>
  );
}

/**
 * Edits both offsets as text and saves them with one button, so a horizontal and a vertical change
 * go out together. It takes no isRestartBlocked, unlike the sections whose save restarts the
 * target. savingOffsets both shows the button as busy and disables it, so a second press cannot
 * start another save while the first is running. The promise is dropped with void: nothing here
 * waits for the result, and messages reach the user through the error and success lines of the
 * screen.
 */
export function LiveAdjustSection({ settings }: { settings: TargetSettings }) {
  const styles = useThemedStyles(makeSectionStyles);
  // Both fields are signed because an offset can go either way from zero, which needs a keyboard
  // with a minus key.
  return (
    <CollapsibleSection title="Ajustement en direct">
      <View style={styles.section}>
        <Text style={styles.hint}>
          Modifiable même pendant une séance en cours, pas de mot de passe requis.
        </Text>
        <View style={styles.row}>
          <GeoField
            isSigned
            label="Décalage horizontal (mm)"
            value={settings.offsetX}
            onChangeText={settings.setOffsetX}
          />
          <GeoField
            isSigned
            label="Décalage vertical (mm)"
            value={settings.offsetY}
            onChangeText={settings.setOffsetY}
          />
        </View>
        <Button
          label="Enregistrer les décalages"
          variant="secondary"
          compact
          busy={settings.savingOffsets}
          disabled={settings.savingOffsets}
          onPress={() => void settings.saveOffsets()}
        />
      </View>
    </CollapsibleSection>
  );
}

/**
 * Shows one of three states below the hint. Without a latestRelease there is neither a status line
 * nor a button, and firmwareHint, which also receives the check error, has to explain the
 * situation. With a release and upToDate set, a single line says so. Otherwise the update button
 * appears, labelled with the current and the new version. During a transfer the button stays in
 * place, busy and disabled, with the progress text above it. Pressing it calls askFirmwareUpdate.
 */
export function FirmwareSection({ settings }: { settings: TargetSettings }) {
  const styles = useThemedStyles(makeSectionStyles);
  return (
    <CollapsibleSection title="Firmware">
      <View style={styles.section}>
        <Text style={styles.hint}>
          {firmwareHint(settings.config, settings.latestRelease, settings.firmwareCheckError)}
        </Text>
        {settings.latestRelease ? (
          settings.upToDate ? (
            <Text style={styles.hint}>La cible est à jour.</Text>
          ) : (
            <>
              {settings.updating ? (
                <Text style={styles.hint}>
                  {transferHint(settings.downloading, settings.progress)}
                </Text>
              ) : null}
              <Button
                label={`Mettre à jour (${settings.currentVersion} → ${settings.latestRelease.version})`}
                variant="secondary"
                compact
                busy={settings.updating}
                disabled={settings.updating}
                onPress={settings.askFirmwareUpdate}
              />
            </>
          )
        ) : null}
      </View>
    </CollapsibleSection>
  );
}

/**
 * Takes no props: both values come from the light feedback provider and belong to this phone, not
 * to the target. Each switch writes straight through its own setter, so there is no save button,
 * and turning one on leaves the other as it is.
 */
export function LightFeedbackSection() {
  const styles = useThemedStyles(makeSectionStyles);
  const feedback = useLightFeedback();
  return (
    <CollapsibleSection title="Feu rouge/vert (retour app)">
      <View style={styles.section}>
        <Text style={styles.hint}>
          En plus du bandeau lumineux sur la cible (cf. EVOLUTION_02.md), l&apos;app peut donner son
          propre retour pendant une séance timée -- réglage local à ce téléphone, indépendant du
          réglage de la cible elle-même. Les deux options ci-dessous s&apos;activent indépendamment
          l&apos;une de l&apos;autre.
        </Text>
        <SwitchRow
          label="Fond d'écran coloré (vert/rouge selon le feu)"
          value={feedback.colorFeedbackEnabled}
          onValueChange={feedback.setColorFeedbackEnabled}
        />
        <SwitchRow
          label="Bip sonore au changement de couleur"
          value={feedback.soundFeedbackEnabled}
          onValueChange={feedback.setSoundFeedbackEnabled}
        />
      </View>
    </CollapsibleSection>
  );
}

/**
 * The switch writes to the fun mode provider at once, without a save step. The second hint depends
 * on the same value, so it appears as soon as the mode is turned on and goes away when it is
 * turned off. It points to the session screen, where the goal per shot is chosen.
 */
export function FunModeSection() {
  const styles = useThemedStyles(makeSectionStyles);
  const fun = useFunMode();
  return (
    <CollapsibleSection title="Mode FUN">
      <View style={styles.section}>
        <Text style={styles.hint}>
          Gamification de la séance (cf. EVOLUTION_03.md) -- réglage local à ce téléphone,
          indépendant de la cible et du serveur central. D&apos;autres fonctions viendront
          s&apos;ajouter à cette section.
        </Text>
        <SwitchRow
          label="Animation des résultats après chaque coup"
          value={fun.enabled}
          onValueChange={fun.setEnabled}
        />
        {fun.enabled ? (
          <Text style={styles.hint}>
            L&apos;objectif par coup (8/9/10) se règle depuis l&apos;écran Séance, à côté du choix
            de la discipline -- mémorisé séparément pour chaque discipline.
          </Text>
        ) : null}
      </View>
    </CollapsibleSection>
  );
}

/**
 * Reads and writes the flag through the debug mode provider, so the change applies at once and
 * nothing is sent to the target from here. The section does not check rights itself; the screen
 * decides whether to render it, and does so for admins only.
 */
export function DebugModeSection() {
  const styles = useThemedStyles(makeSectionStyles);
  const { debugMode, setDebugMode } = useDebugMode();
  return (
    <CollapsibleSection title="Mode debug">
      <View style={styles.section}>
        <Text style={styles.hint}>
          Affiche sous chaque coup (écran Séance) le motif de déclenchement des micros, les temps
          bruts, et la position calculée -- utile en construction de cible ou pour diagnostiquer une
          anomalie. Reste actif d&apos;une séance à l&apos;autre sur ce téléphone, pas envoyé à la
          cible ni au serveur central.
        </Text>
        <SwitchRow
          label="Afficher les données debug par coup"
          value={debugMode}
          onValueChange={setDebugMode}
        />
      </View>
    </CollapsibleSection>
  );
}

/**
 * Holds no geometry values, only a way into the dedicated screen. Navigation comes in as onOpen,
 * so the section does not depend on route names; the screen supplies the route to open.
 */
export function GeometrySection({ onOpen }: { onOpen: () => void }) {
  const styles = useThemedStyles(makeSectionStyles);
  return (
    <CollapsibleSection title="Géométrie de la cible">
      <View style={styles.section}>
        <Text style={styles.hint}>
          Type de montage (NESO ou TDOA), position des capteurs, calibration -- écran dédié (cf.
          EVOLUTION_01.md, Partie C) plutôt que des champs isolés ici : la saisie y est validée en
          direct (contrôle de cohérence bloquant sur les mesures redondantes) avant
          d&apos;enregistrer.
        </Text>
        <Button label="Régler la géométrie" variant="secondary" compact onPress={onOpen} />
      </View>
    </CollapsibleSection>
  );
}

/**
 * The switch changes only the draft value; the button sends it, because saving restarts the
 * target. apUnchanged keeps the button disabled as long as there is nothing to save, which avoids
 * a pointless restart. For example, turning the switch on and then off again before saving should
 * leave nothing to send.
 */
export function AccessPointSection({
  settings,
  isRestartBlocked,
}: {
  settings: TargetSettings;
  isRestartBlocked: boolean;
}) {
  const styles = useThemedStyles(makeSectionStyles);
  return (
    <CollapsibleSection title="Point d'accès WiFi (interface web locale)">
      <View style={styles.section}>
        <Text style={styles.hint}>
          Désactivé par défaut -- le point d&apos;accès reste alors verrouillé (invisible, aucune
          connexion acceptée) plutôt que coupé (une radio WiFi jamais montée perturbe la détection
          des tirs). À réactiver seulement pour accéder à l&apos;ancienne interface web locale.
        </Text>
        <SwitchRow
          label="Diffuser le point d'accès WiFi de la cible"
          value={settings.apEnabled}
          onValueChange={settings.setApEnabled}
        />
        <Button
          label="Enregistrer (redémarre la cible)"
          variant="secondary"
          compact
          disabled={settings.apUnchanged || isRestartBlocked}
          onPress={settings.saveAccessPoint}
        />
      </View>
    </CollapsibleSection>
  );
}

/**
 * Both fields edit drafts held by the hook, and only the button acts on them. An empty network
 * name disables it, since there would be nothing to join. An empty password does not, because an
 * open network has none. Pressing the button ends the Bluetooth link, as the hint warns, so this
 * is the last step a user can take from this page until the target is back on Bluetooth.
 */
export function SiteWifiSection({
  settings,
  isRestartBlocked,
}: {
  settings: TargetSettings;
  isRestartBlocked: boolean;
}) {
  // The raw theme feeds inputBase for both text fields. Autocorrection is off on them because a
  // network name or password must reach the target exactly as typed.
  const theme = useTheme();
  const styles = useThemedStyles(makeSectionStyles);
  return (
    <CollapsibleSection title="Connexion WiFi du site">
      <View style={styles.section}>
        <Text style={styles.hint}>
          Bascule la cible en WiFi client, pilotable depuis &quot;Cibles en réseau&quot; sans
          Bluetooth -- redémarrage immédiat, le Bluetooth sera coupé. Pour revenir en Bluetooth
          ensuite, désactive le WiFi depuis &quot;Cibles en réseau&quot; (une cible déjà en WiFi
          n&apos;est plus joignable ici).
        </Text>
        <Text style={styles.label}>Nom du réseau (SSID)</Text>
        <TextInput
          style={inputBase(theme)}
          value={settings.ssid}
          onChangeText={settings.setSsid}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Nom du réseau (SSID)"
        />
        <Text style={styles.label}>Mot de passe du réseau (laisser vide si ouvert)</Text>
        <TextInput
          style={inputBase(theme)}
          value={settings.wifiPassword}
          onChangeText={settings.setWifiPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Mot de passe du réseau (laisser vide si ouvert)"
        />
        <Button
          label="Activer le WiFi (redémarre la cible)"
          variant="secondary"
          compact
          disabled={settings.ssid === '' || isRestartBlocked}
          onPress={settings.enableSiteWifi}
        />
      </View>
    </CollapsibleSection>
  );
}

/**
 * Shared by the sections above, so a change here shows in several of them. "as const" keeps values
 * such as 'row' as literal types; widened to string, they would no longer fit the React Native
 * style types.
 */
function makeSectionStyles(theme: Theme) {
  return {
    section: { gap: 10 },
    label: { color: theme.colors.inkMuted, fontSize: 13 },
    hint: { color: theme.colors.inkMuted, fontSize: 13 },
    row: { flexDirection: 'row', gap: 12 },
  } as const;
}
