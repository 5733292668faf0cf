/** @type {import('jest').Config} */
const fs = require('node:fs');
const path = require('node:path');

const tsTransform = {
  '^.+\\.tsx?$': [
    'ts-jest',
    { isolatedModules: true, tsconfig: { module: 'commonjs', jsx: 'react-jsx' } },
  ].filter(Boolean),
};

module.exports = {
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
  passWithNoTests: true,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/hosts/desktop', '<rootDir>/operator', '<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      transform: tsTransform,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json'],
    },
    // The Android host's component tests, once the host exists.
    fs.existsSync(path.join(__dirname, 'hosts', 'android')) && {
      displayName: 'android',
      roots: ['<rootDir>/hosts/android'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testEnvironment: 'node',
      transform: tsTransform,
    },
  ].filter(Boolean),
};
