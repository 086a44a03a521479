/*
 * Holds the screens behind sign-in in one native stack that starts at Home, with the app's theme
 * translated into the navigation library's own. Screen names are typed by RootStackParamList and
 * matched to addresses by LINKING_CONFIG, so a route added here has to agree with both. Headers
 * are off for the whole stack, which leaves any title or back button to the screens.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';

import { resetBrowserLocation } from '#/platform/browserLocation';
import { AccountScreen } from '#/screens/AccountScreen';
import { ClubBoardScreen } from '#/screens/ClubBoardScreen';
import { ExerciseScreen } from '#/screens/ExerciseScreen';
import { FreeSessionScreen } from '#/screens/FreeSessionScreen';
import { HistoryDetailScreen } from '#/screens/HistoryDetailScreen';
import { HistoryScreen } from '#/screens/HistoryScreen';
import { HomeScreen } from '#/screens/HomeScreen';
import { NetworkTargetsScreen } from '#/screens/NetworkTargetsScreen';
import { ScanScoreScreen } from '#/screens/ScanScoreScreen';
import { SessionScreen } from '#/screens/SessionScreen';
import { SettingsScreen } from '#/screens/SettingsScreen';
import { TargetGeometryScreen } from '#/screens/TargetGeometryScreen';
import { TargetScanScreen } from '#/screens/TargetScanScreen';
import { useTheme } from '#/theme/ThemeProvider';

import { LINKING_CONFIG, type RootStackParamList } from '#/screens/routes';

/**
 * Created once at module level: a stack made inside the component would be a new component type on
 * each render, and React would remount every screen.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Kept outside the component so that NavigationContainer gets the same object on each render.
 */
const linking = {
  prefixes: [],
  config: LINKING_CONFIG,
};

export function AppNavigator() {
  const theme = useTheme();
  // The arrow returns resetBrowserLocation without calling it, so React runs it as the cleanup.
  // Nothing happens on mount; the reset comes when the navigator unmounts, as it does when
  // AuthGate drops the signed-in app at sign-out.
  useEffect(() => resetBrowserLocation, []);
  // Spreading DefaultTheme first keeps whatever the app does not override. The memo keeps the same
  // object until the theme changes, so other renders do not hand the navigation context a new
  // value.
  const navigationTheme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      dark: theme.dark,
      colors: {
        ...DefaultTheme.colors,
        primary: theme.colors.primary,
        background: theme.screenBase,
        card: theme.screenBase,
        text: theme.colors.ink,
        border: theme.colors.border,
      },
    }),
    [theme],
  );
  return (
    <NavigationContainer theme={navigationTheme} linking={linking}>
      <Stack.Navigator
        initialRouteName="Home"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.screenBase } }}
      >
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="TargetScan" component={TargetScanScreen} />
        <Stack.Screen name="ClubBoard" component={ClubBoardScreen} />
        <Stack.Screen name="Exercise" component={ExerciseScreen} />
        <Stack.Screen name="FreeSession" component={FreeSessionScreen} />
        <Stack.Screen name="ScanScore" component={ScanScoreScreen} />
        <Stack.Screen name="Session" component={SessionScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="TargetGeometry" component={TargetGeometryScreen} />
        <Stack.Screen name="History" component={HistoryScreen} />
        <Stack.Screen name="HistoryDetail" component={HistoryDetailScreen} />
        <Stack.Screen name="Account" component={AccountScreen} />
        <Stack.Screen name="NetworkTargets" component={NetworkTargetsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
