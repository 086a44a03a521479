/**
 * Exports ESLint's flat configuration, an ordered list where a later block overrides an earlier
 * one that sets the same rule for the same file. Expo's shared rules come first, Prettier's entry
 * then turns off rules that clash with its formatting, and the project's blocks follow, each
 * limited by globs. Two tables feed those blocks: the layer order becomes forbidden import paths,
 * and the native package list becomes an import ban for the folders kept free of native code.
 */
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

// Imports only go down this list; a name listed together shares a level.
const layers = [
  ['platform', 'lib'],
  ['ble', 'api', 'scan', 'light', 'scoring'],
  ['sim'],
  ['state'],
  ['theme', 'components'],
  ['screens'],
  ['app'],
];

/**
 * Gives each folder one zone that bars imports from every level after its own. For `sim` these are
 * state, theme, components, screens and app; `ble` and `api` share a level, so neither is barred
 * from the other.
 */
const layerZones = layers.flatMap((level, index) => {
  const above = layers.slice(index + 1).flat();
  // The last level, `app`, has nothing above it and needs no zone.
  if (above.length === 0) return [];
  return level.map((dir) => ({
    target: `./src/${dir}`,
    from: above.map((up) => `./src/${up}`),
    message: `src/${dir} may not import from ${above.join(', ')}: move what it needs down, or take it as a parameter.`,
  }));
});

/**
 * A later block's options for this rule replace these rather than merge, so a folder matched both
 * here and by the screens block would lose this ban.
 */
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
    // Tests and their doubles may assemble any layers; the app's own code may not.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*.fake.ts', 'src/**/*.fake.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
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
