// App tests (logic and components). Data-source integration tests (*.int.test.ts) run under
// vitest against the local backend, and browser journeys under Playwright.
const { transformIgnorePatterns } = require('jest-expo/jest-preset');

// react-native-paper-dates pulls in ESM-only colour helpers.
const esmPackages = ['color', 'color-string', 'color-name', 'color-convert'];

module.exports = {
  preset: 'jest-expo',
  // Without it the reanimated mock picks worklets' native build and crashes.
  resolver: 'react-native-worklets/jest/resolver',
  transformIgnorePatterns: transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(')
      ? pattern.replace('/node_modules/(?!(', `/node_modules/(?!(${esmPackages.join('|')}|`)
      : pattern,
  ),
  setupFiles: ['<rootDir>/src/test_utils/jest_setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/backend/',
    '<rootDir>/dist',
    '<rootDir>/.local/',
    '\\.int\\.test\\.ts$',
  ],
  modulePathIgnorePatterns: ['<rootDir>/dist', '<rootDir>/.local/'],
};
