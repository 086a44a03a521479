import { StyleSheet, View } from 'react-native';

import { DevicePanel } from '#/components/DevicePanel';
import { framePhoneWidth } from '#/platform/phoneFrame.web';

import { App } from './App';

const PHONE_WIDTH = 430;
const PANEL_MIN_WIDTH = 320;

// Decided once, before anything reads the window's size.
const showPanel =
  window.innerWidth >= PHONE_WIDTH + PANEL_MIN_WIDTH &&
  !new URLSearchParams(window.location.search).has('sans-panneau');
if (showPanel) framePhoneWidth(PHONE_WIDTH);

/** The web build: the app at phone width, the simulated devices beside it when the window allows. */
export function Root() {
  return (
    <View style={styles.row}>
      <View style={showPanel ? styles.phone : styles.fill}>
        <App />
      </View>
      {showPanel ? (
        <View style={styles.fill}>
          <DevicePanel />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  phone: { width: PHONE_WIDTH, flexShrink: 0 },
  fill: { flex: 1 },
});
