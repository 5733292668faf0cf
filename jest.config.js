/** @type {import('jest').Config} */
const tsTransform = {
  '^.+\\.tsx?$': [
    'ts-jest',
    { isolatedModules: true, tsconfig: { module: 'commonjs', jsx: 'react-jsx' } },
  ],
};

module.exports = {
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
  passWithNoTests: true,
  // Many suites start real servers (with fresh keys) and Chromium; a loaded CI machine needs room.
  testTimeout: 30000,
  // Each browser suite runs its own Chromium; half the cores leaves them room to breathe.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src',
        '<rootDir>/hosts/shared',
        '<rootDir>/hosts/desktop',
        '<rootDir>/operator',
        '<rootDir>/test',
      ],
      testMatch: ['**/*.test.ts'],
      transform: tsTransform,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json'],
    },
    // The Android host's component tests: React Native's test environment with Expo's module
    // mocks (jest-expo, Android platform).
    {
      displayName: 'android',
      roots: ['<rootDir>/hosts/android'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      preset: 'jest-expo/android',
      // Modules resolved as Metro resolves them for Android, and native views registered once
      // only, as on a device: the tests run what the bundle runs.
      resolver: '<rootDir>/hosts/android/testing/metroResolver.js',
      setupFiles: ['<rootDir>/hosts/android/testing/viewRegistrationCheck.js'],
      moduleNameMapper: Object.fromEntries(
        Object.entries(require('./hosts/android/moduleAliases').moduleAliases).map(
          ([name, file]) => [`^${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`, file],
        ),
      ),
      // The preset's own Babel entry expects a Babel config file; the app has none, so the
      // preset Metro uses is named here.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: [require.resolve('expo/internal/babel-preset')],
            caller: { name: 'metro', bundler: 'jest', platform: 'android' },
          },
        ],
      },
      // jest-expo's own list (React Native and Expo packages are shipped untranspiled), with the
      // colour utilities, which are ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@material/material-color-utilities))',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
