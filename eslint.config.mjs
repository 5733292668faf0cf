/*
 * Builds the lint rules that keep the app's code in src/ apart from the hosts that run it. The two
 * pattern lists above the export name the folders and libraries src/ may not import, and the
 * exported array applies them by file glob, from general to specific. For a file that several
 * entries match, a later entry's setting of a rule replaces an earlier one, so the order of the
 * entries carries meaning. Test files in src/ are left out of the import and global bans, so they
 * can use host libraries.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The app's own code talks to its hosts only through src/platform; these are the
// libraries and folders that belong to a host.
const hostOnlyModules = [
  'react',
  'react-native',
  'react-native-*',
  '@react-native*/**',
  'expo',
  'expo-*',
  'playwright-core',
  'playwright',
  'undici',
  'ws',
  'jose',
  'node-forge',
  'fflate',
  'node:*',
  'fs',
  'fs/*',
  'path',
  'http',
  'https',
  'net',
  'tls',
  'os',
  'child_process',
  'worker_threads',
  'crypto',
  'stream',
  'url',
  'zlib',
];

/** What no module of the app imports. */
const srcImportPatterns = [
  {
    group: ['**/hosts/**', '**/operator/**', '**/test/**'],
    message: 'src/ talks to its hosts only through the ports in src/platform.',
  },
  {
    group: hostOnlyModules,
    message: 'src/ must not import a host library; add a port in src/platform instead.',
  },
];

/**
 * An entry that has only ignores drops those folders from linting altogether, while ignores beside
 * files narrows just that entry. Rule options are replaced, not merged:
 * src/platform/httpTransport.ts matches both the src entry and the platform entry, so the latter
 * has to spread srcImportPatterns again or the ports would lose those bans. prettier stays last so
 * that it can switch off formatting rules set by the entries before it.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'coverage/**',
      'data/**',
      '.artifacts/**',
      'android/**',
      'dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts'],
    languageOptions: {
      globals: {},
    },
    rules: {
      'no-restricted-imports': ['error', { patterns: srcImportPatterns }],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'Use a port from src/platform.' },
        { name: 'Buffer', message: 'Use Uint8Array; the app runs on Hermes too.' },
        {
          name: 'window',
          message: 'The app does not run in a page; page code goes in script strings.',
        },
        {
          name: 'document',
          message: 'The app does not run in a page; page code goes in script strings.',
        },
        { name: 'require', message: 'Use import.' },
      ],
    },
  },
  {
    // The ports are what the app asks of its hosts: they hold no part of the app.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...srcImportPatterns,
            {
              group: ['../app/**', '../features/**', '../services/**', '../utils/**', '../main'],
              message: 'A port imports nothing of the app; declare what it needs in src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // The device viewer's page runs in the browser (its tsconfig keeps Node's types away).
    files: ['hosts/shared/viewer/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.cjs', '**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts'],
    languageOptions: {
      globals: { ...globals.node, ...globals.jest },
    },
  },
  prettier,
);
