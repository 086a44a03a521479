import AsyncStorage from '@react-native-async-storage/async-storage';

beforeEach(async () => {
  await AsyncStorage.clear();
});

// Failures the app ignores on purpose are logged with console.debug in development builds;
// the tests that care about them spy on it themselves.
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
