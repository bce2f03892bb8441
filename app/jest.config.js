/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // The first test of a file pays for transforming its imports; on a busy CI machine that alone
  // has passed the 5 s default.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/jest/setupCore.ts', '<rootDir>/jest/setupUi.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-native/', '/bench/', '/native-build/'],
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$':
      '<rootDir>/../node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock',
    '^@react-native-community/netinfo$':
      '<rootDir>/../node_modules/@react-native-community/netinfo/jest/netinfo-mock.js',
  },
}
