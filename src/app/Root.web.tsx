import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { DevicePanel } from '#/components/DevicePanel';

import { App } from './App';

const PHONE_WIDTH = 430;

/** The web build: the app at phone width, the simulated devices beside it when the window allows. */
export function Root() {
  const { width } = useWindowDimensions();
  const showPanel =
    width >= PHONE_WIDTH + 320 && !new URLSearchParams(window.location.search).has('sans-panneau');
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
