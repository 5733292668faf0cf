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
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/hosts/desktop', '<rootDir>/operator', '<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      transform: tsTransform,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json'],
    },
    {
      displayName: 'android',
      roots: ['<rootDir>/hosts/android'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testEnvironment: 'node',
      transform: tsTransform,
    },
  ],
};
