const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

const nativeLibraries = [
  'react-native',
  'react-native-*',
  '@react-native-async-storage/*',
  'expo',
  'expo-*',
  '@expo/*',
  '@shopify/react-native-skia',
  '@react-navigation/*',
];

const pure = (message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: nativeLibraries, message }] }],
});

module.exports = [
  ...expoConfig,
  prettier,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'server/data/**', 'coverage/**'],
  },
  {
    files: ['**/*.mjs', '**/*.cjs', 'scripts/**', 'e2e/**', 'server/**', 'bench/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Jest's module factories must be synchronous requires.
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-duplicates': 'error',
    },
  },
  {
    files: ['src/scoring/**', 'src/scan/**', 'src/light/**', 'src/sim/**', 'src/ble/**'],
    ignores: ['src/scan/load*', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: pure('Pure code: reach native capabilities through src/platform.'),
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'Button', 'TextInput'],
              message: 'Use the control kit in #/components.',
            },
          ],
        },
      ],
    },
  },
];
