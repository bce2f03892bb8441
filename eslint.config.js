// One lint config for the whole repository: Expo's rules for the app, the same TypeScript rules elsewhere.
const {defineConfig} = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-native/**',
      'app/android/**',
      'app/ios/**',
      'app/web-builds/**',
      'app/.expo/**',
      'data/**',
      'data[0-9]*/**',
      '.tmp/**',
      '**/*.d.ts',
    ],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'app/bench/**/*.ts', 'app/native-build/**/*.ts'],
    rules: {'import/no-unresolved': 'off'},
  },
])
