const alias = { '^#/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Whole screens render with their providers; a loaded machine takes longer than 5 s for some.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      moduleNameMapper: alias,
      // `cookie` is an ES module: fastify's inject needs it where app flows run against the server.
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/setupAfterEnv.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@shopify/react-native-skia|react-native-ble-plx|cookie/))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      globals: { __DEV__: false },
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/bench/**/*.test.ts'],
      moduleNameMapper: alias,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // ES modules only: `cookie` (fastify's inject) and Expo's env shim (app code under test).
      transformIgnorePatterns: ['/node_modules/(?!cookie/|expo/virtual/)'],
    },
  ],
};
