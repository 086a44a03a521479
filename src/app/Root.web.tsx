import { lazy, Suspense, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { watchAppUpdates } from '#/platform/appUpdates';
import { displayLinkFromAddress } from '#/platform/browserLocation';
import { framePhoneWidth } from '#/platform/phoneFrame.web';

import { App } from './App';

// The simulated devices are a script of their own: a phone's browser, which has no room for them,
// never loads them, and on a wide screen they come after the sign-in form.
const DevicePanel = lazy(() =>
  import('#/components/DevicePanel').then((m) => ({ default: m.DevicePanel })),
);

const PHONE_WIDTH = 430;
const PANEL_MIN_WIDTH = 320;

// Decided once, before anything reads the window's size.
// The navigator rewrites the address at its first move, so the choice is kept for the tab.
const HIDE_PANEL_KEY = 'corvalis:sans-panneau';
if (new URLSearchParams(window.location.search).has('sans-panneau')) {
  window.sessionStorage.setItem(HIDE_PANEL_KEY, '1');
}
// A display link's board is for a big screen: the whole window, no devices.
const showPanel =
  displayLinkFromAddress() === null &&
  window.innerWidth >= PHONE_WIDTH + PANEL_MIN_WIDTH &&
  window.sessionStorage.getItem(HIDE_PANEL_KEY) !== '1';
if (showPanel) {
  framePhoneWidth(PHONE_WIDTH);
  keepModalsOverPhone(PHONE_WIDTH);
}

/**
 * Modal sheets render into layers of their own on <body>, fixed against the whole window: without this
 * they would centre over the devices panel rather than over the phone. A transform makes each layer the
 * box its fixed content is laid out in; the empty layer itself lets clicks through.
 */
function keepModalsOverPhone(width: number): void {
  const style = document.createElement('style');
  style.textContent =
    `body > div:not(#root) { position: fixed; top: 0; left: 0; bottom: 0; width: ${width}px;` +
    ' transform: translateZ(0); pointer-events: none; }' +
    ' body > div:not(#root) > * { pointer-events: auto; }';
  document.head.appendChild(style);
}

export const UPDATE_READY =
  'Une nouvelle version de Corvalis est prête : elle s’appliquera au prochain démarrage.';

function UpdateNotice() {
  const [isReady, setReady] = useState(false);
  useEffect(() => watchAppUpdates(() => setReady(true)), []);
  if (!isReady) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <Text style={styles.noticeText}>{UPDATE_READY}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Fermer l’annonce"
        onPress={() => setReady(false)}
      >
        <Text style={styles.noticeClose}>OK</Text>
      </Pressable>
    </View>
  );
}

/** The web build: the app at phone width, the simulated devices beside it when the window allows. */
export function Root() {
  return (
    <View style={styles.row}>
      <View style={showPanel ? styles.phone : styles.fill}>
        <App />
        <UpdateNotice />
      </View>
      {showPanel ? (
        <View style={styles.fill}>
          <Suspense fallback={null}>
            <DevicePanel />
          </Suspense>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  phone: { width: PHONE_WIDTH, flexShrink: 0 },
  fill: { flex: 1 },
  notice: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: '#1d1d1f',
  },
  noticeText: { flex: 1, color: '#ffffff', fontSize: 14 },
  noticeClose: { color: '#ffffff', fontSize: 14, fontWeight: '700', padding: 4 },
});
