/*
 * Lets a test render the app's real providers and navigation against a simulated target. The
 * simulated radio has to be installed before the providers are rendered, because that is where the
 * app gets its Bluetooth central. Rendering then connects to the device first and mounts the
 * navigation stack afterwards, so screens start with the connection attempt already settled.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

import { ROUTE_PATHS, type RootStackParamList, type RouteName } from '#/screens/routes';
import { SignedInProviders } from '#/app/SignedInProviders';
import { Text } from '#/components/Text';
import { setBleCentralFactory } from '#/platform/ble';
import { SimRadio } from '#/sim/SimCentral';
import { SimTarget, type SimTargetOptions } from '#/sim/SimTarget';
import { useTarget } from '#/state/TargetProvider';

import { renderWithProviders } from './renderWithProviders';

/** A simulated target in range, reached by every central the app creates. */
export function simTargetInRange(options: SimTargetOptions): SimTarget {
  const radio = new SimRadio();
  const target = new SimTarget(options);
  radio.add(target);
  // Replaces the factory for the whole module: a second call brings a new radio holding only its
  // own target.
  setBleCentralFactory(() => radio.createCentral());
  return target;
}

function ConnectFirst({ deviceId, children }: { deviceId: string; children: ReactNode }) {
  const { connect } = useTarget();
  const [isReady, setReady] = useState(false);
  useEffect(() => {
    const ready = () => setReady(true);
    // Success and failure both release the children, so a test of a refused connection still gets
    // its screens instead of an empty tree.
    connect(deviceId).then(ready, ready);
  }, [connect, deviceId]);
  return isReady ? children : null;
}

/**
 * Returns a new component type on each call. That is harmless to mounted screens here because the
 * route list is built once per renderConnectedStack call, not on each render.
 */
function placeholder(name: string) {
  return function RoutePlaceholder() {
    return <Text>{`Écran ${name}`}</Text>;
  };
}

/**
 * The signed-in providers and a navigation stack of every route, opened on `routes` (the last one
 * shown), once the target is connected. Routes without a component show "Écran {name}".
 */
export async function renderConnectedStack(
  deviceId: string,
  routes: RouteName[],
  screens: Partial<Record<RouteName, ComponentType>>,
) {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const names = Object.keys(ROUTE_PATHS) as RouteName[];
  // The last route gets the focus: two routes give index 1, with the first one beneath it to go
  // back to. The list needs at least one route.
  const result = await renderWithProviders(
    <SignedInProviders>
      <ConnectFirst deviceId={deviceId}>
        <NavigationContainer
          ref={navigationRef}
          initialState={{
            index: routes.length - 1,
            routes: routes.map((name) => ({ name })),
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {names.map((name) => (
              <Stack.Screen key={name} name={name} component={screens[name] ?? placeholder(name)} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </ConnectFirst>
    </SignedInProviders>,
  );
  return { ...result, navigationRef };
}
