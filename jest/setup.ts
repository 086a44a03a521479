// AsyncStorage has no native module under Jest: the package's own in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Reanimated 4 runs its worklets through this mock under Jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Without the mock SafeAreaProvider renders nothing.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Fonts never register under Jest, and their loads would resolve outside act: the icon font
// and the themes' fonts count as loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
// Gesture handler has no native module under Jest: the package's own setup mocks it, and
// its jest-utils drive the gestures.
require('react-native-gesture-handler/jestSetup');
