/*
 * Shows a light module's state and turns presses into calls on it. Without a connection it offers
 * the search and the lights found; with one, the firmware state plus, unless embedded, the tests,
 * renaming and LED count. The module owns the connection and the transfer, while the panel keeps
 * only the two editors and the password request. A newer release raises an alert, whose acceptance
 * opens the password sheet, whose password starts the update. Because those answers come later,
 * they read the light through a ref.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, type TextStyle, View, type ViewStyle } from 'react-native';

import { LIGHT_NAME_MAX_BYTES } from '#/ble/lightConstants';
import { confirmAlert } from '#/platform/confirm';
import { type LightModule } from '#/state/useLightModule';
import { type Theme } from '#/theme/themes';
import { useTheme } from '#/theme/ThemeProvider';
import { useThemedStyles } from '#/theme/useThemedStyles';

import { AdminPasswordModal, type AdminPasswordRequest } from './AdminPasswordModal';
import { Button } from './Button';
import { errorMessage } from '#/lib/errorMessage';
import { inputBase } from './styleBuilders';
import { Text } from './Text';
import { TextInput } from './TextInput';

type Props = {
  light: LightModule;
  /**
   * Drops the card, the title, the tests and the settings for a host that has its own; the search
   * still appears while nothing is connected.
   */
  embedded?: boolean;
};

/** The release the connected light could install, or null when it is up to date or unknown. */
export function availableLightUpdate(light: Pick<LightModule, 'connected' | 'latestFirmware'>) {
  const { connected, latestFirmware } = light;
  const code = connected?.firmwareVersionCode;
  // An unknown code gives null, since it cannot be compared. For a light at 103, release 104 is
  // returned, while 103 and 102 are not.
  if (!connected || code === undefined || !latestFirmware) return null;
  return latestFirmware.version_code > code ? latestFirmware : null;
}

type EditorState = {
  /**
   * Null means the editor is closed; any string, even an empty one, means it is open.
   */
  entry: string | null;
  error: string | null;
  isSaving: boolean;
  open: (text: string) => void;
  cancel: () => void;
  setEntry: (text: string) => void;
  submit: () => Promise<void>;
};

/** An inline editor whose entry survives until it is saved or cancelled. */
function useEditor(save: (text: string) => Promise<void>): EditorState {
  const [entry, setEntryState] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  // The state flag changes only at the next render, so two submits before it would both pass. The
  // ref changes at once and stops the second, for instance the keyboard's "done" followed by the
  // button.
  const savingRef = useRef(false);
  // Holds the latest save function, so `submit` need not be rebuilt whenever the module passes a
  // new one.
  const saveRef = useRef(save);
  useEffect(() => {
    saveRef.current = save;
  }, [save]);

  const open = useCallback((text: string) => setEntryState(text), []);
  const cancel = useCallback(() => {
    setEntryState(null);
    setError(null);
  }, []);
  const setEntry = useCallback((text: string) => setEntryState(text), []);
  const submit = useCallback(async () => {
    // Nothing is sent from a closed editor or while a save is still running.
    if (entry === null || savingRef.current) return;
    savingRef.current = true;
    setIsSaving(true);
    setError(null);
    try {
      // The editor closes only after the save resolves. A rejection skips the next line, so the
      // entry stays open with the error beneath it.
      await saveRef.current(entry);
      setEntryState(null);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      // Released after success and failure alike, so that a refused entry can be corrected and
      // submitted again.
      savingRef.current = false;
      setIsSaving(false);
    }
  }, [entry]);
  return { entry, error, isSaving, open, cancel, setEntry, submit };
}

/** Finds, connects and looks after a shooting light held by the screen's light module. */
export function LightModulePanel({ light, embedded = false }: Props) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Null while no password is being asked for.
  const [passwordRequest, setPasswordRequest] = useState<AdminPasswordRequest | null>(null);
  // The two editors have separate entries, errors and saving flags. They are held here and handed
  // down to the section that draws them.
  const rename = useEditor(light.rename);
  const led = useEditor(light.setLedCount);

  const { connected, firmwareBusy, latestFirmware } = light;
  const update = availableLightUpdate(light);

  // The alert and the request are answered later: they read the light as it is then.
  const lightRef = useRef(light);
  // Declared before the offer effect on purpose: effects of one component run in order, so the ref
  // already holds the new light when the offer reads it in the same commit.
  useEffect(() => {
    lightRef.current = light;
  }, [light]);

  // Checks the light again instead of relying on the alert's text, since the link may have dropped
  // or the release changed before the answer. Reading everything through the ref also keeps this
  // callback's identity fixed, so it does not trigger the offer effect.
  const openUpdateRequest = useCallback(() => {
    const current = lightRef.current;
    const release = availableLightUpdate(current);
    const info = current.connected;
    if (!info || !release) return;
    const from = info.firmwareVersion ?? '?';
    setPasswordRequest({
      title: 'Mettre à jour le feu ?',
      message:
        `Le feu va passer de la version ${from} à ${release.version}, puis redémarrer. ` +
        "Le firmware est d'abord téléchargé depuis le serveur central (réseau nécessaire), " +
        'puis transféré en Bluetooth -- plusieurs minutes : reste sur cet écran, téléphone à ' +
        'proximité du feu.',
      confirmLabel: 'Mettre à jour',
      // The transfer reports through the module: the sheet closes as soon as it starts.
      onSubmit: (password) => {
        void lightRef.current.updateFirmware(password);
        return Promise.resolve();
      },
    });
  }, []);

  // The effect follows the uuid rather than the `connected` object, which can be replaced during
  // one connection, for example by a copy with the same values. Null between two connections makes
  // the effect run again for the same light.
  const connectedUuid = connected?.uuid ?? null;
  const isUpdateAvailable = update !== null;
  useEffect(() => {
    if (connectedUuid === null) return;
    const current = lightRef.current;
    const release = availableLightUpdate(current);
    // These checks must come before the offer is taken. Taking it uses it up, so doing that during
    // a transfer or without a release would leave the connection with no alert later.
    if (!isUpdateAvailable || firmwareBusy || !release) return;
    // Once per connection, however often this panel is shown again during it.
    if (!current.takeFirmwareOffer()) return;
    const from = current.connected?.firmwareVersion ?? '?';
    void confirmAlert({
      title: 'Nouvelle version disponible',
      message: `Le feu est en version ${from}, la ${release.version} est disponible. L'installer maintenant ?`,
      cancelLabel: 'Plus tard',
      actionLabel: 'Installer',
    }).then((install) => {
      // After a refusal nothing more happens here, but the update stays within reach through the
      // button in the firmware line.
      if (install) openUpdateRequest();
    });
  }, [connectedUuid, isUpdateAvailable, firmwareBusy, latestFirmware, openUpdateRequest]);

  // Built once because the embedded and the full layout both show it.
  const firmwareLine = connected ? (
    <FirmwareLine light={light} onUpdate={openUpdateRequest} />
  ) : null;

  let body;
  // The connection is tested before `embedded`, so an embedded panel without a light shows the
  // search and not a lone "Déconnecter".
  if (!connected) {
    body = <FindLightSection light={light} />;
  } else if (embedded) {
    body = (
      <>
        {firmwareLine}
        <Button
          label="Déconnecter"
          variant="secondary"
          compact
          disabled={firmwareBusy}
          onPress={() => void light.disconnect()}
        />
      </>
    );
  } else {
    body = (
      <ConnectedLightSection light={light} rename={rename} led={led} firmwareLine={firmwareLine} />
    );
  }

  // The module's error and the password sheet stand outside the body, so they remain when the body
  // changes, such as when the link drops.
  const content = (
    <>
      {!embedded ? (
        <Text style={styles.title} accessibilityRole="header">
          Feu de tir
        </Text>
      ) : null}
      {body}
      {light.error ? (
        <Text style={{ color: theme.colors.danger }} accessibilityRole="alert">
          {light.error}
        </Text>
      ) : null}
      <AdminPasswordModal request={passwordRequest} onClose={() => setPasswordRequest(null)} />
    </>
  );

  return <View style={embedded ? styles.embedded : styles.card}>{content}</View>;
}

/** The firmware state of the connected light, or the offer of the server's newer version. */
function FirmwareLine({ light, onUpdate }: { light: LightModule; onUpdate: () => void }) {
  const theme = useTheme();
  const muted = { color: theme.colors.inkMuted };
  const update = availableLightUpdate(light);
  const { connected, firmwareBusy } = light;
  if (!connected) return null;
  // The transfer takes precedence, so the update cannot be requested a second time while one is
  // running. A progress of 0.456 reads 46%. With neither a transfer nor a newer release, nothing
  // is drawn.
  return firmwareBusy ? (
    <Text style={muted}>
      {light.firmwareDownloading
        ? 'Téléchargement depuis le serveur central…'
        : `Transfert en cours -- ${Math.round(light.firmwareProgress * 100)}%. Ne quitte pas cet écran.`}
    </Text>
  ) : update ? (
    <Button
      label={`Mettre à jour (${connected.firmwareVersion ?? '?'} → ${update.version})`}
      variant="warning"
      compact
      onPress={onUpdate}
    />
  ) : null;
}

/** Searching for a light and the lights found, before one is connected. */
function FindLightSection({ light }: { light: LightModule }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const muted = { color: theme.colors.inkMuted };
  // Connecting wins over scanning, and scanning over idle, so at most one of the spinner, the stop
  // button and the search button is shown. The list depends only on `devices`, so lights found
  // stay on screen after the scan stops. `chooseDevice` is optional, and its button appears only
  // when the module provides it.
  return (
    <>
      {light.linkLost ? (
        <Text style={{ color: theme.colors.warning }}>Connexion au feu perdue.</Text>
      ) : null}
      {light.notice ? <Text style={{ color: theme.colors.success }}>{light.notice}</Text> : null}
      {light.connecting ? (
        <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Connexion en cours" />
      ) : light.scanning ? (
        <Button label="Arrêter la recherche" variant="secondary" onPress={light.stopScan} />
      ) : (
        <Button label="Rechercher un feu" onPress={() => void light.startScan()} />
      )}
      {light.chooseDevice && !light.connecting ? (
        <Button
          label="Choisir un appareil…"
          variant="secondary"
          onPress={() => void light.chooseDevice?.()}
        />
      ) : null}
      {light.scanning && light.devices.length === 0 ? (
        <Text style={muted}>Recherche en cours…</Text>
      ) : null}
      {light.devices.map((device) => (
        <Pressable
          key={device.id}
          style={({ pressed }) => [styles.device, { opacity: pressed ? 0.7 : 1 }]}
          onPress={() => void light.connect(device)}
          disabled={light.connecting}
          accessibilityRole="button"
          accessibilityLabel={device.name}
          accessibilityState={{ disabled: light.connecting }}
        >
          <Text style={styles.deviceName}>{device.name}</Text>
          {device.rssi !== null ? <Text style={muted}>{`Signal ${device.rssi} dBm`}</Text> : null}
        </Pressable>
      ))}
    </>
  );
}

/** The connected light: its identity, its tests and its settings. */
function ConnectedLightSection({
  light,
  rename,
  led,
  firmwareLine,
}: {
  light: LightModule;
  rename: EditorState;
  led: EditorState;
  firmwareLine: ReactNode;
}) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const muted = { color: theme.colors.inkMuted };
  const { connected, firmwareBusy } = light;
  // The panel already draws this section only for a connected light; the check lets the code below
  // use `connected` without null.
  if (!connected) return null;
  // The module names at most one running pattern, so only one chase button at a time can read
  // "Arrêter".
  const isTesting = (pattern: 'rainbow' | 'comet') => light.testing === pattern;
  // An open rename editor replaces the action buttons and hides the chase and LED rows, while the
  // LED editor replaces only its own line. A light whose `ledCount` is undefined never shows the
  // LED part. Every action here is disabled during a transfer.
  return (
    <>
      <Text style={{ color: theme.colors.success, fontWeight: '600' }}>
        {`Connecté : ${connected.name}`}
      </Text>
      <Text style={muted}>
        {`Firmware : ${connected.firmwareVersion ?? 'inconnu (mise à jour par câble USB nécessaire)'}`}
      </Text>
      {firmwareLine}
      {connected.ledCount !== undefined && rename.entry === null ? (
        <>
          <View style={styles.row}>
            <Button
              label={isTesting('rainbow') ? 'Arrêter' : 'Arc-en-ciel'}
              variant="secondary"
              compact
              style={styles.flex}
              disabled={firmwareBusy}
              onPress={() => void light.toggleChase('rainbow')}
            />
            <Button
              label={isTesting('comet') ? 'Arrêter' : 'Comète'}
              variant="secondary"
              compact
              style={styles.flex}
              disabled={firmwareBusy}
              onPress={() => void light.toggleChase('comet')}
            />
          </View>
          {led.entry === null ? (
            <View style={styles.inline}>
              <Text style={muted}>{`Anneau : ${connected.ledCount} LED`}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: firmwareBusy }}
                disabled={firmwareBusy}
                hitSlop={8}
                onPress={() => led.open(String(connected.ledCount))}
                style={{ opacity: firmwareBusy ? 0.5 : 1 }}
              >
                <Text style={styles.link}>Modifier</Text>
              </Pressable>
            </View>
          ) : (
            <Editor
              editor={led}
              accessibilityLabel="Nombre de LED"
              keyboardType="number-pad"
              maxLength={3}
            />
          )}
        </>
      ) : null}
      {rename.entry === null ? (
        // Wraps on a narrow phone rather than clipping "Déconnecter".
        <View style={styles.wrapRow}>
          <Button
            label="Tester"
            variant="secondary"
            compact
            style={styles.grow}
            disabled={firmwareBusy}
            onPress={() => void light.test()}
          />
          <Button
            label="Renommer"
            variant="secondary"
            compact
            style={styles.grow}
            disabled={firmwareBusy}
            onPress={() => rename.open(connected.name)}
          />
          <Button
            label="Déconnecter"
            variant="secondary"
            compact
            style={styles.grow}
            disabled={firmwareBusy}
            onPress={() => void light.disconnect()}
          />
        </View>
      ) : (
        // The field counts characters; the module's check then counts bytes against the same limit.
        <Editor editor={rename} accessibilityLabel="Nom du feu" maxLength={LIGHT_NAME_MAX_BYTES} />
      )}
    </>
  );
}

/**
 * The field and buttons shared by the rename and LED editors. It keeps no state of its own: the
 * entry, the error and the saving flag come from `useEditor`, so a refused text survives
 * redrawing. The keyboard's "done" and "Enregistrer" both lead to the same guarded `submit`.
 */
function Editor({
  editor,
  accessibilityLabel,
  keyboardType,
  maxLength,
}: {
  editor: EditorState;
  accessibilityLabel: string;
  keyboardType?: 'number-pad';
  /**
   * Counted in characters by the field. The three allowed for the LED count are enough for 200 but
   * also admit 500, so the range must be checked when saving.
   */
  maxLength: number;
}) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  // The editor is mounted only while its entry is not null, so the automatic focus brings up the
  // keyboard each time it opens.
  return (
    <View style={styles.editor}>
      <TextInput
        style={styles.input}
        value={editor.entry ?? ''}
        onChangeText={editor.setEntry}
        accessibilityLabel={accessibilityLabel}
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={() => void editor.submit()}
      />
      <View style={styles.row}>
        <Button
          label="Enregistrer"
          compact
          style={styles.flex}
          busy={editor.isSaving}
          onPress={() => void editor.submit()}
        />
        <Button
          label="Annuler"
          variant="secondary"
          compact
          style={styles.flex}
          onPress={editor.cancel}
        />
      </View>
      {editor.error ? (
        <Text style={{ color: theme.colors.danger }} accessibilityRole="alert">
          {editor.error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Kept at module level, so each section passes the same function to `useThemedStyles`. Values that
 * depend on the theme belong here, while colours chosen by state are set inline.
 */
function makeStyles(theme: Theme) {
  // `satisfies` checks each entry as a style but keeps the exact keys, so a misspelt style name is
  // a type error.
  return {
    card: {
      gap: 10,
      padding: 16,
      backgroundColor: theme.colors.surface,
      borderRadius: theme.radius.card,
      borderWidth: theme.borderWidth.input,
      borderColor: theme.colors.border,
      ...theme.shadow,
    },
    embedded: { gap: 10 },
    title: { fontSize: 18, fontWeight: '700' },
    row: { flexDirection: 'row', gap: 8 },
    flex: { flex: 1 },
    wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    grow: { flexGrow: 1 },
    inline: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    link: { color: theme.colors.accent, fontWeight: '600' },
    device: {
      paddingVertical: 10,
      paddingHorizontal: 12,
      borderWidth: 1,
      borderColor: theme.colors.borderMuted,
      borderRadius: theme.radius.input,
      backgroundColor: theme.colors.surface,
    },
    deviceName: { fontWeight: '700' },
    editor: { gap: 8 },
    input: inputBase(theme),
  } satisfies Record<string, ViewStyle | TextStyle>;
}
