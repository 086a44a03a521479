import { ActivityIndicator, View } from 'react-native';

import { useAppNavigation } from '#/screens/navigation';
import { Screen } from '#/components/Screen';
import { AdminPasswordModal } from '#/components/AdminPasswordModal';
import { Button } from '#/components/Button';
import { CollapsibleSection } from '#/components/CollapsibleSection';
import { ErrorLine } from '#/components/ErrorLine';
import { GeoField } from '#/components/GeoField';
import { ScrollPage } from '#/components/ScrollPage';
import { inputBase } from '#/components/styleBuilders';
import { SwitchRow } from '#/components/SwitchRow';
import { Text } from '#/components/Text';
import { TextInput } from '#/components/TextInput';
import { useDebugMode } from '#/state/DebugModeProvider';
import { useFunMode } from '#/state/FunModeProvider';
import { useLightFeedback } from '#/state/LightFeedbackProvider';
import { firmwareHint, transferHint } from '#/state/targetSettings';
import { useTargetSettings } from '#/state/useTargetSettings';
import { useTheme } from '#/theme/ThemeProvider';
import { type Theme } from '#/theme/themes';
import { useThemedStyles } from '#/theme/useThemedStyles';

export function SettingsScreen() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const settings = useTargetSettings(() =>
    navigation.reset({ index: 0, routes: [{ name: 'Home' }] }),
  );
  const { debugMode, setDebugMode } = useDebugMode();
  const feedback = useLightFeedback();
  const fun = useFunMode();

  if (settings.loading)
    return (
      <Screen>
        <View style={styles.centred}>
          <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Chargement" />
        </View>
      </Screen>
    );

  const { goBack } = settings;

  if (!settings.mayConfigure)
    return (
      <ScrollPage onBack={goBack} contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          Réglages
        </Text>
        <Text style={styles.hint}>
          Réservé à un admin, au responsable du club de cette cible, ou à son propriétaire si elle
          est personnelle.
        </Text>
      </ScrollPage>
    );

  // A restart during a firmware transfer would break it.
  const isRestartBlocked = settings.updating;

  return (
    <ScrollPage
      onBack={goBack}
      isBackDisabled={settings.updating}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      overlay={
        <AdminPasswordModal
          request={settings.passwordRequest}
          onClose={settings.closePasswordRequest}
        />
      }
    >
      <Text style={styles.title} accessibilityRole="header">
        {`Réglages -- ${settings.targetName}`}
      </Text>
      {settings.error !== null ? <ErrorLine>{settings.error}</ErrorLine> : null}
      {settings.success !== null ? <Text style={styles.success}>{settings.success}</Text> : null}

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

      {settings.isAdmin ? (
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
      ) : null}

      <CollapsibleSection title="Feu rouge/vert (retour app)">
        <View style={styles.section}>
          <Text style={styles.hint}>
            En plus du bandeau lumineux sur la cible (cf. EVOLUTION_02.md), l&apos;app peut donner
            son propre retour pendant une séance timée -- réglage local à ce téléphone, indépendant
            du réglage de la cible elle-même. Les deux options ci-dessous s&apos;activent
            indépendamment l&apos;une de l&apos;autre.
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

      {settings.isAdmin ? (
        <CollapsibleSection title="Mode debug">
          <View style={styles.section}>
            <Text style={styles.hint}>
              Affiche sous chaque coup (écran Séance) le motif de déclenchement des micros, les
              temps bruts, et la position calculée -- utile en construction de cible ou pour
              diagnostiquer une anomalie. Reste actif d&apos;une séance à l&apos;autre sur ce
              téléphone, pas envoyé à la cible ni au serveur central.
            </Text>
            <SwitchRow
              label="Afficher les données debug par coup"
              value={debugMode}
              onValueChange={setDebugMode}
            />
          </View>
        </CollapsibleSection>
      ) : null}

      <CollapsibleSection title="Géométrie de la cible">
        <View style={styles.section}>
          <Text style={styles.hint}>
            Type de montage (NESO ou TDOA), position des capteurs, calibration -- écran dédié (cf.
            EVOLUTION_01.md, Partie C) plutôt que des champs isolés ici : la saisie y est validée en
            direct (contrôle de cohérence bloquant sur les mesures redondantes) avant
            d&apos;enregistrer.
          </Text>
          <Button
            label="Régler la géométrie"
            variant="secondary"
            compact
            onPress={() => navigation.navigate('TargetGeometry')}
          />
        </View>
      </CollapsibleSection>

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
    </ScrollPage>
  );
}

function makeStyles(theme: Theme) {
  return {
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    content: { gap: 12 },
    title: { fontSize: 26, fontWeight: '700' },
    section: { gap: 10 },
    label: { color: theme.colors.inkMuted, fontSize: 13 },
    hint: { color: theme.colors.inkMuted, fontSize: 13 },
    success: { color: theme.colors.success },
    row: { flexDirection: 'row', gap: 12 },
  } as const;
}
