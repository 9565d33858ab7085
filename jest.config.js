// App tests: real screens rendered with RNTL against a real local backend that
// jest's global setup starts once per run (see src/testing/globalSetup.js).
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  cacheDirectory: '<rootDir>/.jest-cache',
  testEnvironment: '<rootDir>/src/testing/jestEnvironment.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.ts'],
  globalSetup: '<rootDir>/src/testing/globalSetup.js',
  globalTeardown: '<rootDir>/src/testing/globalTeardown.js',
  testTimeout: 30000,
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|color|react-native-paper|react-native-paper-dates|react-native-vector-icons|@supabase|react-native-youtube-iframe|react-native-webview|gifted-charts-core))',
  ],
};
